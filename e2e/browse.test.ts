// Journeys of a visitor who is not signed in: the feed and its pages, an ad with its notice, the
// categories and search.
import type { Page } from 'playwright-core';

import { e2eEnvironment, phonePagePerTest, screenshot, tapUntil } from './support';

jest.setTimeout(180_000);

const { origin } = e2eEnvironment();
const currentPage = phonePagePerTest(origin);
let page: Page;

beforeEach(() => {
  page = currentPage();
});

/**
 * Unwraps the `data` envelope of the site's own API, so the tests take their expected ids and
 * titles from the server the page talks to. The status is not checked: an error answer surfaces
 * later, as a failed parse or a missing field.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(`${origin}/api${path}`);
  return ((await response.json()) as { data: T }).data;
}

test('the feed shows the newest ads and pages through them', async () => {
  const first = await api<{ ads: { id: number; title: string }[]; pagination: { last_page: number; actual_total: number } }>(
    '/ads?page=1',
  );
  await page.getByText(`Latest Ads (${first.pagination.actual_total})`).waitFor();
  await page.getByTestId(`home.feed.ad.${first.ads[0].id}`).waitFor();
  await expect(page.getByTestId('home.pagination.label').textContent()).resolves.toBe(
    `Page 1 of ${first.pagination.last_page}`,
  );
  await screenshot(page, 'home-feed');

  const second = await api<{ ads: { id: number }[] }>('/ads?page=2');
  const label = page.getByTestId('home.pagination.label');
  // The pager ignores taps while a page is loading.
  await page.getByTestId('home.progress').waitFor({ state: 'detached' });
  // The condition is only that the label has left page 1; the exact check for page 2 follows once
  // that page's first card is there, so a tap too many would be caught.
  await tapUntil(page.getByTestId('home.pagination.next'), async () => (await label.textContent()) !== `Page 1 of ${first.pagination.last_page}`);
  await page.getByTestId(`home.feed.ad.${second.ads[0].id}`).waitFor();
  await expect(label.textContent()).resolves.toBe(`Page 2 of ${first.pagination.last_page}`);
  await page.getByTestId('home.progress').waitFor({ state: 'detached' });
  // The space after the 1 matters: without it 'Page 10 of 12' would also count as page 1.
  await tapUntil(page.getByTestId('home.pagination.previous'), async () => (await label.textContent())!.startsWith('Page 1 '));
  await page.getByTestId(`home.feed.ad.${first.ads[0].id}`).waitFor();
});

test('an ad opens with its notice, which closes', async () => {
  const { ads } = await api<{ ads: { id: number; title: string; fake: number | null }[] }>('/ads?page=1');
  // The ad has to come from page 1, because its card is tapped in the feed without paging.
  const fake = ads.find((ad) => ad.fake === 1);
  expect(fake).toBeDefined();
  await page.getByTestId(`home.feed.ad.${fake!.id}`).click();
  await page.getByTestId('ad.title').filter({ hasText: fake!.title }).waitFor();
  await page.getByTestId('ad.popup').waitFor();
  await screenshot(page, 'ad-page-notice');
  await page.getByTestId('ad.popup.close').click();
  await page.getByTestId('ad.popup').waitFor({ state: 'detached' });
  await page.getByTestId('ad.description').waitFor();
  await screenshot(page, 'ad-page');
});

test('categories list their ads', async () => {
  const { categories } = await api<{ categories: { id: number; name: string }[] }>('/categories');
  const category = categories[0];
  const { ads } = await api<{ ads: { id: number; title: string }[] }>(`/category/${category.id}`);
  // Either a tab role or the bare text will do. Both may match at once, and a click on several
  // matches throws, hence `first()`.
  await page.getByRole('tab', { name: /Categories/ }).or(page.getByText('Categories', { exact: true })).first().click();
  await page.getByTestId(`categories.tile.${category.id}`).click();
  await page.getByTestId('categoryAds.title').filter({ hasText: category.name }).waitFor();
  await page.getByText(ads[0].title).first().waitFor();
});

test('search from the header finds ads by keyword', async () => {
  const found = await api<{ ads: { id: number; title: string }[] }>('/search?keyword=puppies&page=1');
  // Guards the `found.ads[0]` below: with no match the test stops here with a clear message.
  expect(found.ads.length).toBeGreaterThan(0);
  const search = page.getByTestId('home.header.search.input');
  await search.fill('puppies');
  await search.press('Enter');
  await page.getByTestId(`home.search.ad.${found.ads[0].id}`).waitFor();
  await page.getByText(found.ads[0].title).first().waitFor();
});

test('a search of two words finds the ad holding both', async () => {
  // Looked up by 'axio' alone, while the page is asked for 'toyota 2016'. Those words are not
  // adjacent in 'Toyota Axio 2016', so a search for the whole phrase would miss this title.
  const toyota = (await api<{ ads: { id: number; title: string }[] }>('/search?keyword=axio&page=1')).ads.find((ad) =>
    ad.title.startsWith('Toyota Axio 2016'),
  );
  expect(toyota).toBeDefined();
  const search = page.getByTestId('home.header.search.input');
  await search.fill('toyota 2016');
  await search.press('Enter');
  await page.getByTestId(`home.search.ad.${toyota!.id}`).waitFor();
  await expect(page.getByText('No ads matched your search.').filter({ visible: true }).count()).resolves.toBe(0);
  await screenshot(page, 'search-two-words');
});

test('an ad shows the character references of its description decoded, as its card does', async () => {
  const { ads } = await api<{ ads: { id: number; description: string | null; fake: number | null }[] }>('/ads?page=1');
  // Both references must be present in the raw API text; otherwise the check that none is left on
  // the page would prove nothing.
  const ad = ads.find((candidate) => candidate.description?.includes('&amp;') && candidate.description.includes('&#233;'));
  expect(ad).toBeDefined();
  await page.getByTestId(`home.feed.ad.${ad!.id}`).click();
  const close = page.getByTestId('ad.popup.close');
  await page.getByTestId('ad.description').waitFor();
  // Looked for only after the description is there, since isVisible does not wait for a notice
  // still to come.
  if (await close.isVisible().catch(() => false)) await close.click();
  const text = await page.getByTestId('ad.description').textContent();
  expect(text).toContain('engine & new tyres');
  expect(text).toContain('Café racer');
  expect(text).not.toMatch(/&amp;|&#233;/);
});

/** The box of the one shown element with this test id (pages below the top one stay in the document). */
async function shownBox(testId: string) {
  const target = page.getByTestId(testId).filter({ visible: true }).first();
  await target.waitFor();
  // The wait above ends when the element is visible, so a box is expected and the null case is
  // ruled out by assertion.
  return (await target.boundingBox())!;
}

test('the header search takes at most 100 characters, draws one focus mark and keeps its heading to two lines', async () => {
  await page.getByTestId('shell.tabBar').getByText('Categories', { exact: true }).click();
  const field = page.getByTestId('header.search.input').filter({ visible: true }).first();
  await field.click();
  // The red border is the focus mark: no browser ring inside it.
  await expect(field.evaluate((element) => getComputedStyle(element).outlineStyle)).resolves.toBe('none');
  // Typed key by key, as a person would, because `fill` sets the value in one go and can pass over
  // a length limit that holds for typing. Of the 150 characters 100 must remain.
  await field.pressSequentially('x'.repeat(150));
  await expect(field.inputValue()).resolves.toHaveLength(100);
  await field.press('Enter');
  const heading = page.getByTestId('categories.results.heading').filter({ visible: true }).first();
  await page.getByText('No ads matched your search.').filter({ visible: true }).first().waitFor();
  const lineHeight = await heading.evaluate((element) => {
    const style = getComputedStyle(element);
    // A line height of 'normal' parses to NaN, so 1.3 times the font size stands in: a 20px font
    // gives 26, and the heading may then be 53 pixels high, two lines plus one pixel for rounding.
    return Number.parseFloat(style.lineHeight) || 1.3 * Number.parseFloat(style.fontSize);
  });
  expect((await heading.boundingBox())!.height).toBeLessThanOrEqual(2 * lineHeight + 1);
  await expect(page.getByText(/may not be greater than 100/).count()).resolves.toBe(0);
  await screenshot(page, 'search-long-query');

  // The count stands under the heading, aligned with it.
  await field.fill('puppies');
  await field.press('Enter');
  const count = await shownBox('categories.results.count');
  expect(Math.abs(count.x - (await shownBox('categories.results.heading')).x)).toBeLessThanOrEqual(1);
});

test('every list of cards keeps the feed\'s inset', async () => {
  const feed = await api<{ ads: { id: number }[] }>('/ads?page=1');
  // The reference box is measured while the feed is on top, as `shownBox` accepts only visible
  // elements. Later cards are compared by x and width alone; their heights may differ.
  const feedBox = await shownBox(`home.feed.ad.${feed.ads[0].id}`);

  const { categories } = await api<{ categories: { id: number }[] }>('/categories');
  const { ads } = await api<{ ads: { id: number }[] }>(`/category/${categories[0].id}`);
  await page.getByTestId('shell.tabBar').getByText('Categories', { exact: true }).click();
  await page.getByTestId(`categories.tile.${categories[0].id}`).click();
  const categoryBox = await shownBox(`adCard.${ads[0].id}`);
  expect([categoryBox.x, categoryBox.width]).toEqual([feedBox.x, feedBox.width]);
  await screenshot(page, 'category-ads');

  const found = await api<{ ads: { id: number }[] }>('/search?keyword=puppies&page=1');
  await page.getByTestId('shell.tabBar').getByText('Categories', { exact: true }).click();
  const field = page.getByTestId('header.search.input').filter({ visible: true }).first();
  await field.fill('puppies');
  await field.press('Enter');
  const resultBox = await shownBox(`adCard.${found.ads[0].id}`);
  expect([resultBox.x, resultBox.width]).toEqual([feedBox.x, feedBox.width]);
});

// The rows hold functions, not finished paths, because the table is built when the file loads,
// before any ad id has been fetched.
test.each([
  ['an ad', (ids: { ad: number; category: number }) => `/ad/${ids.ad}`, 'ad.title'],
  ['a category', (ids: { ad: number; category: number }) => `/category/${ids.category}`, 'categoryAds.title'],
])('%s reached by link loads only its own page; the feed loads once it is shown', async (_name, path, shownTestId) => {
  const { ads } = await api<{ ads: { id: number; category_id: number }[] }>('/ads?page=1');
  // A page of its own, so that nothing the first page loads is counted.
  const tab = await page.context().newPage();
  const requested: string[] = [];
  // Attached before `goto`, so the page's very first requests are recorded. Only the pathname is
  // kept: `/api/ads?page=1` is stored as `/api/ads`.
  tab.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await tab.goto(`${origin}${path({ ad: ads[1].id, category: ads[1].category_id })}`);
  await tab.getByTestId(shownTestId).waitFor();
  // Gives late requests time to appear; checking as soon as the title shows could miss a feed load
  // that starts a moment later.
  await tab.waitForLoadState('networkidle');
  // A function rather than a fixed list, since `requested` keeps growing and is filtered anew both
  // before and after the feed is shown.
  const feedRequests = () => requested.filter((p) => p === '/api/ads' || p === '/api/verified-ads' || p.startsWith('/storage/images/thumbnail/'));
  // Thumbnails are left out of this check because a category page may load them for its own cards.
  // The ad page is held to the stricter rule on the next line: no thumbnails either.
  expect(feedRequests().filter((p) => p.startsWith('/api/'))).toEqual([]);
  if (shownTestId === 'ad.title') expect(feedRequests()).toEqual([]);

  await tab.getByTestId('header.back').click();
  await tab.getByTestId(`home.feed.ad.${ads[0].id}`).waitFor();
  // arrayContaining ignores order, repeats and the thumbnails now in the list; it asks only that
  // both feed calls were made.
  expect(feedRequests()).toEqual(expect.arrayContaining(['/api/ads', '/api/verified-ads']));
  await tab.close();
});
