// The video-room service on the real substitute backend: room creation over REST and the
// signalling socket that relays between the members of one room, both only with a join grant.
import { WebSocket } from 'ws';

import { startTestServer, type TestServer } from '../__tests__/harness';
import type { CallGrants } from '../call_grants';

import { DEFAULT_IDLE_ROOM_MS, DEFAULT_ROOMS_PER_USER, type VideoServiceHandle, videoServerPlugin } from '.';

/**
 * These are reassigned before each test, so the helpers below read the current server, service
 * handle and grant minter at call time. A token must be minted inside a running test, not while
 * the suite is being described.
 */
let server: TestServer;
let video: VideoServiceHandle;
let grants: CallGrants;
/**
 * Filled by connect() and emptied by afterEach with splice(0), which hands over the sockets and
 * leaves the same array empty for the next test.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // A new server per test registers a new video service, so rooms start empty and the switch for
  // other room ids starts off.
  server = await startTestServer({
    plugins: [
      (_app, ctx) => {
        // The video plugin verifies with ctx.callGrants too, which is why tokens minted through
        // this variable are accepted by room creation and by joins.
        grants = ctx.callGrants;
      },
      videoServerPlugin({ onReady: (handle) => (video = handle) }),
    ],
  });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
});

/** A grant as the API mints it: Anna's in the channel "dm_anna_ben" unless told otherwise. */
function grant(roomId: string, userId = 'anna', channelUrl = 'dm_anna_ben'): string {
  // The result is the bare token. It goes unprefixed into the Authorization header of a creation,
  // or into the token field of a join message.
  return grants.mint({ roomId, userId, channelUrl }).token;
}

/**
 * The authorization text is sent exactly as given, and null leaves the header out, so callers can
 * try malformed and missing grants.
 */
async function createRoom(body: unknown, authorization: string | null) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authorization !== null) headers.Authorization = authorization;
  const response = await fetch(`${server.origin}/video/v2/rooms`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('room creation', () => {
  it('answers 200 for a new room, 409 for an existing one and 401 without a valid grant', async () => {
    expect(await createRoom({ roomId: 'sb-ch-1' }, grant('sb-ch-1'))).toMatchObject({ status: 200, body: { roomId: 'sb-ch-1' } });
    // Ben's grant names the same channel and room id, so it leads to the same key. The conflict
    // does not depend on who created the room.
    expect(await createRoom({ roomId: 'sb-ch-1' }, grant('sb-ch-1', 'ben'))).toMatchObject({ status: 409 });
    // The service takes the header as the token itself, so even a valid grant is refused once
    // "Bearer " precedes it or a character follows it.
    for (const authorization of [`Bearer ${grant('sb-ch-2')}`, 'local-development-video-token', `${grant('sb-ch-2')}x`, null]) {
      expect((await createRoom({ roomId: 'sb-ch-2' }, authorization)).status).toBe(401);
    }
    expect(video.room('sb-ch-2')).toBeUndefined();
  });

  it('creates only the room the grant names, in the grant\'s channel', async () => {
    // The id in the body is well formed but differs from the grant's, which gives 403 rather than
    // the 400 of a malformed id.
    expect((await createRoom({ roomId: 'sb-other' }, grant('sb-ch-1'))).status).toBe(403);
    // The same id in another channel is another room: nobody can take a channel's room from elsewhere.
    expect((await createRoom({ roomId: 'sb-ch-1' }, grant('sb-ch-1', 'olga', 'dm_olga_pat'))).status).toBe(200);
    // Olga's room is stored under "dm_olga_pat" plus the id and this one under "dm_anna_ben" plus
    // the id, so the second creation finds no conflict.
    expect((await createRoom({ roomId: 'sb-ch-1' }, grant('sb-ch-1'))).status).toBe(200);
    // Without a channel, room() returns the first room with that id in whatever channel, so both
    // lookups must name theirs.
    expect(video.room('sb-ch-1', 'dm_anna_ben')).toBeDefined();
    expect(video.room('sb-ch-1', 'dm_olga_pat')).toBeDefined();
  });

  it('keeps a user to a few open rooms, and frees the rooms nobody joined after a while', async () => {
    for (let i = 1; i <= DEFAULT_ROOMS_PER_USER; i++) {
      expect((await createRoom({ roomId: `sb-r${i}` }, grant(`sb-r${i}`))).status).toBe(200);
    }
    // Rooms sb-r1 to sb-r3 use up the limit of three. Open rooms are counted by creator, so Ben
    // can still create one on the next line.
    expect(await createRoom({ roomId: 'sb-one-more' }, grant('sb-one-more'))).toMatchObject({ status: 429 });
    expect((await createRoom({ roomId: 'sb-bens' }, grant('sb-bens', 'ben'))).status).toBe(200);
    // Anna sits in her first room; the others stay empty.
    const anna = await connect();
    // Joining marks the room as joined once, which exempts it from the idle sweep however old it
    // gets.
    await anna.join('sb-r1', 'Anna');

    // The clock advances in seconds: 60,000 / 1000 - 1 = 59. The cutoff still lies before the
    // rooms' creation, so the sweep keeps them.
    server.clock.advance(DEFAULT_IDLE_ROOM_MS / 1000 - 1);
    video.freeIdleRooms();
    expect(video.room('sb-r2')).toBeDefined();
    // The sixtieth second puts the cutoff level with the creation time of a room made at the
    // clock's start, and the comparison includes equality, so the unjoined rooms go.
    server.clock.advance(1);
    video.freeIdleRooms();
    expect(['sb-r1', 'sb-r2', 'sb-r3', 'sb-bens'].filter((id) => video.room(id))).toEqual(['sb-r1']);
    // The sweep brought Anna's count from three down to one, so the creation refused earlier now
    // succeeds.
    expect((await createRoom({ roomId: 'sb-one-more' }, grant('sb-one-more'))).status).toBe(200);
  });

  // 42 is not a string, "../x" has characters outside the pattern, and 65 characters is one over
  // the limit. The form is checked before the id is compared with the grant, hence 400 and not
  // 403.
  it.each([
    ['a room id of another type', { roomId: 42 }],
    ['a room id with a path in it', { roomId: '../x' }],
    ['a room id too long', { roomId: 'x'.repeat(65) }],
  ])('refuses %s', async (_label, body) => {
    expect((await createRoom(body, grant('sb-ch-1'))).status).toBe(400);
  });

  it('creates rooms under an id of its own with 201 in the test mode', async () => {
    video.answerWithAnotherId(true);
    const answer = await createRoom({ roomId: 'sb-ch-1' }, grant('sb-ch-1'));
    expect(answer.status).toBe(201);
    expect(answer.body.roomId).toEqual(expect.stringMatching(/^room-/));
    // The room is stored under the id that was answered, still in the grant's channel. A client
    // has to go on with the answered id, not the one it asked for.
    expect(video.room(String(answer.body.roomId), 'dm_anna_ben')).toBeDefined();
  });
});

/** A raw signalling client that records every frame it receives. */
async function connect() {
  // Only the first "http" is replaced, so an http origin becomes ws and an https one would become
  // wss.
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/video/signal`);
  sockets.push(socket);
  const frames: any[] = [];
  // Taken frames are marked by object identity and stay in frames. Two equal frames therefore
  // count separately, and a test can still check the whole sequence at its end.
  const taken = new Set<unknown>();
  const waiters: (() => boolean)[] = [];
  socket.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)));
    // The loop runs over a copy because satisfied waiters are removed from the original list on
    // the way.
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
      // The frame may have arrived before it was asked for, so the list is searched first. There
      // is no timeout here: a frame that never comes leaves the promise pending.
      if (!take()) waiters.push(take);
    });
  const send = (message: unknown) => socket.send(JSON.stringify(message));
  // The default token is Anna's, so another user's must be passed in. Only a "joined" frame
  // resolves this; tests expecting a refusal send the join themselves and wait for "error".
  const join = async (roomId: string, displayName: string, token = grant(roomId)) => {
    send({ type: 'join', token, roomId, displayName });
    return next('joined');
  };
  /** Resolves once the server has handled everything this client sent before (it answers in order). */
  const flush = async () => {
    // The service has no "flush" type and answers it with a bad_request error. Each flush thus
    // adds one "error" to frames, and an earlier error not yet taken would satisfy the wait first.
    send({ type: 'flush' });
    await next('error');
  };
  return { socket, frames, next, send, join, flush };
}

describe('room signalling', () => {
  it('tells members of each other, relays signals and stream states, and closes the room when it empties', async () => {
    await createRoom({ roomId: 'sb-call' }, grant('sb-call'));
    const a = await connect();
    const b = await connect();
    const joinedA = await a.join('sb-call', 'Anna');
    // The list of participants is built before the newcomer is added, so the first member gets an
    // empty one and the second sees only the first.
    expect(joinedA.participants).toEqual([]);
    const joinedB = await b.join('sb-call', 'Ben', grant('sb-call', 'ben'));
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
    // The server removes the member before it notifies the others, so once the notice has arrived
    // the room already holds Anna alone.
    expect(video.room('sb-call')?.memberIds).toEqual([joinedA.participantId]);
    // No "leave" is sent here: the server's close handler has to take the member out and, as it
    // was the last one, delete the room.
    a.socket.close();
    await new Promise((resolve) => a.socket.once('close', resolve));
    // The server handles the close after the client sees it: wait for the room to go.
    await eventuallyGone('sb-call');
    const late = await connect();
    late.send({ type: 'join', token: grant('sb-call'), roomId: 'sb-call', displayName: 'Late' });
    expect(await late.next('error')).toMatchObject({ code: 'room_not_found' });
    expect((await createRoom({ roomId: 'sb-call' }, grant('sb-call'))).status).toBe(200);
  });

  it('relays nothing to or from anyone outside the room', async () => {
    await createRoom({ roomId: 'sb-one' }, grant('sb-one'));
    await createRoom({ roomId: 'sb-two' }, grant('sb-two', 'olga', 'dm_olga_pat'));
    const a = await connect();
    const b = await connect();
    const outsider = await connect();
    const joinedA = await a.join('sb-one', 'Anna');
    await b.join('sb-one', 'Ben', grant('sb-one', 'ben'));
    const joinedOutsider = await outsider.join('sb-two', 'Olga', grant('sb-two', 'olga', 'dm_olga_pat'));

    // A member of another room names a member of this one, and a stranger who never joined does too.
    outsider.send({ type: 'signal', to: joinedA.participantId, payload: { candidate: { candidate: 'x' } } });
    // The service passes a stream state to the other members of the sender's own room, and Olga is
    // alone in hers.
    outsider.send({ type: 'stream', kind: 'audio', enabled: true });
    const stranger = await connect();
    stranger.send({ type: 'signal', to: joinedA.participantId, payload: { candidate: { candidate: 'y' } } });
    expect(await stranger.next('error')).toMatchObject({ code: 'not_joined' });
    // A member's own signal to a member of another room goes nowhere either.
    a.send({ type: 'signal', to: joinedOutsider.participantId, payload: { candidate: { candidate: 'z' } } });

    // Once each sender's messages were handled, anything relayed to a receiver reached it before its own flush answer.
    await outsider.flush();
    // The outsider's flush has finished before this one is sent, so a wrongly relayed frame would
    // stand ahead of this answer in Anna's frames.
    await a.flush();
    await b.flush();
    const types = (frames: any[]) => frames.map((frame) => frame.type);
    // The closing "error" in each list is the flush answer. Signals to someone outside the room
    // are dropped without a reply, so they add nothing on the sender's side either.
    expect(types(a.frames)).toEqual(['joined', 'participant-joined', 'error']);
    expect(types(b.frames)).toEqual(['joined', 'error']);
    expect(types(outsider.frames)).toEqual(['joined', 'error']);
  });

  // Tokens are given as functions because this table is built before beforeEach has set the grant
  // minter and the server.
  it.each([
    ['the shared token of the app bundle', () => 'local-development-video-token', 'invalid_token'],
    ['a grant for another room', () => grant('sb-elsewhere'), 'invalid_token'],
    ['a grant whose signature was changed', () => `${grant('sb-r').slice(0, -2)}AA`, 'invalid_token'],
    ['a grant of another channel for the same room id', () => grant('sb-r', 'olga', 'dm_olga_pat'), 'room_not_found'],
    [
      'an expired grant',
      () => {
        // The grant is minted first and then aged 301 seconds, one more than its lifetime of 300.
        // Anna stays in the room, since grants are checked at the join and not afterwards.
        const old = grant('sb-r', 'ben');
        server.clock.advance(301);
        return old;
      },
      'invalid_token',
    ],
    ['a grant of someone already in the call', () => grant('sb-r'), 'already_in_room'],
  ])('admits nobody with %s, and they hear nothing of the call', async (_label, token, code) => {
    await createRoom({ roomId: 'sb-r' }, grant('sb-r'));
    const anna = await connect();
    const joined = await anna.join('sb-r', 'Anna');
    const intruder = await connect();
    intruder.send({ type: 'join', displayName: 'X', roomId: 'sb-r', token: token() });
    expect(await intruder.next('error')).toMatchObject({ code });
    intruder.send({ type: 'signal', to: joined.participantId, payload: { candidate: { candidate: 'x' } } });
    // The refused signal is itself answered with a not_joined error, which may be the frame this
    // wait takes. It equally shows that the signal was handled.
    await intruder.flush();
    await anna.flush();
    expect(anna.frames.map((frame) => frame.type)).toEqual(['joined', 'error']);
    expect(intruder.frames.every((frame) => frame.type === 'error')).toBe(true);
    expect(video.room('sb-r')?.userIds).toEqual(['anna']);
  });

  it('takes two people: a third is refused, and the call goes on for the two', async () => {
    await createRoom({ roomId: 'sb-r' }, grant('sb-r'));
    const anna = await connect();
    const ben = await connect();
    await anna.join('sb-r', 'Anna');
    await ben.join('sb-r', 'Ben', grant('sb-r', 'ben'));
    const third = await connect();
    // Cleo's grant is valid for this channel and room, so the refusal comes from the limit of two
    // members alone.
    third.send({ type: 'join', displayName: 'Cleo', roomId: 'sb-r', token: grant('sb-r', 'cleo') });
    expect(await third.next('error')).toMatchObject({ code: 'room_full' });
    await anna.flush();
    expect(anna.frames.map((frame) => frame.type)).toEqual(['joined', 'participant-joined', 'error']);
    // Members are kept in a Map, so the ids come back in the order of joining.
    expect(video.room('sb-r')?.userIds).toEqual(['anna', 'ben']);
  });
});

describe('join grants from the API', () => {
  it('go only to a signed-in member of the channel, for a room id of the right form', async () => {
    const members = new Map([['dm_kasun_nimal', ['kasun_silva', 'nimal_perera']]]);
    // This test needs its own membership rule and so its own server, which afterEach does not
    // know: the finally block has to close it.
    const withChat = await startTestServer({
      plugins: [(_app, ctx) => ctx.setChannelMembership((url, username) => members.get(url)?.includes(username) ?? false)],
    });
    try {
      const { token } = await withChat.signIn('94', '772345678');
      // Null means a request without a token. Passing undefined would bring in the default, the
      // signed-in user's token.
      const ask = (query: Record<string, string>, bearer: string | null = token) =>
        withChat.post('/user/calls/grant', { token: bearer ?? undefined, query });
      const given = await ask({ channelUrl: 'dm_kasun_nimal', roomId: 'sb-dm-kasun-nimal' });
      expect(given.status).toBe(200);
      expect(given.body.data).toMatchObject({ roomId: 'sb-dm-kasun-nimal', expires_in: 300 });
      expect(given.headers.get('cache-control')).toBe('no-store');

      expect((await ask({ channelUrl: 'dm_kasun_nimal', roomId: 'sb-x' }, null)).status).toBe(401);
      // A channel absent from the map makes the membership callback return false, and the API
      // answers 404 for it.
      expect((await ask({ channelUrl: 'dm_someone_else', roomId: 'sb-x' })).status).toBe(404);
      expect((await ask({ channelUrl: 'dm_kasun_nimal', roomId: '../x' })).status).toBe(422);
      expect((await ask({ channelUrl: 'dm_kasun_nimal' })).status).toBe(422);
    } finally {
      await withChat.close();
    }
  });
});

/**
 * Stops as soon as the room is gone and gives up after 50 probes, when the final expectation fails
 * if the room still exists.
 */
async function eventuallyGone(roomId: string): Promise<void> {
  // Each probe is one more round trip through the server's event loop, so the close is handled by then.
  for (let attempt = 0; attempt < 50 && video.room(roomId); attempt++) {
    const probe = await connect();
    await probe.flush();
    // Each probe is ended at once, so repeated attempts do not pile up open sockets until
    // afterEach.
    probe.socket.terminate();
  }
  expect(video.room(roomId)).toBeUndefined();
}
