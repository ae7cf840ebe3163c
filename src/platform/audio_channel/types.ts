/** The native audio channel: one method whose native side forces the phone's loudspeaker. */
export const AUDIO_CHANNEL_NAME = 'com.morvu.Morvupavix/audio';

export type AudioChannelMethod = 'forceVoiceSpeaker';

export interface NativeAudioChannel {
  /** Resolves when the native side has run the method; its result is of no use to the caller. */
  invokeMethod(method: AudioChannelMethod): Promise<void>;
}
