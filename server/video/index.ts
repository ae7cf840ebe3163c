import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

import type { ServerPlugin } from '../app';
import { claimUpgradePath, guarded, readFrame } from '../sockets';

// The local video-room service under "/video": rooms are created over REST with the service token,
// and members of a room find each other over a signalling WebSocket that relays offers, answers,
// ICE candidates and stream states between members of the same room only. Media never passes here:
// the browsers connect to each other directly.

export const VIDEO_ROOMS_PATH = '/video/v2/rooms';
export const VIDEO_SIGNAL_PATH = '/video/signal';

/** The development token of `.env.development`; a deployment sets KIVORA_VIDEO_TOKEN. */
export const DEFAULT_VIDEO_TOKEN = 'local-development-video-token';

const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_NAME = 120;
const MAX_MESSAGE_BYTES = 128 * 1024;
/** How often each socket is pinged; one that missed the last answer is dropped, and leaves its room. */
const HEARTBEAT_MS = 30_000;

interface Member {
  id: string;
  displayName: string;
  socket: WebSocket;
  streams: { audio: boolean; video: boolean };
}

interface Room {
  id: string;
  createdAt: number;
  members: Map<string, Member>;
}

export interface VideoServiceOptions {
  /** The token both the room REST interface and joining check. */
  token: string;
  now?: () => number;
  /** A socket that has not joined a room within this is closed (4408); 10 s when omitted. */
  identifyTimeoutMs?: number;
}

export interface VideoServiceHandle {
  /** A room that exists now, with its members' ids; undefined once closed. */
  room(id: string): { id: string; memberIds: string[] } | undefined;
  /**
   * A test mode: new rooms are created under an id of the service's choosing and answered with
   * 201, as a room service may do.
   */
  answerWithAnotherId(on: boolean): void;
}

function sameToken(given: string | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function newId(prefix: string): string {
  return `${prefix}${randomBytes(9).toString('base64url')}`;
}

export function registerVideoService(app: FastifyInstance, options: VideoServiceOptions): VideoServiceHandle {
  const now = options.now ?? Date.now;
  const rooms = new Map<string, Room>();
  let anotherId = false;

  const send = (socket: WebSocket, message: unknown) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  const wire = (member: Member) => ({ id: member.id, displayName: member.displayName, streams: { ...member.streams } });

  app.post(VIDEO_ROOMS_PATH, async (request, reply) => {
    if (!sameToken(request.headers.authorization, options.token)) {
      return reply.code(401).send({ error: 'Invalid token.' });
    }
    const body = request.body as Record<string, unknown> | undefined;
    const wanted = body && typeof body === 'object' ? body.roomId : undefined;
    if (wanted !== undefined && (typeof wanted !== 'string' || !ROOM_ID.test(wanted))) {
      return reply.code(400).send({ error: 'roomId must be 1 to 64 letters, digits, "-" or "_".' });
    }
    if (typeof wanted === 'string' && rooms.has(wanted) && !anotherId) {
      return reply.code(409).send({ error: 'A room with this id already exists.', roomId: wanted });
    }
    const id = anotherId || wanted === undefined ? newId('room-') : wanted;
    rooms.set(id, { id, createdAt: now(), members: new Map() });
    return reply.code(anotherId ? 201 : 200).send({ roomId: id, createdAt: new Date(now()).toISOString() });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const alive = new WeakMap<WebSocket, boolean>();

  const identifyTimeoutMs = options.identifyTimeoutMs ?? 10_000;

  wss.on('connection', (socket: WebSocket) => {
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    let room: Room | null = null;
    let me: Member | null = null;
    // A socket that never joins holds memory for nothing: it has a deadline, again after a leave.
    let identifyTimer: ReturnType<typeof setTimeout> | null = null;
    const awaitJoin = () => {
      if (identifyTimer) clearTimeout(identifyTimer);
      identifyTimer = setTimeout(() => socket.close(4408, 'identify_timeout'), identifyTimeoutMs);
    };
    awaitJoin();

    const others = () => (room && me ? [...room.members.values()].filter((m) => m !== me) : []);

    const leave = () => {
      if (!room || !me) return;
      room.members.delete(me.id);
      for (const member of room.members.values()) send(member.socket, { type: 'participant-left', participantId: me.id });
      // A room whose last member left is closed; the next call creates it again.
      if (room.members.size === 0) rooms.delete(room.id);
      room = null;
      me = null;
      if (socket.readyState === WebSocket.OPEN) awaitJoin();
    };

    const fail = (code: string, message: string) => send(socket, { type: 'error', code, message });

    const onMessage = (raw: RawData, isBinary: boolean) => {
      const message = readFrame(raw, isBinary);
      if (!message) {
        fail('bad_request', 'Malformed message.');
        return;
      }
      switch (message.type) {
        case 'join': {
          if (me) return fail('already_joined', 'Already in a room.');
          if (!sameToken(typeof message.token === 'string' ? message.token : undefined, options.token)) {
            return fail('invalid_token', 'Invalid token.');
          }
          const target = typeof message.roomId === 'string' ? rooms.get(message.roomId) : undefined;
          if (!target) return fail('room_not_found', 'This call has ended.');
          const displayName = typeof message.displayName === 'string' ? message.displayName.slice(0, MAX_NAME) : '';
          room = target;
          me = { id: newId('p-'), displayName, socket, streams: { audio: false, video: false } };
          if (identifyTimer) clearTimeout(identifyTimer);
          identifyTimer = null;
          const present = [...target.members.values()].map(wire);
          target.members.set(me.id, me);
          send(socket, { type: 'joined', roomId: target.id, participantId: me.id, participants: present });
          for (const member of others()) send(member.socket, { type: 'participant-joined', participant: wire(me) });
          return;
        }
        case 'leave':
          leave();
          send(socket, { type: 'left' });
          return;
        case 'stream': {
          if (!me) return fail('not_joined', 'Join a room first.');
          const kind = message.kind;
          if ((kind !== 'audio' && kind !== 'video') || typeof message.enabled !== 'boolean') {
            return fail('bad_request', 'A stream message names a kind and whether it is on.');
          }
          me.streams[kind] = message.enabled;
          for (const member of others()) {
            send(member.socket, { type: 'stream', participantId: me.id, kind, enabled: message.enabled });
          }
          return;
        }
        case 'signal': {
          if (!me || !room) return fail('not_joined', 'Join a room first.');
          // Relayed only to another member of the same room; anything else is dropped.
          const to = typeof message.to === 'string' ? room.members.get(message.to) : undefined;
          if (!to || to === me) return;
          send(to.socket, { type: 'signal', from: me.id, payload: message.payload });
          return;
        }
        default:
          fail('bad_request', 'Unknown message type.');
      }
    };
    socket.on('message', (raw, isBinary) => guarded(socket, 'video', () => onMessage(raw, isBinary)));
    const gone = () => {
      leave();
      if (identifyTimer) clearTimeout(identifyTimer);
      identifyTimer = null;
    };
    socket.on('close', gone);
    socket.on('error', gone);
  });

  // A member whose phone vanished without closing answers no ping: it leaves at the next round.
  const heartbeat = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.get(socket)) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const releaseUpgrades = claimUpgradePath(app.server, VIDEO_SIGNAL_PATH, (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request)),
  );

  // Before the HTTP server closes: it waits for every connection, upgraded sockets included.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    releaseUpgrades();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    rooms.clear();
  });

  return {
    room(id) {
      const room = rooms.get(id);
      return room ? { id: room.id, memberIds: [...room.members.keys()] } : undefined;
    },
    answerWithAnotherId(on) {
      anotherId = on;
    },
  };
}

/**
 * The video-room service as a plugin of the substitute backend. KIVORA_VIDEO_TOKEN is the token
 * (the development value when unset); `onReady` hands tests the service's handle.
 */
export function videoServerPlugin(
  env: Record<string, string | undefined> = process.env,
  onReady?: (handle: VideoServiceHandle) => void,
): ServerPlugin {
  return (app, ctx) => {
    const token = env.KIVORA_VIDEO_TOKEN?.trim() || DEFAULT_VIDEO_TOKEN;
    const handle = registerVideoService(app, { token, now: ctx.now, identifyTimeoutMs: ctx.limits.identifyTimeoutMs });
    onReady?.(handle);
  };
}
