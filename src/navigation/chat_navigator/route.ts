import type { TabStackParamList } from '../routes';

type ChannelRoute = { name: 'Channel'; params: TabStackParamList['Channel'] };

/** The static entry to a channel page; apart from the page itself, so that opening one needs no chat code. */
export const ChatNavigator = {
  channelRoute(channelUrl: string): ChannelRoute {
    return { name: 'Channel', params: { channelUrl } };
  },

  /** Pushes the channel page on the given (nearest) navigator. */
  toChannel(navigation: { push: (name: 'Channel', params: { channelUrl: string }) => void }, channelUrl: string): void {
    const route = ChatNavigator.channelRoute(channelUrl);
    navigation.push(route.name, route.params);
  },
};
