// Pages beyond the feed come in a script of their own, fetched when one is first shown: opened
// first from a link they still work, and without a connection a page never fetched says so.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { e2eEnvironment, launchBrowser, firstFeedPage } from './support';

jest.setTimeout(180_000);

const { origin } = e2eEnvironment();
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

// No offline shell: it would keep the split-off script as soon as the entry page is installed.
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  page = await context.newPage();
  problems = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
});

afterEach(async () => {
  await context.close();
  expect(problems).toEqual([]);
});

async function firstAdId(): Promise<number> {
  return (await firstFeedPage<{ id: number }>()).ads[0].id;
}

test.each([
  ['/sign-in', 'login.page'],
  ['/channel/no-such-channel', 'channel.header'],
  ['/categories', 'categories.screen'],
])('opened first from a link, %s shows its page', async (link, shown) => {
  await page.goto(`${origin}${link}`);
  await page.getByTestId(shown).waitFor();
  await expect(page.locator('[data-testid$=".loading"][data-testid^="page."]').count()).resolves.toBe(0);
});

test('opened first from a link, /call (its call gone with the reload) goes back to the feed', async () => {
  const adId = await firstAdId();
  await page.goto(`${origin}/call`);
  await page.getByTestId(`home.feed.ad.${adId}`).waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('offline, a tab whose page was never fetched says so, and opens once the line is back', async () => {
  const adId = await firstAdId();
  // The split-off script never arrives: the line is gone before it could (its fetch fails as offline).
  const blocked = (url: URL) => /\/_expo\/static\/js\/web\/later-[0-9a-f]+\.js$/.test(url.pathname);
  await page.route(blocked, (route) => route.abort('internetdisconnected'));
  await page.goto(`${origin}/`);
  await page.getByTestId(`home.feed.ad.${adId}`).waitFor();
  await context.setOffline(true);
  await page.getByTestId('shell.tab.categories').click();
  await page.getByTestId('page.categories.offline').getByText('You are offline').waitFor();
  await page.unroute(blocked);
  await context.setOffline(false);
  await page.getByTestId('categories.screen').waitFor();
  await expect(page.getByTestId('page.categories.offline').count()).resolves.toBe(0);
});
