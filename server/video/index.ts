import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

import type { ServerPlugin } from '../app';
import type { CallGrantClaims, CallGrants } from '../call_grants';
import { claimUpgradePath, guarded, readFrame } from '../sockets';

// The local video-room service under "/video": rooms are created over REST and joined over a
// signalling WebSocket, both with a join grant that the marketplace API mints for one user, one
// room and one chat channel. A room belongs to the grant's channel, so the same room id in another
// channel is another room. The socket relays offers, answers, ICE candidates and stream states
// between members of the same room only. Media never passes here: the browsers connect directly.

export const VIDEO_ROOMS_PATH = '/video/v2/rooms';
export const VIDEO_SIGNAL_PATH = '/video/signal';

const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_NAME = 120;
const MAX_MESSAGE_BYTES = 128 * 1024;
/** A one-to-one call: its two people and nobody else. */
export const MAX_MEMBERS = 2;
/** Rooms one user may have open at once (a call, a retry, a second channel). */
export const DEFAULT_ROOMS_PER_USER = 3;
/** A room nobody joined is freed after this; an invite is joinable for a minute. */
export const DEFAULT_IDLE_ROOM_MS = 60_000;
/** Rooms of all users together, so that many accounts cannot fill the memory either. */
const MAX_ROOMS = 10_000;
/** How often each socket is pinged; one that missed the last answer is dropped, and leaves its room. */
const HEARTBEAT_MS = 30_000;

interface Member {
  id: string;
  /** The grant's user: one socket per user in a room. */
  userId: string;
  displayName: string;
  socket: WebSocket;
  streams: { audio: boolean; video: boolean };
}

interface Room {
  id: string;
  channelUrl: string;
  createdBy: string;
  createdAt: number;
  joinedOnce: boolean;
  members: Map<string, Member>;
}

export interface VideoServiceOptions {
  /** Checks the join grants of room creation and joining. */
  grants: Pick<CallGrants, 'verify'>;
  now?: () => number;
  roomsPerUser?: number;
  idleRoomMs?: number;
  /** A socket that has not joined a room within this is closed (4408); 10 s when omitted. */
  identifyTimeoutMs?: number;
}

export interface VideoServiceHandle {
  /** A room that exists now (in any channel, or in `channelUrl`), with its members; undefined once closed. */
  room(id: string, channelUrl?: string): { id: string; channelUrl: string; memberIds: string[]; userIds: string[] } | undefined;
  /** Frees the rooms nobody joined within the idle time (also done on a timer and at each creation). */
  freeIdleRooms(): void;
  /**
   * A test mode: new rooms are created under an id of the service's choosing and answered with
   * 201, as a room service may do.
   */
  answerWithAnotherId(on: boolean): void;
}

/** Rooms are found by channel and id together. */
const keyOf = (channelUrl: string, roomId: string) => `${channelUrl}\n${roomId}`;

function newId(prefix: string): string {
  return `${prefix}${randomBytes(9).toString('base64url')}`;
}

export function registerVideoService(app: FastifyInstance, options: VideoServiceOptions): VideoServiceHandle {
  const now = options.now ?? Date.now;
  const roomsPerUser = options.roomsPerUser ?? DEFAULT_ROOMS_PER_USER;
  const idleRoomMs = options.idleRoomMs ?? DEFAULT_IDLE_ROOM_MS;
  const rooms = new Map<string, Room>();
  let anotherId = false;

  const freeIdleRooms = () => {
    const cutoff = now() - idleRoomMs;
    for (const [key, room] of rooms) {
      if (!room.joinedOnce && room.members.size === 0 && room.createdAt <= cutoff) rooms.delete(key);
    }
  };
  const openRoomsOf = (userId: string) => {
    let count = 0;
    for (const room of rooms.values()) if (room.createdBy === userId) count += 1;
    return count;
  };

  const send = (socket: WebSocket, message: unknown) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  const wire = (member: Member) => ({ id: member.id, displayName: member.displayName, streams: { ...member.streams } });

  app.post(VIDEO_ROOMS_PATH, async (request, reply) => {
    const grant = options.grants.verify(request.headers.authorization);
    if (!grant) return reply.code(401).send({ error: 'Invalid token.' });
    const body = request.body as Record<string, unknown> | undefined;
    const wanted = body && typeof body === 'object' ? body.roomId : undefined;
    if (wanted !== undefined && (typeof wanted !== 'string' || !ROOM_ID.test(wanted))) {
      return reply.code(400).send({ error: 'roomId must be 1 to 64 letters, digits, "-" or "_".' });
    }
    if (wanted !== undefined && wanted !== grant.roomId) return reply.code(403).send({ error: 'The token is for another room.' });
    freeIdleRooms();
    if (rooms.has(keyOf(grant.channelUrl, grant.roomId)) && !anotherId) {
      return reply.code(409).send({ error: 'A room with this id already exists.', roomId: grant.roomId });
    }
    if (openRoomsOf(grant.userId) >= roomsPerUser) return reply.code(429).send({ error: 'Too many open calls.' });
    if (rooms.size >= MAX_ROOMS) return reply.code(503).send({ error: 'The call service is busy.' });
    const id = anotherId ? newId('room-') : grant.roomId;
    rooms.set(keyOf(grant.channelUrl, id), {
      id,
      channelUrl: grant.channelUrl,
      createdBy: grant.userId,
      createdAt: now(),
      joinedOnce: false,
      members: new Map(),
    });
    return reply.code(anotherId ? 201 : 200).send({ roomId: id, createdAt: new Date(now()).toISOString() });
  });

  type Admission = { room: Room; grant: CallGrantClaims } | { code: string; message: string };

  /** The room a join may enter with this grant, or why not. */
  const admit = (grant: CallGrantClaims | null, roomId: unknown): Admission => {
    if (!grant || grant.roomId !== roomId) return { code: 'invalid_token', message: 'This call cannot be joined.' };
    const room = rooms.get(keyOf(grant.channelUrl, grant.roomId));
    if (!room) return { code: 'room_not_found', message: 'This call has ended.' };
    const members = [...room.members.values()];
    if (members.some((member) => member.userId === grant.userId)) {
      return { code: 'already_in_room', message: 'You are already in this call on another device.' };
    }
    if (members.length >= MAX_MEMBERS) return { code: 'room_full', message: 'This call already has two people.' };
    return { room, grant };
  };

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
      if (room.members.size === 0 && rooms.get(keyOf(room.channelUrl, room.id)) === room) rooms.delete(keyOf(room.channelUrl, room.id));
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
          const admission = admit(options.grants.verify(message.token), message.roomId);
          if (!('room' in admission)) return fail(admission.code, admission.message);
          const target = admission.room;
          const displayName = typeof message.displayName === 'string' ? message.displayName.slice(0, MAX_NAME) : '';
          room = target;
          target.joinedOnce = true;
          me = { id: newId('p-'), userId: admission.grant.userId, displayName, socket, streams: { audio: false, video: false } };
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
  const sweeper = setInterval(freeIdleRooms, Math.max(1_000, Math.floor(idleRoomMs / 2)));
  sweeper.unref();

  const releaseUpgrades = claimUpgradePath(app.server, VIDEO_SIGNAL_PATH, (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request)),
  );

  // Before the HTTP server closes: it waits for every connection, upgraded sockets included.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    clearInterval(sweeper);
    releaseUpgrades();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    rooms.clear();
  });

  return {
    room(id, channelUrl) {
      const room = [...rooms.values()].find((r) => r.id === id && (channelUrl === undefined || r.channelUrl === channelUrl));
      if (!room) return undefined;
      const members = [...room.members.values()];
      return { id: room.id, channelUrl: room.channelUrl, memberIds: members.map((m) => m.id), userIds: members.map((m) => m.userId) };
    },
    freeIdleRooms,
    answerWithAnotherId(on) {
      anotherId = on;
    },
  };
}

/**
 * The video-room service as a plugin of the substitute backend, checking the grants the API mints
 * (`ctx.callGrants`); `onReady` hands tests the service's handle.
 */
export function videoServerPlugin(
  options: { onReady?: (handle: VideoServiceHandle) => void; roomsPerUser?: number; idleRoomMs?: number } = {},
): ServerPlugin {
  return (app, ctx) => {
    const handle = registerVideoService(app, {
      grants: ctx.callGrants,
      now: ctx.now,
      roomsPerUser: options.roomsPerUser,
      idleRoomMs: options.idleRoomMs,
      identifyTimeoutMs: ctx.limits.identifyTimeoutMs,
    });
    options.onReady?.(handle);
  };
}
