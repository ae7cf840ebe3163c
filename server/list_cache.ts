import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';

// Anonymous list answers are the same for everyone until the data under them changes: their bytes
// (plain and compressed) are kept per data version, and a client holding the same answer gets a 304.

/** Every table a listed ad's JSON is built from. */
const WATCHED_TABLES = ['ads', 'users', 'categories', 'verifications'];

/** Pages kept at most; the oldest goes first (the seed has a few dozen pages in all). */
const MAX_ENTRIES = 256;

const COMPRESS_ABOVE = 1024;

type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  version: number;
  etag: string;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

let cacheSerial = 0;

/** The encoding a client takes, brotli first; q=0 refuses one. */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

/** True when an If-None-Match header names this tag (weak comparison, as for GET). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .some((candidate) => candidate.trim() === '*' || candidate.trim().replace(/^W\//, '') === bare);
}

export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private version = 0;

  constructor(db: Db) {
    // TEMP triggers live on this connection only: the database file is not changed.
    const bump = `kivora_lists_changed_${++cacheSerial}`;
    db.function(bump, { deterministic: false }, () => {
      this.version += 1;
      return null;
    });
    for (const table of WATCHED_TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${bump}_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN SELECT ${bump}(); END`,
        );
      }
    }
  }

  /** The data version: it moves with every write to a table the lists are built from. */
  get dataVersion(): number {
    return this.version;
  }

  private entry(key: string, build: () => unknown): Entry {
    const found = this.entries.get(key);
    if (found && found.version === this.version) return found;
    const version = this.version;
    const identity = Buffer.from(JSON.stringify(build()));
    // The tag names the content, so an answer that a write left unchanged still revalidates.
    const etag = `"${crypto.createHash('sha1').update(identity).digest('base64url').slice(0, 22)}"`;
    const entry: Entry = { version, etag, identity };
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    return entry;
  }

  private bytes(entry: Entry, encoding: Encoding): Buffer {
    if (encoding === 'identity' || entry.identity.length < COMPRESS_ABOVE) return entry.identity;
    if (encoding === 'gzip') return (entry.gzip ??= zlib.gzipSync(entry.identity));
    return (entry.br ??= zlib.brotliCompressSync(entry.identity, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.identity.length },
    }));
  }

  /**
   * Answers an anonymous list request from the kept bytes (building them when the data moved on),
   * or with 304 when the client already holds them. Returns false for a signed-in request, which
   * the caller answers itself (the answer carries that viewer's own flags).
   */
  send(request: FastifyRequest, reply: FastifyReply, key: string, build: () => unknown): FastifyReply | false {
    if (request.headers.authorization !== undefined) return false;
    const entry = this.entry(key, build);
    reply.header('ETag', entry.etag).header('Vary', 'Accept-Encoding').header('Cache-Control', 'no-cache');
    if (matchesEtag(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
    const encoding = entry.identity.length < COMPRESS_ABOVE ? 'identity' : pickEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(this.bytes(entry, encoding));
  }
}
