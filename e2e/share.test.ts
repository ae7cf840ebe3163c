// Sharing an ad from the browser: the link it copies (or hands to the Web Share API) opens the same
// ad for someone else, who is not signed in.
import type { Page } from 'playwright-core';

import { e2eEnvironment, phonePagePerTest, firstFeedPage } from './support';

// Shares the first ad of the feed twice, once with the browser's share function removed and once
// with a recording one in its place. Both tests swap it on the loaded page and then reach the ad
// by tapping, because a full page load would bring the browser's own function back.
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

async function firstAd(): Promise<AdJson> {
  return (await firstFeedPage<AdJson>()).ads[0];
}

async function openAd(ad: AdJson): Promise<void> {
  await page.getByTestId(`home.feed.ad.${ad.id}`).click();
  await page.getByTestId('ad.title').filter({ hasText: ad.title }).waitFor();
  // The notice an ad may raise covers the page until it is closed.
  const close = page.getByTestId('ad.popup.close');
  if (await close.isVisible().catch(() => false)) await close.click();
  // Passes at once when no notice was raised; otherwise it holds until the notice no longer covers
  // the share button.
  await close.waitFor({ state: 'detached' });
}

test('without the Web Share API the link is copied, and opens the ad in a fresh browser', async () => {
  const ad = await firstAd();
  const context = page.context();
  // Reading the clipboard back below needs this permission, granted for the app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  // A browser without the Web Share API, as desktop Linux is.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  await openAd(ad);
  await page.getByTestId('ad.actions.share').click();
  await page.getByText('Link copied.').waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${origin}/ad/${ad.id}`);

  // A new context shares no cookies or storage with the first, so the link is opened by a
  // signed-out visitor. The end-of-test hook does not know this context, hence the finally that
  // closes it.
  const fresh = await context.browser()!.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const other = await fresh.newPage();
    await other.goto(link);
    await other.getByTestId('ad.title').filter({ hasText: ad.title }).waitFor();
    // An id with no ad behind it must show the message instead of an ad.
    await other.goto(`${origin}/ad/99999999`);
    await other.getByText('Ad details are not available.').waitFor();
  } finally {
    await fresh.close();
  }
});

test('with the Web Share API the title and link go to the share sheet, and nothing is copied', async () => {
  const ad = await firstAd();
  await page.evaluate(() => {
    // The same array is kept by the replacement function and exposed on window, so the test can
    // read what was shared.
    const shared: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = shared;
    Object.defineProperty(navigator, 'share', {
      value: (data: ShareData) => {
        shared.push(data);
        // Resolves as a completed share would, so the app sees a success.
        return Promise.resolve();
      },
      configurable: true,
    });
  });
  await openAd(ad);
  await page.getByTestId('ad.actions.share').click();
  // The tap returns before the share call is certain to have happened, so wait for its record
  // before reading it.
  await page.waitForFunction(() => (window as unknown as { shared: ShareData[] }).shared.length === 1);
  const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared[0]);
  expect(shared).toEqual({ title: ad.title, text: ad.title, url: `${origin}/ad/${ad.id}` });
  // Checked after the share was recorded, as an earlier count of zero would prove nothing.
  expect(await page.getByText('Link copied.').count()).toBe(0);
});
