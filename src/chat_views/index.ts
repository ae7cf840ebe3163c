// The chat views: the channel list and the channel page, drawn over the chat port. Screens import
// only this module, so another kit can take its place behind the same names.

export {
  ChatViewsProvider,
  chatViewsSettings,
  connectChatViews,
  disconnectChatViews,
  getChatViewsSetup,
  initChatViews,
  useChatConnection,
  useChatViews,
  type ChatFileProviders,
  type ChatViewsSetup,
  type ChatViewsValue,
} from './context';
export { ChannelListView, type ChannelListViewProps } from './channel_list';
export { ChannelPageView, type ChannelPageViewProps, type MessageCollection, type MessageRowContext } from './channel_page';
export { appDarkChatColors, chatColorsFor, chatPalette, darkColors, lightColors, type ChatPalette, type ChatViewsColors } from './palette';
export { channelTitle, displayName, otherMembers } from './format';
export { useDialogTextStyle } from './dialogs';
