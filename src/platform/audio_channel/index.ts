// The browser routes call audio itself: the native audio channel has nothing to do there.
import type { NativeAudioChannel } from './types';

export * from './types';

export const nativeAudioChannel: NativeAudioChannel = {
  async invokeMethod() {},
};
