// What every WebSocket service of this server shares: reading a frame that may be anything, and
// one router of HTTP upgrades per server, so an upgrade that no service claims is answered at once.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import type { RawData } from 'ws';

/** A text frame holding a JSON object; anything else (binary, non-JSON, null, arrays, numbers) is null. */
export function readFrame(raw: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(raw));
  } catch {
    return null;
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/**
 * Runs a socket's frame handler so that a fault in it ends that socket only: an exception must never
 * reach the process, which would take every other service down with it.
 */
export function guarded<T>(socket: { close(code?: number, reason?: string): void }, label: string, handler: () => T): T | undefined {
  try {
    return handler();
  } catch (error) {
    console.error(`[${label}] frame handler failed:`, error instanceof Error ? error.message : error);
    try {
      socket.close(1011, 'internal_error');
    } catch {
      // Already closing.
    }
    return undefined;
  }
}

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

const routers = new WeakMap<Server, Map<string, UpgradeHandler>>();

function rejectUpgrade(socket: Duplex): void {
  if (socket.writable) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

/**
 * Serves upgrades to `pathname` on `server` with `handler`. The first claim on a server installs the
 * one 'upgrade' listener; a path nobody claims is answered 404 and closed. Returns the release.
 */
export function claimUpgradePath(server: Server, pathname: string, handler: UpgradeHandler): () => void {
  let paths = routers.get(server);
  if (!paths) {
    const table = new Map<string, UpgradeHandler>();
    paths = table;
    routers.set(server, table);
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => undefined);
      const wanted = table.get((request.url ?? '').split('?')[0]);
      if (!wanted) return rejectUpgrade(socket);
      try {
        wanted(request, socket, head);
      } catch {
        rejectUpgrade(socket);
      }
    });
  }
  paths.set(pathname, handler);
  return () => {
    if (paths.get(pathname) === handler) paths.delete(pathname);
  };
}

/** Makes sure upgrades on `server` are routed (404 for every path) even before any service claims one. */
export function routeUpgrades(server: Server): void {
  if (!routers.has(server)) {
    const release = claimUpgradePath(server, '\0', () => undefined);
    release();
  }
}
