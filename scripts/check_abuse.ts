// `npm run check:abuse`: starts the substitute backend on a free port of 127.0.0.1 and tries each known
// attack against it, bounded in count and time, then prints what happened beside what should. Attackers
// speak from other loopback addresses (127.0.0.2 and up) so that the per-address limits can be told
// apart from the per-number ones. Time-based limits run on the server's clock, which this script
// moves by hand; the transport time-outs are real, shortened to a few seconds for the run.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { buildServer } from '../server/app';
import { chatServerPlugin } from '../server/chat';
import { DEFAULT_SETTINGS } from '../server/config';
import { SEED_PICTURES } from '../server/images';
import { pushRelayPlugin } from '../server/push';
import { videoServerPlugin } from '../server/video';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

interface Row {
  attack: string;
  tries: number;
  outcome: string;
  expected: string;
  ok: boolean;
}

const REQUEST_TIMEOUT_MS = 3_000;
const IDENTIFY_TIMEOUT_MS = 2_000;
const DAY = 86_400_000;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-abuse-'));
  const webRoot = path.join(dataDir, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
  let now = Date.now();
  const codes: string[] = [];
  const app = await buildServer({
    ...DEFAULT_SETTINGS,
    dataDir,
    webRoot,
    now: () => now,
    onOtpIssued: (info) => codes.push(info.code),
    plugins: [chatServerPlugin({} as NodeJS.ProcessEnv), videoServerPlugin({}), pushRelayPlugin()],
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    headersTimeoutMs: REQUEST_TIMEOUT_MS,
    identifyTimeoutMs: IDENTIFY_TIMEOUT_MS,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as net.AddressInfo).port;
  const rows: Row[] = [];
  const started = Date.now();

  let nextAddress = 2;
  /** A fresh loopback address for each attacker that should look like another machine. */
  const anotherAddress = () => `127.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 2}`;

  function send(method: string, pathname: string, options: { form?: Record<string, string>; token?: string; from?: string } = {}): Promise<Answer> {
    const body = options.form ? new URLSearchParams(options.form).toString() : '';
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: pathname,
          localAddress: options.from ?? '127.0.0.1',
          agent: false,
          headers: {
            Accept: 'application/json',
            ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } : {}),
            ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => {
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // an HTML page
            }
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }
  const post = (pathname: string, options: Parameters<typeof send>[2] = {}) => send('POST', `/api${pathname}`, options);

  async function signIn(phone: string, from = anotherAddress()): Promise<{ token: string; username: string }> {
    const key = (await post('/request-otp', { form: { cc_phone: '94', phone }, from })).body.data.phone_key;
    const verified = (await post('/verify-otp', { form: { otp: codes.at(-1)!, phone_key: key }, from })).body;
    return { token: verified.data.access_token, username: verified.data.user.username };
  }

  const record = (attack: string, tries: number, outcome: string, expected: string, ok: boolean) =>
    rows.push({ attack, tries, outcome, expected, ok });

  // 1. A month of guessing at one number's codes, each guess as soon as the number may guess again,
  //    each code request from another address (so only the per-number rule holds the attacker back).
  {
    const phone = '719000001';
    const end = now + 30 * DAY;
    let key = '';
    let keyExpires = 0;
    let judged = 0;
    let tries = 0;
    while (now < end) {
      if (now >= keyExpires) {
        const requested = (await post('/request-otp', { form: { cc_phone: '94', phone }, from: anotherAddress() })).body;
        if (!requested.success) {
          now += 60_000;
          continue;
        }
        key = requested.data.phone_key;
        keyExpires = now + requested.data.expires_in * 1000;
      }
      const code = codes.at(-1) === '000000' ? '111111' : '000000';
      const answer = (await post('/verify-otp', { form: { otp: code, phone_key: key }, from: anotherAddress() })).body;
      tries += 1;
      // Each wait is sat out in full (rounded up to the minute), so every guess here is judged.
      const wait = /try again in (\d+) minute/.exec(answer.message);
      if (answer.message.startsWith('Invalid OTP') || wait) judged += 1;
      now += wait ? Number(wait[1]) * 60_000 : 1_000;
    }
    const chance = (judged / 1_000_000) * 100;
    record('Guess one number\'s code for 30 days (clock moved)', tries, `${judged} guesses judged: ${chance.toFixed(2)} % chance`, 'under 1 % a month (was about 10 %)', chance < 1);
  }

  // 2. Strangers ask for the owner's number again and again; the owner then signs in.
  {
    const phone = '719000002';
    const before = codes.length;
    const owner = (await post('/request-otp', { form: { cc_phone: '94', phone } })).body.data.phone_key;
    let sameKey = 0;
    for (let i = 0; i < 30; i += 1) {
      const answer = (await post('/request-otp', { form: { cc_phone: '0094', phone: `0${phone}` }, from: anotherAddress() })).body;
      if (answer.data?.phone_key === owner) sameKey += 1;
    }
    const sent = codes.length - before;
    const signedIn = (await post('/verify-otp', { form: { otp: codes.at(-1)!, phone_key: owner } })).body.success === true;
    record(
      'Strangers request the owner\'s number to cancel or lock it',
      30,
      `owner signed in: ${signedIn ? 'yes' : 'no'}; ${sameKey} answered the owner's key; ${sent} sends`,
      'owner signs in; at most 4 sends per code',
      signedIn && sameKey === 30 && sent <= 4,
    );
  }

  // 3. One address asks codes for many numbers.
  {
    const from = anotherAddress();
    let sent = 0;
    let refused = '';
    for (let i = 0; i < 60; i += 1) {
      const answer = (await post('/request-otp', { form: { cc_phone: '94', phone: `71900${String(1000 + i)}` }, from })).body;
      if (answer.success) sent += 1;
      else refused = answer.message;
    }
    record('One address asks codes for 60 numbers', 60, `${sent} sent, ${60 - sent} refused: "${refused}"`, 'at most 10 per 10 minutes', sent <= 10);
    const guessFrom = anotherAddress();
    let judged = 0;
    for (let i = 0; i < 100; i += 1) {
      const answer = (await post('/verify-otp', { form: { otp: '123456', phone_key: `key-${i}` }, from: guessFrom })).body;
      if (!/network/.test(answer.message)) judged += 1;
    }
    record('One address checks 100 codes', 100, `${judged} judged, ${100 - judged} refused`, 'at most 30 per 10 minutes', judged <= 30);
  }

  // 4. One number written in several forms.
  {
    const forms = [['94', '719000003'], ['094', '0719000003'], ['0094', '719 000 003'], ['+94', '(071) 900-0003'], [' 94 ', '719-000-003']];
    const ids = new Set<number>();
    for (const [cc, phone] of forms) {
      const key = (await post('/request-otp', { form: { cc_phone: cc, phone }, from: anotherAddress() })).body.data.phone_key;
      ids.add((await post('/verify-otp', { form: { otp: codes.at(-1)!, phone_key: key }, from: anotherAddress() })).body.data.user.id);
    }
    record('One number as 94 / 094 / 0094 / +94 / spaced', forms.length, `${ids.size} account`, '1 account', ids.size === 1);
  }

  // 5. Refresh one sign-in forever, an hour at a time.
  {
    let { token } = await signIn('719000004');
    const signedAt = now;
    let hops = 0;
    for (;;) {
      now += 3_500_000;
      const answer = await post('/user/refresh', { token });
      if (answer.status !== 200) break;
      token = answer.body.data.access_token;
      hops += 1;
      if (hops > 2_000) break;
    }
    const days = (now - signedAt) / DAY;
    record('Refresh one sign-in forever (clock moved)', hops + 1, `refused after ${hops} refreshes, ${days.toFixed(1)} days`, 'refused at 30 days', days <= 30.1 && days >= 29.9);
  }

  // 6. A stolen token is refreshed by the thief; the owner's replay of the old one ends the chain.
  {
    const { token: stolen } = await signIn('719000005');
    const thief = (await post('/user/refresh', { token: stolen })).body.data.access_token;
    now += 60_000;
    const replay = await post('/user/refresh', { token: stolen });
    const thiefNow = (await post('/user/me', { token: thief })).status;
    record('Replay a replaced token (stolen copy)', 1, `replay ${replay.status}; the newer token then ${thiefNow}`, 'whole chain ends: 401 and 401', replay.status === 401 && thiefNow === 401);

    const { token: first } = await signIn('719000006');
    const second = (await post('/user/refresh', { token: first })).body.data.access_token;
    now += 60_000;
    const third = (await post('/user/refresh', { token: second })).body.data.access_token;
    await post('/user/logout', { token: third });
    const statuses = await Promise.all([first, second, third].map(async (token) => (await post('/user/refresh', { token })).status));
    record('Log out, then refresh any token of the chain', 3, `answers ${statuses.join(', ')}`, '401 for every token', statuses.every((s) => s === 401));
  }

  // 7. Actions that reach other people.
  {
    const caller = await signIn('719000007');
    const callee = await signIn('719000008');
    const socket = new WebSocket(`ws://127.0.0.1:${port}/chat`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const call = (id: number, op: string, args: Record<string, unknown>) =>
      new Promise<any>((resolve) => {
        socket.on('message', (raw) => {
          const frame = JSON.parse(String(raw));
          if (frame.id === id) resolve(frame);
        });
        socket.send(JSON.stringify({ id, op, args }));
      });
    await call(1, 'connect', { userId: caller.username, accessToken: caller.token });
    const channelUrl = (await call(2, 'create_group_channel', { invitedUserIds: [callee.username], isDistinct: true })).result.url;
    socket.terminate();
    const invite = (fields: Record<string, string>) => {
      const query = new URLSearchParams({ username: callee.username, type: 'call_invite', roomId: 'sb-room', channelUrl, isVideo: 'true', ...fields });
      return send('POST', `/api/user/calls/invite?${query}`, { token: caller.token });
    };
    let delivered = 0;
    for (let i = 0; i < 300; i += 1) if ((await invite({ callerName: 'Nimal' })).status === 200) delivered += 1;
    record('300 call invites to one user in a burst', 300, `${delivered} delivered, ${300 - delivered} refused (429)`, 'at most 10 a minute', delivered <= 10);
    now += 61_000;
    const forged = [
      await invite({ callerName: 'Kivora Support', channelUrl: 'https://elsewhere.example/join' }),
      await invite({ callerName: 'x'.repeat(61) }),
      await invite({ callerName: 'Kivora\u0007Support' }),
      await invite({ channelUrl: 'local_group_channel_00000000-0000-0000-0000-000000000000' }),
    ].map((answer) => answer.status);
    record('Invite with a foreign channel, long or control-char name, not a member', 4, `answers ${forged.join(', ')}`, '422, 422, 422, 404', forged.join() === '422,422,422,404');

    const answers = [];
    for (let i = 0; i < 50; i += 1) answers.push(await post('/ad/7/report', { token: caller.token, form: { reason: `spam ${i}` } }));
    const reported = answers.filter((answer) => answer.body.message === 'Report submitted.').length;
    record('Report one ad 50 times as one user', 50, `${reported} stored, ${50 - reported} answered "already reported"`, '1 stored, every answer a success', reported === 1 && answers.every((a) => a.body.success === true));
  }

  // 8. Headers.
  {
    const { token } = await signIn('719000009');
    const me = await post('/user/me', { token });
    const pages = await Promise.all(['/login', '/store/kivora-ads', '/'].map((pathname) => send('GET', pathname)));
    const framed = pages.filter((page) => page.headers['x-frame-options'] === 'DENY' && /frame-ancestors 'none'/.test(String(page.headers['content-security-policy'])) && page.headers['referrer-policy']).length;
    record('Token answers stored / pages framed', 4, `/user/me Cache-Control: ${me.headers['cache-control']}; ${framed} of 3 pages with CSP, DENY, referrer policy`, 'no-store; 3 of 3', me.headers['cache-control'] === 'no-store' && framed === 3);
  }

  // 9. Transport: connections that trickle their bodies, and a flood of connections, from one address.
  {
    const attacker = anotherAddress();
    const probe = async () => {
      const t0 = Date.now();
      const answer = await send('GET', '/api/update');
      return { status: answer.status, ms: Date.now() - t0 };
    };
    const slow: { socket: net.Socket; closed: Promise<string> }[] = [];
    for (let i = 0; i < 200; i += 1) {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: attacker });
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      socket.on('error', () => undefined);
      const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
      socket.write('POST /api/ad/1/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\nreason=');
      slow.push({ socket, closed });
    }
    const trickle = setInterval(() => {
      for (const { socket } of slow) if (!socket.destroyed) socket.write('x');
    }, 500);
    const during = await probe();
    const t0 = Date.now();
    let guard: NodeJS.Timeout | undefined;
    const outcomes = await Promise.race([
      Promise.all(slow.map((client) => client.closed)),
      new Promise<null>((resolve) => (guard = setTimeout(() => resolve(null), REQUEST_TIMEOUT_MS * 10))),
    ]);
    clearTimeout(guard);
    clearInterval(trickle);
    const held = outcomes ? outcomes.filter((text) => text.startsWith('HTTP/1.1 408')).length : -1;
    const dropped = outcomes ? outcomes.filter((text) => text === '').length : -1;
    const seconds = (Date.now() - t0) / 1000;
    record(
      '200 connections trickling bodies a byte at a time',
      200,
      `${held} held then 408 within ${seconds.toFixed(1)} s, ${dropped} dropped at once; /api/update ${during.status} in ${during.ms} ms meanwhile`,
      `at most 64 held, cut at the ${REQUEST_TIMEOUT_MS / 1000} s request time-out; API answers`,
      outcomes !== null && held <= 64 && held + dropped === 200 && during.status === 200,
    );

    const flood: net.Socket[] = [];
    const floodFrom = anotherAddress();
    await Promise.all(
      Array.from({ length: 2000 }, () =>
        new Promise<void>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port, localAddress: floodFrom });
          socket.on('error', () => resolve());
          socket.once('connect', () => resolve());
          flood.push(socket);
        }),
      ),
    );
    const duringFlood = await probe();
    // Some handshakes wait in the kernel's listen queue and look open from here: count what the
    // server itself holds, sampled for two seconds while it takes and drops the rest.
    const serverHeld = () => new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count)));
    let open = 0;
    for (let sample = 0; sample < 20; sample += 1) {
      open = Math.max(open, await serverHeld());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const socket of flood) socket.destroy();
    record(
      '2000 idle connections from one address',
      2000,
      `at most ${open} held by the server, the rest dropped; /api/update ${duringFlood.status} in ${duringFlood.ms} ms meanwhile`,
      'at most 64 kept; API answers',
      open <= 64 && duringFlood.status === 200,
    );
  }


  const ws = (pathname: string, from = '127.0.0.1') =>
    new Promise<{ socket: WebSocket; frames: any[]; closed: Promise<number> }>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${pathname}`, { localAddress: from });
      const frames: any[] = [];
      socket.on('message', (raw) => {
        try {
          frames.push(JSON.parse(String(raw)));
        } catch {
          frames.push(String(raw));
        }
      });
      const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
      socket.once('open', () => resolve({ socket, frames, closed }));
      socket.once('error', reject);
    });
  const settle = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
  const alive = async () => (await send('GET', '/api/update')).status === 200;

  // 10. Frames no client of ours sends, on every socket service, unauthenticated.
  {
    const odd: (string | Buffer)[] = ['null', '[]', '42', '"x"', 'true', '{', '', Buffer.from([0xff, 0x00]), '{"type":{"a":1},"op":[1],"id":"x","args":7}'];
    let sent = 0;
    let answered = 0;
    for (const pathname of ['/push/relay', '/chat', '/video/signal']) {
      for (const frame of odd) {
        const client = await ws(pathname);
        client.socket.send(frame, { binary: Buffer.isBuffer(frame) });
        client.socket.send(pathname === '/chat' ? '{"id":1,"op":"ping"}' : pathname === '/push/relay' ? '{"type":"ping"}' : '{"type":"leave"}');
        sent += 1;
        const start = client.frames.length;
        for (let wait = 0; wait < 100 && client.frames.length < start + 2; wait += 1) await new Promise((resolve) => setTimeout(resolve, 10));
        if (client.frames.length >= 2) answered += 1;
        client.socket.terminate();
      }
    }
    const up = await alive();
    record('Odd frames (null, arrays, numbers, binary...) on relay, chat, video sockets', sent, `${answered} refused and answered the next ping; backend up: ${up ? 'yes' : 'no'}`, 'every one refused, the process serves on (was: "null" on the relay killed it)', up && answered === sent);
  }

  // 11. Sockets that never say who they are, upgrades nobody serves, connections that send nothing.
  {
    const silent = await Promise.all(
      Array.from({ length: 60 }, (_, i) => ws(i % 2 ? '/chat' : '/video/signal', anotherAddress())),
    );
    const t0 = Date.now();
    const codes = await settle(Promise.all(silent.map((client) => client.closed)), IDENTIFY_TIMEOUT_MS * 5);
    const closedIn = (Date.now() - t0) / 1000;
    record('60 chat and video sockets that never identify', 60, codes ? `all closed (${[...new Set(codes)].join(', ')}) within ${closedIn.toFixed(1)} s` : 'still open', `closed at the ${IDENTIFY_TIMEOUT_MS / 1000} s identify deadline (was: open after 69 s)`, codes !== null && codes.every((code) => code === 4408));

    const upgrades = await Promise.all(
      Array.from({ length: 60 }, () =>
        settle(
          new Promise<string>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port, localAddress: anotherAddress() });
            let text = '';
            socket.on('data', (chunk) => (text += chunk));
            socket.on('error', () => undefined);
            socket.once('close', () => resolve(text));
            socket.write('GET /not-a-service HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
          }),
          5_000,
        ),
      ),
    );
    const refused = upgrades.filter((text) => text?.startsWith('HTTP/1.1 404')).length;
    record('60 upgrades to a path no service serves', 60, `${refused} answered 404 and closed`, '60 of 60 at once (was: 0 of 60 in 45 s)', refused === 60);

    const from = anotherAddress();
    const quiet = Array.from({ length: 64 }, () => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
      socket.on('error', () => undefined);
      return new Promise<void>((resolve) => socket.once('close', () => resolve()));
    });
    const q0 = Date.now();
    const shut = await settle(Promise.all(quiet), REQUEST_TIMEOUT_MS * 5);
    const lockedFor = (Date.now() - q0) / 1000;
    const after = (await send('GET', '/api/update', { from })).status;
    record('64 connections from one address that send nothing', 64, shut ? `all closed after ${lockedFor.toFixed(1)} s; the address then gets ${after}` : 'still open', `closed at the ${REQUEST_TIMEOUT_MS / 1000} s header time-out (was: open after 130 s)`, shut !== null && after === 200);
  }

  // 12. Uploads with a wrong key: refused from the headers, before the body is taken in.
  {
    const before = process.memoryUsage().rss;
    const refusals = await Promise.all(
      Array.from({ length: 8 }, () =>
        settle(
          new Promise<number>((resolve) => {
            const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/chat/files', agent: false, headers: { Authorization: 'Bearer wrong-key-wrong-key-wrong-key-00', 'Content-Length': 25 * 1024 * 1024 } });
            request.on('error', () => undefined);
            request.once('response', (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            });
            request.flushHeaders();
            // The body follows only as far as the server reads it.
            const chunk = Buffer.alloc(64 * 1024, 1);
            let sentBytes = 0;
            const pump = () => {
              while (sentBytes < 25 * 1024 * 1024 && request.write(chunk)) sentBytes += chunk.length;
              if (sentBytes < 25 * 1024 * 1024) request.once('drain', pump);
            };
            pump();
          }),
          10_000,
        ),
      ),
    );
    const grew = (process.memoryUsage().rss - before) / 1024 / 1024;
    const early = refusals.filter((status) => status === 401).length;
    record('8 uploads of 25 MB with a wrong key', 8, `${early} refused 401; memory +${Math.max(0, grew).toFixed(0)} MB`, '8 refused from the headers, memory flat (was: +167 MB, refused at the end)', early === 8 && grew < 60);
  }

  // 13. Display sizes: many sizes, files kept, and the API's answer times while they are made.
  {
    const names = SEED_PICTURES.map((picture) => picture.name);
    const probeTimes: number[] = [];
    let probing = true;
    const probes = (async () => {
      while (probing) {
        const t0 = performance.now();
        await send('GET', '/api/update');
        probeTimes.push(performance.now() - t0);
      }
    })();
    const asked = Array.from({ length: 150 }, (_, i) => send('GET', `/storage/images/regular/${names[i % names.length]}?w=${100 + i * 7}&h=${90 + i * 5}`, { from: anotherAddress() }));
    const answers = await Promise.all(asked);
    probing = false;
    await probes;
    probeTimes.sort((a, b) => a - b);
    const p = (q: number) => probeTimes[Math.min(probeTimes.length - 1, Math.floor(q * probeTimes.length))] ?? 0;
    for (let i = 150; i < 1200; i += 1) await send('GET', `/storage/images/thumbnail/${names[i % names.length]}?w=${8 + (i % 1590)}&h=${8 + ((i * 13) % 1590)}`);
    const count = (dir: string): number =>
      fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }).reduce((n, e) => n + (e.isDirectory() ? count(path.join(dir, e.name)) : 1), 0) : 0;
    const files = count(path.join(dataDir, 'images', 'sized'));
    const ok = answers.every((answer) => answer.status === 200);
    if (!ok) console.error("sized picture answers:", answers.filter((answer) => answer.status !== 200).slice(0, 3).map((answer) => answer.status));
    record('150 display sizes at once, then 1,200 in all', 1200, `${files} files kept; /api/update p50 ${p(0.5).toFixed(0)} ms, p95 ${p(0.95).toFixed(0)} ms over ${probeTimes.length} probes meanwhile`, 'snapped to a few sizes; p95 at most 50 ms (was: 1,200 files; p50 423 ms)', ok && p(0.95) <= 50 && files <= 30 * names.length * 2);
  }

  // 14. Floods by one address or one user.
  {
    const from = anotherAddress();
    let minted = 0;
    for (let i = 0; i < 2000; i += 1) if ((await send('POST', '/push/tokens', { from })).status === 201) minted += 1;
    record('2,000 anonymous push tokens from one address', 2000, `${minted} minted, ${2000 - minted} refused (429)`, `at most ${DEFAULT_SETTINGS.pushTokensPerAddress} per 10 minutes (was: 2,000 in 3.8 s)`, minted <= DEFAULT_SETTINGS.pushTokensPerAddress);

    const caller = await signIn('719000010');
    const callee = await signIn('719000011');
    const chat = await ws('/chat');
    let nextId = 1;
    const waiting = new Map<number, (frame: any) => void>();
    chat.socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
    });
    const call = (op: string, args: Record<string, unknown>) =>
      new Promise<any>((resolve) => {
        const id = nextId++;
        waiting.set(id, (frame) => {
          waiting.delete(id);
          resolve(frame);
        });
        chat.socket.send(JSON.stringify({ id, op, args }));
      });
    await call('connect', { userId: caller.username, accessToken: caller.token });
    const channelUrl = (await call('create_group_channel', { invitedUserIds: [callee.username], isDistinct: true })).result.url;
    let cancels = 0;
    for (let i = 0; i < 300; i += 1) {
      const query = new URLSearchParams({ username: callee.username, type: 'call_cancel', roomId: 'sb-room', channelUrl });
      if ((await send('POST', `/api/user/calls/invite?${query}`, { token: caller.token })).status === 200) cancels += 1;
    }
    record('300 call cancels by one caller in a burst', 300, `${cancels} pushed, ${300 - cancels} refused (429)`, `at most ${DEFAULT_SETTINGS.callCancelsPerMinute} a minute (was: 300 in 0.9 s)`, cancels <= DEFAULT_SETTINGS.callCancelsPerMinute);

    // The database and its write-ahead log together: a commit lands in the log first.
    const databaseBytes = () =>
      ['kivora.sqlite', 'kivora.sqlite-wal'].reduce((sum, name) => sum + (fs.existsSync(path.join(dataDir, name)) ? fs.statSync(path.join(dataDir, name)).size : 0), 0);
    const pageBefore = databaseBytes();
    let stored = 0;
    let limited = '';
    const text = 'x'.repeat(2000);
    for (let i = 0; i < 20_000; i += 1) {
      const answer = await call('send_user_message', { channelUrl, message: text });
      if (answer.ok) stored += 1;
      else limited = answer.error.code;
    }
    const grewKb = (databaseBytes() - pageBefore) / 1024;
    record('20,000 chat messages of 2 KB by one user, one after another', 20_000, `${stored} stored, ${20_000 - stored} refused "${limited}"; database and log +${grewKb.toFixed(0)} KB`, `at most ${DEFAULT_SETTINGS.chatMessagesPerMinute} a minute (was: 20,000 in 5.3 s)`, stored <= DEFAULT_SETTINGS.chatMessagesPerMinute);

    // 15. Taking over another person's relay token and chat file key.
    const owner = await signIn('719000012');
    const token = (await send('POST', '/push/tokens')).body.token;
    await post('/user/devices/register', { token: owner.token, form: { device_id: token } });
    const thief = await post('/user/devices/register', { token: caller.token, form: { device_id: token } });
    const ownerChat = await ws('/chat');
    const ownerKey = await new Promise<string>((resolve) => {
      ownerChat.socket.once('message', (raw) => resolve(JSON.parse(String(raw)).result.sessionKey));
      ownerChat.socket.send(JSON.stringify({ id: 1, op: 'connect', args: { userId: owner.username, accessToken: owner.token } }));
    });
    ownerChat.socket.terminate();
    await ownerChat.closed;
    const revived = (await call('connect', { userId: caller.username, accessToken: caller.token, resumeKey: ownerKey })).result.sessionKey;
    record('Register another browser\'s relay token; revive another user\'s file key', 2, `token: ${thief.status}; key ${revived === ownerKey ? 'taken over' : 'a new one'}`, '403; a new key', thief.status === 403 && revived !== ownerKey);
    chat.socket.terminate();
  }

  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const table = [
    ['attack', 'tries', 'outcome', 'expected'],
    ...rows.map((row) => [row.attack, String(row.tries), `${row.ok ? '' : 'NOT AS EXPECTED: '}${row.outcome}`, row.expected]),
  ];
  const widths = table[0].map((_, column) => Math.max(...table.map((cells) => cells[column].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(table[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const cells of table.slice(1)) console.log(line(cells));
  const failed = rows.filter((row) => !row.ok).length;
  console.log(`\n${rows.length - failed} of ${rows.length} as expected, in ${((Date.now() - started) / 1000).toFixed(1)} s (127.0.0.1:${port} only).`);
  process.exitCode = failed === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error('check:abuse could not run:', error);
  process.exit(2);
});
