import crypto from 'node:crypto';
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type BuildServerOptions, buildServer } from '../app';
import { DATABASE_FILE, type Db, openDatabase } from '../db';
import { ensureSeedImages, SEED_IMAGES_DIR } from '../images';
import { seedDatabase } from '../seed';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  form?: Record<string, string>;
  query?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  /** The server's own database, reached the way a plugin reaches it, for checks the API does not show. */
  db: Db;
  events: EventEmitter;
  /** Codes handed out, newest last, as the development console would show them. */
  codes: string[];
  clock: { now: number; advance(seconds: number): void };
  get(pathname: string, options?: RequestOptions): Promise<Answer>;
  post(pathname: string, options?: RequestOptions): Promise<Answer>;
  raw(pathname: string): Promise<Response>;
  signIn(ccPhone: string, phone: string): Promise<{ token: string; user: any; expiresIn: number }>;
  close(): Promise<void>;
}

const tempDirs: string[] = [];

export function makeTempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-server-test-'));
  tempDirs.push(dir);
  return dir;
}

// Every test file that uses the harness leaves no data dirs behind.
afterAll(() => {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const START = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * A data dir seeded once per machine and per version of the schema, seed and pictures, kept in the
 * temp folder: each test server starts from a copy instead of seeding anew.
 */
function seededTemplate(): string {
  const hash = crypto.createHash('sha256').update(String(START));
  for (const file of ['db.ts', 'seed.ts', 'images.ts']) hash.update(fs.readFileSync(path.join(__dirname, '..', file)));
  for (const kind of fs.readdirSync(SEED_IMAGES_DIR).sort()) hash.update(fs.readdirSync(path.join(SEED_IMAGES_DIR, kind)).sort().join());
  const template = path.join(os.tmpdir(), `kivora-server-template-${hash.digest('hex').slice(0, 16)}`);
  if (fs.existsSync(path.join(template, DATABASE_FILE))) return template;
  const building = fs.mkdtempSync(`${template}-building-`);
  try {
    const db = openDatabase(building);
    try {
      seedDatabase(db, START);
    } finally {
      db.close();
    }
    ensureSeedImages(building);
  } catch (error) {
    fs.rmSync(building, { recursive: true, force: true });
    throw error;
  }
  try {
    // Whoever renames first wins; a parallel worker's finished copy is as good as ours.
    fs.renameSync(building, template);
  } catch {
    fs.rmSync(building, { recursive: true, force: true });
  }
  return template;
}

/** A real server on 127.0.0.1 and an ephemeral port, with a clock the test moves by hand. */
export async function startTestServer(options: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeTempDir();
  // A data dir the test names (restarts, resets) is left as it is; a fresh one is a copy of the template.
  if (!options.dataDir && !options.reset) fs.cpSync(seededTemplate(), dataDir, { recursive: true });
  const codes: string[] = [];
  const clock = {
    now: START,
    advance(seconds: number) {
      clock.now += seconds * 1000;
    },
  };
  let db: Db | undefined;
  let events: EventEmitter | undefined;
  const app = await buildServer({
    now: () => clock.now,
    onOtpIssued: (info) => codes.push(info.code),
    ...options,
    dataDir,
    plugins: [
      ...(options.plugins ?? []),
      (_app, ctx) => {
        db = ctx.db;
        events = ctx.events;
      },
    ],
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  async function send(method: string, pathname: string, request: RequestOptions = {}): Promise<Answer> {
    const url = new URL(`/api${pathname}`, origin);
    for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.set(key, value);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (request.token) headers.Authorization = `Bearer ${request.token}`;
    let body: string | undefined;
    if (method === 'POST') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = request.form ? new URLSearchParams(request.form).toString() : undefined;
    }
    const response = await fetch(url, { method, headers, body });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null, headers: response.headers };
  }

  const server: TestServer = {
    app,
    origin,
    dataDir,
    db: db!,
    events: events!,
    codes,
    clock,
    get: (pathname, request) => send('GET', pathname, request),
    post: (pathname, request) => send('POST', pathname, request),
    raw: (pathname) => fetch(new URL(pathname, origin)),
    async signIn(ccPhone, phone) {
      const requested = await send('POST', '/request-otp', { form: { cc_phone: ccPhone, phone } });
      if (requested.body?.success !== true) throw new Error(`request-otp refused: ${JSON.stringify(requested.body)}`);
      const verified = await send('POST', '/verify-otp', {
        form: { otp: options.fixedOtp ?? codes[codes.length - 1], phone_key: requested.body.data.phone_key },
      });
      if (verified.body?.success !== true) throw new Error(`verify-otp refused: ${JSON.stringify(verified.body)}`);
      return { token: verified.body.data.access_token, user: verified.body.data.user, expiresIn: verified.body.data.expires_in };
    },
    close: () => app.close(),
  };
  return server;
}
