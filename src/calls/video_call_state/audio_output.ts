import type { AudioDevice } from '../../platform/video/types';

/** A loud speaker's label says "speaker". */
export function isLoudSpeaker(device: AudioDevice): boolean {
  return device.label.toLowerCase().includes('speaker');
}

/** A receiver's label says "receiver" or "earpiece". */
export function isReceiver(device: AudioDevice): boolean {
  const label = device.label.toLowerCase();
  return label.includes('receiver') || label.includes('earpiece');
}

/** Video calls start on the loud speaker, voice calls on the receiver (earpiece). */
export function _pickDefaultOutput(outputs: readonly AudioDevice[], isVideo: boolean): AudioDevice | null {
  const speaker = outputs.find(isLoudSpeaker);
  const receiver = outputs.find(isReceiver);
  return (isVideo ? (speaker ?? receiver) : (receiver ?? speaker)) ?? outputs[0] ?? null;
}

export function _audioOutputLabel(device: AudioDevice): string {
  return device.label.trim() || device.deviceId || 'Audio output';
}
