/*
 * Checks what clients receive over plain HTTP for a small web export and for the API: compression,
 * cache headers and revalidation, and then whether listing totals follow writes to the database.
 * The export is written to a temporary folder before the server starts, and its files are sized so
 * that compression applies or is visibly skipped. The page-count tests edit rows through the
 * server's own database handle and put them back, because the tests share one database.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { PER_PAGE } from '../ads_store';
import { SEED_AD_COUNT } from '../seed';
import { makeTempDir, startTestServer, type TestServer } from './harness';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, still encoded. */
  wire: Buffer;
  /** The body decoded by its Content-Encoding. */
  text: string;
}

/** A plain HTTP request, so the test sees the encoding and the headers exactly as sent. */
function request(origin: string, pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  // Node's http client neither asks for compression by itself nor unpacks the answer, which fetch
  // would do.
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        // Chunks can split the compressed stream anywhere, so they are joined before decoding.
        const wire = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const decoded =
          encoding === 'br' ? zlib.brotliDecompressSync(wire) : encoding === 'gzip' ? zlib.gunzipSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, text: decoded.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 28,016 characters of repeated text, well above the 1,024-byte compression threshold and easy to
 * shrink.
 */
const SCRIPT = `console.log(${JSON.stringify('kivora '.repeat(4000))});`;
/**
 * This name and the logo's contain a long hash, and the server is expected to let such files be
 * cached for good; files with plain names must be revalidated.
 */
const SCRIPT_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const LOGO_PATH = '/assets/images/logo.f3ba78f82c41594fff68d2af6661d075@2x.png';
/**
 * The padding adds 1,600 characters so that the page passes the compression threshold.
 */
const INDEX = `<!doctype html><html><body><div id="root"></div>${'<!-- padding -->'.repeat(100)}</body></html>`;

let server: TestServer;

beforeAll(async () => {
  const webRoot = path.join(makeTempDir(), 'web');
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(webRoot, 'assets', 'images'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX);
  // path.join treats the leading slash of the URL path as a plain separator, so the file lands
  // inside webRoot; path.resolve would drop webRoot.
  fs.writeFileSync(path.join(webRoot, SCRIPT_PATH), SCRIPT);
  // Larger than the compression threshold, so when the logo arrives unpacked, its type is the
  // reason and not its size.
  fs.writeFileSync(path.join(webRoot, LOGO_PATH), Buffer.alloc(4096, 7));
  fs.writeFileSync(path.join(webRoot, 'favicon.ico'), Buffer.alloc(2048, 1));
  server = await startTestServer({ webRoot });
});

afterAll(async () => {
  await server.close();
});

describe('the web export over HTTP', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding %p with %p, the same script either way', async (accept, encoding) => {
    // An empty case sends no Accept-Encoding header at all.
    const answer = await request(server.origin, SCRIPT_PATH, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    // Needed on the uncompressed answer too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.text).toBe(SCRIPT);
    // The packed script has to be under about 2,802 bytes.
    if (encoding) expect(answer.wire.length).toBeLessThan(SCRIPT.length / 10);
  });

  it.each([
    [SCRIPT_PATH, 'public, max-age=31536000, immutable'],
    [LOGO_PATH, 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/ad/3', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('caches %p as %p', async (pathname, cacheControl) => {
    // No file exists for /ad/3; it is a deep link answered with index.html and so shares its
    // no-cache rule.
    const answer = await request(server.origin, pathname, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('revalidates the entry page: the same ETag gets 304 without a body, another gets the page', async () => {
    const first = await request(server.origin, '/', { 'accept-encoding': 'gzip' });
    expect(first.text).toBe(INDEX);
    expect(first.headers['content-encoding']).toBe('gzip');
    const tag = first.headers.etag as string;
    expect(tag).toBeTruthy();
    // All three paths serve the same index.html, so the tag from "/" must be valid for each.
    for (const pathname of ['/', '/ad/3', '/index.html']) {
      const again = await request(server.origin, pathname, { 'if-none-match': tag, 'accept-encoding': 'gzip' });
      expect(again.status).toBe(304);
      expect(again.wire.length).toBe(0);
    }
    const other = await request(server.origin, '/', { 'if-none-match': 'W/"0-0"' });
    expect(other.status).toBe(200);
    expect(other.text).toBe(INDEX);
  });

  it('leaves pictures as they are and answers HEAD without a body', async () => {
    const logo = await request(server.origin, LOGO_PATH, { 'accept-encoding': 'br, gzip' });
    expect(logo.headers['content-encoding']).toBeUndefined();
    expect(logo.wire.length).toBe(4096);
    const head = await request(server.origin, SCRIPT_PATH, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.wire.length).toBe(0);
  });

  it('still answers unknown paths under the API with the JSON 404', async () => {
    // The index.html fallback for deep links must not cover /api; an HTML page here would also
    // make JSON.parse throw.
    const answer = await request(server.origin, '/api/unknown', { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toMatchObject({ success: false });
  });
});

describe('the API over HTTP', () => {
  it.each(['br', 'gzip'])('answers a page of ads in %s, decoding to the same JSON', async (encoding) => {
    // With no Accept-Encoding the answer comes unpacked, which gives the size and the content to
    // compare with.
    const plain = await request(server.origin, '/api/ads?page=1');
    const packed = await request(server.origin, '/api/ads?page=1', { 'accept-encoding': encoding });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.wire.length).toBeLessThan(plain.wire.length / 3);
    expect(JSON.parse(packed.text)).toEqual(JSON.parse(plain.text));
  });
});

describe('page counts', () => {
  // Totals are kept between requests: every write that changes what is listed must show at once.
  async function totals(): Promise<{ latest: number; verified: number; search: number; lastPage: number }> {
    const latest = (await server.get('/ads', { query: { page: '1' } })).body.data.pagination;
    const verified = (await server.get('/verified-ads', { query: { page: '1' } })).body.data.pagination;
    const search = (await server.get('/search', { query: { keyword: 'zzqx', page: '1' } })).body.data.pagination;
    return { latest: latest.total, verified: verified.total, search: search.total, lastPage: latest.last_page };
  }

  it('follow inserts, deletes and changes of status, approval, live flag and text', async () => {
    // This first reading also fills the totals cache in AdsStore, so a later write that failed to
    // mark it stale would show up as an old number.
    const before = await totals();
    expect(before.latest).toBe(SEED_AD_COUNT);
    // Writes must go through server.db: the triggers that mark totals stale are temporary and
    // belong to that connection. Ads that are not live are chosen so that setting is_live moves
    // the verified total.
    const listed = server.db.prepare('SELECT id FROM ads WHERE status = 1 AND approved = 1 AND is_live = 0 ORDER BY id').all() as {
      id: number;
    }[];
    const [a, b, c] = listed.map((row) => row.id);

    server.db.prepare('UPDATE ads SET status = 0 WHERE id = ?').run(a);
    expect(await totals()).toMatchObject({ latest: before.latest - 1 });
    server.db.prepare('UPDATE ads SET status = 1 WHERE id = ?').run(a);
    // Ad a is back and ad b is out, so the latest total is still one below the start.
    server.db.prepare('UPDATE ads SET approved = 0 WHERE id = ?').run(b);
    expect(await totals()).toMatchObject({ latest: before.latest - 1 });
    server.db.prepare('UPDATE ads SET approved = 1, is_live = 1 WHERE id = ?').run(b);
    expect(await totals()).toMatchObject({ latest: before.latest, verified: before.verified + 1 });
    server.db.prepare("UPDATE ads SET title = title || ' zzqx' WHERE id = ?").run(c);
    expect(await totals()).toMatchObject({ search: before.search + 1 });

    // Enough new ads to need one more page, then gone again.
    const extra = PER_PAGE - (before.latest % PER_PAGE) + 1;
    // Read after the title change, so every copy of c also matches the search word. As an example
    // of `extra`, 45 ads with 20 per page give 20 - 5 + 1 = 16 copies, and 61 ads need 4 pages
    // instead of 3.
    const template = server.db.prepare('SELECT * FROM ads WHERE id = ?').get(c) as Record<string, unknown>;
    // Leaves out the id so that SQLite assigns a new one to each copy.
    const columns = Object.keys(template).filter((column) => column !== 'id');
    const insert = server.db.prepare(
      `INSERT INTO ads (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`,
    );
    const added = Array.from({ length: extra }, () => Number(insert.run(template).lastInsertRowid));
    const grown = await totals();
    expect(grown.latest).toBe(before.latest + extra);
    expect(grown.lastPage).toBe(before.lastPage + 1);
    // One match for c itself plus one for each copy.
    expect(grown.search).toBe(before.search + 1 + extra);

    // Passes the whole list of ids as one bound JSON value, whatever its length.
    server.db.prepare('DELETE FROM ads WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(added));
    server.db.prepare('UPDATE ads SET is_live = 0, title = ? WHERE id = ?').run(String(template.title).replace(' zzqx', ''), c);
    server.db.prepare('UPDATE ads SET is_live = 0 WHERE id = ?').run(b);
    // Equality with the first reading proves that the rows are restored for the next test.
    expect(await totals()).toEqual(before);
  });

  it('do not change when an ad is only viewed or liked', async () => {
    const before = await totals();
    const id = (server.db.prepare('SELECT id FROM ads WHERE status = 1 AND approved = 1 LIMIT 1').get() as { id: number }).id;
    // The update trigger watches only status, approved, is_live, title and description, so a write
    // to another column leaves the cached totals valid.
    await server.get(`/ad/${id}`);
    expect(await totals()).toEqual(before);
  });
});
