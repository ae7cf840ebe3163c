import path from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  fixedOtp: string | null;
  tokenTtlSeconds: number;
  refreshWindowSeconds: number;
  requiredVersion: string;
  requiredBuild: number;
  webRoot: string | null;
  /** No refresh past this many seconds after sign-in. */
  sessionLifetimeSeconds: number;
  /** Per client address and 10 minutes: code requests, code checks. */
  otpRequestsPerAddress: number;
  otpVerifiesPerAddress: number;
  /** Call invites one caller may send per minute. */
  callInvitesPerMinute: number;
  /** Whole request (headers and body) and headers alone must arrive within these; idle sockets close. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** Open connections per client address; more are answered 503 and closed. */
  connectionsPerAddress: number;
  /** The key call join grants are signed with; a random one per start when unset. */
  videoSecret: string | null;
  /** A WebSocket (chat, video signalling) must say who it is within this, else it is closed. */
  identifyTimeoutMs: number;
  /** An upload is cut off (408) once no byte of it arrived for this long. */
  uploadIdleTimeoutMs: number;
  /** Anonymous push relay tokens one client address may mint per 10 minutes. */
  pushTokensPerAddress: number;
  /** Call cancels one caller may send per minute. */
  callCancelsPerMinute: number;
  /** Chat messages one user may send per minute, over all sockets. */
  chatMessagesPerMinute: number;
  /** What the pictures kept at display sizes may take on disk; the least recently used go first. */
  sizedImagesMaxBytes: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: '.data',
  fixedOtp: null,
  tokenTtlSeconds: 3600,
  refreshWindowSeconds: 300,
  requiredVersion: '1.0.0',
  requiredBuild: 1,
  webRoot: null,
  sessionLifetimeSeconds: 30 * 86_400,
  otpRequestsPerAddress: 10,
  otpVerifiesPerAddress: 30,
  callInvitesPerMinute: 10,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxRequestsPerSocket: 1_000,
  connectionsPerAddress: 64,
  videoSecret: null,
  identifyTimeoutMs: 10_000,
  uploadIdleTimeoutMs: 30_000,
  pushTokensPerAddress: 20,
  callCancelsPerMinute: 30,
  chatMessagesPerMinute: 60,
  sizedImagesMaxBytes: 64 * 1024 * 1024,
};

export class SettingsError extends Error {}

type Environment = Record<string, string | undefined>;

function readInteger(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}.`);
  return value;
}

/** Reads the KIVORA_* variables; anything unset keeps its default. */
export function readServerSettings(env: Environment = process.env, cwd: string = process.cwd()): ServerSettings {
  const fixedOtp = env.KIVORA_FIXED_OTP?.trim() || null;
  if (fixedOtp !== null && !/^\d{6}$/.test(fixedOtp)) {
    throw new SettingsError('KIVORA_FIXED_OTP must be exactly six digits.');
  }
  const requiredVersion = env.KIVORA_REQUIRED_VERSION?.trim() || DEFAULT_SETTINGS.requiredVersion;
  if (!/^\d+(\.\d+){0,3}$/.test(requiredVersion)) {
    throw new SettingsError(`KIVORA_REQUIRED_VERSION must look like 1.2.0, got "${requiredVersion}".`);
  }
  const webRoot = env.KIVORA_WEB_ROOT?.trim();
  return {
    host: env.KIVORA_SERVER_HOST?.trim() || DEFAULT_SETTINGS.host,
    port: readInteger(env, 'KIVORA_SERVER_PORT', DEFAULT_SETTINGS.port, 0, 65535),
    dataDir: path.resolve(cwd, env.KIVORA_DATA_DIR?.trim() || DEFAULT_SETTINGS.dataDir),
    fixedOtp,
    tokenTtlSeconds: readInteger(env, 'KIVORA_TOKEN_TTL_S', DEFAULT_SETTINGS.tokenTtlSeconds, 1, 31_536_000),
    refreshWindowSeconds: readInteger(
      env,
      'KIVORA_REFRESH_WINDOW_S',
      DEFAULT_SETTINGS.refreshWindowSeconds,
      0,
      31_536_000,
    ),
    requiredVersion,
    requiredBuild: readInteger(env, 'KIVORA_REQUIRED_BUILD', DEFAULT_SETTINGS.requiredBuild, 0, 2_147_483_647),
    webRoot: webRoot ? path.resolve(cwd, webRoot) : null,
    sessionLifetimeSeconds: readInteger(env, 'KIVORA_SESSION_LIFETIME_S', DEFAULT_SETTINGS.sessionLifetimeSeconds, 60, 31_536_000),
    otpRequestsPerAddress: readInteger(env, 'KIVORA_OTP_REQUESTS_PER_ADDRESS', DEFAULT_SETTINGS.otpRequestsPerAddress, 1, 100_000),
    otpVerifiesPerAddress: readInteger(env, 'KIVORA_OTP_VERIFIES_PER_ADDRESS', DEFAULT_SETTINGS.otpVerifiesPerAddress, 1, 100_000),
    callInvitesPerMinute: readInteger(env, 'KIVORA_CALL_INVITES_PER_MINUTE', DEFAULT_SETTINGS.callInvitesPerMinute, 1, 10_000),
    requestTimeoutMs: readInteger(env, 'KIVORA_REQUEST_TIMEOUT_MS', DEFAULT_SETTINGS.requestTimeoutMs, 1_000, 3_600_000),
    headersTimeoutMs: readInteger(env, 'KIVORA_HEADERS_TIMEOUT_MS', DEFAULT_SETTINGS.headersTimeoutMs, 1_000, 3_600_000),
    keepAliveTimeoutMs: readInteger(env, 'KIVORA_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_SETTINGS.keepAliveTimeoutMs, 1_000, 3_600_000),
    idleTimeoutMs: readInteger(env, 'KIVORA_IDLE_TIMEOUT_MS', DEFAULT_SETTINGS.idleTimeoutMs, 1_000, 3_600_000),
    maxRequestsPerSocket: readInteger(env, 'KIVORA_MAX_REQUESTS_PER_SOCKET', DEFAULT_SETTINGS.maxRequestsPerSocket, 1, 1_000_000),
    connectionsPerAddress: readInteger(env, 'KIVORA_CONNECTIONS_PER_ADDRESS', DEFAULT_SETTINGS.connectionsPerAddress, 1, 100_000),
    videoSecret: env.KIVORA_VIDEO_SECRET?.trim() || null,
    identifyTimeoutMs: readInteger(env, 'KIVORA_IDENTIFY_TIMEOUT_MS', DEFAULT_SETTINGS.identifyTimeoutMs, 100, 3_600_000),
    uploadIdleTimeoutMs: readInteger(env, 'KIVORA_UPLOAD_IDLE_TIMEOUT_MS', DEFAULT_SETTINGS.uploadIdleTimeoutMs, 100, 3_600_000),
    pushTokensPerAddress: readInteger(env, 'KIVORA_PUSH_TOKENS_PER_ADDRESS', DEFAULT_SETTINGS.pushTokensPerAddress, 1, 100_000),
    callCancelsPerMinute: readInteger(env, 'KIVORA_CALL_CANCELS_PER_MINUTE', DEFAULT_SETTINGS.callCancelsPerMinute, 1, 10_000),
    chatMessagesPerMinute: readInteger(env, 'KIVORA_CHAT_MESSAGES_PER_MINUTE', DEFAULT_SETTINGS.chatMessagesPerMinute, 1, 100_000),
    sizedImagesMaxBytes:
      readInteger(env, 'KIVORA_SIZED_IMAGES_MAX_MB', DEFAULT_SETTINGS.sizedImagesMaxBytes / (1024 * 1024), 1, 1_000_000) * 1024 * 1024,
  };
}
