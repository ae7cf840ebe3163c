// The phone's video-room platform, over the device SDK (which cannot load in a browser, so only
// this file and its *.native.tsx siblings import it). This file must stay .ts like the browser's
// index.ts: Metro tries index.native.ts before index.ts, but index.ts before index.native.tsx.
import type { VideoPlatform } from './types';

export * from './types';

let platform: VideoPlatform | undefined;

// The SDK is a third of the app's bytecode and registers its WebRTC globals when it runs: it is
// required when a call first asks for it, not at start-up. The require stays static, so Metro still
// bundles the adapter (and only this one).
function devicePlatform(): VideoPlatform {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./device_platform.native') as typeof import('./device_platform.native')).deviceVideoPlatform;
}

export function getVideoPlatform(): VideoPlatform {
  platform ??= devicePlatform();
  return platform;
}

export function setVideoPlatformForTesting(next: VideoPlatform | null): void {
  platform = next ?? undefined;
}
