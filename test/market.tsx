// Test fixtures for the listing screens: a real HTTP server on 127.0.0.1 answering the marketplace
// endpoints from a route table (answers can be held back to stage races), the app's settings and
// fetch pointed at it, and page wrappers that behave like the app's (route params in, result
// settled on unmount).

import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { useEffect, type ComponentType } from 'react';
import { Button, Text } from 'react-native-paper';

import { AuthStatus, type AuthController } from '../src/auth/auth_controller';
import { captureLog } from '../src/logging';
import { completePageResult } from '../src/navigation/push_for_result';
import { nodeFetch } from './http_fixture_server';
import { createTestAuth } from './auth_fixtures';
import { CategoriesScreen } from '../src/screens/categories_screen';
import { CategoryAdsScreen } from '../src/screens/category_ads_screen';
import { AdDetailScreen } from '../src/screens/ad_detail_screen/index';

export interface MarketRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface MarketAnswer {
  status?: number;
  json?: unknown;
  body?: string;
  /** Cuts the connection without an answer, as a lost network does. */
  drop?: boolean;
}

export type MarketRoute = (request: MarketRequest) => MarketAnswer | Promise<MarketAnswer>;

export interface Market {
  origin: string;
  requests: MarketRequest[];
  /** Answers "METHOD /path" (path under /api); a later call replaces the earlier one. */
  on(method: string, path: string, route: MarketRoute | MarketAnswer): void;
  /** Holds the next answers of a route until the returned function is called. */
  hold(method: string, path: string): () => void;
  requestsTo(method: string, path: string): MarketRequest[];
  /** The debug log written while the market runs. */
  log: string[];
  close(): Promise<void>;
}

export const ok = (data: unknown): MarketAnswer => ({ json: { success: true, data } });

/** Starts the server and points settings and fetch at it; call in beforeAll, before any render. */
export async function startMarket(): Promise<Market> {
  const routes = new Map<string, MarketRoute>();
  const gates = new Map<string, Promise<void>>();
  const releases = new Set<() => void>();
  const requests: MarketRequest[] = [];
  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', async () => {
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname.replace(/^\/api/, '');
      const request: MarketRequest = {
        method: incoming.method ?? 'GET',
        path,
        query: url.searchParams,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const key = `${request.method} ${path}`;
      await gates.get(key);
      const route = routes.get(key);
      const answer = route ? await route(request) : { status: 404, json: { message: 'Not found.' } };
      if ('drop' in answer && answer.drop) {
        incoming.socket.destroy();
        return;
      }
      outgoing.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      outgoing.end(answer.body ?? JSON.stringify(answer.json ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  Object.assign(process.env, {
    EXPO_PUBLIC_API_BASE_URL: `${origin}/api`,
    EXPO_PUBLIC_IMAGE_BASE_URL: `${origin}/storage/images/regular/`,
    EXPO_PUBLIC_THUMBNAIL_BASE_URL: `${origin}/storage/images/thumbnail/`,
    EXPO_PUBLIC_STORE_LISTING_URL: `${origin}/store`,
    EXPO_PUBLIC_WEBSITE_LOGIN_URL: `${origin}/login`,
    EXPO_PUBLIC_SENDBIRD_APP_ID: '00000000-0000-4000-8000-000000000000',
    EXPO_PUBLIC_VIDEOSDK_API_BASE_URL: `${origin}/video`,
    EXPO_PUBLIC_VIDEOSDK_TOKEN: 'test-video-token',
    EXPO_PUBLIC_CHAT_BACKEND: 'local',
    EXPO_PUBLIC_LOCAL_CHAT_URL: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/chat`,
  });
  const previousFetch = globalThis.fetch;
  globalThis.fetch = nodeFetch as typeof fetch;
  // The request log would drown the test output; tests read the lines here when they need them.
  const logged = captureLog();

  const market: Market = {
    origin,
    requests,
    on(method, path, route) {
      routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
    },
    hold(method, path) {
      const key = `${method} ${path}`;
      let release = () => {};
      gates.set(
        key,
        new Promise<void>((resolve) => {
          release = () => {
            gates.delete(key);
            releases.delete(release);
            resolve();
          };
        }),
      );
      releases.add(release);
      return release;
    },
    requestsTo(method, path) {
      return requests.filter((request) => request.method === method && request.path === path);
    },
    log: logged.lines,
    async close() {
      logged.stop();
      globalThis.fetch = previousFetch;
      for (const release of [...releases]) release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  market.on('GET', '/links', ok({ links: [] }));
  return market;
}

const controllers = new Set<AuthController>();

/**
 * A real auth controller over the in-memory account server, remembered so that `endSessions` can
 * stop its token refresh timer (a signed-in controller keeps one armed for an hour).
 */
export async function createScreenAuth(options: { signedIn?: boolean } = {}) {
  const auth = await createTestAuth(options);
  controllers.add(auth.controller);
  return auth;
}

/** Signs every controller made by `createScreenAuth` out; call after each test. */
export async function endSessions(): Promise<void> {
  for (const controller of [...controllers]) await controller.signOut();
  controllers.clear();
}

/** The server's JSON of one ad; fields the tests do not care about get plain values. */
export function adJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    title: 'Blue bicycle',
    type: '',
    image: 'bike.jpg',
    description: 'A sturdy bike.',
    category_id: 5,
    likes: 3,
    views: 10,
    published_at: null,
    buttons: [],
    ...fields,
  };
}

function usePageResult(resultKey: string | undefined) {
  useEffect(() => () => completePageResult(resultKey), [resultKey]);
}

function AdDetailPage() {
  const { ad, adId, resultKey } = (useRoute().params ?? {}) as { ad?: unknown; adId?: number; resultKey?: string };
  usePageResult(resultKey);
  return <AdDetailScreen ad={ad} adId={adId} resultKey={resultKey} />;
}

function CategoriesPage() {
  const { initialQuery } = (useRoute().params ?? {}) as { initialQuery?: string };
  return <CategoriesScreen initialQuery={initialQuery} />;
}

function CategoryAdsPage() {
  const params = (useRoute().params ?? {}) as { category?: unknown; categoryId?: number; categoryName?: string };
  return <CategoryAdsScreen {...params} />;
}

/**
 * A stand-in for the sign-in pages: "Sign in" runs the real controller's code sign-in against its
 * fake account server and closes; "Back" closes without signing in.
 */
function loginPage(auth: AuthController, code: string) {
  return function LoginPage() {
    const route = useRoute();
    const { resultKey } = (route.params ?? {}) as { resultKey?: string };
    usePageResult(resultKey);
    const navigation = useNavigation();
    return (
      <>
        <Text>Login page</Text>
        <Button
          testID="login.signIn"
          onPress={async () => {
            await auth.requestOtp('94', '771234567');
            await auth.verifyOtp(code);
            if (auth.status === AuthStatus.authenticated) navigation.goBack();
          }}
        >
          Sign in
        </Button>
        <Button testID="login.back" onPress={() => navigation.goBack()}>
          Back
        </Button>
      </>
    );
  };
}

/** The pages the listing screens push, wired as in the app. */
export function marketPages(auth: AuthController, code: string): Record<string, ComponentType<any>> {
  return {
    AdDetail: AdDetailPage,
    Categories: CategoriesPage,
    CategoryAds: CategoryAdsPage,
    Login: loginPage(auth, code),
  };
}

/**
 * The common header search of a page that is not the search page: a blank text opens nothing, and
 * `typed` opens a new categories page that searches for `query` (the text trimmed).
 */
export async function expectHeaderSearchOpensCategories(market: Market, typed: string, query: string) {
  market.on('GET', '/categories', ok([]));
  market.on('GET', '/search', ok({ ads: [] }));
  const input = () => screen.getByTestId('header.search.input');
  await fireEvent.changeText(input(), '   ');
  await fireEvent(input(), 'submitEditing');
  expect(screen.queryByTestId('categories.screen')).toBeNull();

  await fireEvent.changeText(input(), typed);
  await fireEvent.press(screen.getByTestId('header.search.submit'));
  expect(await screen.findByText(`Results for "${query}"`)).toBeOnTheScreen();
  expect(await screen.findByText('No ads matched your search.')).toBeOnTheScreen();
  expect(market.requestsTo('GET', '/search')[0].query.get('keyword')).toBe(query);
  // The new page's categories answer changes nothing visible while results show: let it land.
  await waitFor(() => expect(market.requestsTo('GET', '/categories')).toHaveLength(1));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}
