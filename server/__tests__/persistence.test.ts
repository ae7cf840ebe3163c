/*
 * Runs the backend as a whole over real HTTP and checks what a caller can observe. Most cases
 * start a server inside the test process through the harness, send requests and close it again,
 * while the command line cases spawn the real entry point and learn its address from what it
 * prints. State passes between servers through a shared data directory, so a server is closed
 * before the next one opens the same directory. The settings cases mostly call the parser directly
 * with a plain object in place of the environment.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readServerSettings, SettingsError } from '../config';
import { makeTempDir, startTestServer } from './harness';

describe('data dir', () => {
  it('keeps the data across a restart and starts over on reset', async () => {
    const dataDir = makeTempDir();
    const first = await startTestServer({ dataDir });
    const { token, user } = await first.signIn('94', '719999000');
    await first.post('/user/ad/5/save', { token });
    await first.post('/user/nickname', { token, form: { nickname: 'Keeper' } });
    // The count is taken from the answer rather than written as a number, so the check after the
    // restart does not depend on how many likes the seed gave ad 5.
    const likes = (await first.post('/ad/5/like', { token })).body.data.likes;
    await first.close();

    const second = await startTestServer({ dataDir });
    // The token came from the first server, so this passes only if sessions survive the restart
    // along with accounts.
    expect((await second.post('/user/me', { token })).body.data.user).toMatchObject({ id: user.id, nickname: 'Keeper' });
    expect((await second.get('/user/saved-ads', { token })).body.data.ads.map((ad: any) => ad.id)).toEqual([5]);
    expect((await second.get('/ad/5')).body.data.ad.likes).toBe(likes);
    await second.close();

    const reset = await startTestServer({ dataDir, reset: true });
    // The same token that worked after a plain restart must now be refused, which shows that reset
    // drops sessions too.
    expect((await reset.post('/user/me', { token })).status).toBe(401);
    expect((await reset.get('/ads')).body.data.pagination.total).toBeGreaterThanOrEqual(120);
    expect((await reset.raw('/storage/images/thumbnail/vehicles-1.jpg')).status).toBe(200);
    // The same phone number signs in again; a null nickname instead of 'Keeper' shows the account
    // was created anew.
    const fresh = await reset.signIn('94', '719999000');
    expect(fresh.user.nickname).toBeNull();
    await reset.close();
  });

  it('seeds the same marketplace on every fresh start', async () => {
    const a = await startTestServer();
    const b = await startTestServer();
    // Page 2 is compared by id, title and type in order, so a seed that shuffled ads or drew
    // different ones on each start would fail here.
    const titles = async (server: typeof a) =>
      (await server.get('/ads', { query: { page: '2' } })).body.data.ads.map((ad: any) => [ad.id, ad.title, ad.type]);
    expect(await titles(a)).toEqual(await titles(b));
    await Promise.all([a.close(), b.close()]);
  });
});

describe('command line', () => {
  // The entry point that `npm run server` runs, on a fresh data dir; the output is read once it has exited.
  async function runServer(nodeEnv: 'development' | 'production'): Promise<{ output: string; answer: any }> {
    const root = path.resolve(__dirname, '../..');
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real one has
    // to be read from the output.
    const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/main.ts', '--reset'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: nodeEnv, KIVORA_DATA_DIR: makeTempDir(), KIVORA_SERVER_PORT: '0', KIVORA_FIXED_OTP: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Created right after the spawn, so a child that closes early is still noticed and the wait in
    // the finally block cannot hang on a missed event.
    const exited = new Promise((resolve) => child.once('close', resolve));
    try {
      // Polls every 50 ms for the last expected line. A child that exits first has a non-null
      // exitCode, and its combined output becomes the error message.
      while (!output.includes('Press Ctrl+C')) {
        if (child.exitCode !== null) throw new Error(output);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const origin = /API:\s+(http:\/\/\S+)\/api/.exec(output)![1];
      const page = await (await fetch(`${origin}/api/ads?page=1`)).json();
      const image = await fetch(`${origin}/storage/images/thumbnail/${page.data.ads.find((ad: any) => ad.image).image}`);
      expect(image.headers.get('content-type')).toBe('image/jpeg');
      const answer = await (
        await fetch(`${origin}/api/request-otp`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'cc_phone=94&phone=719999111',
        })
      ).json();
      return { output, answer };
    } finally {
      // Runs when a check above throws as well, and waits for the close, so no child process
      // outlives its test.
      child.kill('SIGTERM');
      await exited;
    }
  }

  it.each([
    ['development' as const, true],
    ['production' as const, false],
  ])('serves a fresh data dir under NODE_ENV=%s, printing the one-time code: %p', async (nodeEnv, printed) => {
    const { output, answer } = await runServer(nodeEnv);
    expect(answer.success).toBe(true);
    expect(output).toMatch(/Images: +http:\/\/127\.0\.0\.1:\d+\/storage\/images\/regular\//);
    // Comparing with the flag tests both directions: the code must appear in development and must
    // be absent in production.
    expect(/One-time code for \+94 719999111: \d{6}/.test(output)).toBe(printed);
  }, 120_000);
});

describe('web root', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const outer = makeTempDir();
  // The web root sits one level below the temporary directory, which leaves room for a file beside
  // it that must stay unreachable.
  const webRoot = path.join(outer, 'web');

  beforeAll(async () => {
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(outer, 'outside-secret.txt'), 'secret');
    server = await startTestServer({ webRoot });
  });

  afterAll(async () => {
    await server.close();
  });

  it('serves the export, and index.html for deep links', async () => {
    const script = await server.raw('/_expo/app.js');
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toBe('console.log(1)');
    // Neither /ad/5 nor /tabs/saved exists on disk, so both must fall back to index.html with
    // status 200.
    for (const pathname of ['/', '/ad/5', '/tabs/saved?x=1']) {
      const page = await server.raw(pathname);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('id="root"');
    }
  });

  // A missing script must get a 404, not the HTML page that deep links get. The slash is encoded
  // because URL parsing collapses a plain "/../" before the request is sent.
  it.each(['/_expo/missing.js', '/api/unknown', '/storage/images/regular/nothing.jpg', '/..%2Foutside-secret.txt'])(
    'does not answer %p with the app or a file outside it',
    async (pathname) => {
      const answer = await server.raw(pathname);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain('secret');
    },
  );

  it.each([
    ['/', /script-src 'self';/],
    ['/ad/5', /script-src 'self';/],
    ['/login', /script-src 'sha256-[\w+/=]+'/],
    ['/store/kivora-ads', /default-src 'none'/],
  ])('sends %p with its policy, no framing and a referrer policy', async (pathname, policy) => {
    const { headers } = await server.raw(pathname);
    expect(headers.get('content-security-policy')).toMatch(policy);
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('still answers the API beside the app', async () => {
    expect((await server.get('/categories')).body.success).toBe(true);
  });
});

describe('settings', () => {
  it('reads the KIVORA_* variables and keeps the defaults otherwise', () => {
    expect(readServerSettings({}, '/srv')).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/.data',
      fixedOtp: null,
      tokenTtlSeconds: 3600,
    });
    expect(
      readServerSettings(
        { KIVORA_SERVER_PORT: '9000', KIVORA_TOKEN_TTL_S: '60', KIVORA_REQUIRED_VERSION: '1.2', KIVORA_REQUIRED_BUILD: '7' },
        '/srv',
      ),
    ).toMatchObject({ port: 9000, tokenTtlSeconds: 60, requiredVersion: '1.2', requiredBuild: 7 });
    // 2,592,000 seconds is 30 days of 86,400 seconds.
    expect(readServerSettings({}, '/srv')).toMatchObject({ sessionLifetimeSeconds: 2_592_000, connectionsPerAddress: 64 });
    expect(
      readServerSettings({ KIVORA_SESSION_LIFETIME_S: '86400', KIVORA_CONNECTIONS_PER_ADDRESS: '8', KIVORA_REQUEST_TIMEOUT_MS: '5000' }, '/srv'),
    ).toMatchObject({ sessionLifetimeSeconds: 86_400, connectionsPerAddress: 8, requestTimeoutMs: 5_000 });
  });

  // Covers text that is not a number, a code of five digits, and numbers that parse but are too
  // small, such as a session lifetime of 10 seconds where 86400 is accepted.
  it.each([
    { KIVORA_SERVER_PORT: 'eighty' },
    { KIVORA_FIXED_OTP: '12345' },
    { KIVORA_TOKEN_TTL_S: '0' },
    { KIVORA_SESSION_LIFETIME_S: '10' },
    { KIVORA_CONNECTIONS_PER_ADDRESS: '0' },
    { KIVORA_REQUEST_TIMEOUT_MS: 'soon' },
  ])(
    'refuses %p',
    (env) => {
      // The call is wrapped in a function so that expect can catch the error; called directly, it
      // would throw before the matcher ran.
      expect(() => readServerSettings(env, '/srv')).toThrow(SettingsError);
    },
  );

  it('answers the configured version and build', async () => {
    const server = await startTestServer({ requiredVersion: '1.2', requiredBuild: 7 });
    expect((await server.get('/update')).body).toMatchObject({ version: '1.2', build: 7 });
    await server.close();
  });
});

describe('browser access', () => {
  it('lets the web app on another loopback port call the API, and no other site', async () => {
    const server = await startTestServer();
    try {
      // Node's fetch does not enforce CORS, so the preflight is sent by hand and its headers are
      // checked directly.
      const preflight = await fetch(`${server.origin}/api/user/me`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      const foreign = await fetch(`${server.origin}/api/ads`, { headers: { Origin: 'https://evil.example' } });
      // Without this header a browser keeps the response from the calling page, even though the
      // server did answer.
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });
});
