/*
 * Checks what the server adds to the head of index.html before sending it, and under which entity
 * tag each variant goes out. One throwaway web root with a script in the Expo layout is built
 * first, and a single server started on it answers the HTTP tests. Those read the returned HTML
 * through a small preload parser, while the last test calls withPreloads directly with no server
 * involved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FEED_PRELOADS, withPreloads } from '../web_root';
import { makeTempDir, startTestServer, type TestServer } from './harness';

const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const INDEX = `<!doctype html><html><head><title>Kivora Ads</title></head><body><div id="frame">Kivora Ads</div><div id="root"></div><script src="${SCRIPT}" defer></script></body></html>`;

let server: TestServer;

beforeAll(async () => {
  const webRoot = path.join(makeTempDir(), 'web');
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX);
  // SCRIPT starts with a slash, but path.join still places it under webRoot, in the directory made
  // above.
  fs.writeFileSync(path.join(webRoot, SCRIPT), 'void 0;');
  server = await startTestServer({ webRoot });
});

afterAll(async () => {
  await server.close();
});

/**
 * Gives "as href" strings in document order, so comparing with toEqual also pins the order of the
 * links. The pattern needs rel, href and as in exactly this sequence.
 */
const preloads = (html: string) => [...html.matchAll(/<link rel="preload" href="([^"]+)" as="(\w+)"/g)].map((match) => `${match[2]} ${match[1]}`);

describe('the entry page', () => {
  it('on the feed preloads its script and the feed first requests, in the head', async () => {
    const answer = await server.raw('/');
    const html = await answer.text();
    expect(preloads(html)).toEqual([`script ${SCRIPT}`, ...FEED_PRELOADS.map((url) => `fetch ${url}`)]);
    expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
    // Preloads of fetches are anonymous CORS requests, as the app's own fetch is.
    expect(html).toContain(`href="${FEED_PRELOADS[0]}" as="fetch" crossorigin="anonymous"`);
    expect(answer.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
  });

  it.each(['/ad/3', '/sign-in', '/index.html'])('on %s preloads the script only (the feed is not what opens)', async (pathname) => {
    const html = await (await server.raw(pathname)).text();
    expect(preloads(html)).toEqual([`script ${SCRIPT}`]);
    expect(html).toContain('<div id="frame">');
  });

  it('each variant revalidates under its own tag', async () => {
    const feed = await server.raw('/');
    const link = await server.raw('/ad/3');
    const [feedTag, linkTag] = [feed.headers.get('etag')!, link.headers.get('etag')!];
    expect(feedTag).not.toBe(linkTag);
    const again = await fetch(new URL('/', server.origin), { headers: { 'If-None-Match': feedTag } });
    expect(again.status).toBe(304);
    // The feed's tag must not earn a 304 on an ad link, or the browser would reuse the feed's
    // HTML, preloads included, for another page.
    const crossed = await fetch(new URL('/ad/3', server.origin), { headers: { 'If-None-Match': feedTag } });
    expect(crossed.status).toBe(200);
  });

  it('a page without a head is sent as it is', () => {
    const bare = '<html><body><script src="/_expo/a.js"></script></body></html>';
    expect(withPreloads(bare, true)).toBe(bare);
  });
});
