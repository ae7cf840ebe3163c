/**
 * @jest-environment node
 */
// The adapter keeping its link to the real local chat service, in process, through restarts,
// dead links and ended sign-ins.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket as NodeWebSocket } from 'ws';

import { sha256 } from '../../../server/auth';
import { registerChatService } from '../../../server/chat';
import { openDatabase, type Db } from '../../../server/db';
import { SIGN_IN_ENDED_EVENT } from '../../../server/sign_in_events';

import { LocalChatAdapter, type LocalChatAdapterOptions, type WebSocketLike } from './local_adapter';
import type { ChatChannel, ChatConnectionState, ChatMessage } from './types';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-chat-reconnect-'));
const signIns = new EventEmitter();
let app: FastifyInstance | null = null;
let db: Db | null = null;
let port = 0;
const adapters: LocalChatAdapter[] = [];

/** The service on the data dir; the same port as before once it was started. */
async function startService() {
  db = openDatabase(dataDir);
  app = Fastify();
  registerChatService(app, {
    resolveUserByToken: (token) => (token.startsWith('token-') ? { username: token.slice('token-'.length) } : null),
    db,
    filesDir: path.join(dataDir, 'chat_files'),
    signIns,
  });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  port = address.port;
}

async function stopService() {
  await app?.close();
  db?.close();
  app = null;
  db = null;
}

beforeAll(startService);

afterEach(async () => {
  await Promise.all(adapters.splice(0).map((a) => a.disconnect()));
});

afterAll(async () => {
  await stopService();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Wiring {
  /** While true, new sockets fail to open (the phone is offline). */
  offline?: boolean;
  /** While true, frames from the service are swallowed: a link that looks open but is dead. */
  deaf?: boolean;
  /** The newest socket made. */
  socket?: NodeWebSocket;
  /** When each connect attempt made its socket (or failed to, offline). */
  attempts?: number[];
}

function adapter(
  name: string,
  wiring: Wiring = {},
  token: () => string | null = () => `token-${name}`,
  extra: Partial<LocalChatAdapterOptions> = {},
) {
  const client = new LocalChatAdapter({
    url: `ws://127.0.0.1:${port}/chat`,
    createWebSocket: (url) => {
      (wiring.attempts ??= []).push(performance.now());
      if (wiring.offline) throw new Error('offline');
      const real = new NodeWebSocket(url);
      wiring.socket = real;
      const like: WebSocketLike = {
        get readyState() {
          return real.readyState;
        },
        onopen: null,
        onclose: null,
        onerror: null,
        onmessage: null,
        send: (data) => real.send(data),
        close: () => real.close(),
      };
      real.onopen = (event) => like.onopen?.(event);
      real.onclose = (event) => like.onclose?.(event);
      real.onerror = (event) => like.onerror?.(event);
      // Frames pass only while the wiring hears.
      real.onmessage = (event) => {
        if (!wiring.deaf) like.onmessage?.({ data: event.data });
      };
      return like;
    },
    backoffMs: 20,
    maxBackoffMs: 200,
    maxAttempts: 10_000,
    heartbeatMs: 40,
    ...extra,
  });
  client.setAccessTokenProvider(async () => token());
  adapters.push(client);
  const states: ChatConnectionState[] = [];
  const waiters: { state: ChatConnectionState; resolve: () => void }[] = [];
  let reconnects = 0;
  client.addConnectionHandler('test', {
    onConnectionStateChanged(state) {
      states.push(state);
      for (const w of waiters.filter((x) => x.state === state)) w.resolve();
    },
    onReconnected: () => (reconnects += 1),
  });
  const received: { channel: ChatChannel; message: ChatMessage }[] = [];
  const arrivals: (() => void)[] = [];
  client.addChannelHandler('open-channel', {
    onMessageReceived(channel, message) {
      received.push({ channel, message });
      arrivals.splice(0).forEach((notify) => notify());
    },
  });
  return {
    client,
    states,
    received,
    reconnects: () => reconnects,
    /** Resolves when the state is next reached (at once if it is the state now). */
    reach: (state: ChatConnectionState) =>
      client.getConnectionState() === state
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ state, resolve })),
    /** Resolves once every one of these texts was received. */
    receiveAll: async (texts: string[]) => {
      while (!texts.every((text) => received.some((r) => r.message.message === text))) {
        await new Promise<void>((resolve) => arrivals.push(resolve));
      }
    },
    /** Resolves once a message with this text was received. */
    receiveText: async (text: string) => {
      while (!received.some((r) => r.message.message === text)) await new Promise<void>((resolve) => arrivals.push(resolve));
      return received.find((r) => r.message.message === text)!;
    },
  };
}

describe('the local adapter keeps its connection', () => {
  it('comes back by itself after a restart of the service, and hands over what was sent meanwhile', async () => {
    const bobWiring: Wiring = {};
    const alice = adapter('alice_r');
    const bob = adapter('bob_r', bobWiring);
    await alice.client.connect('alice_r', 'Alice R');
    await bob.client.connect('bob_r', 'Bob R');
    const channel = await alice.client.createGroupChannel({ invitedUserIds: ['bob_r'], isDistinct: true });
    await alice.client.sendUserMessage(channel.url, { message: 'before the restart' });
    await bob.receiveText('before the restart');

    // Bob's phone stays offline a while longer, so Alice's next message falls in his gap.
    bobWiring.offline = true;
    await stopService();
    await Promise.all([alice.reach('reconnecting'), bob.reach('reconnecting')]);
    await startService();
    await alice.reach('connected');
    const gap = await alice.client.sendUserMessage(channel.url, { message: 'sent during the gap' });
    bobWiring.offline = false;
    await bob.reach('connected');

    const { channel: seenIn, message } = await bob.receiveText('sent during the gap');
    expect(message.messageId).toBe(gap.messageId);
    expect(seenIn.url).toBe(channel.url);
    expect(bob.states).toEqual(['connected', 'reconnecting', 'connected']);
    expect(alice.states).toEqual(['connected', 'reconnecting', 'connected']);
    expect(bob.reconnects()).toBe(1);
    expect(bob.client.getCurrentUser()).toEqual({ userId: 'bob_r', nickname: 'Bob R' });
    const [listed] = await bob.client.createMyChannelListQuery().next();
    expect(listed).toMatchObject({ url: channel.url, lastMessage: { message: 'sent during the gap' } });
    expect(await bob.client.getTotalUnreadMessageCount()).toBe(2);
    // Ids given after the restart never repeat one given before it.
    const { messages } = await bob.client.loadMessages(channel.url);
    expect(new Set(messages.map((m) => m.messageId)).size).toBe(messages.length);
  });

  it('notices a link that stays open but no longer answers, and connects again', async () => {
    const wiring: Wiring = {};
    const carol = adapter('carol_r', wiring);
    await carol.client.connect('carol_r', 'Carol R');
    const dead = wiring.socket;
    wiring.deaf = true;
    await carol.reach('reconnecting');
    wiring.deaf = false;
    await carol.reach('connected');
    expect(wiring.socket).not.toBe(dead);
    expect(carol.states).toEqual(['connected', 'reconnecting', 'connected']);
  });

  it('closes the socket when its sign-in ends, and gives up once no fresh token comes', async () => {
    let token: string | null = 'token-dave_r';
    const wiring: Wiring = {};
    const dave = adapter('dave_r', wiring, () => token);
    await dave.client.connect('dave_r', 'Dave R');
    const socket = wiring.socket!;
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    token = null;
    signIns.emit(SIGN_IN_ENDED_EVENT, { tokenHash: sha256('token-dave_r') });
    expect(await closed).toBe(4001);
    await dave.reach('failed');
    expect(dave.states).toEqual(['connected', 'reconnecting', 'failed']);
  });

  it('spaces every attempt by the back-off, whatever asks for one, and never flickers out of failed', async () => {
    const wiring: Wiring = {};
    const erin = adapter('erin_r', wiring, undefined, { backoffMs: 50, maxBackoffMs: 50, maxAttempts: 3, failedRetryMs: 50, requestTimeoutMs: 5_000 });
    await erin.client.connect('erin_r', 'Erin R');
    wiring.offline = true;
    wiring.attempts = [];
    wiring.socket!.close();
    await erin.reach('failed');
    // Requests made while the link is down wait for it; none starts an attempt of its own. The
    // time-out is also the first sign-in's, so it is long enough for a busy machine, and the
    // requests wait side by side.
    await Promise.all(
      Array.from({ length: 20 }, () => expect(erin.client.getTotalUnreadMessageCount()).rejects.toMatchObject({ code: 'not_connected' })),
    );
    const gaps = wiring.attempts.slice(1).map((at, i) => at - wiring.attempts![i]);
    expect(gaps.length).toBeGreaterThan(0);
    // Timers never fire early, so a busy machine only makes these gaps longer.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(45);
    expect(erin.states).toEqual(['connected', 'reconnecting', 'failed']);
    wiring.offline = false;
    await erin.reach('connected');
    expect(erin.states).toEqual(['connected', 'reconnecting', 'failed', 'connected']);
  });

  it('tries again at once when woken (network back, app in front), even with a slow failed timer', async () => {
    const wiring: Wiring = {};
    let wake: () => void = () => undefined;
    const fred = adapter('fred_r', wiring, undefined, { maxAttempts: 1, failedRetryMs: 3_600_000, onWake: (w) => (wake = w) });
    await fred.client.connect('fred_r', 'Fred R');
    wiring.offline = true;
    wiring.socket!.close();
    await fred.reach('failed');
    wiring.offline = false;
    wake();
    await fred.reach('connected');
  });

  it('after the service was killed while requests were made, comes back by itself from failed: nothing lost, nothing twice', async () => {
    const bobWiring: Wiring = {};
    const alice = adapter('alice_k');
    const bob = adapter('bob_k', bobWiring, undefined, { maxAttempts: 2, failedRetryMs: 100, requestTimeoutMs: 60_000 });
    await alice.client.connect('alice_k', 'Alice K');
    await bob.client.connect('bob_k', 'Bob K');
    const channel = await alice.client.createGroupChannel({ invitedUserIds: ['bob_k'], isDistinct: true });

    await stopService();
    await bob.reach('failed');
    // Bob types while the service is away: each send waits for the link and then goes once.
    const offline = Array.from({ length: 10 }, (_, i) => `bob offline ${i}`);
    const bobSends = offline.map((message) => bob.client.sendUserMessage(channel.url, { message }));
    // Bob's link stays down a little longer, so the first of Alice's messages fall in his gap.
    bobWiring.offline = true;
    await startService();
    await alice.reach('connected');
    const gap = Array.from({ length: 20 }, (_, i) => `alice gap ${i}`);
    for (const message of gap) await alice.client.sendUserMessage(channel.url, { message });
    bobWiring.offline = false;
    // More arrive live while Bob's catch-up runs.
    const live = Array.from({ length: 20 }, (_, i) => `alice live ${i}`);
    await bob.reach('connected');
    for (const message of live) await alice.client.sendUserMessage(channel.url, { message });

    await bob.receiveAll([...gap, ...live]);
    const sent = await Promise.all(bobSends);
    expect(new Set(sent.map((m) => m.messageId)).size).toBe(10);
    const fromAlice = bob.received.filter((r) => r.message.sender?.userId === 'alice_k').map((r) => r.message.message);
    expect(fromAlice.filter((text) => text.startsWith('alice ')).sort()).toEqual([...gap, ...live].sort());
    const { messages } = await alice.client.loadMessages(channel.url, { limit: 100 });
    expect(messages.filter((m) => m.message.startsWith('bob offline')).map((m) => m.message).sort()).toEqual([...offline].sort());
    expect(bob.states).toEqual(['connected', 'reconnecting', 'failed', 'connected']);
  });

  it('stores a send tried again with the same id once, even when the first answer was lost', async () => {
    const wiring: Wiring = {};
    // A connect made while the link is deaf is given up soon and tried again.
    const gina = adapter('gina_r', wiring, undefined, { requestTimeoutMs: 500 });
    const hank = adapter('hank_r');
    await gina.client.connect('gina_r', 'Gina R');
    await hank.client.connect('hank_r', 'Hank R');
    const channel = await gina.client.createGroupChannel({ invitedUserIds: ['hank_r'], isDistinct: true });
    // The service stores the first try, but its answer never arrives: the link goes deaf.
    wiring.deaf = true;
    const first = gina.client.sendUserMessage(channel.url, { message: 'once', clientMessageId: 'retry-0001' });
    await hank.receiveText('once');
    wiring.socket!.close();
    await expect(first).rejects.toMatchObject({ code: expect.stringMatching(/^(not_connected|timeout)$/) });
    wiring.deaf = false;
    const retried = await gina.client.sendUserMessage(channel.url, { message: 'once', clientMessageId: 'retry-0001' });
    const { messages } = await hank.client.loadMessages(channel.url);
    expect(messages.filter((m) => m.message === 'once').map((m) => m.messageId)).toEqual([retried.messageId]);
  });
});
