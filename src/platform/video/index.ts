// The browser's video-room platform (WebRTC with signalling through the substitute backend). The
// phone's is index.native.tsx, over the device SDK; shared code imports this module only.
import { browserVideoPlatform } from './browser_platform';
import type { VideoPlatform } from './types';

export * from './types';

let platform: VideoPlatform = browserVideoPlatform;

export function getVideoPlatform(): VideoPlatform {
  return platform;
}

/** Tests put an in-memory room in place; `null` restores the real one. */
export function setVideoPlatformForTesting(next: VideoPlatform | null): void {
  platform = next ?? browserVideoPlatform;
}
