import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Duplex, type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { MAX_FILE_SIZE_MB } from '../../src/chat_views/limits';
import type { ServerPlugin } from '../app';
import { sha256 } from '../auth';
import type { Db } from '../db';
import { exemptFromRequestDeadline } from '../limits';
import { claimUpgradePath, guarded, readFrame } from '../sockets';
import { SIGN_IN_ENDED_EVENT, SIGN_IN_RENEWED_EVENT, type SignInEnded, type SignInRenewed } from '../sign_in_events';

import { sniffContentType, statedTypeFits } from './file_types';
import { FairScheduler } from './scheduler';
import { ChatServiceError, ChatStore, type PushCandidate } from './store';
import { handleRequest, type ChatSession } from './requests';
import type { WireEvent, WireRequest } from './wire';

export { ChatStore, ChatServiceError } from './store';
export type { PushCandidate } from './store';

export const CHAT_PATH = '/chat';
export const CHAT_FILES_PATH = '/chat/files';
/** Close code of a socket whose sign-in ended: connecting again needs a new sign-in. */
export const SIGNED_OUT_CLOSE_CODE = 4001;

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
  /** The database of the chat tables; a private in-memory one when omitted. */
  db?: Db;
  /** Where uploads are kept; a temporary folder, removed on close, when omitted. */
  filesDir?: string;
  /** Upload limit per file; the chat views' limit when omitted. */
  maxFileBytes?: number;
  /** What one user's uploads may take in all; 200 MB when omitted. */
  quotaBytes?: number;
  /** Where sign-in ends and renewals are announced (the backend's event emitter). */
  signIns?: NodeJS.EventEmitter;
  /** How often the service pings each socket; one missed answer closes it. 30 s when omitted. */
  heartbeatMs?: number;
  /** A socket that has not connected as a user within this is closed (4408). 10 s when omitted. */
  identifyTimeoutMs?: number;
  /** An upload with no byte arriving for this long is cut off (408). 30 s when omitted. */
  uploadIdleTimeoutMs?: number;
  /** Messages one user may send per minute over all sockets; 60 when omitted. */
  messagesPerMinute?: number;
  now?: () => number;
}

export interface ChatServiceHandle {
  readonly store: ChatStore;
}

const DEFAULT_QUOTA_BYTES = 200 * 1024 * 1024;
const DEFAULT_HEARTBEAT_MS = 30_000;
const DEFAULT_IDENTIFY_TIMEOUT_MS = 10_000;
const DEFAULT_UPLOAD_IDLE_TIMEOUT_MS = 30_000;
const DEFAULT_MESSAGES_PER_MINUTE = 60;
/** Close code of a socket that never said who it is. */
export const IDENTIFY_TIMEOUT_CLOSE_CODE = 4408;
/** How long a key handed out stays resumable by its user after the last socket holding it went. */
const KEY_MEMORY_MS = 24 * 3_600_000;
/** A client that sends more than this without waiting for answers is cut off. */
const MAX_QUEUED_FRAMES = 500;

function bearer(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** The session key of a file request: the bearer header, or "key" in the query for an <img>. */
function requestKey(request: FastifyRequest): string | null {
  const fromHeader = bearer(request.headers.authorization);
  if (fromHeader) return fromHeader;
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.key === 'string' && query.key ? query.key : null;
}

interface SocketSession extends ChatSession {
  /** Hash of the access token the sign-in holds now; followed through refreshes. */
  tokenHash: string | null;
  alive: boolean;
}

/**
 * The local chat service: a WebSocket endpoint at "/chat" on the app's HTTP server, plus uploads at
 * POST "/chat/files" (bearer = the chat session key handed out on connect), served back by id to
 * the members of the channel they were sent in.
 */
export function registerChatService(app: FastifyInstance, ctx: ChatServiceContext): ChatServiceHandle {
  const sockets = new Map<string, Set<WebSocket>>();
  const sessionKeys = new Map<string, string>();
  // Every key handed out, with its user: a key is resumed only by the user it was made for.
  const issuedKeys = new Map<string, { userId: string; releasedAt: number | null }>();
  const clock = ctx.now ?? Date.now;
  const forgetOldKeys = () => {
    const cutoff = clock() - KEY_MEMORY_MS;
    for (const [key, entry] of issuedKeys) if (entry.releasedAt !== null && entry.releasedAt < cutoff) issuedKeys.delete(key);
  };
  const releaseKey = (key: string) => {
    sessionKeys.delete(key);
    const entry = issuedKeys.get(key);
    if (entry) entry.releasedAt = clock();
  };
  const revokeKey = (key: string) => {
    sessionKeys.delete(key);
    issuedKeys.delete(key);
  };
  const sentAt = new Map<string, number[]>();
  const messagesPerMinute = ctx.messagesPerMinute ?? DEFAULT_MESSAGES_PER_MINUTE;
  /** Whether the user may send one more message now (a sliding minute over all sockets). */
  const maySend = (userId: string): boolean => {
    const at = clock();
    const recent = (sentAt.get(userId) ?? []).filter((time) => time > at - 60_000);
    if (recent.length >= messagesPerMinute) {
      sentAt.set(userId, recent);
      return false;
    }
    recent.push(at);
    sentAt.set(userId, recent);
    return true;
  };
  const sessions = new Map<WebSocket, SocketSession>();
  const bySignIn = new Map<string, Set<WebSocket>>();
  const maxFileBytes = ctx.maxFileBytes ?? MAX_FILE_SIZE_MB * 1024 * 1024;
  const quotaBytes = ctx.quotaBytes ?? DEFAULT_QUOTA_BYTES;
  const ownFilesDir = ctx.filesDir ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-chat-files-'));
  const filesDir = ctx.filesDir ?? ownFilesDir!;
  fs.mkdirSync(filesDir, { recursive: true });
  const filePath = (id: string) => path.join(filesDir, id);

  // Frames written during a slice leave in one write per socket at its end.
  const rawSockets = new WeakMap<WebSocket, Duplex>();
  const corked = new Set<Duplex>();
  const scheduler = new FairScheduler(() => {
    for (const raw of corked) raw.uncork();
    corked.clear();
  });
  const write = (socket: WebSocket, text: string) => {
    const raw = rawSockets.get(socket);
    if (raw && scheduler.running && !corked.has(raw)) {
      raw.cork();
      corked.add(raw);
    }
    socket.send(text);
  };
  const send = (socket: WebSocket, payload: unknown) => {
    if (socket.readyState === WebSocket.OPEN) write(socket, JSON.stringify(payload));
  };

  const store = new ChatStore({
    db: ctx.db,
    filesDir,
    now: ctx.now,
    onPushCandidate: ctx.onPushCandidate,
    deliver: (userId: string, event: WireEvent, exceptSession?: unknown) => {
      const own = sockets.get(userId);
      if (!own) return;
      // One text for all of the user's sockets.
      let text: string | null = null;
      for (const socket of own) {
        if (socket === exceptSession || socket.readyState !== WebSocket.OPEN) continue;
        text ??= JSON.stringify(event);
        write(socket, text);
      }
    },
  });

  // Bytes left behind by an upload that died before its row was written, or by a data reset.
  if (ctx.filesDir) {
    for (const name of fs.readdirSync(filesDir)) {
      if (!store.getUpload(name)) fs.rmSync(filePath(name), { force: true });
    }
  }

  const followSignIn = (socket: WebSocket, tokenHash: string | null) => {
    const session = sessions.get(socket);
    if (!session) return;
    if (session.tokenHash) bySignIn.get(session.tokenHash)?.delete(socket);
    session.tokenHash = tokenHash;
    if (tokenHash) {
      const set = bySignIn.get(tokenHash) ?? new Set<WebSocket>();
      set.add(socket);
      bySignIn.set(tokenHash, set);
    }
  };

  const onRenewed = ({ fromHash, toHash }: SignInRenewed) => {
    for (const socket of [...(bySignIn.get(fromHash) ?? [])]) followSignIn(socket, toHash);
    bySignIn.delete(fromHash);
  };
  const onEnded = ({ tokenHash }: SignInEnded) => {
    for (const socket of [...(bySignIn.get(tokenHash) ?? [])]) {
      const session = sessions.get(socket);
      // The upload key dies at once, not when the close handshake ends, and is never resumed.
      if (session?.sessionKey) revokeKey(session.sessionKey);
      socket.close(SIGNED_OUT_CLOSE_CODE, 'signed_out');
    }
    bySignIn.delete(tokenHash);
  };
  ctx.signIns?.on(SIGN_IN_RENEWED_EVENT, onRenewed);
  ctx.signIns?.on(SIGN_IN_ENDED_EVENT, onEnded);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });

  const identifyTimeoutMs = ctx.identifyTimeoutMs ?? DEFAULT_IDENTIFY_TIMEOUT_MS;

  wss.on('connection', (socket: WebSocket) => {
    const session: SocketSession = { userId: null, sessionKey: null, tokenHash: null, alive: true };
    sessions.set(socket, session);
    socket.on('pong', () => {
      session.alive = true;
    });

    // A socket that never connects as a user holds memory for nothing: it has a deadline.
    let identifyTimer: ReturnType<typeof setTimeout> | null = null;
    const awaitIdentity = () => {
      if (identifyTimer) clearTimeout(identifyTimer);
      identifyTimer = setTimeout(() => socket.close(IDENTIFY_TIMEOUT_CLOSE_CODE, 'identify_timeout'), identifyTimeoutMs);
    };
    const identified = () => {
      if (identifyTimer) clearTimeout(identifyTimer);
      identifyTimer = null;
    };
    awaitIdentity();

    const detach = () => {
      if (session.userId) sockets.get(session.userId)?.delete(socket);
      if (session.sessionKey) releaseKey(session.sessionKey);
      followSignIn(socket, null);
      const wasConnected = session.userId !== null;
      session.userId = null;
      session.sessionKey = null;
      if (wasConnected && socket.readyState === WebSocket.OPEN) awaitIdentity();
    };

    const attach = (userId: string, accessToken: string | null, resumeKey: string | null): string => {
      // The identity check is asynchronous: the socket may have gone meanwhile.
      if (socket.readyState !== WebSocket.OPEN) throw new ChatServiceError('not_connected', 'The connection closed.');
      detach();
      forgetOldKeys();
      // A client coming back after a drop keeps its key, so file links it already holds still open;
      // only a key made for this very user and held by no socket now is taken back.
      const earlier = resumeKey ? issuedKeys.get(resumeKey) : undefined;
      const resumable = resumeKey && earlier?.userId === userId && !sessionKeys.has(resumeKey);
      const key = resumable ? resumeKey : randomBytes(24).toString('base64url');
      session.userId = userId;
      session.sessionKey = key;
      sessionKeys.set(key, userId);
      issuedKeys.set(key, { userId, releasedAt: null });
      identified();
      followSignIn(socket, accessToken ? sha256(accessToken) : null);
      const own = sockets.get(userId) ?? new Set<WebSocket>();
      own.add(socket);
      sockets.set(userId, own);
      return key;
    };

    const answer = (id: number | null, error: unknown, result?: unknown) => {
      if (error === undefined) {
        send(socket, { id, ok: true, result: result ?? null });
        return;
      }
      const known = error instanceof ChatServiceError;
      if (!known) app.log.error({ err: error }, 'chat request failed');
      send(socket, {
        id,
        ok: false,
        error: known ? { code: error.code, message: error.message } : { code: 'internal', message: 'The chat service failed.' },
      });
    };

    /** Answers at once, unless the request waits for something (a connect): then a promise. */
    const runFrame = (raw: RawData, isBinary: boolean): Promise<void> | void => {
      const frame = readFrame(raw, isBinary);
      if (!frame) {
        send(socket, { id: null, ok: false, error: { code: 'bad_request', message: 'Malformed request.' } });
        return;
      }
      const request = frame as unknown as WireRequest;
      const id = typeof request.id === 'number' ? request.id : null;
      let outcome: unknown;
      try {
        outcome = handleRequest(request, session, {
          store,
          ctx,
          attach,
          detach,
          origin: socket,
          maySend,
          maySendFile: (fileId, userId, mimeType) => {
            const upload = store.getUpload(fileId);
            if (!upload || upload.ownerId !== userId || upload.channelUrl !== null) return false;
            return statedTypeFits(mimeType, upload.contentType === 'application/octet-stream' ? null : upload.contentType);
          },
        });
      } catch (error) {
        answer(id, error ?? new Error('unknown failure'));
        return;
      }
      if (outcome instanceof Promise) {
        return outcome.then(
          (result: unknown) => answer(id, undefined, result),
          (error: unknown) => answer(id, error ?? new Error('unknown failure')),
        );
      }
      answer(id, undefined, outcome);
    };

    // Requests of one socket run one after another, so a send never overtakes the connect before it.
    const frames: { raw: RawData; isBinary: boolean }[] = [];
    let running = false;
    const pump = () => {
      if (running || frames.length === 0) return;
      running = true;
      const { raw, isBinary } = frames.shift()!;
      const done = () => {
        running = false;
        pump();
      };
      scheduler.enqueue(() => {
        const waiting = guarded(socket, 'chat', () => runFrame(raw, isBinary));
        if (waiting) waiting.then(done, done);
        else done();
      });
    };
    socket.on('message', (raw, isBinary) => {
      if (frames.length >= MAX_QUEUED_FRAMES) {
        socket.close(1008, 'too_many_requests');
        return;
      }
      frames.push({ raw, isBinary });
      pump();
    });
    const gone = () => {
      identified();
      detach();
      sessions.delete(socket);
    };
    socket.on('close', gone);
    socket.on('error', gone);
  });

  // A socket whose peer vanished without closing answers no ping: it goes at the next round.
  const heartbeat = setInterval(() => {
    for (const [socket, session] of sessions) {
      if (!session.alive) {
        socket.terminate();
        continue;
      }
      session.alive = false;
      socket.ping();
    }
  }, ctx.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  heartbeat.unref();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(request, socket, head, (ws) => {
      rawSockets.set(ws, socket);
      wss.emit('connection', ws, request);
    });
  };
  const releaseUpgrades = claimUpgradePath(app.server, CHAT_PATH, onUpgrade);

  // Before the HTTP server closes: it waits for every connection, upgraded sockets included.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    releaseUpgrades();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  app.addHook('onClose', async () => {
    ctx.signIns?.off(SIGN_IN_RENEWED_EVENT, onRenewed);
    ctx.signIns?.off(SIGN_IN_ENDED_EVENT, onEnded);
    store.dispose();
    if (ownFilesDir) fs.rmSync(ownFilesDir, { recursive: true, force: true });
  });

  const uploadIdleTimeoutMs = ctx.uploadIdleTimeoutMs ?? DEFAULT_UPLOAD_IDLE_TIMEOUT_MS;

  /** A refusal before the body is read: the connection closes after it, so the body is never taken in. */
  const refuseUpload = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).header('Connection', 'close').send({ error });

  app.register(async (scope) => {
    // Uploads are raw bodies of any type, handed on as the stream they are; this scope parses nothing else.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    // The web app uploads from its own origin; the bearer key is no cookie, so any origin may ask.
    scope.options(CHAT_FILES_PATH, async (_request, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Allow-Methods', 'POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-File-Type')
        .header('Access-Control-Max-Age', '600')
        .send(),
    );

    scope.post(
      CHAT_FILES_PATH,
      {
        // The key and the declared size are judged from the headers, before a byte of the body is read.
        onRequest: async (request, reply) => {
          reply.header('Access-Control-Allow-Origin', '*');
          const key = bearer(request.headers.authorization);
          if (!key || !sessionKeys.has(key)) return refuseUpload(reply, 401, 'Connect to chat before uploading.');
          const declared = request.headers['content-length'];
          if (declared !== undefined && !(Number(declared) <= maxFileBytes)) {
            return refuseUpload(reply, 413, `The maximum size per file is ${Math.round(maxFileBytes / (1024 * 1024))} MB`);
          }
          // An honest slow upload may take long: it is timed by its progress instead.
          exemptFromRequestDeadline(request.raw);
          return undefined;
        },
      },
      async (request, reply) => {
        const key = bearer(request.headers.authorization);
        const body = request.body as Readable | undefined;
        if (!body || typeof body.pipe !== 'function') return refuseUpload(reply, 400, 'The upload is empty.');
        const id = randomUUID();
        const target = filePath(id);
        let size = 0;
        let head = Buffer.alloc(0);
        let refusal: { status: number; error: string } | null = null;
        let stall: ReturnType<typeof setTimeout> | null = null;
        const progress = () => {
          if (stall) clearTimeout(stall);
          stall = setTimeout(() => {
            refusal = { status: 408, error: 'The upload stalled. Please try again.' };
            counter.destroy(new Error('stalled'));
          }, uploadIdleTimeoutMs);
        };
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            progress();
            size += chunk.length;
            if (size > maxFileBytes) {
              refusal = { status: 413, error: `The maximum size per file is ${Math.round(maxFileBytes / (1024 * 1024))} MB` };
              callback(new Error('too large'));
              return;
            }
            if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16)]);
            callback(null, chunk);
          },
        });
        progress();
        const aborted = () => counter.destroy(new Error('aborted'));
        body.once('error', aborted);
        request.raw.once('close', () => {
          if (!request.raw.complete) aborted();
        });
        let written = false;
        try {
          // The body goes to disk as it arrives; the request stream is not destroyed on a refusal,
          // so the answer still reaches the client before the connection closes.
          body.pipe(counter);
          await pipeline(counter, fs.createWriteStream(target));
          written = true;
        } catch {
          body.unpipe(counter);
          refusal ??= { status: 400, error: 'The upload was interrupted.' };
        } finally {
          if (stall) clearTimeout(stall);
        }
        const ownerId = key ? sessionKeys.get(key) : undefined;
        if (!written || !ownerId || size === 0) {
          await fs.promises.rm(target, { force: true });
          if (!ownerId) return refuseUpload(reply, 401, 'Connect to chat before uploading.');
          if (refusal) return refuseUpload(reply, (refusal as { status: number }).status, (refusal as { error: string }).error);
          return reply.code(400).send({ error: 'The upload is empty.' });
        }
        const statedHeader = request.headers['x-file-type'] ?? request.headers['content-type'];
        const stated = (typeof statedHeader === 'string' ? statedHeader : '').split(';')[0].trim().toLowerCase();
        const sniffed = sniffContentType(head);
        if (!statedTypeFits(stated, sniffed)) {
          await fs.promises.rm(target, { force: true });
          return reply.code(415).send({ error: `The file's content does not match its type (${stated}).` });
        }
        let kept = false;
        try {
          kept = store.addUpload({ id, ownerId, contentType: sniffed ?? 'application/octet-stream', size }, quotaBytes);
        } finally {
          if (!kept) await fs.promises.rm(target, { force: true });
        }
        if (!kept) return reply.code(507).send({ error: 'Your chat files have used up their space. Delete some and try again.' });
        return reply.code(201).send({ url: `${CHAT_FILES_PATH}/${id}`, fileSize: size });
      },
    );

    scope.get<{ Params: { id: string } }>(`${CHAT_FILES_PATH}/:id`, async (request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
      const key = requestKey(request);
      const viewerId = key ? sessionKeys.get(key) : undefined;
      if (!viewerId) return reply.code(401).send({ error: 'Connect to chat to see this file.' });
      const upload = /^[0-9a-f-]{36}$/.test(request.params.id) ? store.getUpload(request.params.id) : null;
      // Not a member: the same answer as for no such file, so ids cannot be probed.
      if (!upload || !store.maySeeUpload(viewerId, upload)) return reply.code(404).send({ error: 'File not found.' });
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(filePath(upload.id));
      } catch {
        return reply.code(404).send({ error: 'File not found.' });
      }
      reply
        .header('Content-Type', upload.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .header('Cache-Control', 'private, max-age=3600');
      if (upload.contentType === 'application/octet-stream') reply.header('Content-Disposition', 'attachment');
      return reply.send(bytes);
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
      db: ctx.db,
      filesDir: path.join(ctx.dataDir, 'chat_files'),
      signIns: ctx.events,
      trustClaimedUserIds: trust,
      now: ctx.now,
      identifyTimeoutMs: ctx.limits.identifyTimeoutMs,
      uploadIdleTimeoutMs: ctx.limits.uploadIdleTimeoutMs,
      messagesPerMinute: ctx.limits.chatMessagesPerMinute,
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
