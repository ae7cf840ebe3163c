import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Clock } from './auth';

type Callback = (error: Error | null, result: { current: number; ttl: number }) => void;

/**
 * An in-memory store for @fastify/rate-limit that reads the server's own clock, so that windows
 * follow the injectable clock the tests move by hand. One instance per route (`child`).
 */
export function clockedRateLimitStore(now: Clock) {
  return class ClockedStore {
    private readonly hits = new Map<string, { count: number; start: number }>();

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      let entry = this.hits.get(key);
      if (!entry || entry.start + timeWindow <= at) {
        entry = { count: 0, start: at };
        if (this.hits.size >= 10_000) this.prune(at, timeWindow);
      }
      entry.count += 1;
      this.hits.set(key, entry);
      callback(null, { current: entry.count, ttl: entry.start + timeWindow - at });
    }

    child(): ClockedStore {
      return new ClockedStore();
    }

    private prune(at: number, timeWindow: number): void {
      for (const [key, entry] of this.hits) if (entry.start + timeWindow <= at) this.hits.delete(key);
    }
  };
}

/**
 * Drops connections beyond `cap` open at once from one address, before the HTTP parser sees them,
 * the way net.Server's maxConnections drops them for all addresses together.
 */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.prependListener('connection', (socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export interface TransportDeadlines {
  /** The whole request, headers and body, must arrive within this (else 408). */
  requestTimeoutMs: number;
  /** A connection must send the headers of its first request within this. */
  headersTimeoutMs: number;
  /** A connection with no byte in or out for this long is closed. */
  idleTimeoutMs: number;
}

const requestTimers = new WeakMap<IncomingMessage, ReturnType<typeof setTimeout>>();

const REQUEST_TIMEOUT_ANSWER = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

function answerTimeout(request: IncomingMessage, response: ServerResponse): void {
  const socket = request.socket;
  if (!response.headersSent && socket.writable) socket.end(REQUEST_TIMEOUT_ANSWER);
  // The peer may never read what was written: the socket goes whatever it does.
  setTimeout(() => socket.destroy(), 1_000).unref();
}

/**
 * A request whose body arrives at its own pace (an upload): the whole-request deadline no longer
 * applies to it, and its handler times it out by progress instead.
 */
export function exemptFromRequestDeadline(request: IncomingMessage): void {
  const timer = requestTimers.get(request);
  if (timer) clearTimeout(timer);
  requestTimers.delete(request);
}

/**
 * The connection deadlines, kept here rather than by Node's HTTP server: Node's request time-out
 * cannot spare one route (uploads go by progress), and with a header time-out below the idle one it
 * never closes a connection that sends nothing at all. Upgraded sockets (WebSockets) leave this
 * watch: their services keep their own heartbeats.
 */
export function enforceTransportDeadlines(server: Server, deadlines: TransportDeadlines): void {
  server.requestTimeout = 0;
  interface Watched {
    opened: number;
    bytes: number;
    activeAt: number;
  }
  const watched = new Map<Socket, Watched>();
  server.on('connection', (socket: Socket) => {
    const at = Date.now();
    watched.set(socket, { opened: at, bytes: 0, activeAt: at });
    socket.once('close', () => watched.delete(socket));
  });
  server.prependListener('upgrade', (_request: IncomingMessage, socket: Socket) => {
    watched.delete(socket);
  });
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete) return;
    const timer = setTimeout(() => {
      requestTimers.delete(request);
      // Only the arrival of the request is timed here, not the work of answering it.
      if (!request.complete) answerTimeout(request, response);
    }, deadlines.requestTimeoutMs);
    requestTimers.set(request, timer);
    const done = () => exemptFromRequestDeadline(request);
    request.once('end', done);
    request.once('close', done);
  });
  const period = Math.max(50, Math.min(1_000, Math.floor(Math.min(deadlines.idleTimeoutMs, deadlines.headersTimeoutMs) / 4)));
  const sweep = setInterval(() => {
    const at = Date.now();
    for (const [socket, state] of watched) {
      const bytes = socket.bytesRead + socket.bytesWritten;
      if (bytes !== state.bytes) {
        state.bytes = bytes;
        state.activeAt = at;
        continue;
      }
      const silentFromStart = socket.bytesRead === 0 && at - state.opened >= deadlines.headersTimeoutMs;
      if (silentFromStart || at - state.activeAt >= deadlines.idleTimeoutMs) {
        watched.delete(socket);
        socket.destroy();
      }
    }
  }, period);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}
