import { Platform } from 'react-native';

import type { DeviceInfoSource } from './types';

export type { DeviceDetails, DeviceInfoSource } from './types';

// expo-device reads the Android build properties on a phone and parses the user agent in the
// browser, the moment it is evaluated: it is fetched when a registration first asks, not at start-up.
export const deviceInfoSource: DeviceInfoSource = {
  platform: Platform.OS.toLowerCase(),
  async getDetails() {
    const Device = await import('expo-device');
    return {
      platform: Platform.OS.toLowerCase(),
      manufacturer: Device.manufacturer ?? null,
      model: Device.modelName ?? null,
    };
  },
};
