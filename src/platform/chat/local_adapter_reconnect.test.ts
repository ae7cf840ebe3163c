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

import { LocalChatAdapter, type WebSocketLike } from './local_adapter';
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
}

function adapter(name: string, wiring: Wiring = {}, token: () => string | null = () => `token-${name}`) {
  const client = new LocalChatAdapter({
    url: `ws://127.0.0.1:${port}/chat`,
    createWebSocket: (url) => {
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
});
