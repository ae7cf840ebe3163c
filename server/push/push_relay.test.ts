// The push relay on the real substitute backend, spoken to by the browser's own relay client.
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

import { createMemoryPreferences } from '../../src/platform/preferences/memory_store';
import { RELAY_TOKEN_KEY, RelayPushClient } from '../../src/platform/push_token/relay_client';
import type { PushMessage } from '../../src/platform/push_token/types';
import { makeTempDir, startTestServer, type TestServer } from '../__tests__/harness';
import { buildServer, type ServerPlugin } from '../app';
import { CHAT_PUSH_EVENT, type PushCandidate } from '../chat';

import { pushRelayPlugin } from '.';

/**
 * The server is told to use this code for each sign-in, so the restart test can send it to
 * verify-otp without reading an issued code.
 */
const FIXED_OTP = '123456';

// Every pair of test users shares the channel they call in; the chat service answers this in the app.
const everyoneShares: ServerPlugin = (_app, ctx) => ctx.setChannelMembership(() => true);
/**
 * Shared by both suites: openBrowser adds each client it makes, and stopClients empties the list
 * after each test.
 */
const clients: RelayPushClient[] = [];

/** Before a server closes: a client left running would reconnect into the closing server. */
function stopClients(): void {
  // splice(0) hands over the clients and empties the list in one step, so a client from one test
  // is not stopped again after the next.
  for (const client of clients.splice(0)) client.stop();
}

/** A browser: its relay client, what it received, and a wait for the next push. */
async function openBrowser(origin: string, storedToken?: string) {
  const { store } = await createMemoryPreferences();
  // Written before the client exists, so the client starts out like a browser that kept a token
  // from an earlier visit.
  if (storedToken) await store.setString(RELAY_TOKEN_KEY, storedToken);
  const client = new RelayPushClient({
    origin,
    // The client gets the same store that is returned below, so a test can read what the client
    // wrote.
    preferences: async () => store,
    // The ws socket is not the type the client declares; "as never" turns the type check off for
    // this one value.
    createSocket: (url) => new WebSocket(url) as never,
    // Quick reconnects keep the restart test short; nothing here waits on a clock.
    timing: { retryBaseMs: 20, retryMaxMs: 200 },
  });
  clients.push(client);
  const received: PushMessage[] = [];
  // At most one of received and waiters holds anything: a push goes to the longest waiting next()
  // call, and is queued only when nobody waits.
  const waiters: ((message: PushMessage) => void)[] = [];
  client.onMessage((message) => {
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else received.push(message);
  });
  // Pushes come out in the order they arrived, one per call. With A and B queued, the first call
  // gives A and the second B. There is no time limit here, so a push that never comes leaves the
  // test waiting.
  const next = () =>
    new Promise<PushMessage>((resolve) => {
      const queued = received.shift();
      if (queued) resolve(queued);
      else waiters.push(resolve);
    });
  return { client, store, next, connected: () => connection(client, true) };
}

/**
 * Resolves at once when the client is already in the wanted state, otherwise at the first change
 * into it. The check and the subscription run in one synchronous step, so no change can slip in
 * between.
 */
function connection(client: RelayPushClient, wanted: boolean): Promise<void> {
  return new Promise((resolve) => {
    if (client.connected === wanted) return resolve();
    // The callback uses stop, so a change must be reported after onConnectionChange has returned,
    // not from inside it.
    const stop = client.onConnectionChange((connected) => {
      if (connected !== wanted) return;
      stop();
      resolve();
    });
  });
}

describe('push relay', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer({ fixedOtp: FIXED_OTP, plugins: [everyoneShares, pushRelayPlugin()] });
  });

  afterEach(async () => {
    stopClients();
    await server.close();
  });

  /** A signed-in user whose browser registered its relay token as its device. */
  async function userWithBrowser(phone: string) {
    // The order matters: the account and the token must both exist before they can be registered
    // together, and waiting for the socket last means that a test sends its first push to a
    // connected browser.
    const account = await server.signIn('94', phone);
    const browser = await openBrowser(server.origin);
    const token = await browser.client.getToken();
    await register(account.token, token!);
    await browser.connected();
    return { ...account, browser, pushToken: token! };
  }

  const register = async (accessToken: string, deviceId: string) => {
    const answer = await server.post('/user/devices/register', { token: accessToken, form: { device_id: deviceId, device_type: 'web' } });
    // A refusal fails the test here, so the test that expects a 403 posts to the route itself.
    expect(answer.status).toBe(200);
  };

  const invite = async (caller: { token: string }, callee: { user: { username: string } }, query: Record<string, string> = {}) => {
    const answer = await server.post('/user/calls/invite', {
      token: caller.token,
      query: { username: callee.user.username, type: 'call_invite', roomId: 'sb-room', channelUrl: 'chan', isVideo: 'true', ...query },
    });
    // A 200 says only that the call was accepted. Calls to a signed-out user or from a blocked
    // caller get it too, so delivery has to be checked through the browser's next().
    expect(answer.status).toBe(200);
  };

  it('mints a distinct token per browser and keeps it in the browser', async () => {
    const one = await openBrowser(server.origin);
    const two = await openBrowser(server.origin);
    const token = await one.client.getToken();
    expect(token).toMatch(/^relay-[A-Za-z0-9_-]{32}$/);
    // Asking again must give back the stored token, not mint a second one.
    expect(await one.client.getToken()).toBe(token);
    expect(one.store.getString(RELAY_TOKEN_KEY)).toBe(token);
    expect(await two.client.getToken()).not.toBe(token);
  });

  it('delivers a call push to the callee\'s browser only, every value as text', async () => {
    const anna = await userWithBrowser('771000001');
    const ben = await userWithBrowser('771000002');
    const cara = await userWithBrowser('771000003');

    await invite(anna, ben, { callerName: 'Anna' });
    // The whole data object is compared, so an extra field fails the test as well as a missing
    // one; isVideo is the text 'true', not a boolean.
    expect((await ben.browser.next()).data).toEqual({
      type: 'call_invite',
      roomId: 'sb-room',
      channelUrl: 'chan',
      isVideo: 'true',
      callerName: 'Anna',
    });
    // Cara's first push is her own: Ben's call never reached her.
    await invite(anna, cara, { isVideo: 'false', roomId: 'sb-cara' });
    // Absence is shown by order, here and in the tests below. next() gives the oldest push first,
    // so had Ben's call come here, this would read 'sb-room' and not 'sb-cara'. No callerName was
    // sent, and no such key may appear.
    expect((await cara.browser.next()).data).toEqual({ type: 'call_invite', roomId: 'sb-cara', channelUrl: 'chan', isVideo: 'false' });
    // Posted directly because invite() would add isVideo, which the cancel push is expected to
    // lack.
    await server.post('/user/calls/invite', {
      token: anna.token,
      query: { username: ben.user.username, type: 'call_cancel', roomId: 'sb-room', channelUrl: 'chan' },
    });
    expect((await ben.browser.next()).data).toEqual({ type: 'call_cancel', roomId: 'sb-room', channelUrl: 'chan' });
    // Anna's own browser heard nothing of her calls.
    await invite(ben, anna, { roomId: 'sb-for-anna' });
    expect((await anna.browser.next()).data.roomId).toBe('sb-for-anna');
  });

  it('keeps a browser\'s token with the sign-in that registered it until that sign-in ends', async () => {
    const anna = await userWithBrowser('771000021');
    const mallory = await server.signIn('94', '771000022');
    // Uses post and not register, which would fail on anything but 200.
    const taken = await server.post('/user/devices/register', { token: mallory.token, form: { device_id: anna.pushToken } });
    expect(taken).toMatchObject({ status: 403, body: { success: false, message: 'This push token belongs to another sign-in.' } });
    // Anna's refreshed token is the same sign-in: registering again is hers to do.
    const renewed = (await server.post('/user/refresh', { token: anna.token })).body.data.access_token;
    // The access token has changed but the session has not, and the claim on the push token is
    // checked against the session.
    await register(renewed, anna.pushToken);
    await invite(mallory, anna, { roomId: 'sb-still-anna' });
    // Also shows that the refused registration left the device with Anna: the route checks the
    // claim before it writes the device row.
    expect((await anna.browser.next()).data.roomId).toBe('sb-still-anna');
  });

  it('mints a bounded number of tokens for one address', async () => {
    const statuses: number[] = [];
    // Each request is awaited before the next, so statuses are in the order asked: i runs from 0
    // to 20, the first 20 are answered 201 and the one at index 20 is over the limit.
    for (let i = 0; i < 21; i += 1) statuses.push((await fetch(`${server.origin}/push/tokens`, { method: 'POST' })).status);
    expect(statuses.slice(0, 20).every((status) => status === 201)).toBe(true);
    expect(statuses[20]).toBe(429);
  });

  it('a signed-out browser receives nothing until someone registers it again', async () => {
    const anna = await userWithBrowser('771000011');
    const ben = await userWithBrowser('771000012');
    // Logout does two things this test needs: it deletes Ben's device row, and it ends the session
    // that held the claim, which lets Cara register the same token below.
    expect((await server.post('/user/logout', { token: ben.token, form: { device_id: ben.pushToken } })).status).toBe(200);
    await invite(anna, ben, { roomId: 'sb-after-logout' });

    const cara = await server.signIn('94', '771000013');
    await register(cara.token, ben.pushToken);
    await invite(anna, cara, { roomId: 'sb-cara' });
    // The browser and its client are the same throughout; only the account behind the token
    // changed. Reading 'sb-cara' first means the call made after logout was neither delivered nor
    // held back for later.
    expect((await ben.browser.next()).data.roomId).toBe('sb-cara');
  });

  it('drops the pushes of a caller the callee blocked', async () => {
    const anna = await userWithBrowser('771000021');
    const ben = await userWithBrowser('771000022');
    // Cara only calls, so she needs an account but no browser.
    const cara = await server.signIn('94', '771000023');
    const blocked = await server.post('/user/action', { token: ben.token, form: { target_username: anna.user.username, type: 'block' } });
    expect(blocked.status).toBe(200);

    // The blocked caller still gets a 200, which invite() checks; the block shows only in what
    // Ben's browser receives.
    await invite(anna, ben, { roomId: 'sb-blocked' });
    await invite(cara, ben, { roomId: 'sb-cara' });
    expect((await ben.browser.next()).data.roomId).toBe('sb-cara');
  });

  it('delivers chat pushes to the chat service\'s tokens that still belong to the recipient', async () => {
    const anna = await userWithBrowser('771000031');
    const ben = await userWithBrowser('771000032');
    // The recipient is Ben in each candidate; sender, text and listed tokens vary. Only some
    // fields are filled in, hence the cast through unknown.
    const candidate = (text: string, sender: string, tokens: string[]): PushCandidate =>
      ({
        recipientId: ben.user.username,
        pushTokens: tokens,
        channel: { url: 'chan-1', name: '' },
        message: { kind: 'user', messageId: 7, customType: '', message: text, createdAt: 1, sender: { userId: sender, nickname: 'Anna' } },
      }) as unknown as PushCandidate;

    // A token the chat service still lists for Ben but that another user now holds gets nothing.
    server.events.emit(CHAT_PUSH_EVENT, candidate('not for anna', anna.user.username, [anna.pushToken, ben.pushToken]));
    const push = await ben.browser.next();
    expect(push.data.message).toBe('not for anna');
    // Data values are text, so the nested payload arrives as a JSON string and is parsed first.
    // The channel's name is empty, and the sender's nickname 'Anna' is expected in its place.
    // Extra keys are allowed at the top and in recipient, but channel and sender must match
    // exactly.
    expect(JSON.parse(push.data.sendbird)).toEqual(
      expect.objectContaining({
        message: 'not for anna',
        channel: { channel_url: 'chan-1', name: 'Anna' },
        sender: { id: anna.user.username, name: 'Anna' },
        recipient: expect.objectContaining({ id: ben.user.username }),
      }),
    );

    await server.post('/user/action', { token: ben.token, form: { target_username: anna.user.username, type: 'block' } });
    server.events.emit(CHAT_PUSH_EVENT, candidate('from a blocked sender', anna.user.username, [ben.pushToken]));
    server.events.emit(CHAT_PUSH_EVENT, candidate('from someone else', 'someone_else', [ben.pushToken]));
    // Both pushes were sent to the same token, so the sender alone decides that the first is
    // dropped and the second arrives.
    expect((await ben.browser.next()).data.message).toBe('from someone else');
    await invite(ben, anna, { roomId: 'sb-probe' });
    // Closes the check begun with the first candidate, which listed Anna's token as well: had that
    // push reached her, it would come out here before the probe. The probe also shows that Ben's
    // block does not stop his own calls to Anna.
    expect((await anna.browser.next()).data.roomId).toBe('sb-probe');
  });

  it('a token the backend does not know is replaced by a new one, announced for registration', async () => {
    const browser = await openBrowser(server.origin, 'relay-from-a-reset-backend');
    // Nothing in this test calls getToken, so the client has to find out by itself that the stored
    // token is unknown and replace it.
    const refreshed = new Promise<string>((resolve) => browser.client.onTokenRefresh(resolve));
    const token = await refreshed;
    expect(token).toMatch(/^relay-/);
    expect(token).not.toBe('relay-from-a-reset-backend');
    await browser.connected();
    expect(browser.store.getString(RELAY_TOKEN_KEY)).toBe(token);
  });

  it('answers the heartbeat and turns away a socket that names no known token', async () => {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/push/relay`);
    await new Promise((resolve) => socket.once('open', resolve));
    const frames: unknown[] = [];
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.on('message', (raw) => frames.push(JSON.parse(String(raw))));
    // The ping goes out before any hello, so the pong shows that the heartbeat needs no token.
    socket.send(JSON.stringify({ type: 'ping' }));
    socket.send(JSON.stringify({ type: 'hello', token: 'relay-never-minted' }));
    // Waiting for the close first means the frames sent before it have arrived, so the list
    // compared next is complete.
    expect(await closed).toBe(4401);
    expect(frames).toEqual([{ type: 'pong' }, { type: 'error', reason: 'unknown_token' }]);
  });
});

describe('push relay across a backend restart', () => {
  let app: FastifyInstance | null = null;

  afterEach(async () => {
    stopClients();
    await app?.close();
  });

  it('the relay socket reconnects and pushes flow again', async () => {
    // Both starts use this one directory, so the accounts, sign-ins and the registered device
    // outlive the first server.
    const dataDir = makeTempDir();
    // Port 0 lets the system pick a free port. The second start passes that same number, because
    // the client keeps connecting to the origin it was given.
    const start = async (port: number) => {
      const started = await buildServer({ dataDir, fixedOtp: FIXED_OTP, plugins: [everyoneShares, pushRelayPlugin()] });
      await started.listen({ host: '127.0.0.1', port });
      // address() can also be a string or null by its type; the port asked for is used then.
      const address = started.server.address();
      return { started, port: typeof address === 'object' && address ? address.port : port };
    };
    const first = await start(0);
    app = first.started;
    const origin = `http://127.0.0.1:${first.port}`;
    const post = async (path: string, token: string | null, form: Record<string, string>, query = '') => {
      const response = await fetch(`${origin}/api${path}${query}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: new URLSearchParams(form).toString(),
      });
      return (await response.json()) as { data: any };
    };
    const signIn = async (phone: string) => {
      // The phone_key from the first answer ties the code to this request, so the two posts must
      // run in this order.
      const requested = await post('/request-otp', null, { cc_phone: '94', phone });
      return (await post('/verify-otp', null, { otp: FIXED_OTP, phone_key: requested.data.phone_key })).data;
    };
    const anna = await signIn('771000041');
    const ben = await signIn('771000042');
    const browser = await openBrowser(origin);
    await post('/user/devices/register', ben.access_token, { device_id: (await browser.client.getToken())! });
    await browser.connected();

    await app.close();
    // Cleared while no server runs, so afterEach does not close the old one again if a step below
    // fails.
    app = null;
    // Without this wait, connected() below could resolve at once from the old connection and the
    // reconnect would go untested.
    await connection(browser.client, false);
    app = (await start(first.port)).started;
    await browser.connected();

    const query = new URLSearchParams({ username: ben.user.username, type: 'call_invite', roomId: 'sb-again', channelUrl: 'c' });
    // Anna's access token dates from before the restart and is used without signing in again.
    expect((await post('/user/calls/invite', anna.access_token, {}, `?${query}`)).data).toBeTruthy();
    // Ben's browser did not register again after the restart, so the stored device row and its
    // token must still work.
    expect((await browser.next()).data).toEqual({ type: 'call_invite', roomId: 'sb-again', channelUrl: 'c' });
  });
});
