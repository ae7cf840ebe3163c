// `npm run bench:chat`: the local chat service under load, on the real backend in its own process.
//
// 200 users in 100 one-to-one channels each send 20 messages, each waiting for its answer, while a
// bystander polls /api/categories; then the single-send latency of one pair is measured on a nearly
// empty store and again with 20,000 messages stored. Prints throughput, latencies, what was lost,
// duplicated or misdelivered, and the full ÷ empty latency ratio, against the targets.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

const ROOT = path.resolve(__dirname, '..');
const USERS = 200;
const MESSAGES_EACH = 20;
const STORED = 20_000;
const SINGLE_SENDS = 300;
/**
 * Handed to the backend as its fixed code and sent back by signIn, so both sides must use this one
 * constant.
 */
const OTP = '246810';

/**
 * These only choose between "ok" and "MISSED" in the report: a missed target does not make the
 * process fail.
 */
const TARGETS = { msgPerSecond: 2000, p95Ms: 250, bystanderP95Ms: 50, ratio: 1.5 };

type Frame = Record<string, any>;

/**
 * Nearest rank, without interpolation: of four values, q 0.5 gives index ceil(2) - 1 = 1, the
 * second smallest, and q 0.95 gives ceil(3.8) - 1 = 3, the largest. An empty list gives NaN, which
 * fails every target comparison and so prints as MISSED.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Port 0 lets the system pick a free port, so the real origin is known only from the line the
 * backend prints. Its stderr goes straight to this terminal.
 */
async function startBackend(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      KIVORA_SERVER_HOST: '127.0.0.1',
      KIVORA_SERVER_PORT: '0',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_FIXED_OTP: OTP,
      // Two hundred phones, one address here: the per-address limits would stop the sign-ins.
      KIVORA_CONNECTIONS_PER_ADDRESS: '1000',
      KIVORA_OTP_REQUESTS_PER_ADDRESS: '1000',
      KIVORA_OTP_VERIFIES_PER_ADDRESS: '1000',
      // The store is filled by one pair far faster than a person types.
      KIVORA_CHAT_MESSAGES_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    // Output can arrive split at any byte, so the chunks are joined before matching. The pattern
    // also asks for the "/api" after the port, so a port cut in half cannot match.
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /API:\s+(http:\/\/[^\s/]+)\/api/.exec(seen);
      if (match) resolve(match[1]);
    });
    // Covers a backend that dies before printing its address. Once the origin has resolved the
    // promise, the exit at the end of the run has no effect here.
    child.once('exit', (code) => reject(new Error(`the backend stopped while starting (exit ${code})\n${seen}`)));
  });
  // The pipe has to be drained for the whole run, or the backend could block on a full one.
  child.stdout!.resume();
  return { child, origin };
}

async function signIn(origin: string, index: number): Promise<{ username: string; token: string }> {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  // The index makes the number, and so the account, distinct: index 201 signs in as 780000201.
  const phone = String(780_000_000 + index);
  const requested = (await (await fetch(`${origin}/api/request-otp`, form({ cc_phone: '94', phone }))).json()) as Frame;
  if (!requested.success) throw new Error(`request-otp refused: ${requested.message}`);
  const verified = (await (
    await fetch(`${origin}/api/verify-otp`, form({ otp: OTP, phone_key: requested.data.phone_key }))
  ).json()) as Frame;
  if (!verified.success) throw new Error(`verify-otp refused: ${verified.message}`);
  return { username: verified.data.user.username, token: verified.data.access_token };
}

/** One chat socket: `call` sends a request and resolves with its answer frame. */
class Client {
  /**
   * Holds the message events in order of arrival for the whole run; main compares them with what
   * was sent.
   */
  readonly received: Frame[] = [];
  private nextId = 1;
  /**
   * Answers are matched by request id, not by order, so events may come between a request and its
   * answer.
   */
  private readonly waiting = new Map<number, (frame: Frame) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      if (frame.event === 'message_received') this.received.push(frame);
      else if (typeof frame.id === 'number') {
        this.waiting.get(frame.id)?.(frame);
        this.waiting.delete(frame.id);
      }
    });
  }

  static async open(origin: string): Promise<Client> {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/chat`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Client(socket);
  }

  /**
   * The resolver is registered before the frame goes out. A refusal resolves too, with `ok` not
   * set, so the caller decides whether it is a failure or a count.
   */
  call(op: string, args: Frame = {}): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, op, args }));
    });
  }

  /**
   * For steps the measurement cannot do without: a refusal throws and ends the run.
   */
  async must(op: string, args: Frame = {}): Promise<any> {
    const answer = await this.call(op, args);
    if (!answer.ok) throw new Error(`${op} refused: ${JSON.stringify(answer.error)}`);
    return answer.result;
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Polls until `done()`; each request waits for the one before. */
async function bystander(origin: string, done: () => boolean): Promise<number[]> {
  const latencies: number[] = [];
  while (!done()) {
    const started = performance.now();
    const response = await fetch(`${origin}/api/categories`);
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`/api/categories answered ${response.status}`);
    latencies.push(performance.now() - started);
  }
  // `done` is read only between requests, so the last one may end shortly after the load does.
  return latencies;
}

/**
 * One message in flight at a time, so this is the latency of an otherwise idle sender and holds no
 * queueing behind its own messages.
 */
async function singleSendLatency(sender: Client, channelUrl: string, label: string): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < SINGLE_SENDS; i += 1) {
    const started = performance.now();
    await sender.must('send_user_message', { channelUrl, message: `${label} ${i}` });
    latencies.push(performance.now() - started);
  }
  return latencies;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-chat-'));
  const { child, origin } = await startBackend(dataDir);
  const clients: Client[] = [];
  try {
    console.log(`[bench:chat] backend at ${origin}, data dir ${dataDir}`);
    const accounts: { username: string; token: string }[] = [];
    // The two accounts beyond USERS form the solo pair. Accounts and clients share their indexes,
    // which everything below relies on.
    for (let i = 0; i < USERS + 2; i += 1) accounts.push(await signIn(origin, i));
    for (const account of accounts) {
      const client = await Client.open(origin);
      await client.must('connect', { userId: account.username, accessToken: account.token });
      clients.push(client);
    }
    const channels: string[] = [];
    // Pair p is users 2p and 2p + 1: pair 3 is users 6 and 7, and either one finds its channel
    // again as floor(index / 2) = 3.
    for (let pair = 0; pair < USERS / 2; pair += 1) {
      const channel = await clients[2 * pair].must('create_group_channel', {
        invitedUserIds: [accounts[2 * pair + 1].username],
        isDistinct: true,
      });
      channels.push(channel.url);
    }
    // A pair of its own for the single-send latency, so the load's messages are not in its channel.
    const [soloA, soloB] = [clients[USERS], clients[USERS + 1]];
    const solo = (await soloA.must('create_group_channel', { invitedUserIds: [accounts[USERS + 1].username], isDistinct: true })).url;
    console.log(`[bench:chat] ${USERS} users signed in and connected, ${channels.length} channels`);

    // Has to run before the load, while the store holds no messages but its own.
    const emptyLatencies = await singleSendLatency(soloA, solo, 'empty');

    // The load: every user sends its messages one after another, all users at once.
    let sending = true;
    const polling = bystander(origin, () => !sending);
    const sendLatencies: number[] = [];
    const sent: { from: number; messageId: number; channelUrl: string }[] = [];
    let refused = 0;
    const started = performance.now();
    await Promise.all(
      clients.slice(0, USERS).map(async (client, index) => {
        const channelUrl = channels[Math.floor(index / 2)];
        for (let n = 0; n < MESSAGES_EACH; n += 1) {
          const begun = performance.now();
          // `call` and not `must`: a refused message is counted as lost and the load goes on.
          const answer = await client.call('send_user_message', { channelUrl, message: `from ${index} #${n}` });
          sendLatencies.push(performance.now() - begun);
          if (answer.ok) sent.push({ from: index, messageId: answer.result.messageId, channelUrl });
          else refused += 1;
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    // Must be cleared before `polling` is awaited, since the bystander stops only when it sees
    // this.
    sending = false;
    const bystanderLatencies = await polling;

    // Answers come in order per socket: after a ping answer, every event sent before it is here.
    await Promise.all(clients.map((client) => client.must('ping')));
    const ids = new Set(sent.map((s) => s.messageId));
    // Two accepted sends answered with the same message id count as a duplicate, even if each was
    // delivered once.
    const duplicatedIds = sent.length - ids.size;
    let lost = refused;
    let duplicated = duplicatedIds;
    let misdelivered = 0;
    const expectedBy = new Map<number, Set<number>>();
    for (const s of sent) {
      // The other half of the pair: 6 expects the messages of 7, and 7 those of 6. A sender does
      // not expect its own, so an echo of them would count as misdelivered.
      const peer = s.from % 2 === 0 ? s.from + 1 : s.from - 1;
      if (!expectedBy.has(peer)) expectedBy.set(peer, new Set());
      expectedBy.get(peer)!.add(s.messageId);
    }
    for (let index = 0; index < USERS; index += 1) {
      const expected = expectedBy.get(index) ?? new Set<number>();
      // Counts arrivals per id: an id seen three times adds two duplicates, and an expected id
      // never seen adds one loss.
      const seen = new Map<number, number>();
      for (const frame of clients[index].received) {
        const id = frame.message?.messageId as number;
        if (!expected.has(id) || frame.channel?.url !== channels[Math.floor(index / 2)]) misdelivered += 1;
        seen.set(id, (seen.get(id) ?? 0) + 1);
      }
      for (const id of expected) if (!seen.has(id)) lost += 1;
      for (const count of seen.values()) if (count > 1) duplicated += count - 1;
    }
    // And what the store kept: every channel holds exactly its pair's messages.
    for (let pair = 0; pair < channels.length; pair += 1) {
      // The limit leaves ample room for the 2 × 20 = 40 messages a pair sends. A message missing
      // both here and at the peer adds two to `lost`.
      const { messages } = await clients[2 * pair].must('load_messages', { channelUrl: channels[pair], limit: 200 });
      const kept = new Set(messages.map((m: Frame) => m.messageId));
      for (const s of sent) if (s.channelUrl === channels[pair] && !kept.has(s.messageId)) lost += 1;
    }

    // Fill the store to 20,000 messages, half of them in the measured pair's own channel.
    let stored = 2 * SINGLE_SENDS + sent.length;
    // Each sender waits for its answers, so the filling runs in parallel only across senders. It
    // comes after the delivery check, as these messages also reach `received` and would be counted
    // as misdelivered.
    const fill = async (client: Client, channelUrl: string, count: number) => {
      for (let i = 0; i < count; i += 1) await client.must('send_user_message', { channelUrl, message: `history ${i}` });
    };
    const remaining = STORED - stored;
    // With 4,000 accepted sends `remaining` is 15,400: 7,700 go to the solo channel and 77 to each
    // of the 100 others. Rounding up can add fewer than 100 messages in all.
    const inSolo = Math.floor(remaining / 2);
    const perChannel = Math.ceil((remaining - inSolo) / channels.length);
    await Promise.all([
      fill(soloB, solo, inSolo),
      ...channels.map((url, pair) => fill(clients[2 * pair + 1], url, perChannel)),
    ]);
    stored += inSolo + perChannel * channels.length;
    // Same sender and same channel as the first measurement, so the two differ in what is stored
    // and not in who sends.
    const fullLatencies = await singleSendLatency(soloA, solo, 'full');
    stored += SINGLE_SENDS;

    const throughput = sent.length / elapsed;
    const p50 = quantile(sendLatencies, 0.5);
    const p95 = quantile(sendLatencies, 0.95);
    const max = Math.max(...sendLatencies);
    const bystanderP95 = quantile(bystanderLatencies, 0.95);
    const emptyP50 = quantile(emptyLatencies, 0.5);
    const fullP50 = quantile(fullLatencies, 0.5);
    // Medians, so that a few slow sends in either run do not decide the ratio.
    const ratio = fullP50 / emptyP50;
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log('');
    console.log(`[bench:chat] ${sent.length} messages from ${USERS} users in ${elapsed.toFixed(2)} s`);
    console.log(`  messages per second      ${throughput.toFixed(0)}  (target >= ${TARGETS.msgPerSecond}: ${verdict(throughput >= TARGETS.msgPerSecond)})`);
    console.log(`  send-to-answer p50       ${ms(p50)}`);
    console.log(`  send-to-answer p95       ${ms(p95)}  (target <= ${TARGETS.p95Ms} ms: ${verdict(p95 <= TARGETS.p95Ms)})`);
    console.log(`  send-to-answer max       ${ms(max)}`);
    console.log(
      `  bystander p95            ${ms(bystanderP95)} over ${bystanderLatencies.length} requests  (target <= ${TARGETS.bystanderP95Ms} ms: ${verdict(bystanderP95 <= TARGETS.bystanderP95Ms)})`,
    );
    console.log(`  lost / duplicated / misdelivered   ${lost} / ${duplicated} / ${misdelivered}  (target 0: ${verdict(lost + duplicated + misdelivered === 0)})`);
    console.log(`  single send p50, near-empty store  ${ms(emptyP50)}  (p95 ${ms(quantile(emptyLatencies, 0.95))})`);
    console.log(`  single send p50, ${stored} stored  ${ms(fullP50)}  (p95 ${ms(quantile(fullLatencies, 0.95))})`);
    console.log(`  latency ratio full / empty        ${ratio.toFixed(2)}  (target <= ${TARGETS.ratio}: ${verdict(ratio <= TARGETS.ratio)})`);
  } finally {
    // Runs after a failure as well. The data directory is removed only once the backend has
    // exited, so that it is not still writing there.
    for (const client of clients) client.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// An error from any step arrives here after the cleanup in `main`, and turns into exit code 1.
main().catch((error: unknown) => {
  console.error('[bench:chat] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
