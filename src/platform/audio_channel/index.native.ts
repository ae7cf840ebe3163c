// The native audio channel on the phone: a native module registered under the channel's name.
import { NativeModules } from 'react-native';

import { AUDIO_CHANNEL_NAME, type AudioChannelMethod, type NativeAudioChannel } from './types';

export * from './types';

type ChannelModule = Partial<Record<AudioChannelMethod, () => Promise<unknown> | unknown>>;

export const nativeAudioChannel: NativeAudioChannel = {
  async invokeMethod(method) {
    const module = NativeModules[AUDIO_CHANNEL_NAME] as ChannelModule | undefined;
    const handler = module?.[method];
    if (typeof handler !== 'function') throw new Error(`${AUDIO_CHANNEL_NAME} has no method ${method}.`);
    await handler.call(module);
  },
};
