// Shared by the two call journeys: two signed-in people, each in a browser context of their own.
import type { Page } from 'playwright-core';

import { e2eEnvironment } from './support';

export interface AdJson {
  id: number;
  fake: number | null;
  ad_user: { username: string | null } | null;
}

/** Hang guard for what a busy machine may take long over: joining, media arriving, a call ending. */
export const CALL_STEP_MS = 90_000;

/** Signs in from the Profile tab with the backend's fixed code. */
export async function signIn(page: Page, nationalNumber: string): Promise<void> {
  const { fixedOtp } = e2eEnvironment();
  await page.getByTestId('shell.tabBar').getByText('Profile', { exact: true }).click();
  await page.getByTestId('login.phone').fill(nationalNumber);
  await page.getByTestId('login.requestOtp').click();
  for (const [index, digit] of [...fixedOtp].entries()) {
    await page.getByTestId(`otp.box.${index}`).fill(digit);
  }
  await page.getByTestId('profile.signedIn').waitFor();
}

/** The shown element of a test id (pages beneath the top one stay in the document, hidden). */
export function shown(page: Page, testId: string) {
  return page.locator(`[data-testid="${testId}"]:visible`);
}

export async function waitForStatus(page: Page, text: string): Promise<void> {
  await shown(page, 'call.status').filter({ hasText: text }).waitFor({ timeout: CALL_STEP_MS });
}
