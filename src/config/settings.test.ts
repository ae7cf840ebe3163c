/*
 * Feeds loadSettings plain objects in place of process.env, so the outcome depends only on what
 * each case passes. Every refusal or loopback case spreads one changed variable over the same
 * complete environment, which ties the result to that variable. The cases cover missing values,
 * unusable URLs and the hosts that may be reached over cleartext http.
 */
import { loadSettings, SettingsError, type SettingsEnv } from './settings';

/**
 * EXPO_PUBLIC_LOCAL_CHAT_URL can be left out because the backend is "sendbird"; with "local" it
 * would be required and each case would throw.
 */
const production: SettingsEnv = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.kivora.example/api',
  EXPO_PUBLIC_IMAGE_BASE_URL: 'https://cdn.kivora.example/storage/images/regular/',
  EXPO_PUBLIC_THUMBNAIL_BASE_URL: 'https://cdn.kivora.example/storage/images/thumbnail/',
  EXPO_PUBLIC_STORE_LISTING_URL: 'https://store.example/apps/kivora',
  EXPO_PUBLIC_WEBSITE_LOGIN_URL: 'https://kivora.example/login',
  EXPO_PUBLIC_SENDBIRD_APP_ID: '11111111-2222-4333-8444-555555555555',
  EXPO_PUBLIC_VIDEOSDK_API_BASE_URL: 'https://video.example',
  EXPO_PUBLIC_VIDEOSDK_TOKEN: 'video-token',
  EXPO_PUBLIC_CHAT_BACKEND: 'sendbird',
};

describe('loadSettings', () => {
  it('reads a complete environment', () => {
    expect(loadSettings(production)).toMatchObject({
      apiBaseUrl: 'https://api.kivora.example/api',
      sendbirdAppId: '11111111-2222-4333-8444-555555555555',
      chatBackend: 'sendbird',
    });
  });

  it.each([
    ['a missing setting', { EXPO_PUBLIC_VIDEOSDK_TOKEN: undefined }, 'EXPO_PUBLIC_VIDEOSDK_TOKEN'],
    ['a blank setting', { EXPO_PUBLIC_SENDBIRD_APP_ID: '  ' }, 'EXPO_PUBLIC_SENDBIRD_APP_ID'],
    ['cleartext http to another host', { EXPO_PUBLIC_API_BASE_URL: 'http://api.kivora.example/api' }, 'EXPO_PUBLIC_API_BASE_URL'],
    ['cleartext http to a private address', { EXPO_PUBLIC_IMAGE_BASE_URL: 'http://192.168.1.5/storage/images/regular/' }, 'EXPO_PUBLIC_IMAGE_BASE_URL'],
    ['a text that is no URL', { EXPO_PUBLIC_WEBSITE_LOGIN_URL: 'kivora login' }, 'EXPO_PUBLIC_WEBSITE_LOGIN_URL'],
  ])('refuses %s, naming the setting', (_name, change, setting) => {
    expect(() => loadSettings({ ...production, ...change })).toThrow(SettingsError);
    // A string given to toThrow matches part of the message, so this checks that the error names
    // the variable.
    expect(() => loadSettings({ ...production, ...change })).toThrow(setting);
  });

  it.each(['http://127.0.0.1:8787/api', 'http://localhost:8787/api', 'http://[::1]:8787/api', 'http://127.0.0.2/api'])(
    'allows cleartext http to this machine: %s',
    (apiBaseUrl) => {
      expect(loadSettings({ ...production, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }).apiBaseUrl).toBe(apiBaseUrl);
    },
  );
});
