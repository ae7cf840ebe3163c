import { EventEmitter } from 'node:events';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { AdsStore } from './ads_store';
import { AuthService, type Clock } from './auth';
import { type CallGrants, createCallGrants } from './call_grants';
import { DEFAULT_SETTINGS, type ServerSettings } from './config';
import { registerLoopbackCors } from './cors';
import { type AppContext, bearerToken } from './context';
import { type Db, openDatabase, resetDataDir } from './db';
import { ApiError, sendError } from './envelope';
import { ensureSeedImages } from './images';
import { ListCache } from './list_cache';
import { SizedImages } from './image_sizes';
import { capConnectionsPerAddress, clockedRateLimitStore, enforceTransportDeadlines } from './limits';
import { type AccountOptions, registerAccountRoutes } from './routes/account';
import { registerAdActionRoutes } from './routes/ad_actions';
import { registerListingRoutes } from './routes/listings';
import { registerPageRoutes } from './routes/pages';
import { registerSocialRoutes } from './routes/social';
import { isSeeded, seedDatabase } from './seed';
import type { UserRow } from './serializers';
import { SIGN_IN_ENDED_EVENT, type SignInEnded } from './sign_in_events';
import { routeUpgrades } from './sockets';
import { registerWebRoot } from './web_root';

/** What a plugin (the local chat service, the video rooms, a push relay) receives from the server. */
export interface PluginContext {
  db: Db;
  dataDir: string;
  now: Clock;
  /** The user who owns a live access token, or null for a missing, unknown, retired or expired one. */
  resolveUserByToken(token: string): UserRow | null;
  /** The user with this username (chat identity), or null. */
  findUserByUsername(username: string): UserRow | null;
  /** "call_notification" fires for each stored call invite or cancel; sign_in_events.ts names the sign-in ones. */
  events: EventEmitter;
  /** The chat service tells the API who is in a channel, so call invites can name only the caller's own. */
  setChannelMembership(check: (channelUrl: string, username: string) => boolean): void;
  /** The join grants the API mints for call rooms; the video-room service verifies them. */
  callGrants: CallGrants;
  /** A push service tells the API which sign-in may register one of its tokens as a device. */
  setDeviceClaim(check: (deviceId: string, sessionId: string) => boolean): void;
  /** Whether a sign-in (the session of an access token chain) can still be used. */
  isSignInLive(sessionId: string): boolean;
  /** The server's limits and time-outs (the settings table), for the services to apply as well. */
  limits: LimitSettings;
}

export type ServerPlugin = (app: FastifyInstance, ctx: PluginContext) => Promise<void> | void;

const LIMIT_KEYS = [
  'sessionLifetimeSeconds',
  'otpRequestsPerAddress',
  'otpVerifiesPerAddress',
  'callInvitesPerMinute',
  'requestTimeoutMs',
  'headersTimeoutMs',
  'keepAliveTimeoutMs',
  'idleTimeoutMs',
  'maxRequestsPerSocket',
  'connectionsPerAddress',
  'identifyTimeoutMs',
  'uploadIdleTimeoutMs',
  'pushTokensPerAddress',
  'callCancelsPerMinute',
  'chatMessagesPerMinute',
  'sizedImagesMaxBytes',
] as const;
export type LimitSettings = Pick<ServerSettings, (typeof LIMIT_KEYS)[number]>;

export interface BuildServerOptions extends Partial<LimitSettings> {
  dataDir: string;
  /** Where startServer listens; buildServer itself does not listen. */
  host?: string;
  port?: number;
  /** Start from an empty data dir: drop the database and generated images, then seed anew. */
  reset?: boolean;
  fixedOtp?: string | null;
  tokenTtlSeconds?: number;
  refreshWindowSeconds?: number;
  requiredVersion?: string;
  requiredBuild?: number;
  /** fastify's request log; off unless asked. */
  logger?: boolean;
  /** A folder with the web export (dist/) to serve at "/", with index.html for deep links. */
  webRoot?: string | null;
  /** Milliseconds since the epoch; tests pass their own clock to move through expiries. */
  now?: Clock;
  otpTtlSeconds?: number;
  otpMaxAttempts?: number;
  otpRequestLimit?: number;
  otpRequestWindowSeconds?: number;
  /** Print each new code on the console (development only; the tests and a fixed code leave it off). */
  printOtp?: boolean;
  /** The key of call join grants (KIVORA_VIDEO_SECRET); random per start when absent. */
  videoSecret?: string | null;
  /** Lifetime of a call join grant. */
  callGrantTtlSeconds?: number;
  onOtpIssued?: AccountOptions['onOtpIssued'];
  plugins?: ServerPlugin[];
}

const PRIVATE_ROUTE = /^\/api\/(user\/|request-otp$|verify-otp$|ad\/:id\/(like|report)$)/;

function safeClientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type.';
    default:
      return 'The request could not be read.';
  }
}

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  if (options.reset) resetDataDir(options.dataDir);
  const db = openDatabase(options.dataDir);
  try {
    ensureSeedImages(options.dataDir);
    if (!isSeeded(db)) seedDatabase(db, now());
  } catch (error) {
    db.close();
    throw error;
  }

  const limits = Object.fromEntries(LIMIT_KEYS.map((key) => [key, options[key] ?? DEFAULT_SETTINGS[key]])) as LimitSettings;
  const events = new EventEmitter();
  const fixedOtp = options.fixedOtp ?? null;
  const auth = new AuthService(db, {
    now,
    fixedOtp,
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_SETTINGS.tokenTtlSeconds,
    refreshWindowSeconds: options.refreshWindowSeconds ?? DEFAULT_SETTINGS.refreshWindowSeconds,
    sessionLifetimeSeconds: limits.sessionLifetimeSeconds,
    // Every token of an ended chain goes out, so a service bound to any of them (chat) lets go.
    onSessionEnded: (ended) => {
      for (const tokenHash of ended.tokenHashes) events.emit(SIGN_IN_ENDED_EVENT, { tokenHash } satisfies SignInEnded);
    },
    otpTtlSeconds: options.otpTtlSeconds ?? 300,
    otpMaxAttempts: options.otpMaxAttempts ?? 5,
    otpRequestLimit: options.otpRequestLimit ?? 5,
    otpRequestWindowSeconds: options.otpRequestWindowSeconds ?? 600,
  });
  const ctx: AppContext = {
    db,
    auth,
    ads: new AdsStore(db),
    lists: new ListCache(db),
    now,
    dataDir: options.dataDir,
    requiredVersion: options.requiredVersion ?? DEFAULT_SETTINGS.requiredVersion,
    requiredBuild: options.requiredBuild ?? DEFAULT_SETTINGS.requiredBuild,
    events,
    callInvitesPerMinute: limits.callInvitesPerMinute,
    callCancelsPerMinute: limits.callCancelsPerMinute,
    channelMembership: null,
    callGrants: createCallGrants({ secret: options.videoSecret, now, ttlSeconds: options.callGrantTtlSeconds }),
    deviceClaim: null,
    sizedImages: new SizedImages(options.dataDir, limits.sizedImagesMaxBytes),
  };

  const app = Fastify({
    logger: options.logger ? { redact: ['req.headers.authorization'] } : false,
    bodyLimit: 64 * 1024,
    // The whole-request deadline is enforceTransportDeadlines' (below), so uploads can go by progress.
    requestTimeout: 0,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: { headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs), connectionsCheckingInterval: 1_000 },
    // A path that cannot be decoded never reaches the routes or the error handler.
    frameworkErrors: (error, _request, reply) => {
      sendError(reply, new ApiError(400, safeClientMessage(error)));
    },
  });
  app.addHook('onClose', async () => {
    db.close();
  });
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress);
  enforceTransportDeadlines(app.server, {
    requestTimeoutMs: limits.requestTimeoutMs,
    headersTimeoutMs: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    idleTimeoutMs: limits.idleTimeoutMs,
  });
  // An upgrade to a path no service claims is answered 404 at once instead of being held.
  routeUpgrades(app.server);
  await app.register(formbody);
  // Before any route: every answer above 1 KiB (API and web export) goes out as brotli or gzip. API
  // answers are in memory already and compressed in one call, so each is complete when sent.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024, syncThreshold: 1024 * 1024 });
  await app.register(rateLimit, { global: false, store: clockedRateLimitStore(now) });
  // Answers for a signed-in user, and those that hand out a code key or a token, are never cached.
  app.addHook('onSend', async (request, reply) => {
    if (request.headers.authorization !== undefined || PRIVATE_ROUTE.test(request.routeOptions.url ?? '')) {
      reply.header('Cache-Control', 'no-store');
    }
  });
  registerLoopbackCors(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, new ApiError(status, safeClientMessage(error)));
    request.log.error({ err: error }, 'request failed');
    if (!options.logger) console.error(`[server] ${request.method} ${request.url.split('?')[0]} failed:`, error.message);
    return sendError(reply, new ApiError(500, 'Server error.'));
  });

  if (options.webRoot) registerWebRoot(app, options.webRoot);
  app.setNotFoundHandler((_request, reply) => sendError(reply, new ApiError(404, 'Not found.')));

  const printOtp = Boolean(options.printOtp) && fixedOtp === null;
  registerListingRoutes(app, ctx);
  registerAdActionRoutes(app, ctx);
  registerAccountRoutes(app, ctx, {
    otpRequestsPerAddress: limits.otpRequestsPerAddress,
    otpVerifiesPerAddress: limits.otpVerifiesPerAddress,
    onOtpIssued: (info) => {
      if (printOtp) {
        console.log(`[server] One-time code for +${info.ccPhone} ${info.phone}: ${info.code} (valid ${info.expiresIn} s)`);
      }
      options.onOtpIssued?.(info);
    },
  });
  registerSocialRoutes(app, ctx);
  registerPageRoutes(app, ctx);

  const pluginContext: PluginContext = {
    db,
    dataDir: options.dataDir,
    now,
    resolveUserByToken: (token) => auth.resolveToken(token)?.user ?? null,
    findUserByUsername: (username) =>
      (db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined) ?? null,
    events,
    setChannelMembership: (check) => {
      ctx.channelMembership = check;
    },
    callGrants: ctx.callGrants,
    setDeviceClaim: (check) => {
      ctx.deviceClaim = check;
    },
    isSignInLive: (sessionId) => auth.isSessionLive(sessionId),
    limits,
  };
  for (const plugin of options.plugins ?? []) await plugin(app, pluginContext);

  return app;
}

export interface StartedServer {
  app: FastifyInstance;
  /** The origin it listens on, for example http://127.0.0.1:8787 */
  origin: string;
}

export async function startServer(options: BuildServerOptions): Promise<StartedServer> {
  const app = await buildServer(options);
  try {
    await app.listen({ host: options.host ?? DEFAULT_SETTINGS.host, port: options.port ?? DEFAULT_SETTINGS.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? DEFAULT_SETTINGS.host;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { app, origin: `http://${shownHost}:${port}` };
}

export { bearerToken };
