/*
 * Drives the relay client through its connection life with scripted sockets and fake timers,
 * without a network. The first `onMessage` starts the connection, but the socket appears only
 * after the token has been awaited, so tests settle before they touch it. Opening it then brings
 * out the hello, and a 'ready' frame marks the client connected and starts the heartbeat. Fake
 * time does not run promise callbacks, so advancing the clock past a retry also needs a settle.
 */
import { createMemoryPreferences } from '../preferences/memory_store';

import { RelayPushClient, type RelaySocketFactory } from './relay_client';

/** A socket the test drives: it opens, answers, or goes silent when told. */
class ScriptedSocket {
  /**
   * Follows WebSocket's numbers: 0 connecting, 1 open, 3 closed. The client sends a ping only at
   * 1.
   */
  readyState = 0;
  sent: unknown[] = [];
  closedWith: number | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Reports the close at once and only the first time. After a lost heartbeat the client has
   * therefore already let go of the socket when `close` returns, and does not call `onclose` a
   * second time.
   */
  close(code = 1000): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.closedWith = code;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** The server went away: the connection fails. */
  drop(): void {
    // `closedWith` stays null here, which tells a lost connection from a close the client asked
    // for.
    this.readyState = 3;
    this.onclose?.({});
  }
}

async function setUp() {
  const { store } = await createMemoryPreferences();
  // With a token already stored the client mints none, so the rejecting `fetch` below is never
  // reached.
  await store.setString('push.relay_token', 'relay-known');
  const sockets: ScriptedSocket[] = [];
  const createSocket: RelaySocketFactory = () => {
    const socket = new ScriptedSocket();
    sockets.push(socket);
    return socket;
  };
  const client = new RelayPushClient({
    origin: 'http://127.0.0.1:9',
    preferences: async () => store,
    createSocket,
    fetch: () => Promise.reject(new Error('no network in this test')),
  });
  return { client, sockets };
}

/** Lets the client's awaited token read and socket creation run. */
const settle = async () => {
  // Twenty microtask turns outlast the chain of awaits between starting a connection and creating
  // its socket; no timer moves meanwhile.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('relay push client connection', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('says hello with its token, delivers pushes, and proves the socket alive with a heartbeat', async () => {
    const { client, sockets } = await setUp();
    const pushes: unknown[] = [];
    client.onMessage((message) => pushes.push(message));
    await settle();
    sockets[0].open();
    expect(sockets[0].sent).toEqual([{ type: 'hello', token: 'relay-known' }]);
    sockets[0].receive({ type: 'ready' });
    expect(client.connected).toBe(true);

    sockets[0].receive({ type: 'push', data: { type: 'call_invite', roomId: 'r', isVideo: true } });
    // The boolean arrives as the text 'true', and a frame without a notification gives null.
    expect(pushes).toEqual([{ data: { type: 'call_invite', roomId: 'r', isVideo: 'true' }, notification: null }]);

    jest.advanceTimersByTime(25_000);
    expect(sockets[0].sent).toContainEqual({ type: 'ping' });
    sockets[0].receive({ type: 'pong' });
    // The ping at 25 s would time out at 35 s; the pong cancelled that, and the next ping is not
    // due until 50 s.
    jest.advanceTimersByTime(10_000);
    expect(sockets[0].closedWith).toBeNull();
    client.stop();
  });

  it('a heartbeat left unanswered closes the silent socket and connects anew', async () => {
    const { client, sockets } = await setUp();
    client.onMessage(() => undefined);
    await settle();
    sockets[0].open();
    sockets[0].receive({ type: 'ready' });
    jest.advanceTimersByTime(25_000 + 10_000);
    expect(sockets[0].closedWith).toBe(4000);
    expect(client.connected).toBe(false);
    // 'ready' had set the failure count back to 0, so the first retry comes after the base delay
    // of 1 s.
    jest.advanceTimersByTime(1_000);
    await settle();
    expect(sockets).toHaveLength(2);
    client.stop();
  });

  it('reconnects after 1 s, 2 s, 4 s ... up to 30 s, and starts over once connected', async () => {
    const { client, sockets } = await setUp();
    client.onMessage(() => undefined);
    await settle();
    const delays: number[] = [];
    // No socket here gets as far as 'ready', so the failures add up: 1 s doubled five times would
    // be 32 s, which the cap cuts to 30 s.
    for (let attempt = 0; attempt < 7; attempt++) {
      sockets[sockets.length - 1].drop();
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        jest.advanceTimersByTime(500);
        waited += 500;
        await settle();
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);

    const latest = sockets[sockets.length - 1];
    latest.open();
    // This frame, not the opening, resets the count; without it the next retry would wait 30 s
    // again.
    latest.receive({ type: 'ready' });
    latest.drop();
    jest.advanceTimersByTime(1_000);
    await settle();
    expect(sockets[sockets.length - 1]).not.toBe(latest);
    client.stop();
  });

  it('without a reachable backend there is no token, and it keeps trying', async () => {
    const { store } = await createMemoryPreferences();
    const fetches: string[] = [];
    const client = new RelayPushClient({
      origin: 'http://127.0.0.1:9',
      preferences: async () => store,
      createSocket: () => {
        throw new Error('no socket expected');
      },
      fetch: (input) => {
        fetches.push(String(input));
        return Promise.reject(new Error('connection refused'));
      },
    });
    expect(await client.getToken()).toBeNull();
    client.onMessage(() => undefined);
    await settle();
    jest.advanceTimersByTime(1_000);
    await settle();
    // One request each from the direct `getToken`, the connection started by `onMessage`, and the
    // retry after 1 s: a failed mint is not remembered, so each attempt asks again.
    expect(fetches).toEqual(['http://127.0.0.1:9/push/tokens', 'http://127.0.0.1:9/push/tokens', 'http://127.0.0.1:9/push/tokens']);
    client.stop();
  });
});
