import { CALL_CANCELED, CALL_ENDED, CALL_INVITE } from '../../calls/call_invite';
import type { ChatChannel, ChatChannelHandler, ChatMessage, ChatUser } from '../../platform/chat/types';
import { t } from '../../i18n';

/** Call messages: the call rings and shows itself, so they take no banner. */
const CALL_MESSAGE_TYPES: ReadonlySet<string> = new Set([CALL_INVITE, CALL_CANCELED, CALL_ENDED]);

/** Between the banner's title and its preview. */
export const BANNER_SEPARATOR = '\u2022';

/** The banner's title: the channel name, else the other members by nickname (or id). */
export function bannerTitle(channel: ChatChannel, currentUser: ChatUser | null): string {
  if (channel.name) return channel.name;
  const others = channel.members.filter((member) => !currentUser || member.userId !== currentUser.userId);
  const names = others.map((member) => member.nickname || member.userId);
  return names.length > 0 ? names.join(', ') : t('banner.newMessage');
}

export function bannerPreview(message: ChatMessage): string {
  if (message.kind === 'user') return message.message;
  if (message.kind === 'file') return message.mimeType.startsWith('image') ? t('banner.sentPhoto') : t('banner.sentAttachment');
  return t('banner.newMessage');
}

/**
 * The in-app banner for a received message, or null when none is due: the user's own text message
 * sent from another device and the messages of a call show nothing.
 */
export function inAppBannerText(channel: ChatChannel, message: ChatMessage, currentUser: ChatUser | null): string | null {
  if (message.kind === 'user' && currentUser && message.sender?.userId === currentUser.userId) return null;
  if (message.kind === 'user' && CALL_MESSAGE_TYPES.has(message.customType)) return null;
  return t('banner.text', { title: bannerTitle(channel, currentUser), separator: BANNER_SEPARATOR, preview: bannerPreview(message) });
}

/**
 * The shell's chat event handler ("home_unread_handler"): for every received message it refreshes
 * the unread count, then banners messages of group channels.
 */
export class _HomeUnreadChannelHandler implements ChatChannelHandler {
  constructor(
    private readonly _refreshUnreadCount: () => void,
    private readonly _showBanner: (channel: ChatChannel, message: ChatMessage) => void,
  ) {}

  readonly onMessageReceived = (channel: ChatChannel, message: ChatMessage): void => {
    this._refreshUnreadCount();
    if (channel.channelType === 'group') this._showBanner(channel, message);
  };
}
