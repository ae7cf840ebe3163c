// Journeys in Sinhala and Tamil: the choice in Profile, the device's language as the first choice,
// the script drawn with a real font, and only the chosen language's texts downloaded.
import type { BrowserContext, Page } from 'playwright-core';

import { en } from '../src/i18n/en';
import { si } from '../src/i18n/si';
import { ta } from '../src/i18n/ta';
import { e2eEnvironment, screenshot, phonePerTest, firstFeedPage } from './support';

// Drives a phone-sized Chromium through two language journeys and compares the drawn text with the
// catalogues imported from src. Both tests read the feed total from the API, open a phone whose
// request recorder is attached before the first load, then check labels, fonts and screenshots.
// The recorder's list keeps filling for the whole test, so the last comparison also covers reloads
// and pages opened later.
jest.setTimeout(240_000);

const { origin, fixedOtp } = e2eEnvironment();
/**
 * Registers the browser's start and stop and the end-of-test checks as Jest hooks, so it has to
 * run here and not inside a test. Those hooks close and check the phone opened last, so a test
 * should open one.
 */
const openPhone = phonePerTest(origin);

async function feedTotal(): Promise<number> {
  return (await firstFeedPage()).pagination.actual_total;
}

/** Records the language chunks (si-….js, ta-….js) the context's pages ask for, from the first load on. */
function recordCatalogues(asked: string[]) {
  // Listening on the context rather than on a page matters: beforeLoad runs before the page
  // exists, so the very first script request is caught.
  return async (context: BrowserContext) => context.on('request', (request) => {
    // Matches on the path alone, so a query string makes no difference: a path ending in
    // /si-3fa9.js records "si".
    const match = /\/(si|ta)-[0-9a-f]+\.js$/.exec(new URL(request.url()).pathname);
    if (match) asked.push(match[1]);
  });
}

function tab(page: Page, label: string) {
  return page.getByTestId('shell.tabBar').getByText(label, { exact: true });
}

/** The font families Chromium drew an element's text with: a glyph no font has would be drawn as a box. */
async function fontsOf(page: Page, testId: string): Promise<string[]> {
  // Playwright has no call for the fonts actually used, so this asks Chromium's DevTools protocol
  // directly.
  const session = await page.context().newCDPSession(page);
  try {
    // The CSS domain refuses to start until the DOM domain is enabled, so these two stay in this
    // order.
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument', { depth: -1 });
    // Does not wait: when nothing matches, the node id is 0 and the next call fails, so callers
    // first wait for the element's text.
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-testid="${testId}"]` });
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.filter((font) => font.glyphCount > 0).map((font) => font.familyName);
  } finally {
    await session.detach();
  }
}

async function signIn(page: Page, nationalNumber: string): Promise<void> {
  await page.getByTestId('login.phone').fill(nationalNumber);
  await page.getByTestId('login.requestOtp').click();
  // The first digit goes into otp.box.0, the next into otp.box.1, and so on. Nothing is pressed
  // after the last one; the wait below expects the full code to sign in by itself.
  for (const [index, digit] of [...fixedOtp].entries()) {
    await page.getByTestId(`otp.box.${index}`).fill(digit);
  }
  await page.getByTestId('profile.signedIn').waitFor();
}

async function chooseLanguage(page: Page, code: 'en' | 'si' | 'ta'): Promise<void> {
  await page.getByTestId('profile.language').click();
  await page.getByTestId(`profile.language.${code}`).click();
  // The dialog must be gone before a caller taps the tab bar.
  await page.getByTestId('profile.languageDialog').waitFor({ state: 'detached' });
}

test('Profile → Language → Sinhala: tabs and feed in Sinhala with its font, kept over a reload, English back exactly', async () => {
  const total = await feedTotal();
  const asked: string[] = [];
  const page = await openPhone({ beforeLoad: recordCatalogues(asked) });
  await page.getByText(`Latest Ads (${total})`).waitFor();
  // The phone starts as en-US, so a fully drawn English feed must have asked for neither
  // catalogue.
  expect(asked).toEqual([]);

  await tab(page, 'Profile').click();
  await signIn(page, '771240001');
  await chooseLanguage(page, 'si');
  for (const key of ['tabs.home', 'tabs.categories', 'tabs.saved', 'tabs.chat', 'tabs.profile'] as const) {
    await tab(page, si[key]).waitFor();
  }
  await tab(page, si['tabs.home']).click();
  // With a total of 42 the placeholder {total} becomes 42, giving the exact header to wait for.
  const header = si['feed.latestAds'].replace('{total}', String(total));
  await page.getByText(header).waitFor();
  expect(await page.getByTestId('home.header.search.input').getAttribute('placeholder')).toBe(si['header.searchPlaceholder']);
  // One matching family is enough, since the digits in the header may come from another font.
  expect(await fontsOf(page, 'home.latestHeader')).toEqual(expect.arrayContaining([expect.stringMatching(/lklug|sinhala/i)]));
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('si');
  await screenshot(page, 'language-sinhala-feed');

  await page.reload();
  await page.getByText(header).waitFor();
  await tab(page, si['tabs.profile']).click();
  await page.getByTestId('profile.signedIn').waitFor();
  // Compared as sets because the reload may ask for the same chunk again; a request for Tamil
  // would still fail it.
  expect(new Set(asked)).toEqual(new Set(['si']));

  await chooseLanguage(page, 'en');
  for (const key of ['tabs.home', 'tabs.categories', 'tabs.saved', 'tabs.chat', 'tabs.profile'] as const) {
    await tab(page, en[key]).waitFor();
  }
  await tab(page, 'Home').click();
  await page.getByText(`Latest Ads (${total})`).waitFor();
  expect(await page.getByTestId('home.header.search.input').getAttribute('placeholder')).toBe('Search ...');
  await page.reload();
  await page.getByText(`Latest Ads (${total})`).waitFor();
  expect(new Set(asked)).toEqual(new Set(['si']));
});

test('a Tamil phone starts in Tamil with its font, the notices stay bilingual, and only Tamil is downloaded', async () => {
  const total = await feedTotal();
  const asked: string[] = [];
  const page = await openPhone({ locale: 'ta-LK', beforeLoad: recordCatalogues(asked) });
  const header = ta['feed.latestAds'].replace('{total}', String(total));
  await page.getByText(header).waitFor();
  await tab(page, ta['tabs.home']).waitFor();
  expect(await fontsOf(page, 'home.latestHeader')).toEqual(expect.arrayContaining([expect.stringMatching(/tamil/i)]));
  await screenshot(page, 'language-tamil-feed');

  const { ads } = await firstFeedPage<{ id: number; fake: number | null }>();
  // Relies on the first feed page holding an ad with fake set to 1; without one the next line
  // throws.
  const fake = ads.find((ad) => ad.fake === 1)!;
  await page.getByTestId(`home.feed.ad.${fake.id}`).click();
  await page.getByTestId('ad.popup').waitFor();
  await page.getByText(ta['adPage.warning'], { exact: true }).waitFor();
  // The English sentence is expected on a Tamil phone as well, next to the Tamil warning checked
  // above.
  await page.getByText('Reported as a fake ad. Be informed.', { exact: false }).waitFor();
  await page.getByTestId('ad.popup.close').click();
  await page.getByTestId('ad.actions.like').getByText(ta['adPage.like']).waitFor();
  await screenshot(page, 'language-tamil-ad');
  expect(new Set(asked)).toEqual(new Set(['ta']));
});
