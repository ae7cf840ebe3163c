import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import type { FetchImpl } from '../src/network/http_client';

// A real HTTP server on 127.0.0.1 (ephemeral port) for tests of the network layer: it records every
// request and answers with whatever the test sets, or never answers at all.

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FixtureAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** Answers every request, or 'hang' to hold it open without a reply. */
export type FixtureHandler = (request: RecordedRequest) => FixtureAnswer | 'hang';

export interface FixtureServer {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  requests: RecordedRequest[];
  /** Sets how later requests are answered (default: 200 with an empty body). */
  handle(handler: FixtureHandler): void;
  /** Resolves once the server has received the given number of requests. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let handler: FixtureHandler = () => ({});

  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      for (const waiter of waiters.filter((entry) => requests.length >= entry.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const answer = handler(request);
      if (answer === 'hang') return;
      outgoing.writeHead(answer.status ?? 200, answer.headers ?? {});
      outgoing.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    received(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Node's own fetch. Under the app's jest preset the global fetch is the native runtime's stand-in,
 * which cannot reach a socket; this one, taken from Node's main context, can.
 */
export const nodeFetch: FetchImpl = vm.runInThisContext('fetch');
