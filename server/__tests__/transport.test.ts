// Connection limits at the socket level: raw TCP clients, so that nothing buffers or retries for us.
import net from 'node:net';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ connectionsPerAddress: 3, requestTimeoutMs: 1_000, headersTimeoutMs: 1_000 });
});

afterAll(async () => {
  await server.close();
});

interface RawClient {
  socket: net.Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

function connect(): Promise<RawClient> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

const request = (socket: net.Socket) => socket.write(`GET /api/update HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);

describe('connections', () => {
  it('drops connections past the cap for one address, and takes new ones once others close', async () => {
    const held = [await connect(), await connect(), await connect()];
    const extra = await connect();
    request(extra.socket);
    expect(await extra.closed).toBe('');

    request(held[0].socket);
    expect(await held[0].closed).toMatch(/^HTTP\/1\.1 200 OK/);
    // The server counts the closed one out when it sees the close, which may come a moment after ours.
    let answer = '';
    for (let attempt = 0; attempt < 100 && !answer; attempt += 1) {
      const next = await connect();
      request(next.socket);
      answer = await next.closed;
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
    for (const client of held.slice(1)) client.socket.destroy();
    await Promise.all(held.slice(1).map((client) => client.closed));
  });

  it.each([
    ['headers that never end', 'POST /api/ad/1/report HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    [
      'a body that never ends',
      'POST /api/ad/1/report HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nreason=',
    ],
  ])('answers 408 and closes on %s, however slowly it trickles in', async (_name, start) => {
    const client = await connect();
    client.socket.write(start);
    // One more byte now and then keeps an idle timer from firing; only the request deadline can end it.
    const trickle = setInterval(() => client.socket.write('x'), 200);
    try {
      expect(await client.closed).toMatch(/^HTTP\/1\.1 408 Request Timeout/);
    } finally {
      clearInterval(trickle);
    }
  });
});
