/*
 * Exercises the list routes that answer anonymous clients from kept, tagged and compressed copies.
 * Requests go through node:http because fetch would decompress the body and hide which encoding
 * was sent; a decoder then turns any of the encodings back into JSON for comparison. The tests
 * share one server and some write straight to its database, so each reads its own starting answer
 * instead of relying on seeded values. The last group checks the two header parsers alone, without
 * HTTP.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { matchesEtag, pickEncoding } from '../list_cache';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** A request whose answer is read as sent: no decompression on the way. */
function rawGet(pathname: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get(new URL(pathname, server.origin), { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    // A failed connection is reported on the request, not on a response. Without this listener the
    // error event would be thrown as uncaught instead of rejecting the promise.
    request.on('error', reject);
  });
}

/**
 * Goes by the content-encoding header of the answer, not by what was asked for. An identity answer
 * has no such header and falls through to the raw bytes.
 */
function decode(answer: RawAnswer): any {
  const encoding = answer.headers['content-encoding'];
  const plain =
    encoding === 'br' ? zlib.brotliDecompressSync(answer.bytes) : encoding === 'gzip' ? zlib.gunzipSync(answer.bytes) : answer.bytes;
  return JSON.parse(plain.toString('utf8'));
}

const LISTS = ['/api/ads?page=1', '/api/ads?page=2', '/api/verified-ads?page=1'];

describe('kept list answers', () => {
  it.each(LISTS)('%s: every encoding carries the same answer', async (pathname) => {
    const plain = await rawGet(pathname, { 'Accept-Encoding': 'identity' });
    const gzip = await rawGet(pathname, { 'Accept-Encoding': 'gzip' });
    // With both encodings offered and gzip named first, brotli is still expected, so the choice
    // does not follow the order in the header.
    const br = await rawGet(pathname, { 'Accept-Encoding': 'gzip, br' });
    expect([plain.status, gzip.status, br.status]).toEqual([200, 200, 200]);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(br.headers['content-encoding']).toBe('br');
    expect(decode(gzip)).toEqual(decode(plain));
    expect(decode(br)).toEqual(decode(plain));
    expect(decode(plain)).toMatchObject({ success: true, errors: null });
    expect(plain.headers['content-type']).toMatch(/^application\/json/);
    // Vary tells shared caches to store the encodings apart; otherwise a brotli body could reach a
    // client that accepts only gzip.
    expect(br.headers.vary).toMatch(/Accept-Encoding/i);
    // One tag for the answer, whatever its encoding.
    expect(new Set([plain.headers.etag, gzip.headers.etag, br.headers.etag]).size).toBe(1);
  });

  it('answers a client that holds the current answer with 304 and no body', async () => {
    const first = await rawGet('/api/ads?page=1', { 'Accept-Encoding': 'gzip' });
    const tag = first.headers.etag!;
    expect(tag).toMatch(/^"[^"]+"$/);
    const again = await rawGet('/api/ads?page=1', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    // A tag of another page is no match.
    const other = await rawGet('/api/ads?page=2', { 'If-None-Match': tag });
    expect(other.status).toBe(200);
  });

  // Each write that changes what a listed ad's JSON says, on a list that shows it.
  const writes: [string, string, (ad: any) => void, (ad: any) => unknown][] = [
    ['ads', '/api/ads?page=1', (ad) => server.db.prepare("UPDATE ads SET title = 'Edited title' WHERE id = ?").run(ad.id), (ad) => ad.title],
    ['users', '/api/ads?page=1', (ad) => server.db.prepare("UPDATE users SET nickname = 'renamed' WHERE id = ?").run(ad.user_id), (ad) => ad.ad_user.nickname],
    ['categories', '/api/ads?page=1', (ad) => server.db.prepare("UPDATE categories SET name = 'Renamed' WHERE id = ?").run(ad.category_id), (ad) => ad.category.name],
    [
      'verifications',
      '/api/verified-ads?page=1',
      (ad) => server.db.prepare("UPDATE verifications SET updated_at = '2030-01-01 00:00:00' WHERE id = ?").run(ad.verification.id),
      (ad) => ad.verification.updated_at,
    ],
  ];

  // The writes go through SQL and not the API, so no route handler gets a chance to announce the
  // change. Sending the old tag must then give a full 200 with a different tag; a 304 would leave
  // the client showing the old ad.
  it.each(writes)('a write to %s makes a new answer under a new tag', async (_table, pathname, write, read) => {
    const before = await rawGet(pathname);
    const firstAd = decode(before).data.ads[0];
    write(firstAd);
    const stale = await rawGet(pathname, { 'If-None-Match': before.headers.etag! });
    expect(stale.status).toBe(200);
    expect(stale.headers.etag).not.toBe(before.headers.etag);
    // Looked up by id and not by position, so the check does not depend on where the write leaves
    // the ad in the list.
    const changed = decode(stale).data.ads.find((ad: any) => ad.id === firstAd.id);
    expect(read(changed)).not.toEqual(read(firstAd));
  });

  it('a write that leaves the answer as it was keeps its tag', async () => {
    const before = await rawGet('/api/ads?page=1');
    // Setting title to itself is a real UPDATE that changes no value. The 304 shows that the tag
    // follows the content of the answer, not the mere fact of a write.
    server.db.prepare('UPDATE ads SET title = title WHERE id = (SELECT MIN(id) FROM ads)').run();
    const after = await rawGet('/api/ads?page=1', { 'If-None-Match': before.headers.etag! });
    expect(after.status).toBe(304);
  });

  it('a signed-in viewer gets an answer of their own, never kept or tagged', async () => {
    const { token } = await server.signIn('94', '771234599');
    const ad = decode(await rawGet('/api/ads?page=1')).data.ads[0];
    // The save has to come before both reads. The viewer's list then says is_saved true while the
    // anonymous one must still say null, which would fail if a personal answer were ever kept and
    // shared.
    await server.post(`/user/ad/${ad.id}/save`, { token });
    const mine = await server.get('/ads', { query: { page: '1' }, token });
    expect(mine.headers.get('etag')).toBeNull();
    expect(mine.headers.get('cache-control')).toBe('no-store');
    expect(mine.body.data.ads.find((item: any) => item.id === ad.id).is_saved).toBe(true);
    const anonymous = decode(await rawGet('/api/ads?page=1')).data.ads.find((item: any) => item.id === ad.id);
    expect(anonymous.is_saved).toBeNull();
  });

  it('still refuses a bad page before anything is kept', async () => {
    const answer = await rawGet('/api/ads?page=abc');
    expect(answer.status).toBe(422);
    expect(answer.headers.etag).toBeUndefined();
  });
});

describe('request headers', () => {
  // A q of 0 forbids an encoding, so "br;q=0, gzip" falls back to gzip and "gzip;q=0" to identity.
  // A star accepts anything and gets brotli, while deflate alone gets an uncompressed answer.
  it.each([
    [undefined, 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['deflate', 'identity'],
    ['gzip;q=0', 'identity'],
  ])('Accept-Encoding %p gives %p', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  // The weak prefix W/ is ignored in the comparison, a comma-separated list matches if one of its
  // tags does, and a star matches whatever the tag is. A missing header matches nothing, so a
  // first visit gets the full body.
  it.each([
    ['"abc"', '"abc"', true],
    ['W/"abc"', '"abc"', true],
    ['"x", "abc"', '"abc"', true],
    ['*', '"abc"', true],
    ['"abd"', '"abc"', false],
    [undefined, '"abc"', false],
  ])('If-None-Match %p against %p: %p', (header, tag, expected) => {
    expect(matchesEtag(header, tag)).toBe(expected);
  });
});
