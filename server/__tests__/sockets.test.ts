// Every WebSocket service of the backend against frames no client of ours sends, silent sockets and
// upgrades nobody serves: each is refused or closed, and the process carries on serving.
import net from 'node:net';

import { WebSocket } from 'ws';

import { chatServerPlugin } from '../chat';
import { pushRelayPlugin } from '../push';
import { videoServerPlugin } from '../video';
import { startTestServer, type TestServer } from './harness';

const plugins = () => [chatServerPlugin({} as NodeJS.ProcessEnv), videoServerPlugin({}), pushRelayPlugin()];
const sockets: WebSocket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.terminate();
});

/** An open socket to `pathname` that collects every text frame it is sent. */
async function open(server: TestServer, pathname: string) {
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}${pathname}`);
  sockets.push(socket);
  const frames: any[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)));
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  /** The next frame that satisfies `match`. */
  const next = async (match: (frame: any) => boolean) => {
    for (;;) {
      const found = frames.find(match);
      if (found) {
        frames.splice(frames.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  return { socket, frames, next, closed };
}

// Each service's heartbeat: an answer to it shows the socket (and the process) still serving.
const SERVICES = [
  {
    name: 'chat',
    path: '/chat',
    probe: JSON.stringify({ id: 99, op: 'ping' }),
    answered: (frame: any) => frame.id === 99 && frame.result === 'pong',
    refused: (frame: any) => frame.ok === false && frame.error?.code === 'bad_request',
  },
  {
    name: 'push relay',
    path: '/push/relay',
    probe: JSON.stringify({ type: 'ping' }),
    answered: (frame: any) => frame.type === 'pong',
    refused: (frame: any) => frame.type === 'error' && frame.reason === 'bad_frame',
  },
  {
    name: 'video signalling',
    path: '/video/signal',
    probe: JSON.stringify({ type: 'leave' }),
    answered: (frame: any) => frame.type === 'left',
    refused: (frame: any) => frame.type === 'error' && frame.code === 'bad_request',
  },
];

// Frames that are not a JSON object, and objects whose fields have the wrong types.
const NOT_OBJECTS: [string, string | Buffer][] = [
  ['null', 'null'],
  ['an array', '[1,2]'],
  ['a number', '42'],
  ['a string', '"hello"'],
  ['true', 'true'],
  ['text that is not JSON', '{"type":'],
  ['an empty frame', ''],
  ['binary bytes', Buffer.from([0x7b, 0x7d, 0xff, 0x00])],
];
const WRONG_FIELDS = [
  '{"type":null,"op":null,"id":null}',
  '{"type":{"x":1},"op":["connect"],"id":"1","args":"x"}',
  '{"type":"hello","token":{"toString":1}}',
  '{"type":"join","token":7,"roomId":[],"displayName":{}}',
  '{"type":"signal","to":{},"payload":null}',
  '{"type":"stream","kind":"audio","enabled":"yes"}',
  '{"op":"connect","args":[1,2,3]}',
  '{"op":"send_user_message","args":{"channelUrl":7,"message":null}}',
  '{"__proto__":{"type":"ping"},"constructor":1}',
];

describe('odd frames', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ plugins: plugins() });
  });

  afterAll(() => server.close());

  describe.each(SERVICES)('$name', (service) => {
    it.each(NOT_OBJECTS)('refuses %s and keeps serving', async (_label, frame) => {
      const client = await open(server, service.path);
      client.socket.send(frame, { binary: Buffer.isBuffer(frame) });
      await client.next(service.refused);
      client.socket.send(service.probe);
      await client.next(service.answered);
    });

    it.each(WRONG_FIELDS)('takes %s without failing: a refusal or a close of its own, never a crash', async (frame) => {
      const client = await open(server, service.path);
      client.socket.send(frame);
      client.socket.send(service.probe);
      const outcome = await Promise.race([client.next(service.answered).then(() => 'answered'), client.closed]);
      // A refused identity (the relay's unknown token) closes with the service's own code.
      if (outcome !== 'answered') expect(outcome).toBeGreaterThanOrEqual(4000);
      const fresh = await open(server, service.path);
      fresh.socket.send(service.probe);
      await fresh.next(service.answered);
    });
  });
});

describe('deadlines', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      plugins: plugins(),
      identifyTimeoutMs: 200,
      headersTimeoutMs: 300,
      requestTimeoutMs: 60_000,
      keepAliveTimeoutMs: 60_000,
      idleTimeoutMs: 600,
    });
  });

  afterAll(() => server.close());

  it.each([
    ['/chat', 4408],
    ['/video/signal', 4408],
    ['/push/relay', 4400],
  ])('closes a %s socket that never says who it is', async (pathname, code) => {
    const client = await open(server, pathname);
    expect(await client.closed).toBe(code);
  });

  /** A raw TCP connection and everything it receives until the server closes it. */
  function raw(): { socket: net.Socket; closed: Promise<string> } {
    const socket = net.connect(Number(new URL(server.origin).port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', () => undefined);
    return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve(received))) };
  }

  it('answers an upgrade to a path no service serves with 404 and closes it', async () => {
    const client = raw();
    client.socket.write(
      'GET /nobody/here HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(await client.closed).toMatch(/^HTTP\/1\.1 404 Not Found/);
  });

  it('closes a connection that never sends a byte, at the header time-out below the idle one', async () => {
    // Closed with nothing said, or with a 408: either way the address gets its slot back.
    expect(await raw().closed).toMatch(/^(HTTP\/1\.1 408 [^]*)?$/);
  });

  it('closes an idle keep-alive connection after the idle time-out, whatever the keep-alive and header ones', async () => {
    const client = raw();
    client.socket.write('GET /api/update HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await client.closed).toMatch(/^HTTP\/1\.1 200 OK/);
  });

});

describe('a socket that said who it is', () => {
  it('is kept past the deadline', async () => {
    // Long enough that connecting never races it, however busy the machine.
    const server = await startTestServer({ plugins: plugins(), identifyTimeoutMs: 5_000 });
    try {
      const account = await server.signIn('94', '711234000');
      const client = await open(server, '/chat');
      client.socket.send(JSON.stringify({ id: 1, op: 'connect', args: { userId: account.user.username, accessToken: account.token } }));
      await client.next((frame) => frame.id === 1 && frame.ok === true);
      // A socket opened later reaching its deadline shows this one is past its own.
      expect(await (await open(server, '/chat')).closed).toBe(4408);
      client.socket.send(JSON.stringify({ id: 2, op: 'ping' }));
      await client.next((frame) => frame.id === 2 && frame.result === 'pong');
    } finally {
      await server.close();
    }
  });
});
