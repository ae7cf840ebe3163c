// The chat service plugged into the real substitute backend: identities come from its access tokens.
import { WebSocket } from 'ws';

import { startTestServer, type TestServer } from '../__tests__/harness';

import { CHAT_PUSH_EVENT, chatServerPlugin, type PushCandidate } from '.';

let server: TestServer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = await startTestServer({ fixedOtp: '123456', plugins: [chatServerPlugin({} as NodeJS.ProcessEnv)] });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
});

/** A raw protocol client: `call(op, args)` gives the answer frame. */
async function open() {
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/chat`);
  sockets.push(socket);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 1;
  const events: any[] = [];
  const waiting = new Map<number, (frame: any) => void>();
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw));
    if (frame.event) events.push(frame);
    else waiting.get(frame.id)?.(frame);
  });
  const call = (op: string, args: Record<string, unknown> = {}) =>
    new Promise<any>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, op, args }));
    });
  return { call, events };
}

describe('chat service on the substitute backend', () => {
  it('accepts only the username of the token owner and passes messages on to the push relay', async () => {
    const alice = await server.signIn('94', '711111111');
    const bob = await server.signIn('94', '722222222');
    const a = await open();
    const b = await open();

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
    server.events.on(CHAT_PUSH_EVENT, (candidate: PushCandidate) => pushes.push(candidate));
    const channel = await a.call('create_group_channel', { invitedUserIds: [bob.user.username], isDistinct: true });
    await a.call('send_user_message', { channelUrl: channel.result.url, message: 'hello' });
    expect(pushes).toEqual([
      expect.objectContaining({ recipientId: bob.user.username, pushTokens: ['fcm-bob'], message: expect.objectContaining({ message: 'hello' }) }),
    ]);

    // Turning pushes off for the channel keeps the next message off the relay.
    await b.call('set_channel_push_trigger_option', { channelUrl: channel.result.url, option: 'off' });
    await a.call('send_user_message', { channelUrl: channel.result.url, message: 'again' });
    expect(pushes).toHaveLength(1);
  });

  it.each([
    ['an unknown operation', 'fly', {}, 'not_connected'],
    ['a send', 'send_user_message', { channelUrl: 'x', message: 'hi' }, 'not_connected'],
  ])('refuses %s before a connection', async (_label, op, args, code) => {
    const a = await open();
    expect(await a.call(op, args)).toMatchObject({ ok: false, error: { code } });
  });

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

    const { dataDir } = server;
    for (const socket of sockets.splice(0)) socket.terminate();
    await server.close();
    server = await startTestServer({ dataDir, fixedOtp: '123456', plugins: [chatServerPlugin({} as NodeJS.ProcessEnv)] });

    const again = await server.signIn('94', '711111111');
    const reopened = await open();
    await reopened.call('connect', { userId: alice.user.username, accessToken: again.token });
    const [channelAgain] = (await reopened.call('list_channels', {})).result.channels;
    expect(channelAgain).toMatchObject({
      url: channel.result.url,
      lastMessage: { message: 'kept', customType: 'call_ended', sender: { nickname: 'Alice' } },
    });
    expect(channelAgain.members.find((m: any) => m.userId === bob.user.username).isBlockedByMe).toBe(true);
    expect((await fetch(`${server.origin}${url}`)).headers.get('content-type')).toBe('image/jpeg');

    for (const socket of sockets.splice(0)) socket.terminate();
    await server.close();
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
    const served = await fetch(`${server.origin}${url}`);
    // Not an image: only ever a download, never a page of this origin.
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toBe('attachment');

    const channel = await b.call('create_group_channel', { invitedUserIds: [alice.user.username], isDistinct: true });
    expect(await b.call('send_file_message', { channelUrl: channel.result.url, url })).toMatchObject({
      ok: false,
      error: { code: 'invalid_argument' },
    });
  });
});
