// Build-time settings. Expo inlines EXPO_PUBLIC_* only for literal `process.env.NAME` reads, so each
// variable is named here once. Everything in the bundle is public: no secret belongs in these.

export type ChatBackend = 'local' | 'sendbird';

export interface Settings {
  /** Marketplace API base URL; its path is "/api". */
  apiBaseUrl: string;
  /** Base of full-size ad images ("/storage/images/regular/"). */
  imageBaseUrl: string;
  /** Base of ad thumbnails ("/storage/images/thumbnail/"). */
  thumbnailBaseUrl: string;
  /** The app's page in the Android app store. */
  storeListingUrl: string;
  /** The marketplace website's login page, opened by "Post Ad". */
  websiteLoginUrl: string;
  /** The app's account on the chat service. */
  sendbirdAppId: string;
  /** Base of the video-room REST interface (rooms at "/v2/rooms"). */
  videoSdkApiBaseUrl: string;
  /** The video-room API token. */
  videoSdkToken: string;
  /** Which chat adapter the app speaks to. */
  chatBackend: ChatBackend;
  /** WebSocket URL of the local chat service (used when chatBackend is "local"). */
  localChatUrl: string;
}

export type SettingsEnv = Record<string, string | undefined>;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function readEnv(): SettingsEnv {
  return {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_IMAGE_BASE_URL: process.env.EXPO_PUBLIC_IMAGE_BASE_URL,
    EXPO_PUBLIC_THUMBNAIL_BASE_URL: process.env.EXPO_PUBLIC_THUMBNAIL_BASE_URL,
    EXPO_PUBLIC_STORE_LISTING_URL: process.env.EXPO_PUBLIC_STORE_LISTING_URL,
    EXPO_PUBLIC_WEBSITE_LOGIN_URL: process.env.EXPO_PUBLIC_WEBSITE_LOGIN_URL,
    EXPO_PUBLIC_SENDBIRD_APP_ID: process.env.EXPO_PUBLIC_SENDBIRD_APP_ID,
    EXPO_PUBLIC_VIDEOSDK_API_BASE_URL: process.env.EXPO_PUBLIC_VIDEOSDK_API_BASE_URL,
    EXPO_PUBLIC_VIDEOSDK_TOKEN: process.env.EXPO_PUBLIC_VIDEOSDK_TOKEN,
    EXPO_PUBLIC_CHAT_BACKEND: process.env.EXPO_PUBLIC_CHAT_BACKEND,
    EXPO_PUBLIC_LOCAL_CHAT_URL: process.env.EXPO_PUBLIC_LOCAL_CHAT_URL,
  };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function required(env: SettingsEnv, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SettingsError(`Setting ${name} is missing.`);
  return value;
}

/** A URL setting: must parse, and cleartext http is allowed only to this machine. */
function url(env: SettingsEnv, name: string, schemes: string[]): string {
  const value = required(env, name);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`Setting ${name} is not a valid URL: ${value}`);
  }
  const scheme = parsed.protocol.replace(/:$/, '');
  if (!schemes.includes(scheme)) {
    throw new SettingsError(`Setting ${name} must use ${schemes.join(' or ')}: ${value}`);
  }
  const cleartext = scheme === 'http' || scheme === 'ws';
  if (cleartext && !isLoopbackHost(parsed.hostname)) {
    throw new SettingsError(
      `Setting ${name} uses cleartext ${scheme}:// to a host that is not this machine (${parsed.hostname}); use ${scheme}s://.`,
    );
  }
  return value;
}

/** Reads and checks every setting; throws SettingsError naming the first bad one. */
export function loadSettings(env: SettingsEnv): Settings {
  const chatBackend = (env.EXPO_PUBLIC_CHAT_BACKEND?.trim() || 'local') as ChatBackend;
  if (chatBackend !== 'local' && chatBackend !== 'sendbird') {
    throw new SettingsError(`Setting EXPO_PUBLIC_CHAT_BACKEND must be "local" or "sendbird".`);
  }
  return {
    apiBaseUrl: url(env, 'EXPO_PUBLIC_API_BASE_URL', ['http', 'https']),
    imageBaseUrl: url(env, 'EXPO_PUBLIC_IMAGE_BASE_URL', ['http', 'https']),
    thumbnailBaseUrl: url(env, 'EXPO_PUBLIC_THUMBNAIL_BASE_URL', ['http', 'https']),
    storeListingUrl: url(env, 'EXPO_PUBLIC_STORE_LISTING_URL', ['http', 'https']),
    websiteLoginUrl: url(env, 'EXPO_PUBLIC_WEBSITE_LOGIN_URL', ['http', 'https']),
    sendbirdAppId: required(env, 'EXPO_PUBLIC_SENDBIRD_APP_ID'),
    videoSdkApiBaseUrl: url(env, 'EXPO_PUBLIC_VIDEOSDK_API_BASE_URL', ['http', 'https']),
    videoSdkToken: required(env, 'EXPO_PUBLIC_VIDEOSDK_TOKEN'),
    chatBackend,
    localChatUrl:
      chatBackend === 'local' ? url(env, 'EXPO_PUBLIC_LOCAL_CHAT_URL', ['ws', 'wss']) : (env.EXPO_PUBLIC_LOCAL_CHAT_URL ?? ''),
  };
}

let cached: Settings | undefined;

/** The app's settings, read and checked once. */
export function getSettings(): Settings {
  cached ??= loadSettings(readEnv());
  return cached;
}
