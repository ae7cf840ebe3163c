import { captureLog } from '../src/logging';
import { ApiClient, HttpClient } from '../src/network/api_client';
import { nodeFetch, startFixtureServer, type FixtureServer } from './http_fixture_server';

// For tests of the repositories, called at the top of a test file: each test gets a fresh fixture
// server on 127.0.0.1 and a fresh repository over its own client pointed at it, with the debug log
// captured; all are closed after the test.

export interface RepositoryFixture<R> {
  readonly server: FixtureServer;
  readonly repository: R;
  readonly logged: ReturnType<typeof captureLog>;
  /** Answers every later request with `body` as JSON. */
  answer(body: unknown, status?: number): void;
  /** The request received last. */
  last(): FixtureServer['requests'][number];
  /** Closes the server for good, so the next request cannot connect. */
  closeServer(): Promise<void>;
}

export function repositoryFixture<R extends { dispose(): void }>(
  make: (client: ApiClient) => R,
): RepositoryFixture<R> {
  let server: FixtureServer | null = null;
  let repository: R | null = null;
  let logged: ReturnType<typeof captureLog> | null = null;

  beforeEach(async () => {
    logged = captureLog();
    server = await startFixtureServer();
    const httpClient = new HttpClient({ fetchImpl: nodeFetch });
    repository = make(new ApiClient({ baseUrl: `${server.origin}/api`, httpClient }));
  });

  afterEach(async () => {
    logged?.stop();
    repository?.dispose();
    await server?.close();
    server = repository = logged = null;
  });

  const current = <T>(value: T | null): T => {
    if (value === null) throw new Error('The repository fixture is used outside a test.');
    return value;
  };

  return {
    get server() {
      return current(server);
    },
    get repository() {
      return current(repository);
    },
    get logged() {
      return current(logged);
    },
    answer(body, status = 200) {
      const json = JSON.stringify(body);
      current(server).handle(() => ({ status, headers: { 'Content-Type': 'application/json' }, body: json }));
    },
    last() {
      const { requests } = current(server);
      return requests[requests.length - 1];
    },
    async closeServer() {
      const closing = current(server);
      server = null;
      await closing.close();
    },
  };
}
