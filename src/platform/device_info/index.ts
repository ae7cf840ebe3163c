import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfoSource } from './types';

export type { DeviceDetails, DeviceInfoSource } from './types';

// expo-device reads the Android build properties on a phone and the user agent in the browser.
export const deviceInfoSource: DeviceInfoSource = {
  platform: Platform.OS.toLowerCase(),
  async getDetails() {
    return {
      platform: Platform.OS.toLowerCase(),
      manufacturer: Device.manufacturer ?? null,
      model: Device.modelName ?? null,
    };
  },
};
