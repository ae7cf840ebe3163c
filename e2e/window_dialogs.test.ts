// Dialogs over the whole window: the ad's notice popup and the country code list dim everything,
// the header and the tab bar included, take the focus, and close with Escape; zoomed in, the
// popup's Close button stays reachable above the tab bar.
import type { Page } from 'playwright-core';

import { e2eEnvironment, phonePerTest, screenshot, firstFeedPage } from './support';

jest.setTimeout(180_000);

const { origin } = e2eEnvironment();
const openPhone = phonePerTest(origin);

interface AdJson {
  id: number;
  type: string | null;
  fake: number | null;
}

async function open(viewport: { width: number; height: number }, deviceScaleFactor?: number): Promise<Page> {
  return openPhone({ viewport, deviceScaleFactor });
}

/** An ad of the first page that raises the paid-ad reminder. */
async function paidAd(): Promise<AdJson> {
  const { ads } = await firstFeedPage<AdJson>();
  const ad = ads.find((candidate) => !candidate.fake && candidate.type?.toLowerCase() === 'nra');
  expect(ad).toBeDefined();
  return ad!;
}

const focusInside = (page: Page, testId: string) =>
  page.evaluate((id) => Boolean(document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement)), testId);

test.each([
  [412, 915],
  [320, 640],
])('at %ix%i the notice popup blocks taps on the tab bar and the header, holds the focus and closes with Escape', async (width, height) => {
  const page = await open({ width, height });
  const ad = await paidAd();
  await page.getByTestId(`home.feed.ad.${ad.id}`).click();
  await page.getByTestId('ad.popup').waitFor();
  await screenshot(page, `ad-popup-${width}`);

  // A tap where the Categories tab and the header's back arrow are lands on the dimming.
  const tab = (await page.getByTestId('shell.tab.categories').boundingBox())!;
  await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
  const back = (await page.getByTestId('header.back').filter({ visible: true }).first().boundingBox())!;
  await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
  await page.getByTestId('ad.popup').waitFor();
  expect(new URL(page.url()).pathname).toBe(`/ad/${ad.id}`);
  await expect(page.getByTestId('ad.title').filter({ visible: true }).count()).resolves.toBe(1);

  expect(await focusInside(page, 'ad.popup.barrier')).toBe(true);
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  expect(await focusInside(page, 'ad.popup.barrier')).toBe(true);

  await page.keyboard.press('Escape');
  await page.getByTestId('ad.popup').waitFor({ state: 'detached' });
  // With the popup closed the tab bar answers again.
  await page.getByTestId('shell.tab.categories').click();
  await page.waitForURL((url) => url.pathname !== `/ad/${ad.id}`);
});

test('zoomed to 150 %, the popup scrolls and its Close button is reachable above the tab bar', async () => {
  // A 412x915 phone at 150 %: 275x610 CSS pixels.
  const page = await open({ width: 275, height: 610 }, 1.5);
  const ad = await paidAd();
  await page.getByTestId(`home.feed.ad.${ad.id}`).click();
  const close = page.getByTestId('ad.popup.close');
  await close.scrollIntoViewIfNeeded();
  const bar = (await page.getByTestId('shell.tabBar').boundingBox())!;
  const button = (await close.boundingBox())!;
  expect(button.y + button.height).toBeLessThanOrEqual(bar.y);
  await screenshot(page, 'ad-popup-zoom-150');
  // Playwright clicks only what nothing covers.
  await close.click();
  await page.getByTestId('ad.popup').waitFor({ state: 'detached' });
});

test.each([
  [412, 915],
  [320, 640],
])('at %ix%i the country code list takes the focus and closes with Escape or a tap outside', async (width, height) => {
  const page = await open({ width, height });
  await page.getByTestId('shell.tabBar').getByText('Profile', { exact: true }).click();
  const field = page.getByTestId('login.countryCode');
  await field.click();
  await page.getByTestId('login.countryCode.list').waitFor();
  expect(await focusInside(page, 'login.countryCode.dialog')).toBe(true);
  await screenshot(page, `country-code-list-${width}`);
  await page.keyboard.press('Escape');
  await page.getByTestId('login.countryCode.list').waitFor({ state: 'detached' });

  await field.click();
  await page.getByTestId('login.countryCode.list').waitFor();
  await page.mouse.click(8, 8);
  await page.getByTestId('login.countryCode.list').waitFor({ state: 'detached' });

  await field.click();
  await page.getByTestId('login.countryCode.option.93').click();
  await expect(page.getByTestId('login.countryCode.value').textContent()).resolves.toBe('+93');
});
