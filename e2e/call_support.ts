// Shared by the two call journeys: two signed-in people, each in a browser context of their own.
import type { Page } from 'playwright-core';

import { e2eEnvironment, firstFeedPage, STEP_TIMEOUT_MS, taking } from './support';

export interface AdJson {
  id: number;
  title: string;
  fake: number | null;
  ad_user: { username: string | null } | null;
}

/** Hang guard for what a busy machine may take long over: joining, media arriving, a call ending. */
export const CALL_STEP_MS = STEP_TIMEOUT_MS;

/** Signs in from the Profile tab with the backend's fixed code. */
export async function signIn(page: Page, nationalNumber: string, countryCode = '94'): Promise<void> {
  const { fixedOtp } = e2eEnvironment();
  await page.getByTestId('shell.tabBar').getByText('Profile', { exact: true }).click();
  if (countryCode !== '94') await chooseCountryCode(page, countryCode);
  await page.getByTestId('login.phone').fill(nationalNumber);
  // Several journeys sign in to the same seeded seller; each code serves one of them.
  await taking(`sign-in-${countryCode}${nationalNumber}`, async () => {
    await page.getByTestId('login.requestOtp').click();
    for (const [index, digit] of [...fixedOtp].entries()) {
      await page.getByTestId(`otp.box.${index}`).fill(digit);
    }
    await page.getByTestId('profile.signedIn').waitFor();
  });
}

/** Picks a calling code from the login page's list, scrolling it until the code is drawn. */
async function chooseCountryCode(page: Page, countryCode: string): Promise<void> {
  await page.getByTestId('login.countryCode').click();
  const option = page.getByTestId(`login.countryCode.option.${countryCode}`);
  const list = page.getByTestId('login.countryCode.list');
  await list.hover();
  for (let step = 0; step < 100 && !(await option.isVisible()); step++) await page.mouse.wheel(0, 300);
  await option.click();
  await page.getByTestId('login.countryCode.value').filter({ hasText: countryCode }).waitFor();
}

/** The shown element of a test id (pages beneath the top one stay in the document, hidden). */
export function shown(page: Page, testId: string) {
  return page.locator(`[data-testid="${testId}"]:visible`);
}

export async function waitForStatus(page: Page, text: string): Promise<void> {
  await shown(page, 'call.status').filter({ hasText: text }).waitFor({ timeout: CALL_STEP_MS });
}

/**
 * Opens, from the home feed, the chat about one of the seller's real ads (the first listed, or the
 * last), ready to call; returns that ad.
 */
export async function openChatWithSeller(page: Page, sellerUsername: string, which: 'first' | 'last' = 'first'): Promise<AdJson> {
  const { ads } = await firstFeedPage<AdJson>();
  const theirs = ads.filter((candidate) => !candidate.fake && candidate.ad_user?.username === sellerUsername);
  const ad = which === 'first' ? theirs[0] : theirs.at(-1);
  expect(ad).toBeDefined();
  await page.getByTestId('shell.tabBar').getByText('Home', { exact: true }).click();
  await page.getByTestId(`home.feed.ad.${ad!.id}`).click();
  // The ad's notice popup may come up with the page: close it once the page is there.
  const close = page.getByTestId('ad.popup.close');
  await page.getByTestId('ad.actions.chat').waitFor();
  if (await close.isVisible().catch(() => false)) await close.click();
  await page.getByTestId('ad.actions.chat').click();
  await shown(page, 'channel.header.call.video').waitFor();
  return ad!;
}
