/*
 * Checks the hand-over between startEarlyRequests and HttpClient.send over real HTTP to a local
 * fixture server. Each test starts an early GET through nodeFetch, then sends requests through a
 * client and tells from request counts, headers or the failure kind what became of the early
 * answer. The pending answers live in module state that outlasts a test, so each test uses URLs of
 * its own.
 */
import { startFixtureServer, nodeFetch, type FixtureServer } from '../../test/http_fixture_server';
import { HttpClient, HttpClientException } from './http_client';
import { claimEarlyResponse, startEarlyRequests } from './early_requests';

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
  server.handle((request) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: request.url }) }));
});

afterAll(() => server.close());

const client = (timeoutMs?: number) => new HttpClient({ fetchImpl: nodeFetch, timeoutMs });
const early = (url: string) => nodeFetch(url, {});
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('early requests', () => {
  it('a GET sent at start-up answers the first request for its URL, once', async () => {
    const url = `${server.origin}/api/ads?page=1`;
    const before = server.requests.length;
    startEarlyRequests([url], early);
    const first = await client().get(url, { Accept: 'application/json' });
    expect(JSON.parse(text(first.bodyBytes))).toEqual({ url: '/api/ads?page=1' });
    expect(first.headers['content-type']).toBe('application/json');
    // One request covers both the early GET and the client's get; a client that ignored the early
    // answer would make it 2.
    expect(server.requests.length - before).toBe(1);
    // Claimed: the next request asks the server itself.
    await client().get(url, { Accept: 'application/json' });
    expect(server.requests.length - before).toBe(2);
    expect(claimEarlyResponse(url)).toBeUndefined();
  });

  it('a request with a token or another URL never takes an early answer', async () => {
    const url = `${server.origin}/api/verified-ads?page=1`;
    startEarlyRequests([url], early);
    // The early GET may reach the server before or after this count is taken, so the check below
    // looks for the token's request rather than comparing an exact list.
    const before = server.requests.length;
    await client().get(url, { Accept: 'application/json', Authorization: 'Bearer t' });
    await client().get(`${url}&x=1`, { Accept: 'application/json' });
    expect(server.requests.slice(before).map((request) => request.headers.authorization ?? null)).toContain('Bearer t');
    // The early one is still there for the feed.
    expect(claimEarlyResponse(url)).toBeDefined();
  });

  it('an early request that fails, or never answers, fails as a request of the client would', async () => {
    // Relies on nothing listening on this port. The refusal travels through the claimed promise
    // into send's catch, which wraps it as 'network'.
    const refused = 'http://127.0.0.1:9/api/ads?page=1';
    startEarlyRequests([refused], early);
    await expect(client().get(refused, {})).rejects.toMatchObject({ kind: 'network' });

    server.handle(() => 'hang');
    const hanging = `${server.origin}/api/ads?page=9`;
    startEarlyRequests([hanging], early);
    // The early fetch was given no abort signal, so untilAborted does the rejecting after 200 ms;
    // timedOut is set before the abort, which makes the kind 'timeout' and not 'closed'.
    const failure = await client(200).get(hanging, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientException);
    expect((failure as HttpClientException).kind).toBe('timeout');
  });
});
