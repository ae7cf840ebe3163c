// The main pages checked with axe-core in Chromium: no violation of serious or critical impact.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { e2eEnvironment, phonePagePerTest } from './support';

jest.setTimeout(240_000);

const { origin, fixedOtp } = e2eEnvironment();
const currentPage = phonePagePerTest(origin);
let page: Page;

beforeEach(() => {
  page = currentPage();
});

const AXE_SOURCE = fs.readFileSync(path.join(path.dirname(require.resolve('axe-core')), 'axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical violations axe finds on the page as it is now. */
async function seriousViolations(): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the page's content policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // A text, not a function: the test build would rewrite an async function with helpers the page lacks.
  const violations = (await page.evaluate(
    `axe.run(document, { resultTypes: ['violations'] }).then((result) => result.violations)`,
  )) as Violation[];
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.help}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

function tab(name: string) {
  return page.getByTestId('shell.tabBar').getByText(name, { exact: true });
}

async function firstAd(): Promise<{ id: number; title: string }> {
  const response = await fetch(`${origin}/api/ads?page=1`);
  return ((await response.json()) as { data: { ads: { id: number; title: string }[] } }).data.ads[0];
}

test('home, an ad, the categories, the sign-in pages and the profile have no serious or critical violations', async () => {
  const ad = await firstAd();
  const found: Record<string, string[]> = {};

  await page.getByTestId(`home.feed.ad.${ad.id}`).waitFor();
  found.home = await seriousViolations();

  await page.getByTestId(`home.feed.ad.${ad.id}`).click();
  await page.getByTestId('ad.title').filter({ hasText: ad.title }).waitFor();
  await page.getByTestId('ad.loading').waitFor({ state: 'detached' });
  found.ad = await seriousViolations();
  const close = page.getByTestId('ad.popup.close');
  if (await close.isVisible().catch(() => false)) await close.click();
  found['ad without its notice'] = await seriousViolations();

  await tab('Categories').click();
  await page.locator('[data-testid^="categories.tile."]').first().waitFor();
  found.categories = await seriousViolations();

  await tab('Profile').click();
  await page.getByTestId('login.page').waitFor();
  found['sign-in'] = await seriousViolations();
  await page.getByTestId('login.phone').fill('771239901');
  await page.getByTestId('login.requestOtp').click();
  await page.getByTestId('otp.page').waitFor();
  found['sign-in code'] = await seriousViolations();
  for (const [index, digit] of [...fixedOtp].entries()) await page.getByTestId(`otp.box.${index}`).fill(digit);
  await page.getByTestId('profile.signedIn').waitFor();
  found.profile = await seriousViolations();

  expect(found).toEqual({
    home: [],
    ad: [],
    'ad without its notice': [],
    categories: [],
    'sign-in': [],
    'sign-in code': [],
    profile: [],
  });
});
