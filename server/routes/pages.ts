/*
 * Serves the required app version, two small HTML pages and the stored images. The HTML pages are
 * put together once, when the module loads, from the style and script constants, and the same
 * constants are hashed into the policy sent with them, so page and policy change together. Image
 * requests look up the stored file first and go through ctx.sizedImages only when the query asks
 * for a size. The web app's policy is kept here as well, and exported with the function that sets
 * the page headers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../envelope';
import { findImage } from '../images';
import { readImageSize } from '../image_sizes';

/**
 * Used twice, as the content of the style tag and as the text hashed for the policy, line breaks
 * included.
 */
const PAGE_STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f5f5f5; color: #1f1f1f; }
  main { max-width: 420px; margin: 48px auto; background: #fff; padding: 28px; border-radius: 12px; box-shadow: 0 1px 4px #0002; }
  h1 { color: #D1192B; font-size: 1.5rem; margin-top: 0; }
  label { display: block; margin: 16px 0 6px; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #bbb; border-radius: 8px; font-size: 1rem; }
  button { margin-top: 20px; width: 100%; padding: 12px; border: 0; border-radius: 8px; background: #D1192B; color: #fff; font-size: 1rem; font-weight: 600; }
  p.note { color: #666; font-size: .9rem; }
`;

/**
 * Stops the form from being sent, so the number typed stays in the page and only the note changes.
 * The script sits after the main element, so both ids exist when it runs.
 */
const LOGIN_SCRIPT = `
  document.getElementById('login').addEventListener('submit', function (event) {
    event.preventDefault();
    document.getElementById('note').textContent = 'Posting ads is not available on this local server.';
  });
`;

/**
 * The inner single quotes are part of the policy's syntax. A browser hashes the exact text between
 * the tags, so a single added space there would make it refuse the style or script.
 */
const hashOf = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/** The two pages run only their own inline style and script, and no site may frame them. */
const PAGE_CSP = [
  "default-src 'none'",
  `style-src ${hashOf(PAGE_STYLE)}`,
  `script-src ${hashOf(LOGIN_SCRIPT)}`,
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The web app: its bundle from this origin only; styles inline, as react-native-web writes them;
 * pictures, picked files and call media as data and blob URLs; API and chat on this origin.
 */
export const WEB_APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob: mediastream:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every HTML page this server sends: its policy, no framing, no referrer beyond the origin. */
export function setPageHeaders(reply: FastifyReply, policy: string): FastifyReply {
  // Returns the reply so that a route can go on chaining type and send.
  return reply
    .header('Content-Security-Policy', policy)
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'strict-origin-when-cross-origin')
    .header('X-Content-Type-Options', 'nosniff');
}

/**
 * Title and body go in as HTML without escaping, so pass fixed markup and not text from a request.
 * Style and script must touch their tags with no space between, or their hashes no longer match.
 * An empty script leaves the tag out.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${PAGE_STYLE}</style>
</head>
<body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body>
</html>`;
}

/**
 * Built at load time, so the style and script constants must be declared above it.
 */
const LOGIN_PAGE = page(
  'Kivora Ads - Log in',
  `<h1 data-testid="website.login.title">Kivora Ads</h1>
<p>Log in to the Kivora Ads website to post and manage your ads.</p>
<form id="login">
  <label for="phone">Phone number</label>
  <input id="phone" name="phone" inputmode="numeric" autocomplete="tel">
  <button type="submit" data-testid="website.login.submit">Continue</button>
</form>
<p class="note" id="note">This page stands in for the marketplace website on a local server.</p>`,
  LOGIN_SCRIPT,
);

/**
 * Has no script, yet is sent with the same policy as the login page; the script hash listed there
 * simply matches nothing here.
 */
const STORE_PAGE = page(
  'Kivora Ads - App store',
  `<h1 data-testid="store.title">Kivora Ads</h1>
<p>Classified ads: browse, chat and call sellers.</p>
<p class="note">This page stands in for the app's store listing on a local server. Install the newest build to update.</p>`,
);

export function registerPageRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The version and build stand both at the top level and under data, so a client can read either
  // place; keep the two pairs equal. They are read from ctx on each request.
  app.get('/api/update', async () => ({
    success: true,
    message: 'OK',
    version: ctx.requiredVersion,
    build: ctx.requiredBuild,
    data: { version: ctx.requiredVersion, build: ctx.requiredBuild },
    errors: null,
  }));

  app.get('/login', async (_request, reply) => setPageHeaders(reply, PAGE_CSP).type('text/html; charset=utf-8').send(LOGIN_PAGE));

  app.get('/store/kivora-ads', async (_request, reply) =>
    setPageHeaders(reply, PAGE_CSP).type('text/html; charset=utf-8').send(STORE_PAGE),
  );

  app.get<{ Params: { kind: string; name: string }; Querystring: Record<string, unknown> }>('/storage/images/:kind/:name', async (request, reply) => {
    const stored = findImage(ctx.dataDir, request.params.kind, request.params.name);
    // Thrown before any resizing starts, so an unknown name costs only the lookup.
    if (!stored) throw notFound('Image');
    // "?w=&h=" asks for the picture at a display size (server/image_sizes.ts).
    const size = readImageSize(request.query);
    // The result holds either bytes in memory or a path to a file; send below checks which and
    // streams the file in the second case.
    const image = size ? await ctx.sizedImages.get(request.params.kind, request.params.name, stored, size) : stored;
    // The picture may be kept by browsers and shared caches for 86400 seconds, one day. A file
    // replaced under the same name can therefore show its old content for that long.
    return reply
      .type(image.contentType)
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send('bytes' in image ? image.bytes : fs.createReadStream(image.file));
  });
}
