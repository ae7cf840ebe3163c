import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, sendError } from './envelope';
import { setPageHeaders, WEB_APP_CSP } from './routes/pages';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Paths that belong to the server's own services and never fall back to the web app. */
export const RESERVED_PREFIXES = ['/api', '/storage', '/chat', '/video', '/push'];

export interface WebFile {
  file: string;
  contentType: string;
  /** The app's own entry page, served for a deep link: never cached, so a new export shows at once. */
  fallback: boolean;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Maps a URL path to a file of the web export. Decoded segments that could climb out of the root
 * (`..`, separators, NUL) make the request a fallback, never a read outside the folder.
 */
export function resolveWebFile(webRoot: string, urlPath: string): WebFile | null {
  const root = path.resolve(webRoot);
  const index = path.join(root, 'index.html');
  const pathname = urlPath.split('?')[0];
  if (RESERVED_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`))) return null;
  let segments: string[];
  try {
    segments = pathname.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    segments = [];
  }
  const unsafe = segments.some((segment) => segment === '..' || segment === '.' || /[\\/\0]/.test(segment));
  if (!unsafe && segments.length > 0) {
    const candidate = path.join(root, ...segments);
    if (candidate.startsWith(root + path.sep) && isFile(candidate)) {
      const contentType = CONTENT_TYPES[path.extname(candidate).toLowerCase()] ?? 'application/octet-stream';
      return { file: candidate, contentType, fallback: false };
    }
  }
  // A missing script or picture is a real 404; only page paths (deep links) get the app's entry page.
  const extension = path.extname(segments[segments.length - 1] ?? '').toLowerCase();
  if (extension && extension !== '.html' && CONTENT_TYPES[extension]) return null;
  return isFile(index) ? { file: index, contentType: CONTENT_TYPES['.html'], fallback: true } : null;
}

/** A build's file names carry a content hash ("index-<32 hex>.js", "logo.<32 hex>@2x.png"). */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** Hashed files never change under their name; anything else (index.html) is checked on every use. */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A weak validator from size and modification time: a new export changes it. */
function entityTag(stat: fs.Stats): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value.replace(/^W\//, '') === tag.replace(/^W\//, '');
  });
}

/** The feed's first requests, as the app sends them when it opens on the feed (src/first_requests.ts). */
export const FEED_PRELOADS = ['/api/ads?page=1', '/api/verified-ads?page=1'];

/**
 * The entry page with preloads in its head: its scripts (found before the body's frame is parsed),
 * and on the feed's own path the feed's first requests, which the app's first fetches then reuse.
 */
export function withPreloads(html: string, onFeed: boolean): string {
  const links = [...html.matchAll(/<script src="(\/[^"]+\.js)"/g)].map((match) => `<link rel="preload" href="${match[1]}" as="script">`);
  if (onFeed) for (const url of FEED_PRELOADS) links.push(`<link rel="preload" href="${url}" as="fetch" crossorigin="anonymous">`);
  if (links.length === 0 || !html.includes('</head>')) return html;
  return html.replace('</head>', `${links.join('')}</head>`);
}

const entryPages = new Map<string, { fileTag: string; tag: string; body: string }>();

/** The entry page as sent, kept per export file and variant. */
function entryPage(file: string, stat: fs.Stats, onFeed: boolean): { tag: string; body: string } {
  const fileTag = entityTag(stat);
  const key = `${file}\0${onFeed}`;
  const kept = entryPages.get(key);
  if (kept?.fileTag === fileTag) return kept;
  const html = fs.readFileSync(file, 'utf8');
  const body = withPreloads(html, onFeed);
  // One tag per body: the feed's page and a deep link's page differ only in their preloads.
  const tag = body === html ? fileTag : fileTag.replace(/"$/, `-${crypto.createHash('sha1').update(body).digest('hex').slice(0, 8)}"`);
  const page = { fileTag, tag, body };
  entryPages.set(key, page);
  return page;
}

/**
 * Serves the web export at "/" for GET and HEAD: hashed files cached for a year, the entry page
 * revalidated (ETag, 304). Registered as a route so the compression hooks apply to it.
 */
export function registerWebRoot(app: FastifyInstance, webRoot: string): void {
  app.get('/*', (request: FastifyRequest, reply: FastifyReply) => {
    const found = resolveWebFile(webRoot, request.url);
    if (!found) return sendError(reply, new ApiError(404, 'Not found.'));
    const stat = fs.statSync(found.file);
    const entry = path.basename(found.file) === 'index.html' && path.dirname(found.file) === path.resolve(webRoot);
    const page = entry ? entryPage(found.file, stat, request.url.split('?')[0] === '/') : null;
    const tag = page ? page.tag : entityTag(stat);
    reply.header('Cache-Control', cacheControlFor(found.file));
    reply.header('ETag', tag);
    reply.header('Last-Modified', stat.mtime.toUTCString());
    // Whether or not this client gets it compressed, a shared cache must keep one copy per encoding.
    reply.header('Vary', 'Accept-Encoding');
    if (found.contentType.startsWith('text/html')) setPageHeaders(reply, WEB_APP_CSP);
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    reply.type(found.contentType);
    return reply.send(page ? page.body : fs.createReadStream(found.file));
  });
}
