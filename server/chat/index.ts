import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';

import type { ServerPlugin } from '../app';

import { memoryPersistence, sqlitePersistence, type ChatPersistence } from './persistence';
import { ChatServiceError, ChatStore, type PushCandidate } from './store';
import { handleRequest, isReadOnlyOp, type ChatSession } from './requests';
import type { WireEvent, WireRequest } from './wire';

export { ChatStore, ChatServiceError } from './store';
export type { ChatSnapshot, PushCandidate } from './store';
export { memoryPersistence, sqlitePersistence, type ChatPersistence } from './persistence';

export const CHAT_PATH = '/chat';
export const CHAT_FILES_PATH = '/chat/files';

export interface ChatServiceContext {
  /** The marketplace user behind a bearer access token, or null when the token is not valid. */
  resolveUserByToken(
    token: string,
  ): Promise<{ username: string | null } | null> | { username: string | null } | null;
  /**
   * Development only: accept the claimed user id without an access token. Off by default; with it
   * off, a connection is accepted only for the username of the token's owner.
   */
  trustClaimedUserIds?: boolean;
  /** Told of every message that should reach a member's devices as a push. */
  onPushCandidate?: (candidate: PushCandidate) => void;
  /** Where state and uploads are kept; in memory when omitted. */
  persistence?: ChatPersistence;
  /** Upload limit per file; 10 MB when omitted. */
  maxFileBytes?: number;
  now?: () => number;
}

export interface ChatServiceHandle {
  readonly store: ChatStore;
}

/** Upload limit per file unless the context says otherwise. */
const DEFAULT_MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Serves what an <img> can show under its real type; anything else only as a download. */
function sniffContentType(bytes: Buffer): string | null {
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString('latin1');
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp') return 'video/mp4';
  return null;
}

function bearer(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/**
 * The local chat service: a WebSocket endpoint at "/chat" on the app's HTTP server, plus uploads at
 * POST "/chat/files" (bearer = the chat session key handed out on connect) served back by id.
 */
export function registerChatService(app: FastifyInstance, ctx: ChatServiceContext): ChatServiceHandle {
  const sockets = new Map<string, Set<WebSocket>>();
  const sessionKeys = new Map<string, string>();
  const persistence = ctx.persistence ?? memoryPersistence();
  const maxFileBytes = ctx.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;

  const send = (socket: WebSocket, payload: unknown) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(payload));
  };

  const store = new ChatStore({
    now: ctx.now,
    onPushCandidate: ctx.onPushCandidate,
    deliver: (userId: string, event: WireEvent, exceptSession?: unknown) => {
      for (const socket of sockets.get(userId) ?? []) if (socket !== exceptSession) send(socket, event);
    },
  });

  const snapshot = persistence.loadSnapshot();
  if (snapshot) store.restore(snapshot);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });

  wss.on('connection', (socket: WebSocket) => {
    const session: ChatSession = { userId: null, sessionKey: null };

    const detach = () => {
      if (session.userId) sockets.get(session.userId)?.delete(socket);
      if (session.sessionKey) sessionKeys.delete(session.sessionKey);
      session.userId = null;
      session.sessionKey = null;
    };

    const attach = (userId: string): string => {
      // The identity check is asynchronous: the socket may have gone meanwhile.
      if (socket.readyState !== WebSocket.OPEN) throw new ChatServiceError('not_connected', 'The connection closed.');
      detach();
      const key = randomBytes(24).toString('base64url');
      session.userId = userId;
      session.sessionKey = key;
      sessionKeys.set(key, userId);
      const own = sockets.get(userId) ?? new Set<WebSocket>();
      own.add(socket);
      sockets.set(userId, own);
      return key;
    };

    // Requests of one socket run one after another, so a send never overtakes the connect before it.
    let queue: Promise<void> = Promise.resolve();
    socket.on('message', (raw) => {
      queue = queue.then(async () => {
        let request: WireRequest;
        try {
          request = JSON.parse(String(raw)) as WireRequest;
        } catch {
          send(socket, { id: null, ok: false, error: { code: 'bad_request', message: 'Malformed request.' } });
          return;
        }
        const id = typeof request?.id === 'number' ? request.id : null;
        try {
          const result = await handleRequest(request, session, {
            store,
            ctx,
            attach,
            detach,
            origin: socket,
            files: { get: (fileId) => persistence.getFile(fileId) },
          });
          if (!isReadOnlyOp(request.op)) {
            try {
              persistence.saveSnapshot(store.toSnapshot());
            } catch (error) {
              app.log.error({ err: error }, 'chat state could not be saved');
            }
          }
          send(socket, { id, ok: true, result: result ?? null });
        } catch (error) {
          const known = error instanceof ChatServiceError;
          if (!known) app.log.error({ err: error }, 'chat request failed');
          send(socket, {
            id,
            ok: false,
            error: known
              ? { code: error.code, message: error.message }
              : { code: 'internal', message: 'The chat service failed.' },
          });
        }
      });
    });
    socket.on('close', detach);
    socket.on('error', detach);
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    // Other upgrade paths belong to other services on this server.
    if (path !== CHAT_PATH) return;
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  app.server.on('upgrade', onUpgrade);

  app.addHook('onClose', async () => {
    app.server.off('upgrade', onUpgrade);
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    store.dispose();
  });

  app.register(async (scope) => {
    // Uploads are raw bodies of any type; this scope parses nothing else.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxFileBytes }, (_req, body, done) =>
      done(null, body),
    );

    // The web app uploads from its own origin; the bearer key is no cookie, so any origin may ask.
    scope.options(CHAT_FILES_PATH, async (_request, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Allow-Methods', 'POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send(),
    );

    scope.post(CHAT_FILES_PATH, { bodyLimit: maxFileBytes }, async (request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
      const key = bearer(request.headers.authorization);
      const ownerId = key ? sessionKeys.get(key) : undefined;
      if (!ownerId) return reply.code(401).send({ error: 'Connect to chat before uploading.' });
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
        return reply.code(400).send({ error: 'The upload is empty.' });
      }
      const id = randomUUID();
      const kept = persistence.putFile(id, {
        ownerId,
        bytes,
        contentType: sniffContentType(bytes) ?? 'application/octet-stream',
      });
      if (!kept) return reply.code(507).send({ error: 'The chat service has no room for more files.' });
      return reply.code(201).send({ url: `${CHAT_FILES_PATH}/${id}`, fileSize: bytes.length });
    });

    scope.get<{ Params: { id: string } }>(`${CHAT_FILES_PATH}/:id`, async (request, reply) => {
      const file = persistence.getFile(request.params.id);
      if (!file) return reply.code(404).send({ error: 'File not found.' });
      reply
        .header('Content-Type', file.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .header('Access-Control-Allow-Origin', '*');
      if (file.contentType === 'application/octet-stream') reply.header('Content-Disposition', 'attachment');
      return reply.send(file.bytes);
    });
  });

  return { store };
}

/** Event on the server's emitter for each chat message that should reach a member's devices. */
export const CHAT_PUSH_EVENT = 'chat_push';

/**
 * The chat service as a plugin of the substitute backend: identities are checked against the
 * backend's access tokens. KIVORA_CHAT_TRUST_USER_IDS=1 turns the check off (development only).
 */
export function chatServerPlugin(env: NodeJS.ProcessEnv = process.env): ServerPlugin {
  return (app, ctx) => {
    const trust = env.KIVORA_CHAT_TRUST_USER_IDS?.trim() === '1';
    if (trust) console.warn('[chat] KIVORA_CHAT_TRUST_USER_IDS=1: chat accepts any claimed user id.');
    const { store } = registerChatService(app, {
      resolveUserByToken: (token) => ctx.resolveUserByToken(token),
      persistence: sqlitePersistence(ctx.db),
      trustClaimedUserIds: trust,
      now: ctx.now,
      onPushCandidate: (candidate) => ctx.events.emit(CHAT_PUSH_EVENT, candidate),
    });
    ctx.setChannelMembership((channelUrl, username) => {
      try {
        store.getChannel(username, channelUrl);
        return true;
      } catch {
        return false;
      }
    });
  };
}
