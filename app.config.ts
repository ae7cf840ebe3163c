import type { ExpoConfig } from 'expo/config';

// Everything here ends up in the public bundle: no secrets.

// Firebase's google-services.json belongs to the build, never to the repository: its path comes from
// the environment. Prebuild stops with Firebase's own message when it is missing.
const googleServicesFile = process.env.KIVORA_GOOGLE_SERVICES_FILE?.trim() || undefined;

// Shared ad links ("/ad/3" on the website) open the app. Android verifies the website's claim on
// them, which needs https: a build whose website is not https (the local one) gets no link filter.
function httpsHost(url: string | undefined): string | undefined {
  try {
    const parsed = new URL(url?.trim() ?? '');
    return parsed.protocol === 'https:' ? parsed.host : undefined;
  } catch {
    return undefined;
  }
}
const websiteHost = httpsHost(process.env.EXPO_PUBLIC_WEBSITE_LOGIN_URL);

const config: ExpoConfig = {
  name: 'Kivora Ads',
  slug: 'kivora-ads',
  version: '1.0.0',
  orientation: 'portrait',
  // The app has a dark theme: Android reports the system's setting, and the window follows it.
  userInterfaceStyle: 'automatic',
  scheme: 'kivora',
  android: {
    package: 'com.kivora.ads',
    versionCode: 1,
    googleServicesFile,
    permissions: [
      'INTERNET',
      // The offline banner follows the connection.
      'ACCESS_NETWORK_STATE',
      // Calls, and the pictures and videos taken for a chat.
      'CAMERA',
      'RECORD_AUDIO',
      // A call's audio route: loudspeaker, earpiece, headset, Bluetooth.
      'MODIFY_AUDIO_SETTINGS',
      'BLUETOOTH_CONNECT',
      'POST_NOTIFICATIONS',
      // The ringing call: full screen over the lock screen, waking the phone, vibrating.
      'USE_FULL_SCREEN_INTENT',
      'WAKE_LOCK',
      'VIBRATE',
    ],
    // Added by libraries for features the app does not use: pictures come through the system
    // picker (no storage access), the call rings as a notification (no overlay), nothing is
    // scheduled (no exact alarms, nothing to restore after a reboot), no foreground service runs,
    // and the offline banner needs only the connection state (no Wi-Fi details).
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.ACCESS_WIFI_STATE',
    ],
    intentFilters: websiteHost
      ? [
          {
            action: 'VIEW',
            autoVerify: true,
            data: [{ scheme: 'https', host: websiteHost, pathPrefix: '/ad/' }],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]
      : [],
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
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    // The small icon of every notification; the ringing call and ordinary pushes both use it.
    ['react-native-notify-kit', { android: { icons: [{ name: 'ic_notification', type: 'small', path: './assets/images/logo.png' }] } }],
  ],
};

export default config;
