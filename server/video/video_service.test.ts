// The video-room service on the real substitute backend: room creation over REST and the
// signalling socket that relays between the members of one room.
import { WebSocket } from 'ws';

import { startTestServer, type TestServer } from '../__tests__/harness';

import { DEFAULT_VIDEO_TOKEN, type VideoServiceHandle, videoServerPlugin } from '.';

const TOKEN = 'video-test-token';
let server: TestServer;
let video: VideoServiceHandle;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = await startTestServer({
    plugins: [videoServerPlugin({ KIVORA_VIDEO_TOKEN: TOKEN }, (handle) => (video = handle))],
  });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
});

async function createRoom(body: unknown, authorization: string | null = TOKEN) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authorization !== null) headers.Authorization = authorization;
  const response = await fetch(`${server.origin}/video/v2/rooms`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('room creation', () => {
  it('answers 200 for a new room, 409 for an existing one and 401 for a wrong or missing token', async () => {
    expect(await createRoom({ roomId: 'sb-ch-1' })).toMatchObject({ status: 200, body: { roomId: 'sb-ch-1' } });
    expect(await createRoom({ roomId: 'sb-ch-1' })).toMatchObject({ status: 409 });
    expect((await createRoom({ roomId: 'sb-ch-2' }, `Bearer ${TOKEN}`)).status).toBe(401);
    expect((await createRoom({ roomId: 'sb-ch-2' }, 'wrong')).status).toBe(401);
    expect((await createRoom({ roomId: 'sb-ch-2' }, null)).status).toBe(401);
    expect(video.room('sb-ch-2')).toBeUndefined();
  });

  it.each([
    ['a room id of another type', { roomId: 42 }],
    ['a room id with a path in it', { roomId: '../x' }],
    ['a room id too long', { roomId: 'x'.repeat(65) }],
  ])('refuses %s', async (_label, body) => {
    expect((await createRoom(body)).status).toBe(400);
  });

  it('creates rooms under an id of its own with 201 in the test mode', async () => {
    video.answerWithAnotherId(true);
    const answer = await createRoom({ roomId: 'sb-ch-1' });
    expect(answer.status).toBe(201);
    expect(answer.body.roomId).toEqual(expect.stringMatching(/^room-/));
    expect(answer.body.roomId).not.toBe('sb-ch-1');
    expect(video.room(String(answer.body.roomId))).toBeDefined();
  });

  it('takes the development token when no token is set', async () => {
    const dev = await startTestServer({ plugins: [videoServerPlugin({})] });
    try {
      const response = await fetch(`${dev.origin}/video/v2/rooms`, {
        method: 'POST',
        headers: { Authorization: DEFAULT_VIDEO_TOKEN, 'Content-Type': 'application/json' },
        body: JSON.stringify({ roomId: 'sb-dev' }),
      });
      expect(response.status).toBe(200);
    } finally {
      await dev.close();
    }
  });
});

/** A raw signalling client that records every frame it receives. */
async function connect() {
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/video/signal`);
  sockets.push(socket);
  const frames: any[] = [];
  const taken = new Set<unknown>();
  const waiters: (() => boolean)[] = [];
  socket.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)));
    for (const waiter of [...waiters]) if (waiter()) waiters.splice(waiters.indexOf(waiter), 1);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  /** The first frame of `type` not taken yet, once it has arrived. */
  const next = (type: string) =>
    new Promise<any>((resolve) => {
      const take = () => {
        const frame = frames.find((candidate) => candidate.type === type && !taken.has(candidate));
        if (!frame) return false;
        taken.add(frame);
        resolve(frame);
        return true;
      };
      if (!take()) waiters.push(take);
    });
  const send = (message: unknown) => socket.send(JSON.stringify(message));
  const join = async (roomId: string, displayName: string, token = TOKEN) => {
    send({ type: 'join', token, roomId, displayName });
    return next('joined');
  };
  /** Resolves once the server has handled everything this client sent before (it answers in order). */
  const flush = async () => {
    send({ type: 'flush' });
    await next('error');
  };
  return { socket, frames, next, send, join, flush };
}

describe('room signalling', () => {
  it('tells members of each other, relays signals and stream states, and closes the room when it empties', async () => {
    await createRoom({ roomId: 'sb-call' });
    const a = await connect();
    const b = await connect();
    const joinedA = await a.join('sb-call', 'Anna');
    expect(joinedA.participants).toEqual([]);
    const joinedB = await b.join('sb-call', 'Ben');
    expect(joinedB.participants).toEqual([
      { id: joinedA.participantId, displayName: 'Anna', streams: { audio: false, video: false } },
    ]);
    expect((await a.next('participant-joined')).participant).toMatchObject({ id: joinedB.participantId, displayName: 'Ben' });

    b.send({ type: 'stream', kind: 'video', enabled: true });
    expect(await a.next('stream')).toEqual({ type: 'stream', participantId: joinedB.participantId, kind: 'video', enabled: true });
    b.send({ type: 'signal', to: joinedA.participantId, payload: { description: { type: 'offer', sdp: 'v=0' } } });
    expect(await a.next('signal')).toEqual({
      type: 'signal',
      from: joinedB.participantId,
      payload: { description: { type: 'offer', sdp: 'v=0' } },
    });

    b.send({ type: 'leave' });
    expect(await a.next('participant-left')).toEqual({ type: 'participant-left', participantId: joinedB.participantId });
    expect(video.room('sb-call')?.memberIds).toEqual([joinedA.participantId]);
    a.socket.close();
    await new Promise((resolve) => a.socket.once('close', resolve));
    // The server handles the close after the client sees it: wait for the room to go.
    await eventuallyGone('sb-call');
    const late = await connect();
    late.send({ type: 'join', token: TOKEN, roomId: 'sb-call', displayName: 'Late' });
    expect(await late.next('error')).toMatchObject({ code: 'room_not_found' });
    expect((await createRoom({ roomId: 'sb-call' })).status).toBe(200);
  });

  it('relays nothing to or from anyone outside the room', async () => {
    await createRoom({ roomId: 'sb-one' });
    await createRoom({ roomId: 'sb-two' });
    const a = await connect();
    const b = await connect();
    const outsider = await connect();
    const joinedA = await a.join('sb-one', 'Anna');
    await b.join('sb-one', 'Ben');
    const joinedOutsider = await outsider.join('sb-two', 'Olga');

    // A member of another room names a member of this one, and a stranger who never joined does too.
    outsider.send({ type: 'signal', to: joinedA.participantId, payload: { candidate: { candidate: 'x' } } });
    outsider.send({ type: 'stream', kind: 'audio', enabled: true });
    const stranger = await connect();
    stranger.send({ type: 'signal', to: joinedA.participantId, payload: { candidate: { candidate: 'y' } } });
    expect(await stranger.next('error')).toMatchObject({ code: 'not_joined' });
    // A member's own signal to a member of another room goes nowhere either.
    a.send({ type: 'signal', to: joinedOutsider.participantId, payload: { candidate: { candidate: 'z' } } });

    // Once each sender's messages were handled, anything relayed to a receiver reached it before its own flush answer.
    await outsider.flush();
    await a.flush();
    await b.flush();
    const types = (frames: any[]) => frames.map((frame) => frame.type);
    expect(types(a.frames)).toEqual(['joined', 'participant-joined', 'error']);
    expect(types(b.frames)).toEqual(['joined', 'error']);
    expect(types(outsider.frames)).toEqual(['joined', 'error']);
  });

  it.each([
    ['a wrong token', { token: 'nope', roomId: 'sb-r' }, 'invalid_token'],
    ['a room that was never created', { token: TOKEN, roomId: 'sb-none' }, 'room_not_found'],
  ])('refuses to join with %s', async (_label, join, code) => {
    await createRoom({ roomId: 'sb-r' });
    const client = await connect();
    client.send({ type: 'join', displayName: 'X', ...join });
    expect(await client.next('error')).toMatchObject({ code });
    expect(video.room('sb-r')?.memberIds ?? []).toEqual([]);
  });
});

async function eventuallyGone(roomId: string): Promise<void> {
  // Each probe is one more round trip through the server's event loop, so the close is handled by then.
  for (let attempt = 0; attempt < 50 && video.room(roomId); attempt++) {
    const probe = await connect();
    await probe.flush();
    probe.socket.terminate();
  }
  expect(video.room(roomId)).toBeUndefined();
}
