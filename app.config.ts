import type { ExpoConfig } from 'expo/config';

// Everything here ends up in the public bundle: no secrets.

// Firebase's google-services.json belongs to the build, never to the repository: its path comes from
// the environment. Prebuild stops with Firebase's own message when it is missing.
const googleServicesFile = process.env.KIVORA_GOOGLE_SERVICES_FILE?.trim() || undefined;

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
    googleServicesFile,
    permissions: [
      'CAMERA',
      'RECORD_AUDIO',
      'POST_NOTIFICATIONS',
      // The ringing call: full screen over the lock screen, waking the phone, vibrating.
      'USE_FULL_SCREEN_INTENT',
      'WAKE_LOCK',
      'VIBRATE',
    ],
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
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    // The small icon of every notification; the ringing call and ordinary pushes both use it.
    ['react-native-notify-kit', { android: { icons: [{ name: 'ic_notification', type: 'small', path: './assets/images/logo.png' }] } }],
  ],
};

export default config;
