// A small marketplace stand-in on 127.0.0.1 for component tests: each test says what a path answers,
// and may hold an answer back to order two requests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { nodeFetch } from './http_fixture_server';

export interface FixtureAnswer {
  status?: number;
  body: unknown;
  /** Cuts the connection without an answer, as a lost network does. */
  drop?: boolean;
}

export type FixtureRoute = (query: URLSearchParams) => FixtureAnswer | Promise<FixtureAnswer>;

export interface FixtureServer {
  origin: string;
  /** The answer of a path under /api ("/ads", "/search" ...); unknown paths answer 404. */
  routes: Map<string, FixtureRoute>;
  /** Every request received, as path + query. */
  requests: string[];
  close(): Promise<void>;
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, FixtureRoute>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    const route = routes.get(url.pathname.replace(/^\/api/, ''));
    Promise.resolve(route ? route(url.searchParams) : { status: 404, body: { success: false, message: 'Not found.' } })
      .then((answer) => {
        if (answer.drop) {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      })
      .catch(() => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ success: false, message: 'Server error.' }));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Points the app's settings and its HTTP client at the fixture server (before the first request). */
export function pointAppAtFixtureServer(origin: string): void {
  Object.assign(process.env, {
    EXPO_PUBLIC_API_BASE_URL: `${origin}/api`,
    EXPO_PUBLIC_IMAGE_BASE_URL: `${origin}/storage/images/regular/`,
    EXPO_PUBLIC_THUMBNAIL_BASE_URL: `${origin}/storage/images/thumbnail/`,
    EXPO_PUBLIC_STORE_LISTING_URL: `${origin}/store/kivora-ads`,
    EXPO_PUBLIC_WEBSITE_LOGIN_URL: `${origin}/login`,
    EXPO_PUBLIC_SENDBIRD_APP_ID: '00000000-0000-4000-8000-000000000000',
    EXPO_PUBLIC_VIDEOSDK_API_BASE_URL: `${origin}/video`,
    EXPO_PUBLIC_VIDEOSDK_TOKEN: 'test-video-token',
    EXPO_PUBLIC_CHAT_BACKEND: 'local',
    EXPO_PUBLIC_LOCAL_CHAT_URL: `ws://127.0.0.1:1/chat`,
  });
  (globalThis as { fetch: unknown }).fetch = nodeFetch;
}

/** An ad as the server sends it. */
export function adJson(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `Ad number ${id}`, slug: `ad-${id}`, type: 'nra', image: `ad-${id}.jpg`, likes: 2, views: 10, ...extra };
}

/** The envelope of a page of ads; `pagination` null leaves it out. */
export function pageJson(
  ids: number[],
  pagination: { current_page: number; last_page: number; actual_total: number } | null,
): FixtureAnswer {
  return {
    body: {
      success: true,
      message: 'OK',
      data: pagination ? { ads: ids.map((id) => adJson(id)), pagination } : ids.map((id) => adJson(id)),
    },
  };
}

/** What every request gets while the network is gone. */
export const dropped: FixtureAnswer = { drop: true, body: null };

/** A promise with its resolve in hand, to hold an answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
