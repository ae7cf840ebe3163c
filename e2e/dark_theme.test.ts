// The dark theme: a dark phone gets it from the first paint on, Profile's Theme choice overrides the
// system and is kept over a reload, and Light brings back the light colours exactly.
import type { Page } from 'playwright-core';

import { e2eEnvironment, screenshot, phonePerTest } from './support';

jest.setTimeout(240_000);

const { origin } = e2eEnvironment();
const openPhone = phonePerTest(origin);

const LIGHT = 'rgb(255, 255, 255)';
const DARK = 'rgb(28, 27, 31)';

function tab(page: Page, name: string) {
  return page.getByTestId('shell.tabBar').getByText(name, { exact: true });
}

function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).first().evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** What the page draws behind the app, and what the browser's own bar is asked to be. */
function windowColours(page: Page) {
  return page.evaluate(() => ({
    body: getComputedStyle(document.body).backgroundColor,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    colorScheme: document.documentElement.style.colorScheme,
  }));
}

async function chooseTheme(page: Page, choice: 'system' | 'light' | 'dark', shot?: string): Promise<void> {
  await page.getByTestId('profile.theme').click();
  if (shot) {
    // The dialog fades in: the picture is taken once it and everything around it are opaque.
    await page.waitForFunction(() => {
      const dialog = document.querySelector('[data-testid="profile.themeDialog"]');
      if (!dialog) return false;
      const around = [...dialog.querySelectorAll('*')].slice(0, 8);
      for (let node: Element | null = dialog; node; node = node.parentElement) around.push(node);
      return around.every((node) => getComputedStyle(node).opacity === '1');
    });
    await screenshot(page, shot);
  }
  await page.getByTestId(`profile.theme.${choice}`).click();
  await page.getByTestId('profile.themeDialog').waitFor({ state: 'detached' });
}

test('a dark phone paints its first frame dark, before the app script has come', async () => {
  const page = await openPhone({
    colorScheme: 'dark',
    // The scripts never arrive, so what shows is the page's own frame.
    beforeLoad: (context) => context.route(/\.js(\?.*)?$/, (route) => route.abort()),
  });
  await page.locator('#frame').waitFor();
  await expect(page.locator('#frame').evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe(DARK);
  await screenshot(page, 'dark-first-frame');
});

test('Profile → Theme → Dark on a light phone holds over a reload; Light restores the light colours', async () => {
  const page = await openPhone();
  await page.locator('[data-testid^="home.feed.ad."]').first().waitFor();
  expect(await backgroundOf(page, 'home.screen')).toBe(LIGHT);
  const lightTabBar = await backgroundOf(page, 'shell.tabBar');

  await tab(page, 'Profile').click();
  await chooseTheme(page, 'dark');
  expect(await backgroundOf(page, 'login.page')).toBe(DARK);
  await expect(windowColours(page)).resolves.toEqual({ body: DARK, themeColor: '#1C1B1F', colorScheme: 'dark' });
  await screenshot(page, 'dark-sign-in');

  await page.reload();
  await page.getByTestId('login.page').waitFor();
  expect(await backgroundOf(page, 'login.page')).toBe(DARK);
  // The sign-in page covers the tabs when it is the page loaded: the feed is one address away.
  await page.goto(`${origin}/`);
  await page.locator('[data-testid^="home.feed.ad."]').first().waitFor();
  expect(await backgroundOf(page, 'home.screen')).toBe(DARK);
  expect(await backgroundOf(page, 'shell.tabBar')).not.toBe(lightTabBar);
  await screenshot(page, 'dark-feed-after-reload');

  await tab(page, 'Profile').click();
  await chooseTheme(page, 'light');
  await page.goto(`${origin}/`);
  await page.locator('[data-testid^="home.feed.ad."]').first().waitFor();
  expect(await backgroundOf(page, 'home.screen')).toBe(LIGHT);
  expect(await backgroundOf(page, 'shell.tabBar')).toBe(lightTabBar);
  await expect(windowColours(page)).resolves.toEqual({ body: LIGHT, themeColor: '#FFFFFF', colorScheme: 'light' });
});

test('"System default" follows the phone: dark on a dark phone, after an explicit Light', async () => {
  const page = await openPhone({ colorScheme: 'dark' });
  await page.locator('[data-testid^="home.feed.ad."]').first().waitFor();
  expect(await backgroundOf(page, 'home.screen')).toBe(DARK);

  await tab(page, 'Profile').click();
  await chooseTheme(page, 'light', 'dark-theme-dialog');
  expect(await backgroundOf(page, 'login.page')).toBe(LIGHT);
  await chooseTheme(page, 'system');
  expect(await backgroundOf(page, 'login.page')).toBe(DARK);

  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(
    (light) => {
      const element = document.querySelector('[data-testid="login.page"]');
      return element !== null && getComputedStyle(element).backgroundColor === light;
    },
    LIGHT,
  );
});
