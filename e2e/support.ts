// Shared by the end-to-end journeys: the running backend (started once by global_setup), a phone-sized
// Chromium page, and the checks every journey ends with.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

export interface E2eEnvironment {
  origin: string;
  fixedOtp: string;
}

// One file per checkout, so two checkouts can run their journeys side by side.
const checkout = createHash('sha1').update(path.resolve(__dirname, '..')).digest('hex').slice(0, 8);
export const ENV_FILE = path.join(os.tmpdir(), `kivora-e2e-${process.getuid?.() ?? 'user'}-${checkout}.json`);

/** Where the journeys of one run take turns over an account (one file each, made and removed with the run). */
export const LOCK_DIR = `${ENV_FILE}.locks`;

/**
 * Runs `work` while no other journey of the run holds `name`. A one-time code is used once: two
 * journeys signing in to the same account at the same moment would get one code between them.
 */
export async function taking<T>(name: string, work: () => Promise<T>): Promise<T> {
  const file = path.join(LOCK_DIR, name);
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    try {
      fs.closeSync(fs.openSync(file, 'wx'));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(file, { force: true });
  }
}

export function e2eEnvironment(): E2eEnvironment {
  return JSON.parse(fs.readFileSync(ENV_FILE, 'utf8')) as E2eEnvironment;
}

/** Chromium from a setting, from PATH, or Debian's package; never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [process.env.KIVORA_CHROMIUM, ...(process.env.PATH ?? '').split(':').map((dir: string) => path.join(dir, 'chromium')), '/usr/bin/chromium'];
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set KIVORA_CHROMIUM.');
  return found;
}

/** The first page of the feed, as the API gives it to the app. */
export async function firstFeedPage<Ad = unknown>(): Promise<{ ads: Ad[]; pagination: { actual_total: number } }> {
  const response = await fetch(`${e2eEnvironment().origin}/api/ads?page=1`);
  return ((await response.json()) as { data: { ads: Ad[]; pagination: { actual_total: number } } }).data;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * Chromium as a phone in a call: a fake camera (a moving test picture) and microphone, granted
 * without asking, and calls between two pages of this machine over the loopback interface.
 */
export const CALL_BROWSER_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Page errors and requests that left this machine, collected for the final check. */
  problems: string[];
}

/** A fresh phone-sized page that records page errors and any request outside 127.0.0.1. */
/** How long any one step of a journey may take before it counts as hung. */
export const STEP_TIMEOUT_MS = 90_000;

export interface PhoneOptions {
  beforeLoad?: (context: BrowserContext) => Promise<unknown>;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  locale?: string;
  colorScheme?: 'light' | 'dark';
}

export async function openPhonePage(browser: Browser, origin: string, options: PhoneOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    // The phone's language picks the app's first language: English unless a journey says otherwise.
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
  });
  // A hang guard for every wait and action, not a speed goal: a machine busy with other work can take
  // far longer than Playwright's 30 s over a sign-in or a lazily loaded page.
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // The app runs under the server's Content-Security-Policy: anything it blocks is a fault.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) problems.push(`blocked by the page's policy: ${message.text()}`);
  });
  page.on('request', (request) => {
    const url = request.url();
    if (!/^(https?|wss?):\/\/127\.0\.0\.1(:\d+)?\//.test(url) && !/^(data|blob):/.test(url)) {
      problems.push(`request outside 127.0.0.1: ${url}`);
    }
  });
  await page.goto(`${origin}/`);
  return { context, page, problems };
}

export const ARTIFACTS = path.join(__dirname, 'artifacts');

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** Polls `read` until it gives `expected` (or the time is up), for effects seen through the API. */
export async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (last !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await read();
  }
  expect(last).toBe(expected);
}

/**
 * Taps until `done` holds. On a busy machine a tap that lands while the list is still laying out
 * can be dropped by the press responder, as it would be for a person, who then taps again.
 */
export async function tapUntil(target: Locator, done: () => Promise<boolean>, tries = 3): Promise<void> {
  for (let attempt = 0; attempt < tries; attempt++) {
    await target.scrollIntoViewIfNeeded();
    await target.click();
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline) {
      if (await done()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`tapping ${target} never took effect`);
}

/**
 * Gives every test of a file a fresh phone page in one shared browser, and checks at each test's end
 * that the page raised no error and made no request outside this machine.
 */
export function phonePagePerTest(origin: string): () => Page {
  const open = phonePerTest(origin);
  let page: Page | undefined;
  beforeEach(async () => {
    page = await open();
  });
  return () => page!;
}

/** One browser for a file, launched before its tests and closed after them. */
function browserPerFile(args: string[]): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(args);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser!;
}

/**
 * One browser for a file's tests; each test opens its phone page with the returned function (with
 * its own language, scheme or set-up), and at the test's end the page is closed and checked for
 * errors and requests outside this machine.
 */
export function phonePerTest(origin: string, browserArgs: string[] = []): (options?: PhoneOptions) => Promise<Page> {
  const browser = browserPerFile(browserArgs);
  let phone: PhonePage | undefined;
  afterEach(async () => {
    await phone?.context.close();
    const problems = phone?.problems ?? [];
    phone = undefined;
    expect(problems).toEqual([]);
  });
  return async (options = {}) => {
    phone = await openPhonePage(browser(), origin, options);
    return phone.page;
  };
}

/**
 * One browser for a file whose phones live across its tests (two people in a chat or a call): each
 * call of the returned function opens another phone page; after the file's last test every page is
 * closed and checked for errors and requests outside this machine.
 */
export function phonesPerFile(origin: string, browserArgs: string[] = []): (options?: PhoneOptions) => Promise<Page> {
  const phones: PhonePage[] = [];
  // Declared before the browser's, so the pages close before their browser does.
  afterAll(async () => {
    for (const phone of phones) await phone.context.close();
    for (const phone of phones) expect(phone.problems).toEqual([]);
  });
  const browser = browserPerFile(browserArgs);
  return async (options = {}) => {
    const phone = await openPhonePage(browser(), origin, options);
    phones.push(phone);
    return phone.page;
  };
}
