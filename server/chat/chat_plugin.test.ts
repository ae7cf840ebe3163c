// The chat service plugged into the real substitute backend: identities come from its access tokens.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import Fastify from 'fastify';
import { WebSocket } from 'ws';

import { startTestServer, type TestServer } from '../__tests__/harness';

import { CHAT_PUSH_EVENT, chatServerPlugin, registerChatService, type PushCandidate } from '.';

/**
 * Tests that restart the service assign a new server here, so this always holds the one that
 * afterEach has to close. A replacement must come after the old one is closed, or nothing closes
 * the old one.
 */
let server: TestServer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = await startTestServer({ fixedOtp: '123456', plugins: [chatServerPlugin({} as NodeJS.ProcessEnv)] });
});

afterEach(async () => {
  // splice(0) empties the shared list in place while handing back its sockets, so each one is
  // terminated once and the next test, or the restarted server, begins with an empty list.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
});

/** A raw protocol client: `call(op, args)` gives the answer frame. */
async function open() {
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/chat`);
  sockets.push(socket);
  // Sending on a socket that is still connecting throws, so callers get it only once it is open.
  // An error before that rejects, and the test fails with its cause instead of hanging.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 1;
  const events: any[] = [];
  // Callers waiting for an answer, by frame id. Entries stay after they are answered, which does
  // no harm because ids are not reused on a socket and resolving a promise a second time has no
  // effect.
  const waiting = new Map<number, (frame: any) => void>();
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw));
    // Frames that carry an event are pushed by the server and kept in arrival order. The rest are
    // taken as answers and matched by id, and one that nobody waits for is dropped.
    if (frame.event) events.push(frame);
    else waiting.get(frame.id)?.(frame);
  });
  // The promise resolves with the whole frame, refusals included, so tests look at `ok` and
  // `error` rather than catching. It never rejects: if the socket closes before the answer, it
  // stays pending until the test times out.
  const call = (op: string, args: Record<string, unknown> = {}) =>
    new Promise<any>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, op, args }));
    });
  // Listening starts as soon as the socket is open, so a close that happens before a test awaits
  // `closed` is not missed. The promise resolves with the close code.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return { call, events, socket, closed };
}

/** Two signed-in users, each connected on a socket of their own, and their one-to-one channel. */
async function talkingPair() {
  const alice = await server.signIn('94', '711111111');
  const bob = await server.signIn('94', '722222222');
  const a = await open();
  const b = await open();
  // Both users connect before the channel is created, so Bob already has a live socket when Alice
  // invites him, and his `events` can show what the server tells him about it.
  const sessionA = (await a.call('connect', { userId: alice.user.username, accessToken: alice.token })).result;
  const sessionB = (await b.call('connect', { userId: bob.user.username, accessToken: bob.token })).result;
  const url: string = (await a.call('create_group_channel', { invitedUserIds: [bob.user.username], isDistinct: true }))
    .result.url;
  return { alice, bob, a, b, sessionA, sessionB, url };
}

async function upload(sessionKey: string, body: Buffer | string, type = 'application/octet-stream') {
  // The type the client claims travels in X-File-Type, while Content-Type stays
  // application/octet-stream for every upload. That lets a test claim any type for any bytes. The
  // answer must be JSON for refusals too, as it is parsed whatever the status.
  const response = await fetch(`${server.origin}/chat/files`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${sessionKey}`, 'Content-Type': 'application/octet-stream', 'X-File-Type': type },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return { status: response.status, body: (await response.json()) as { url?: string; error?: string } };
}

/**
 * Just the opening bytes of a JPEG, not a picture that could be displayed. That is enough here
 * because the service recognises the type from how the content begins.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

describe('chat service on the substitute backend', () => {
  it('accepts only the username of the token owner and passes messages on to the push relay', async () => {
    const alice = await server.signIn('94', '711111111');
    const bob = await server.signIn('94', '722222222');
    const a = await open();
    const b = await open();

    // Alice's token is valid but names another user, which gives `forbidden`; a token that belongs
    // to nobody gives `unauthorized`. Both refusals leave the socket usable, since the proper
    // connect below goes over the same one.
    const forged = await a.call('connect', { userId: bob.user.username, accessToken: alice.token });
    expect(forged).toMatchObject({ ok: false, error: { code: 'forbidden' } });
    const expired = await a.call('connect', { userId: alice.user.username, accessToken: 'not-a-token' });
    expect(expired).toMatchObject({ ok: false, error: { code: 'unauthorized' } });

    expect(await a.call('connect', { userId: alice.user.username, nickname: 'Alice', accessToken: alice.token })).toMatchObject({
      ok: true,
      result: { user: { userId: alice.user.username, nickname: 'Alice' }, sessionKey: expect.any(String) },
    });
    expect((await b.call('connect', { userId: bob.user.username, accessToken: bob.token })).ok).toBe(true);
    await b.call('register_push_token', { token: 'fcm-bob' });

    const pushes: PushCandidate[] = [];
    // The listener has to be in place before the first message is sent, because an event emitted
    // earlier would be lost. The exact comparison below also shows that the sender gets no push
    // for her own message.
    server.events.on(CHAT_PUSH_EVENT, (candidate: PushCandidate) => pushes.push(candidate));
    const channel = await a.call('create_group_channel', { invitedUserIds: [bob.user.username], isDistinct: true });
    await a.call('send_user_message', { channelUrl: channel.result.url, message: 'hello' });
    expect(pushes).toEqual([
      expect.objectContaining({ recipientId: bob.user.username, pushTokens: ['fcm-bob'], message: expect.objectContaining({ message: 'hello' }) }),
    ]);

    // Turning pushes off for the channel keeps the next message off the relay.
    await b.call('set_channel_push_trigger_option', { channelUrl: channel.result.url, option: 'off' });
    await a.call('send_user_message', { channelUrl: channel.result.url, message: 'again' });
    // The count is still the one push from "hello", so "again" added none.
    expect(pushes).toHaveLength(1);
  });

  // The connection is checked before the operation or its arguments: even an operation that does
  // not exist answers `not_connected`, and so does a send to a channel that does not exist.
  it.each([
    ['an unknown operation', 'fly', {}, 'not_connected'],
    ['a send', 'send_user_message', { channelUrl: 'x', message: 'hi' }, 'not_connected'],
  ])('refuses %s before a connection', async (_label, op, args, code) => {
    const a = await open();
    expect(await a.call(op, args)).toMatchObject({ ok: false, error: { code } });
  });

  // Each row breaks one argument of an otherwise valid send. The parent id '1' is a string, so it
  // must be refused and not converted to a number.
  it.each([
    ['a text that is too long', { message: 'x'.repeat(10_001) }],
    ['a message id that is not a number', { message: 'hi', parentMessageId: '1' }],
    ['a missing text', {}],
  ])('rejects %s', async (_label, extra) => {
    const alice = await server.signIn('94', '711111111');
    const bob = await server.signIn('94', '722222222');
    const a = await open();
    await a.call('connect', { userId: alice.user.username, accessToken: alice.token });
    const channel = await a.call('create_group_channel', { invitedUserIds: [bob.user.username], isDistinct: true });
    // The sender is connected and a member of a real channel, so only the arguments spread in from
    // the row can cause the refusal.
    expect(await a.call('send_user_message', { channelUrl: channel.result.url, ...extra })).toMatchObject({
      ok: false,
      error: { code: 'invalid_argument' },
    });
  });

  it('keeps users, channels, messages, blocks and uploads across a restart, and forgets them on a reset', async () => {
    const alice = await server.signIn('94', '711111111');
    const bob = await server.signIn('94', '722222222');
    const a = await open();
    const session = await a.call('connect', { userId: alice.user.username, nickname: 'Alice', accessToken: alice.token });
    const channel = await a.call('create_group_channel', { invitedUserIds: [bob.user.username], isDistinct: true });
    await a.call('send_user_message', { channelUrl: channel.result.url, message: 'kept', customType: 'call_ended', data: '{}' });
    await a.call('block_user', { userId: bob.user.username });
    const upload = await fetch(`${server.origin}/chat/files`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.result.sessionKey}`, 'Content-Type': 'application/octet-stream' },
      body: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    });
    const { url } = (await upload.json()) as { url: string };

    // The directory has to be read before `server` is reassigned. Starting again on the same
    // directory is what makes this a restart and not a fresh service.
    const { dataDir } = server;
    for (const socket of sockets.splice(0)) socket.terminate();
    await server.close();
    server = await startTestServer({ dataDir, fixedOtp: '123456', plugins: [chatServerPlugin({} as NodeJS.ProcessEnv)] });

    const again = await server.signIn('94', '711111111');
    const reopened = await open();
    // No nickname is given this time, so the 'Alice' expected on the last message can only come
    // from what was stored before the restart.
    const sessionAgain = await reopened.call('connect', { userId: alice.user.username, accessToken: again.token });
    const [channelAgain] = (await reopened.call('list_channels', {})).result.channels;
    expect(channelAgain).toMatchObject({
      url: channel.result.url,
      lastMessage: { message: 'kept', customType: 'call_ended', sender: { nickname: 'Alice' } },
    });
    expect(channelAgain.members.find((m: any) => m.userId === bob.user.username).isBlockedByMe).toBe(true);
    // The file was uploaded under the earlier session key and is fetched here with the new one, so
    // access follows the user and not the key. The upload stated no X-File-Type either, so
    // image/jpeg was found from the content.
    expect((await fetch(`${server.origin}${url}?key=${sessionAgain.result.sessionKey}`)).headers.get('content-type')).toBe(
      'image/jpeg',
    );

    for (const socket of sockets.splice(0)) socket.terminate();
    await server.close();
    // The same directory is used again, now with `reset`, so the empty channel list below shows
    // that stored data was wiped and not merely looked for elsewhere.
    server = await startTestServer({ dataDir, reset: true, fixedOtp: '123456', plugins: [chatServerPlugin({} as NodeJS.ProcessEnv)] });
    const fresh = await server.signIn('94', '711111111');
    const afterReset = await open();
    await afterReset.call('connect', { userId: fresh.user.username, accessToken: fresh.token });
    expect((await afterReset.call('list_channels', {})).result.channels).toEqual([]);
  });

  it('does not let a member send a file another user uploaded', async () => {
    const alice = await server.signIn('94', '711111111');
    const bob = await server.signIn('94', '722222222');
    const a = await open();
    const b = await open();
    const sessionA = await a.call('connect', { userId: alice.user.username, accessToken: alice.token });
    await b.call('connect', { userId: bob.user.username, accessToken: bob.token });
    const upload = await fetch(`${server.origin}/chat/files`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${sessionA.result.sessionKey}`, 'Content-Type': 'application/octet-stream' },
      body: '<html><script>alert(1)</script></html>',
    });
    expect(upload.status).toBe(201);
    const { url } = (await upload.json()) as { url: string };
    const served = await fetch(`${server.origin}${url}?key=${sessionA.result.sessionKey}`);
    // Not an image: only ever a download, never a page of this origin.
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toBe('attachment');

    // The uploader is a member of this channel and Bob may post in it, so the refusal rests on one
    // thing only: the file is not Bob's own upload.
    const channel = await b.call('create_group_channel', { invitedUserIds: [alice.user.username], isDistinct: true });
    expect(await b.call('send_file_message', { channelUrl: channel.result.url, url })).toMatchObject({
      ok: false,
      error: { code: 'invalid_argument' },
    });
  });

  it('answers a save that fails with an error, tells nobody, and keeps nothing of it', async () => {
    const { a, b, url } = await talkingPair();
    await a.call('send_user_message', { channelUrl: url, message: 'before' });
    // Answers come in order: once this one is here, so is the event of the message before.
    await b.call('ping');
    // Events up to this point belong to the message that was saved. Whatever comes after this
    // index would have been caused by the failing one.
    const seen = b.events.length;
    // The trigger makes SQLite abort every insert into chat_messages, which stands in for a full
    // disk. It is dropped straight after the failing call, before any expectation can throw.
    server.db.exec("CREATE TRIGGER chat_full BEFORE INSERT ON chat_messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const failed = await a.call('send_user_message', { channelUrl: url, message: 'lost' });
    server.db.exec('DROP TRIGGER chat_full');

    expect(failed).toMatchObject({ ok: false, error: { code: 'save_failed' } });
    // This second ping plays the same part as the first: an event wrongly sent for the lost
    // message would have arrived before its answer, so the empty list is not just a matter of
    // looking too early.
    await b.call('ping');
    expect(b.events.slice(seen)).toEqual([]);
    const { messages } = (await b.call('load_messages', { channelUrl: url })).result;
    expect(messages.map((m: any) => m.message)).toEqual(['before']);
    // The one unread message is "before". Loading the messages just above did not mark it as read,
    // and the lost one was not counted.
    expect((await b.call('total_unread')).result).toBe(1);
  });

  it('never gives a message id twice, across a restart and after the newest message was deleted', async () => {
    const { alice, a, url } = await talkingPair();
    const first = (await a.call('send_user_message', { channelUrl: url, message: 'one' })).result;
    const newest = (await a.call('send_user_message', { channelUrl: url, message: 'two' })).result;
    // Deleting the newest message is what makes the test bite. If ids were taken from the highest
    // one still stored, then after ids 1 and 2 with 2 deleted, the restarted service would hand
    // out 2 again.
    await a.call('delete_message', { channelUrl: url, messageId: newest.messageId });

    const { dataDir } = server;
    for (const socket of sockets.splice(0)) socket.terminate();
    await server.close();
    server = await startTestServer({ dataDir, fixedOtp: '123456', plugins: [chatServerPlugin({} as NodeJS.ProcessEnv)] });
    const again = await server.signIn('94', alice.user.phone ?? '711111111');
    const reopened = await open();
    await reopened.call('connect', { userId: alice.user.username, accessToken: again.token });
    const next = (await reopened.call('send_user_message', { channelUrl: url, message: 'three' })).result;

    // Both comparisons are strict, so a message sent after the restart must also carry a later
    // time than the deleted one, not an equal one.
    expect(next.messageId).toBeGreaterThan(newest.messageId);
    expect(next.createdAt).toBeGreaterThan(newest.createdAt);
    const { messages } = (await reopened.call('load_messages', { channelUrl: url })).result;
    expect(messages.map((m: any) => [m.messageId, m.message])).toEqual([
      [first.messageId, 'one'],
      [next.messageId, 'three'],
    ]);
  });

  it.each([
    ['an empty text', ''],
    ['blanks only', ' \n\t '],
  ])('refuses %s as a message or an edit', async (_label, message) => {
    const { a, url } = await talkingPair();
    expect(await a.call('send_user_message', { channelUrl: url, message })).toMatchObject({
      ok: false,
      error: { code: 'invalid_argument', message: 'A message cannot be empty.' },
    });
    // Surrounding blanks matter only for deciding whether a text is empty. A text with something
    // in it is stored exactly as sent, and the edit below falls under the same rule as a send.
    const sent = (await a.call('send_user_message', { channelUrl: url, message: ' hi ' })).result;
    expect(sent.message).toBe(' hi ');
    expect(await a.call('update_user_message', { channelUrl: url, messageId: sent.messageId, message })).toMatchObject({
      ok: false,
      error: { code: 'invalid_argument' },
    });
  });

  it('keeps a socket through a token refresh, and closes it with its file key on logout', async () => {
    const { alice, a, b, sessionA, url } = await talkingPair();
    // The refresh retires the token this socket connected with, yet the ping still answers: a
    // socket belongs to the sign-in, not to one token of it.
    const refreshed = await server.post('/user/refresh', { token: alice.token });
    const newToken: string = refreshed.body.data.access_token;
    expect((await a.call('ping')).result).toBe('pong');

    // Logout presents the new token, while the socket was opened with the old one. They are tied
    // together by the sign-in, whose end reports the hashes of every token it ever had. Its file
    // key dies with it, hence the 401.
    await server.post('/user/logout', { token: newToken });
    expect(await a.closed).toBe(4001);
    expect((await upload(sessionA.sessionKey, JPEG)).status).toBe(401);
    // The other user's socket stays.
    expect((await b.call('load_messages', { channelUrl: url })).ok).toBe(true);
  });

  it('closes the socket of a sign-in whose refresh is refused', async () => {
    const { a, alice } = await talkingPair();
    // The jump lands one second past the token's life plus the refresh window, where resolveToken
    // refuses it even for a refresh. The token was never retired, so resolveForRefresh does not
    // take this for a reuse, and the close has to follow from the refused refresh itself.
    server.clock.advance(3600 + 300 + 1);
    expect((await server.post('/user/refresh', { token: alice.token })).status).toBe(401);
    expect(await a.closed).toBe(4001);
  });

  it('closes the socket of a sign-in that ends because a replaced token was replayed', async () => {
    const { a, alice } = await talkingPair();
    const renewed = (await server.post('/user/refresh', { token: alice.token })).body.data.access_token;
    // The clock counts in seconds. The first token is retired at 0 and replayed at 120, so 120,000
    // ms have passed against a leeway of 10,000 ms, and resolveForRefresh ends the whole sign-in.
    // Without the jumps the replay would pass for a race and the socket would stay open.
    server.clock.advance(60);
    await server.post('/user/refresh', { token: renewed });
    server.clock.advance(60);
    expect((await server.post('/user/refresh', { token: alice.token })).status).toBe(401);
    expect(await a.closed).toBe(4001);
  });

  it('serves a sent file only to the members of its channel, with their session key', async () => {
    const { a, b, sessionA, sessionB, url } = await talkingPair();
    const carol = await server.signIn('94', '733333333');
    const c = await open();
    const sessionC = (await c.call('connect', { userId: carol.user.username, accessToken: carol.token })).result;
    const { body } = await upload(sessionA.sessionKey, JPEG, 'image/*');
    const fetchAs = async (key: string | null) =>
      (await fetch(`${server.origin}${body.url}${key ? `?key=${key}` : ''}`)).status;

    // Before it is sent only the uploader sees it.
    expect([await fetchAs(sessionA.sessionKey), await fetchAs(sessionB.sessionKey)]).toEqual([200, 404]);
    expect(await a.call('send_file_message', { channelUrl: url, url: body.url, mimeType: 'image/*' })).toMatchObject({ ok: true });
    expect(await b.call('load_messages', { channelUrl: url })).toMatchObject({ ok: true });
    expect([
      await fetchAs(sessionA.sessionKey),
      await fetchAs(sessionB.sessionKey),
      await fetchAs(sessionC.sessionKey),
      await fetchAs(null),
    ]).toEqual([200, 200, 404, 401]);
  });

  it.each([
    ['a stated image that is not one', '<html></html>', 'image/png', 415],
    ['a document that is a picture inside', JPEG, 'application/pdf', 415],
    ['a picked video under the media type', Buffer.from('\0\0\0\x18ftypmp42', 'latin1'), 'image/*', 201],
    ['a file of unknown content stated as such', 'plain notes', 'application/octet-stream', 201],
  ])('checks the stated type against the content: %s', async (_label, body, type, status) => {
    const { sessionA } = await talkingPair();
    expect((await upload(sessionA.sessionKey, body, type)).status).toBe(status);
  });

  it('refuses a file message stated under another type than its content', async () => {
    const { a, sessionA, url } = await talkingPair();
    // The upload goes through because the default type makes no claim about the content. The type
    // stated in the message is therefore checked again when the file is sent, not only when it is
    // uploaded.
    const { body } = await upload(sessionA.sessionKey, 'notes');
    expect(await a.call('send_file_message', { channelUrl: url, url: body.url, mimeType: 'image/*' })).toMatchObject({
      ok: false,
      error: { code: 'invalid_argument' },
    });
  });
});

describe('chat upload limits', () => {
  it('refuses a file over the size limit and uploads past the per-user quota', async () => {
    const app = Fastify();
    // The service is registered on a bare Fastify app to set small limits. No token resolves to a
    // user here, so `trustClaimedUserIds` is what lets 'dana' connect by name alone.
    registerChatService(app, { resolveUserByToken: () => null, trustClaimedUserIds: true, maxFileBytes: 1000, quotaBytes: 1500 });
    // Port 0 lets the system pick a free port, which is why the origin is read back from the
    // listening server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/chat`);
      sockets.push(socket);
      await new Promise((resolve) => socket.once('open', resolve));
      // The listener is attached before the request is sent, and the first frame to arrive is
      // taken as the answer to it.
      const answer = new Promise<any>((resolve) => socket.once('message', (raw) => resolve(JSON.parse(String(raw)))));
      socket.send(JSON.stringify({ id: 1, op: 'connect', args: { userId: 'dana' } }));
      const key: string = (await answer).result.sessionKey;
      const put = async (size: number) =>
        (
          await fetch(`${origin}/chat/files`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/octet-stream' },
            body: Buffer.alloc(size, 1),
          })
        ).status;
      // The first file is exactly at the size limit and passes. Another 600 would make 1,600 of
      // the 1,500 allowed and gets 507 without being counted, so 500 still fits and fills the
      // quota exactly. With the quota full, 1,001 bytes still answer 413, so size is judged before
      // quota.
      expect(await put(1000)).toBe(201);
      expect(await put(600)).toBe(507);
      expect(await put(500)).toBe(201);
      expect(await put(1001)).toBe(413);
    } finally {
      await app.close();
    }
  });
});

describe('uploads judged from their headers, streamed, timed by progress', () => {
  let service: TestServer;

  /** A server whose request deadline is short; `uploadIdleTimeoutMs` is each test's own. */
  async function startWith(uploadIdleTimeoutMs: number) {
    service = await startTestServer({
      fixedOtp: '123456',
      plugins: [chatServerPlugin({} as NodeJS.ProcessEnv)],
      requestTimeoutMs: 1_000,
      headersTimeoutMs: 1_000,
      uploadIdleTimeoutMs,
    });
  }

  // Each test in this group has to call startWith first, as this closes whatever service it left
  // behind.
  afterEach(() => service.close());

  async function sessionKey() {
    const account = await service.signIn('94', '744444444');
    const socket = new WebSocket(`${service.origin.replace('http', 'ws')}/chat`);
    sockets.push(socket);
    await new Promise((resolve) => socket.once('open', resolve));
    const answer = new Promise<any>((resolve) => socket.once('message', (raw) => resolve(JSON.parse(String(raw)))));
    socket.send(JSON.stringify({ id: 1, op: 'connect', args: { userId: account.user.username, accessToken: account.token } }));
    return (await answer).result.sessionKey as string;
  }

  /** Starts an upload that declares `declared` bytes; `write` sends body bytes when asked. */
  function startUpload(key: string, declared: number) {
    // The length is declared by hand so that it can differ from what is really sent, which is how
    // the tests announce a huge body or stop partway through one.
    const request = http.request(`${service.origin}/chat/files`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/octet-stream', 'Content-Length': declared },
    });
    // The server may drop the connection while the body is unfinished. Without a listener, that
    // error would be thrown and fail the test even though the answer had arrived.
    request.on('error', () => undefined);
    const answered = new Promise<{ status: number; body: any }>((resolve) => {
      request.once('response', (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      });
    });
    // Node holds the headers back until the first body write or the end of the request. Without
    // this the server would see nothing in the tests that send no body, and no answer would come.
    request.flushHeaders();
    return { request, answered };
  }

  it.each([
    ['a key nobody holds', 'not-a-key', 25 * 1024 * 1024, 401],
    ['a declared size over the limit', null, 26 * 1024 * 1024, 413],
  ])('refuses %s before a byte of the body is sent', async (_label, key, declared, status) => {
    await startWith(60_000);
    // A null key stands for a genuine one, which can be fetched only after the service is running.
    // With it, the declared size is the only thing left to refuse.
    const upload = startUpload(key ?? (await sessionKey()), declared);
    expect((await upload.answered).status).toBe(status);
    upload.request.destroy();
  });

  it('takes an honest slow upload that outlasts the request time-out, and stores every byte', async () => {
    // Only the pauses' lower bound matters: a busy machine makes the upload longer, never shorter.
    await startWith(60_000);
    const key = await sessionKey();
    const chunks = Array.from({ length: 5 }, (_, i) => Buffer.alloc(2_000, i + 1));
    const upload = startUpload(key, 10_000);
    // Each chunk waits on a timer of its own: the whole upload takes longer than the request deadline.
    for (const chunk of chunks) {
      // Five pauses of 300 ms add up to at least 1,500 ms, past the 1,000 ms request deadline,
      // while each single pause stays far below the 60,000 ms idle limit. Each chunk is filled
      // with its own number, so a lost or swapped chunk shows in the comparison.
      await new Promise((resolve) => setTimeout(resolve, 300));
      upload.request.write(chunk);
    }
    upload.request.end();
    const { status, body } = await upload.answered;
    expect(status).toBe(201);
    const stored = await fetch(`${service.origin}${body.url}?key=${key}`);
    expect(Buffer.from(await stored.arrayBuffer()).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('cuts off an upload that stops sending, and keeps nothing of it', async () => {
    await startWith(300);
    const key = await sessionKey();
    const upload = startUpload(key, 10_000);
    // 1,000 of the 10,000 declared bytes are sent and then nothing more, so the upload is neither
    // finished nor ended by the client.
    upload.request.write(Buffer.alloc(1_000, 7));
    expect((await upload.answered).status).toBe(408);
    upload.request.destroy();
    const filesDir = path.join(service.dataDir, 'chat_files');
    // The folder may not exist at all, which counts as empty. It is read as soon as the answer is
    // in, so the partial file has to be gone by the time the 408 is sent.
    expect(fs.existsSync(filesDir) ? fs.readdirSync(filesDir) : []).toEqual([]);
  });
});

describe('what one user may do to others', () => {
  // The file's server, with a low message limit; the file's afterEach closes it.
  beforeEach(async () => {
    // The outer beforeEach has already started a server. It is closed before being replaced, since
    // afterEach sees only the last one assigned.
    await server.close();
    server = await startTestServer({ fixedOtp: '123456', plugins: [chatServerPlugin({} as NodeJS.ProcessEnv)], chatMessagesPerMinute: 3 });
  });

  it('limits the messages of one user per minute over all sockets, with a clear refusal', async () => {
    const { alice, a, url } = await talkingPair();
    const second = await open();
    await second.call('connect', { userId: alice.user.username, accessToken: alice.token });
    // The sends are awaited one after another, so the fourth is certain to be the one over the
    // limit of three. It is only the second on its own socket, which shows that the count belongs
    // to the user.
    const sends = [
      await a.call('send_user_message', { channelUrl: url, message: '1' }),
      await second.call('send_user_message', { channelUrl: url, message: '2' }),
      await a.call('send_user_message', { channelUrl: url, message: '3' }),
      await second.call('send_user_message', { channelUrl: url, message: '4' }),
    ];
    expect(sends.map((answer) => answer.ok)).toEqual([true, true, true, false]);
    expect(sends[3].error).toEqual({ code: 'rate_limited', message: expect.stringMatching(/too quickly/) });
    server.clock.advance(61);
    expect((await a.call('send_user_message', { channelUrl: url, message: '5' })).ok).toBe(true);
  });

  it('stores a send tried again under the same client id once, even past the limit', async () => {
    const { a, b, url } = await talkingPair();
    const args = { channelUrl: url, message: 'only once', clientMessageId: 'c-0123456789' };
    const first = await a.call('send_user_message', args);
    const again = await a.call('send_user_message', args);
    expect(again.result.messageId).toBe(first.result.messageId);
    // With the first send, these two use up the three allowed per minute. The next repeat still
    // answers with the original id, so a known client id is recognised before the limit is
    // applied.
    for (const text of ['x', 'y']) await a.call('send_user_message', { channelUrl: url, message: text });
    expect((await a.call('send_user_message', args)).result.messageId).toBe(first.result.messageId);
    const loaded = (await b.call('load_messages', { channelUrl: url })).result.messages;
    expect(loaded.filter((m: any) => m.message === 'only once')).toHaveLength(1);
    // The limit is used up by now, yet the malformed id answers `invalid_argument` and not
    // `rate_limited`, so the arguments are checked first.
    expect(await a.call('send_user_message', { ...args, clientMessageId: 'bad id!' })).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
  });

  it('never hands one user the file key another user was given', async () => {
    const { alice, bob, a, sessionA } = await talkingPair();
    a.socket.terminate();
    await a.closed;
    const thief = await open();
    // Bob signs in properly but asks to resume Alice's key. The connection succeeds with a
    // different key instead of failing, and hers stays unusable while she has no connection.
    const stolen = await thief.call('connect', { userId: bob.user.username, accessToken: bob.token, resumeKey: sessionA.sessionKey });
    expect(stolen.result.sessionKey).not.toBe(sessionA.sessionKey);
    expect((await upload(sessionA.sessionKey, JPEG)).status).toBe(401);
    // Its own user gets it back, so the file links it shows keep opening.
    const back = await open();
    const resumed = await back.call('connect', { userId: alice.user.username, accessToken: alice.token, resumeKey: sessionA.sessionKey });
    expect(resumed.result.sessionKey).toBe(sessionA.sessionKey);
  });
});
