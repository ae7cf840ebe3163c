// Measurements in Debian's Chromium through playwright-core: the first ad card against a blank
// app's first paint, scrolling frames and long tasks, renders per card, and pictures' over-decode.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

async function phone(browser: Browser, dpr: number, cpuSlowdown: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: dpr, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return { context, page };
}

const FIRST_CARD = '[data-testid^="home.feed.ad."]';

// Resolves, two frames after the first feed card's picture has loaded, with the time since the
// navigation started.
const WATCH_FIRST_CARD = `
window.__firstCardPainted = new Promise((resolve) => {
  const check = () => {
    const img = document.querySelector('${FIRST_CARD} img');
    if (img && img.complete && img.naturalWidth > 0) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
});`;

const WATCH_FIRST_PAINT = `
window.__firstPaint = new Promise((resolve) => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') resolve(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
});`;

export interface FirstCard {
  /** Navigation start to two frames after the first card's picture loaded. */
  cardMs: number;
  /** Navigation start to the first contentful paint (the page's own frame, when it has one). */
  paintMs: number;
  /** Paths of the scripts the page fetched before the first card showed. */
  scripts: string[];
}

/** A slow mobile line: 1.6 Mbit/s down, 750 kbit/s up, 400 ms round trips. */
export const SLOW_LINE = { offline: false, latency: 400, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** The first ad card with its picture painted, on a cold page, and what came before it. */
export async function firstCard(browser: Browser, appOrigin: string, cpuSlowdown: number, slowLine = false): Promise<FirstCard> {
  const { context, page } = await phone(browser, 2, cpuSlowdown);
  try {
    if (slowLine) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINE);
    }
    await page.addInitScript(WATCH_FIRST_CARD + WATCH_FIRST_PAINT);
    await page.goto(`${appOrigin}/`);
    return await page.evaluate(async () => {
      const w = window as unknown as { __firstCardPainted: Promise<number>; __firstPaint: Promise<number> };
      const cardMs = await w.__firstCardPainted;
      const paintMs = await w.__firstPaint;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === 'script' || /\.js$/.test(new URL(entry.name).pathname))
        .filter((entry) => entry.startTime < cardMs)
        .map((entry) => new URL(entry.name).pathname);
      return { cardMs, paintMs, scripts };
    });
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation to the first ad card with its picture painted, on a cold page. */
export async function timeFirstCard(browser: Browser, appOrigin: string, cpuSlowdown: number): Promise<number> {
  return (await firstCard(browser, appOrigin, cpuSlowdown)).cardMs;
}

/** Milliseconds from navigation to the blank app's first contentful paint, on a cold page. */
export async function timeBlankPaint(browser: Browser, blankOrigin: string, cpuSlowdown: number): Promise<number> {
  const { context, page } = await phone(browser, 2, cpuSlowdown);
  try {
    await page.addInitScript(WATCH_FIRST_PAINT);
    await page.goto(`${blankOrigin}/`);
    await page.getByTestId('blank.text').waitFor();
    return await page.evaluate(() => (window as unknown as { __firstPaint: Promise<number> }).__firstPaint);
  } finally {
    await context.close();
  }
}

// Frame lengths (requestAnimationFrame deltas) and long tasks, recorded only while `on`.
const RECORDER = `
window.__rec = { on: false, frames: [], longTasks: [], last: undefined };
(function loop(time) {
  const rec = window.__rec;
  if (rec.on) {
    if (rec.last !== undefined) rec.frames.push(time - rec.last);
    rec.last = time;
  } else rec.last = undefined;
  requestAnimationFrame(loop);
})(performance.now());
new PerformanceObserver((list) => {
  if (window.__rec.on) for (const entry of list.getEntries()) window.__rec.longTasks.push(entry.duration);
}).observe({ type: 'longtask' });`;

type Recorder = { on: boolean; frames: number[]; longTasks: number[] };

async function scrollListToEnd(page: Page): Promise<void> {
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
  for (let step = 0; step < 400; step += 1) {
    const atEnd = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="home.list"]') as HTMLElement | null;
      return !list || list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
    });
    if (atEnd) return;
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(30);
  }
}

async function nextPage(page: Page, to: number): Promise<void> {
  await page.getByTestId('home.progress').waitFor({ state: 'detached' });
  await page.getByTestId('home.pagination.next').click();
  await page.getByTestId('home.pagination.label').filter({ hasText: new RegExp(`^Page ${to} of`) }).waitFor();
  await page.getByTestId('home.progress').waitFor({ state: 'detached' });
  await page.locator(FIRST_CARD).first().waitFor();
}

export interface ScrollResult {
  frames: number;
  /** Frames that took longer than one 60 Hz frame (a delta of 1.5 frames or more: one was missed). */
  slowFrames: number;
  longestFrameMs: number;
  longTasks: number;
  longestTaskMs: number;
}

/** Scrolls through `pages` pages of the feed (the page changes between them are not recorded). */
export async function measureScroll(browser: Browser, appOrigin: string, pages: number, cpuSlowdown: number): Promise<ScrollResult> {
  const { context, page } = await phone(browser, 2, cpuSlowdown);
  try {
    await page.addInitScript(RECORDER);
    await page.goto(`${appOrigin}/`);
    await page.locator(FIRST_CARD).first().waitFor();
    await page.waitForLoadState('networkidle');
    for (let n = 1; n <= pages; n += 1) {
      if (n > 1) await nextPage(page, n);
      await page.evaluate(() => ((window as unknown as { __rec: Recorder }).__rec.on = true));
      await scrollListToEnd(page);
      await page.waitForTimeout(300);
      await page.evaluate(() => ((window as unknown as { __rec: Recorder }).__rec.on = false));
    }
    const rec = await page.evaluate(() => (window as unknown as { __rec: Recorder }).__rec);
    const budget = 1000 / 60;
    return {
      frames: rec.frames.length,
      slowFrames: rec.frames.filter((ms) => ms >= budget * 1.5).length,
      longestFrameMs: Math.max(0, ...rec.frames),
      longTasks: rec.longTasks.filter((ms) => ms > 50).length,
      longestTaskMs: Math.max(0, ...rec.longTasks),
    };
  } finally {
    await context.close();
  }
}

type Counts = Record<string, { mounts: number; updates: number }>;

export interface RenderResult {
  cards: number;
  rendersPerCardOnLoad: number;
  maxRendersOnLoad: number;
  rerendersPerCardOnScroll: number;
}

/** Card renders counted by the bench build's probe: while the feed loads, then while page 1 scrolls. */
export async function measureRenders(browser: Browser, probeOrigin: string, cpuSlowdown: number): Promise<RenderResult> {
  const { context, page } = await phone(browser, 2, cpuSlowdown);
  try {
    await page.goto(`${probeOrigin}/`);
    await page.locator(FIRST_CARD).first().waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const read = () => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as { __kivoraRenderCounts?: Counts }).__kivoraRenderCounts ?? {})) as Counts);
    const loaded = await read();
    const loadedKeys = Object.keys(loaded).filter((key) => key.startsWith('AdCard:'));
    const perCard = loadedKeys.map((key) => loaded[key].mounts + loaded[key].updates);
    await scrollListToEnd(page);
    await page.waitForTimeout(500);
    const scrolled = await read();
    const scrolledKeys = Object.keys(scrolled).filter((key) => key.startsWith('AdCard:'));
    const updates = scrolledKeys.reduce((sum, key) => sum + scrolled[key].updates - (loaded[key]?.updates ?? 0), 0);
    return {
      cards: loadedKeys.length,
      rendersPerCardOnLoad: perCard.reduce((a, b) => a + b, 0) / Math.max(1, perCard.length),
      maxRendersOnLoad: Math.max(0, ...perCard),
      rerendersPerCardOnScroll: updates / Math.max(1, scrolledKeys.length),
    };
  } finally {
    await context.close();
  }
}

/**
 * Σ natural pixels ÷ Σ displayed pixels × DPR² over the pictures of the feed's first page (the
 * cards' thumbnails and the live ring), after scrolling the page once so that every one loaded.
 */
export async function measureOverDecode(browser: Browser, appOrigin: string, dpr: number): Promise<{ ratio: number; pictures: number }> {
  const { context, page } = await phone(browser, dpr, 1);
  try {
    await page.goto(`${appOrigin}/`);
    await page.locator(FIRST_CARD).first().waitFor();
    await page.waitForLoadState('networkidle');
    await scrollListToEnd(page);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    return await page.evaluate((ratio) => {
      let natural = 0;
      let displayed = 0;
      let pictures = 0;
      for (const img of document.querySelectorAll<HTMLImageElement>('[data-testid^="home.feed.ad."] img, [data-testid^="home.live."] img')) {
        if (!img.complete || img.naturalWidth === 0) continue;
        const box = img.getBoundingClientRect();
        natural += img.naturalWidth * img.naturalHeight;
        displayed += box.width * box.height * ratio * ratio;
        pictures += 1;
      }
      return { ratio: natural / displayed, pictures };
    }, dpr);
  } finally {
    await context.close();
  }
}
