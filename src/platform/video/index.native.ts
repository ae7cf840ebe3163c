// The phone's video-room platform, over the device SDK (which cannot load in a browser, so only
// this file and its *.native.tsx siblings import it). This file must stay .ts like the browser's
// index.ts: Metro tries index.native.ts before index.ts, but index.ts before index.native.tsx.
import { deviceVideoPlatform } from './device_platform.native';
import type { VideoPlatform } from './types';

export * from './types';

let platform: VideoPlatform = deviceVideoPlatform;

export function getVideoPlatform(): VideoPlatform {
  return platform;
}

export function setVideoPlatformForTesting(next: VideoPlatform | null): void {
  platform = next ?? deviceVideoPlatform;
}
