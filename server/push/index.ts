import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import type { PluginContext, ServerPlugin } from '../app';
import type { PushCandidate } from '../chat';
import { CHAT_PUSH_EVENT } from '../chat';
import { ApiError } from '../envelope';
import { claimUpgradePath, guarded, readFrame } from '../sockets';

import { callPushData, chatPushData, type CallNotificationEvent } from './payloads';

export const PUSH_TOKENS_PATH = '/push/tokens';
export const PUSH_RELAY_PATH = '/push/relay';

/** Minted tokens start with this, so a relay token is never mistaken for a phone's. */
const TOKEN_PREFIX = 'relay-';

export interface PushRelayOptions {
  /** A socket that sends nothing (not even its heartbeat) for this long is cut off. */
  idleTimeoutMs?: number;
  /** How long a new socket may take to name its token. */
  helloTimeoutMs?: number;
}

/** What the relay tells the server's owner, for tests and the console. */
export interface PushRelayHandle {
  /** Tokens with an open, ready socket. */
  connectedTokens(): string[];
}

/**
 * The substitute backend's push service for browsers. A browser asks for a token (POST
 * /push/tokens), registers it like a phone's push token (the devices table and the chat service),
 * and holds a WebSocket at /push/relay that receives the data pushes meant for that token: call
 * invites and cancels for the user the device row belongs to, and chat messages for the tokens the
 * chat service lists. Pushes are not queued: a browser that is not connected misses them.
 */
export function pushRelayPlugin(options: PushRelayOptions = {}, onReady?: (handle: PushRelayHandle) => void): ServerPlugin {
  const idleTimeoutMs = options.idleTimeoutMs ?? 75_000;
  return (app, ctx) => {
    const helloTimeoutMs = options.helloTimeoutMs ?? ctx.limits.identifyTimeoutMs;
    ctx.db.exec('CREATE TABLE IF NOT EXISTS push_relay_tokens (token TEXT PRIMARY KEY, created_at TEXT NOT NULL)');
    // The sign-in that registered a token as its device; another may take it only once that one ended.
    ctx.db.exec('CREATE TABLE IF NOT EXISTS push_relay_bindings (token TEXT PRIMARY KEY, session_id TEXT NOT NULL) WITHOUT ROWID');
    const tokenKnown = ctx.db.prepare('SELECT 1 FROM push_relay_tokens WHERE token = ?');
    const boundTo = ctx.db.prepare('SELECT session_id FROM push_relay_bindings WHERE token = ?').pluck();
    const bind = ctx.db.prepare(
      'INSERT INTO push_relay_bindings (token, session_id) VALUES (?, ?) ON CONFLICT (token) DO UPDATE SET session_id = excluded.session_id',
    );
    const insertToken = ctx.db.prepare('INSERT INTO push_relay_tokens (token, created_at) VALUES (?, ?)');
    const devicesOf = ctx.db.prepare('SELECT device_id FROM devices WHERE user_id = ?');
    const blockedBy = ctx.db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND target_username = ?');

    const sockets = new Map<string, Set<WebSocket>>();
    const lastSeen = new WeakMap<WebSocket, number>();

    const send = (socket: WebSocket, frame: unknown) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
    };

    const deliver = (tokens: Iterable<string>, data: Record<string, string>) => {
      for (const token of tokens) {
        for (const socket of sockets.get(token) ?? []) send(socket, { type: 'push', data });
      }
    };

    const deviceTokensOf = (userId: number): Set<string> =>
      new Set((devicesOf.all(userId) as { device_id: string }[]).map((row) => row.device_id));

    const hasBlocked = (userId: number, username: string | null | undefined) =>
      Boolean(username && blockedBy.get(userId, username));

    ctx.setDeviceClaim((deviceId, sessionId) => {
      if (!deviceId.startsWith(TOKEN_PREFIX) || !tokenKnown.get(deviceId)) return true;
      const holder = boundTo.get(deviceId) as string | undefined;
      if (holder !== undefined && holder !== sessionId && ctx.isSignInLive(holder)) return false;
      bind.run(deviceId, sessionId);
      return true;
    });

    // Tokens are handed out without a sign-in: a bound per address keeps one stranger from filling the table.
    const perAddress = {
      rateLimit: {
        max: ctx.limits.pushTokensPerAddress,
        timeWindow: 600_000,
        errorResponseBuilder: () => new ApiError(429, 'Too many push tokens from this network. Please try again later.'),
      },
    };
    app.post(PUSH_TOKENS_PATH, { config: perAddress }, async (_request, reply) => {
      const token = TOKEN_PREFIX + randomBytes(24).toString('base64url');
      insertToken.run(token, new Date(ctx.now()).toISOString());
      return reply.code(201).send({ token });
    });

    const onCall = (notification: CallNotificationEvent) => {
      const callee = ctx.findUserByUsername(notification.username);
      if (!callee) return;
      // A blocked caller's pushes are dropped here, so the callee's phone never rings for them.
      if (hasBlocked(callee.id, notification.caller_username)) return;
      deliver(deviceTokensOf(callee.id), callPushData(notification));
    };

    const onChat = (candidate: PushCandidate) => {
      const recipient = ctx.findUserByUsername(candidate.recipientId);
      if (!recipient) return;
      if (hasBlocked(recipient.id, candidate.message.sender?.userId)) return;
      // Only tokens still registered to this user: signing out deletes the device row, and with it
      // the chat pushes of a browser whose token the chat service still lists.
      const owned = deviceTokensOf(recipient.id);
      const tokens = candidate.pushTokens.filter((token) => owned.has(token));
      if (tokens.length > 0) deliver(tokens, chatPushData(candidate, recipient.nickname ?? null));
    };

    ctx.events.on('call_notification', onCall);
    ctx.events.on(CHAT_PUSH_EVENT, onChat);

    const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 });

    wss.on('connection', (socket: WebSocket) => {
      let token: string | null = null;
      lastSeen.set(socket, Date.now());
      const helloTimer = setTimeout(() => socket.close(4400, 'no hello'), helloTimeoutMs);

      const onFrame = (raw: RawData, isBinary: boolean) => {
        lastSeen.set(socket, Date.now());
        const frame = readFrame(raw, isBinary);
        if (!frame) {
          send(socket, { type: 'error', reason: 'bad_frame' });
          return;
        }
        if (frame.type === 'ping') {
          send(socket, { type: 'pong' });
          return;
        }
        if (frame.type !== 'hello') {
          send(socket, { type: 'error', reason: 'bad_frame' });
          return;
        }
        if (token !== null) return;
        clearTimeout(helloTimer);
        if (typeof frame.token !== 'string' || !tokenKnown.get(frame.token)) {
          send(socket, { type: 'error', reason: 'unknown_token' });
          socket.close(4401, 'unknown token');
          return;
        }
        token = frame.token;
        let set = sockets.get(token);
        if (!set) sockets.set(token, (set = new Set()));
        set.add(socket);
        send(socket, { type: 'ready' });
      };
      socket.on('message', (raw, isBinary) => guarded(socket, 'push', () => onFrame(raw, isBinary)));

      socket.on('close', () => {
        clearTimeout(helloTimer);
        if (!token) return;
        const set = sockets.get(token);
        set?.delete(socket);
        if (set?.size === 0) sockets.delete(token);
      });
      socket.on('error', () => undefined);
    });

    // Cuts off sockets whose browser went away without closing them.
    const sweep = setInterval(() => {
      const cutoff = Date.now() - idleTimeoutMs;
      for (const socket of wss.clients) {
        if ((lastSeen.get(socket) ?? 0) < cutoff) socket.terminate();
      }
    }, Math.max(1_000, Math.floor(idleTimeoutMs / 3)));
    sweep.unref();

    const releaseUpgrades = claimUpgradePath(app.server, PUSH_RELAY_PATH, (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request)),
    );

    // Before the HTTP server closes: it waits for every connection, upgraded sockets included.
    app.addHook('preClose', async () => {
      clearInterval(sweep);
      ctx.events.off('call_notification', onCall);
      ctx.events.off(CHAT_PUSH_EVENT, onChat);
      releaseUpgrades();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    });

    onReady?.({ connectedTokens: () => [...sockets.keys()] });
  };
}

export type { PluginContext };
