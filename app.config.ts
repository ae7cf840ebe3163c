import type { ExpoConfig } from 'expo/config';

// Everything here ends up in the public bundle: no secrets.
const config: ExpoConfig = {
  name: 'Kivora Ads',
  slug: 'kivora-ads',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'kivora',
  android: {
    package: 'com.kivora.ads',
    versionCode: 1,
    permissions: ['CAMERA', 'RECORD_AUDIO', 'POST_NOTIFICATIONS'],
  },
  web: {
    bundler: 'metro',
    favicon: './assets/images/logo.png',
    output: 'single',
  },
  plugins: [
    'expo-secure-store',
    'expo-image-picker',
    'expo-document-picker',
    'expo-font',
    'expo-asset',
    // The device video SDK's native setup (WebRTC, its foreground service, Bluetooth audio routes).
    '@videosdk.live/expo-config-plugin',
  ],
};

export default config;
