// A visitor on a patchy line: what the feed and the opened ads showed stays on the phone and shows,
// marked, when the connection is gone; the feed reloads by itself once it is back.
import type { Page } from 'playwright-core';

import { e2eEnvironment, phonePagePerTest, screenshot, firstFeedPage } from './support';

jest.setTimeout(180_000);

const { origin } = e2eEnvironment();
const currentPage = phonePagePerTest(origin);
let page: Page;

beforeEach(() => {
  page = currentPage();
});

interface AdJson {
  id: number;
  title: string;
}

async function firstPageAds(): Promise<AdJson[]> {
  return (await firstFeedPage<AdJson>()).ads;
}

/** Waits until the offline shell holds the app, which it must before the line goes. */
async function shellReady(): Promise<void> {
  // A text, not a function: the test build would rewrite an async function with helpers the page lacks.
  await page.evaluate(`(async () => {
    await navigator.serviceWorker.ready;
    // Active means installed, and installing kept the entry page, its scripts and its icon fonts.
    while (!(await caches.match('/'))) await new Promise((resolve) => setTimeout(resolve, 100));
  })()`);
}

/** Opens an ad from the feed and waits until its fresh copy has arrived (and so is kept). */
async function openFromFeed(ad: AdJson): Promise<void> {
  await page.getByTestId(`home.feed.ad.${ad.id}`).click();
  await page.getByTestId('ad.title').filter({ hasText: ad.title }).waitFor();
  await page.getByTestId('ad.loading').waitFor({ state: 'detached' });
}

async function expectKeptAd(ad: AdJson): Promise<void> {
  await page.getByTestId('ad.title').filter({ hasText: ad.title }).waitFor();
  await page.getByTestId('ad.offline').getByText('Offline — showing saved results').waitFor();
}

test('browse, open two ads, lose the line and reload: the kept feed and ads show under the bar until the line returns', async () => {
  const [first, second] = await firstPageAds();
  await page.getByTestId(`home.feed.ad.${first.id}`).waitFor();
  await shellReady();

  await openFromFeed(first);
  await page.goBack();
  await openFromFeed(second);

  const context = page.context();
  await context.setOffline(true);
  await page.reload();
  await expectKeptAd(second);
  await screenshot(page, 'offline-ad');

  await page.goto(`${origin}/ad/${first.id}`);
  await expectKeptAd(first);

  await page.goto(`${origin}/`);
  await page.getByTestId('home.offline').waitFor();
  await page.getByTestId(`home.feed.ad.${first.id}`).waitFor();
  await page.getByTestId('home.offline.retry').waitFor();
  expect(await page.getByText('Something went wrong').count()).toBe(0);
  await screenshot(page, 'offline-feed');

  await context.setOffline(false);
  await page.getByTestId('home.offline').waitFor({ state: 'detached' });
  await page.getByTestId(`home.feed.ad.${first.id}`).waitFor();
});

test('without anything kept the feed shows its error card, and recovers by itself when the line returns', async () => {
  await page.getByTestId('home.list').waitFor();
  await shellReady();
  await page.evaluate(() => localStorage.clear());
  const context = page.context();
  await context.setOffline(true);
  await page.reload();
  await page.getByText('Something went wrong').waitFor();
  expect(await page.getByTestId('home.offline').count()).toBe(0);

  await context.setOffline(false);
  const [first] = await firstPageAds();
  await page.getByTestId(`home.feed.ad.${first.id}`).waitFor();
});
