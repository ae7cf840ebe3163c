import type { Server } from 'node:http';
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
