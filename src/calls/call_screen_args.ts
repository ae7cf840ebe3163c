import type { VideoCallScreenArgs } from './video_call_screen_args';

// The call page's arguments (the room token, the channel) stay in memory: the page's route carries
// only a key, and that key never goes into a browser URL either.

let nextKey = 1;
const held = new Map<string, VideoCallScreenArgs>();

export function holdCallScreenArgs(args: VideoCallScreenArgs): string {
  const key = `call-${nextKey++}`;
  held.set(key, args);
  return key;
}

/** The arguments under `key`, or null (a reloaded web page has lost them). */
export function callScreenArgs(key: string | undefined): VideoCallScreenArgs | null {
  return (key && held.get(key)) || null;
}

export function releaseCallScreenArgs(key: string | undefined): void {
  if (key) held.delete(key);
}
