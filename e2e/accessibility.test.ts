// The main pages checked with axe-core in Chromium, in the light and the dark scheme: no violation
// of serious or critical impact (low-contrast text among them).
import type { Page } from 'playwright-core';

import { seriousViolations } from './axe';
import { openChatWithSeller } from './call_support';
import { e2eEnvironment, screenshot, phonePerTest, firstFeedPage } from './support';

jest.setTimeout(300_000);

const { origin, fixedOtp } = e2eEnvironment();
const openPhone = phonePerTest(origin);

function tab(page: Page, name: string) {
  return page.getByTestId('shell.tabBar').getByText(name, { exact: true });
}

async function firstAd(): Promise<{ id: number; title: string }> {
  // An empty feed would give undefined here, and the test would then fail on reading `ad.id`.
  return (await firstFeedPage<{ id: number; title: string }>()).ads[0];
}

/**
 * Written in the `rgb(...)` form that getComputedStyle returns, because the comparison is on the
 * exact string. It proves the scheme took effect, so the dark run cannot pass on a light page.
 */
const PAGE_BACKGROUND = { light: 'rgb(255, 255, 255)', dark: 'rgb(28, 27, 31)' };

test.each([
  ['light', '771239901'],
  ['dark', '771239902'],
] as const)('in the %s scheme, the main pages have no serious or critical violations', async (scheme, phoneNumber) => {
  const page = await openPhone({ colorScheme: scheme });
  const ad = await firstAd();
  // Results are gathered per page and compared only at the end, so one run reports the violations
  // of all the pages it reached instead of stopping at the first bad one.
  const found: Record<string, string[]> = {};
  const check = async (name: string) => {
    found[name] = await seriousViolations(page);
    // Runs of other characters become one hyphen: 'ad without its notice' in the light scheme is
    // saved as `a11y-light-ad-without-its-notice`.
    await screenshot(page, `a11y-${scheme}-${name.replace(/\W+/g, '-')}`);
  };

  await page.getByTestId(`home.feed.ad.${ad.id}`).waitFor();
  await expect(page.getByTestId('home.screen').evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe(PAGE_BACKGROUND[scheme]);
  await check('home');

  await page.getByTestId(`home.feed.ad.${ad.id}`).click();
  await page.getByTestId('ad.title').filter({ hasText: ad.title }).waitFor();
  await page.getByTestId('ad.loading').waitFor({ state: 'detached' });
  await check('ad');
  const close = page.getByTestId('ad.popup.close');
  // isVisible answers at once without waiting, and an error counts as "not shown", so an ad that
  // raises no notice passes straight through.
  if (await close.isVisible().catch(() => false)) await close.click();
  await check('ad without its notice');

  await tab(page, 'Categories').click();
  await page.locator('[data-testid^="categories.tile."]').first().waitFor();
  await check('categories');

  await tab(page, 'Profile').click();
  await page.getByTestId('login.page').waitFor();
  await check('sign-in');
  await page.getByTestId('login.phone').fill(phoneNumber);
  await page.getByTestId('login.requestOtp').click();
  await page.getByTestId('otp.page').waitFor();
  await check('sign-in code');
  // One box per digit, counted from zero: the first digit goes to `otp.box.0`.
  for (const [index, digit] of [...fixedOtp].entries()) await page.getByTestId(`otp.box.${index}`).fill(digit);
  await page.getByTestId('profile.signedIn').waitFor();
  await check('profile');

  // The ad page opened above is still on the home stack: start from the feed again.
  await page.goto(`${origin}/`);
  const about = await openChatWithSeller(page, 'priya_fernando');
  await page.getByTestId('channel.ad.title').filter({ hasText: about.title }).waitFor();
  await check('channel');

  // The keys must match the names given to `check`, so a page added above needs its entry here
  // too. On failure the diff shows the violation texts under the page's name.
  expect(found).toEqual({
    home: [],
    ad: [],
    'ad without its notice': [],
    categories: [],
    'sign-in': [],
    'sign-in code': [],
    profile: [],
    channel: [],
  });
});
