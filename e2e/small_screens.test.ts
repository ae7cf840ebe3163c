// The pages at phone sizes down to 320 pixels wide: the header keeps its buttons on the logo's line,
// the quick links and tab labels read whole, the last search result clears the scroll-to-top button,
// and the Chat tab has no white strip above its dark list.
import type { Locator, Page } from 'playwright-core';

import { signIn } from './call_support';
import { e2eEnvironment, phonePerTest, screenshot } from './support';

jest.setTimeout(180_000);

const { origin } = e2eEnvironment();
const openPhone = phonePerTest(origin);

const SIZES = [
  [412, 915],
  [320, 640],
] as const;

async function open(width: number, height: number): Promise<Page> {
  return openPhone({ viewport: { width, height } });
}

/** Whether a text shows whole: not cut by an ellipsis or by its box. */
const readsWhole = (text: Locator) => text.evaluate((element) => element.scrollWidth <= element.clientWidth);

const centreY = (box: { y: number; height: number }) => box.y + box.height / 2;

test.each(SIZES)('at %ix%i the header, the quick links and the tab labels fit', async (width, height) => {
  const page = await open(width, height);
  const logo = (await page.getByTestId('home.header.logo').boundingBox())!;
  const postAd = (await page.getByTestId('home.header.postAd').boundingBox())!;
  expect(Math.abs(centreY(postAd) - centreY(logo))).toBeLessThan(4);
  expect(postAd.x + postAd.width).toBeLessThanOrEqual(width);

  const pills = page.locator('[data-testid^="home.header.quickCategories."]');
  await pills.first().waitFor();
  for (const pill of await pills.all()) await expect(readsWhole(pill.locator('div[dir="auto"]').first())).resolves.toBe(true);
  for (const label of await page.getByTestId('shell.tabBar').locator('div[dir="auto"]').all()) {
    await expect(readsWhole(label)).resolves.toBe(true);
  }
  await screenshot(page, `home-${width}`);

  // The ad page's header carries a back arrow as well.
  const ad = page.locator('[data-testid^="home.feed.ad."]').first();
  await ad.click();
  const close = page.getByTestId('ad.popup.close');
  await page.getByTestId('ad.title').filter({ visible: true }).first().waitFor();
  if (await close.isVisible().catch(() => false)) await close.click();
  const back = (await page.getByTestId('header.back').filter({ visible: true }).first().boundingBox())!;
  const adPostAd = (await page.getByTestId('header.postAd').filter({ visible: true }).first().boundingBox())!;
  expect(Math.abs(centreY(adPostAd) - centreY(back))).toBeLessThan(4);
  await screenshot(page, `ad-page-${width}`);
});

test.each(SIZES)('at %ix%i the last search result is not covered by the scroll-to-top button', async (width, height) => {
  const page = await open(width, height);
  const search = page.getByTestId('home.header.search.input');
  // A few results: the list ends on screen, with nothing after the last card but the bottom space.
  await search.fill('sale');
  await search.press('Enter');
  const cards = page.locator('[data-testid^="home.search.ad."][data-testid$=".time"]');
  await cards.first().waitFor();
  // To the end of the list, as a thumb would scroll.
  await page.mouse.move(width / 2, height / 2);
  const fab = page.getByTestId('home.scrollTop');
  const last = cards.last();
  await last.scrollIntoViewIfNeeded();
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 2_000);
  await fab.waitFor();
  // Nothing left to scroll: the list shows its end.
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="home.list"]') as HTMLElement | null;
    const scroller = list && (list.scrollHeight > list.clientHeight ? list : (list.firstElementChild as HTMLElement | null));
    return !!scroller && Math.ceil(scroller.scrollTop + scroller.clientHeight) >= scroller.scrollHeight - 1;
  });
  const time = (await last.boundingBox())!;
  const button = (await fab.boundingBox())!;
  const overlaps =
    time.x < button.x + button.width && button.x < time.x + time.width && time.y < button.y + button.height && button.y < time.y + time.height;
  expect(overlaps).toBe(false);
  await screenshot(page, `search-results-end-${width}`);
});

test('the Chat tab is dark up to the top, with no white strip over its list', async () => {
  const page = await open(320, 640);
  await signIn(page, '771230031');
  await page.getByTestId('shell.tabBar').getByText('Chat', { exact: true }).click();
  await page.getByText('Channels', { exact: true }).filter({ visible: true }).first().waitFor();
  await screenshot(page, 'chat-tab-320');
  // The colour behind the top edge of the page.
  const colour = await page.evaluate(() => {
    for (let node = document.elementFromPoint(160, 2); node; node = node.parentElement) {
      const background = getComputedStyle(node).backgroundColor;
      if (background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent') return background;
    }
    return '';
  });
  expect(colour).not.toBe('rgb(255, 255, 255)');
});
