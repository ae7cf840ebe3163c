// An ad's pictures up close: the viewer opens from the ad page, a pinch zooms, the pictures step
// through, and the pictures' addresses never reach the page's URL.
import type { Page } from 'playwright-core';

import { e2eEnvironment, phonePagePerTest, screenshot, firstFeedPage } from './support';

// Walks one ad from the feed into the picture viewer and back, checking the picture counter, the
// image source and the zoom. The page comes from a hook that opens a fresh phone before each test,
// and the helpers read it from the shared variable. Zoom is measured from the computed CSS
// transform, while the pinch is sent as raw touch events.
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
  fake: number | null;
  images?: string[];
}

/** The scale the picture is drawn at, from its CSS transform. */
async function drawnScale(): Promise<number> {
  return page.getByTestId('viewer.picture').evaluate((element) => {
    const matrix = getComputedStyle(element).transform;
    // An element without a transform is drawn at its own size, which counts as scale 1.
    if (!matrix || matrix === 'none') return 1;
    // No destructuring: the test build would add helpers the page lacks.
    const parts = matrix.replace(/^matrix\(|\)$/g, '').split(',').map(Number);
    // The first two matrix values are the transformed x axis, and its length is the scale even if
    // the picture is turned: matrix(3, 0, 0, 3, 0, 0) gives 3.
    return Math.hypot(parts[0], parts[1]);
  });
}

/** Two fingers that start `from` apart around the picture's centre and end `to` apart. */
async function pinch(from: number, to: number): Promise<void> {
  const box = (await page.getByTestId('viewer.picture').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // Places both fingers on one horizontal line, half the gap to either side: around x = 195 a gap
  // of 80 puts them at 155 and 235. The ids stay the same so that the moves belong to the same two
  // fingers.
  const points = (gap: number) => [
    { x: x - gap / 2, y, id: 1 },
    { x: x + gap / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Spreads the fingers in five even moves, as a gesture needs movement to follow: from 80 to 240
  // the gaps are 112, 144, 176, 208 and 240.
  for (let step = 1; step <= 5; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * step) / 5) });
  }
  // An empty list means both fingers have lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('tapping the ad picture opens the viewer; a pinch zooms it, the arrows step through, close goes back', async () => {
  const { ads } = await firstFeedPage<AdJson>();
  // Needs a second picture for the next arrow to reach; a missing images field counts as none.
  const ad = ads.find((candidate) => !candidate.fake && (candidate.images?.length ?? 0) > 1);
  expect(ad).toBeDefined();

  await page.getByTestId(`home.feed.ad.${ad!.id}`).click();
  await page.getByTestId('ad.title').filter({ hasText: ad!.title }).waitFor();
  const notice = page.getByTestId('ad.popup.close');
  // isVisible answers at once instead of waiting, so an ad without a notice costs no time.
  if (await notice.isVisible().catch(() => false)) await notice.click();
  await expect(page.getByTestId('ad.image.count').textContent()).resolves.toBe(`1 / ${ad!.images!.length}`);
  await page.getByTestId('ad.image.open').click();

  await page.getByTestId('viewer.image').waitFor();
  await expect(page.getByTestId('viewer.position').textContent()).resolves.toBe(`1 / ${ad!.images!.length}`);
  await expect(page.getByTestId('viewer.image').locator('img').first().getAttribute('src')).resolves.toBe(
    `${origin}/storage/images/regular/${ad!.images![0]}`,
  );
  expect(page.url()).not.toContain('storage');
  await expect(drawnScale()).resolves.toBe(1);

  await pinch(80, 240);
  // Waits for a scale other than 1; a picture merely moved still starts with matrix(1, 0, 0, 1,
  // and does not count.
  await page.waitForFunction(
    () => {
      const element = document.querySelector('[data-testid="viewer.picture"]');
      return element !== null && getComputedStyle(element).transform !== 'none' && !getComputedStyle(element).transform.startsWith('matrix(1, 0, 0, 1,');
    },
    undefined,
    { timeout: 10_000 },
  );
  // The fingers end three times as far apart (240 / 80), so a scale above 2 leaves some slack.
  expect(await drawnScale()).toBeGreaterThan(2);
  await screenshot(page, 'viewer-zoomed');

  await page.getByTestId('viewer.next').click();
  await expect(page.getByTestId('viewer.position').textContent()).resolves.toBe(`2 / ${ad!.images!.length}`);
  // Stepping on must drop the zoom, so the second picture starts at scale 1.
  await expect(drawnScale()).resolves.toBe(1);

  await page.getByTestId('viewer.close').click();
  await page.getByTestId('viewer').waitFor({ state: 'detached' });
  await page.getByTestId('ad.title').filter({ hasText: ad!.title }).waitFor();
});
