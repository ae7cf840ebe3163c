/*
 * Renders the home screen against a local fixture server and checks paging, hiding, the live row,
 * refresh, colours, the update offer and search. A test sets the answers for its routes, renders,
 * acts on elements found by test id, and then reads the screen or the list of requests the server
 * received. Routes are keyed by path alone, such as '/ads', while recorded requests carry the
 * prefix and query, as in '/api/ads?page=1'. The server, the hidden ads, the refresh signal and
 * the theme choice outlive a render, so hooks reset what would leak into the next test.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { usePageResult } from '../../navigation/page_result';
import { setPageResult } from '../../navigation/push_for_result';
import { HiddenAdsStore } from '../../state/hidden_ads_store';
import { HomeRefreshBus } from '../../state/home_refresh_bus';
import { setThemeChoice } from '../../ui/color_scheme';
import { appColors, contrastRatio, MIN_TEXT_CONTRAST } from '../../ui/theme';
import { renderWithProviders } from '../../../test/render';
import {
  adJson,
  deferred,
  pageJson,
  startFixtureServer,
  pointAppAtFixtureServer,
  type FixtureAnswer,
  type FixtureServer,
} from '../../../test/fixture_server';
import { HomeScreen } from '.';
import { _liveItemWidth } from './views';

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
  pointAppAtFixtureServer(server.origin);
});

afterAll(() => server.close());

// Empties the request list in place, so counts in a test cover that test only. Verified ads and
// links get default answers, which leaves most tests with just '/ads' to set.
beforeEach(() => {
  server.routes.clear();
  server.requests.length = 0;
  HiddenAdsStore.resetForTests();
  server.routes.set('/verified-ads', () => pageJson([90, 91], null));
  server.routes.set('/links', () => ({ body: { success: true, data: { links: [] } } }));
});

afterEach(async () => {
  await cleanup();
});

/** The ad page stand-in: answers "hidden" and closes, as the real page does after a hide. */
function HidingAdPage() {
  const navigation = useNavigation();
  const { resultKey } = useRoute().params as { resultKey?: string };
  usePageResult(resultKey);
  useEffect(() => {
    // The result is stored before going back, so it is already there when the feed returns to the
    // front.
    setPageResult(resultKey, true);
    navigation.goBack();
  }, [navigation, resultKey]);
  return <Text>Ad page</Text>;
}

async function renderFeed() {
  await renderWithProviders(<HomeScreen installedVersion={() => null} />, { pages: { AdDetail: HidingAdPage } });
}

/**
 * A control without an accessibility state counts as enabled. A missing control throws, so false
 * never means that it is absent.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;
const label = () => screen.getByTestId('home.pagination.label').props.children;

describe('home feed', () => {
  it('shows placeholders, then the page with its pagination limits, and keeps old cards while the next page loads', async () => {
    const held = deferred<FixtureAnswer>();
    // Page 1 answers at once and any other page waits for the held promise, which leaves time to
    // look at the screen between two pages.
    server.routes.set('/ads', (query) =>
      query.get('page') === '1' ? pageJson([1, 2, 3], { current_page: 1, last_page: 5, actual_total: 42 }) : held.promise,
    );
    await renderFeed();
    expect(screen.getByTestId('home.loading')).toBeTruthy();

    expect(await screen.findByTestId('home.feed.ad.1')).toBeTruthy();
    expect(screen.getByText('Latest Ads (42)')).toBeTruthy();
    expect(label()).toBe('Page 1 of 5');
    expect(disabled('home.pagination.previous')).toBe(true);
    expect(disabled('home.pagination.next')).toBe(false);
    expect(screen.queryByTestId('home.pagination.home')).toBeNull();

    await fireEvent.press(screen.getByTestId('home.pagination.next'));
    // Both directions are locked while a page loads, so a second press cannot ask for another one.
    // The old card must still be there beside the progress bar.
    expect(disabled('home.pagination.next')).toBe(true);
    expect(disabled('home.pagination.previous')).toBe(true);
    expect(screen.getByTestId('home.progress')).toBeTruthy();
    expect(screen.getByTestId('home.feed.ad.1')).toBeTruthy();

    // Page 2 was requested but the answer says page 5 of 5. The screen follows the answer, so
    // "next" is disabled and "previous" is enabled.
    await act(async () => held.resolve(pageJson([7, 8], { current_page: 5, last_page: 5, actual_total: 42 })));
    expect(await screen.findByTestId('home.feed.ad.7')).toBeTruthy();
    expect(label()).toBe('Page 5 of 5');
    expect(disabled('home.pagination.next')).toBe(true);
    expect(disabled('home.pagination.previous')).toBe(false);
    expect(disabled('home.pagination.home')).toBe(false);
    expect(server.requests).toContain('/api/ads?page=2');
  });

  it('follows the page the server reports, not the one it asked for', async () => {
    // The first answer claims page 4, so "next" asks for 5. That answer claims page 2, so the
    // following "next" asks for 3. Counting from the requested pages would have given 1, 2, 3.
    server.routes.set('/ads', (query) => {
      const page = query.get('page');
      if (page === '1') return pageJson([1], { current_page: 4, last_page: 5, actual_total: 9 });
      if (page === '5') return pageJson([2], { current_page: 2, last_page: 5, actual_total: 9 });
      return pageJson([3], { current_page: Number(page), last_page: 5, actual_total: 9 });
    });
    await renderFeed();
    await screen.findByTestId('home.feed.ad.1');
    await fireEvent.press(screen.getByTestId('home.pagination.next'));
    await screen.findByTestId('home.feed.ad.2');
    expect(label()).toBe('Page 2 of 5');
    await fireEvent.press(screen.getByTestId('home.pagination.next'));
    await screen.findByTestId('home.feed.ad.3');
    expect(server.requests.filter((r) => r.startsWith('/api/ads'))).toEqual([
      '/api/ads?page=1',
      '/api/ads?page=5',
      '/api/ads?page=3',
    ]);
  });

  it('without pagination counts the ads shown, leaving hidden ones out, and shows no pagination row', async () => {
    await act(() => HiddenAdsStore.instance.add(2));
    // Three ads arrive without pagination and ad 2 is hidden, so the heading counts the two that
    // remain.
    server.routes.set('/ads', () => pageJson([1, 2, 3], null));
    await renderFeed();
    await screen.findByTestId('home.feed.ad.1');
    expect(screen.getByText('Latest Ads (2)')).toBeTruthy();
    expect(screen.queryByTestId('home.feed.ad.2')).toBeNull();
    expect(screen.queryByTestId('home.pagination')).toBeNull();
  });

  it('with every ad hidden shows the empty state and no pagination row', async () => {
    await act(() => HiddenAdsStore.instance.addAll([1, 2]));
    // The server reports three pages, yet the pagination row stays away because none of the ads on
    // this page is left to show.
    server.routes.set('/ads', () => pageJson([1, 2], { current_page: 1, last_page: 3, actual_total: 6 }));
    await renderFeed();
    expect(await screen.findByText('No ads available yet')).toBeTruthy();
    expect(screen.getByText('Pull to refresh or try again later.')).toBeTruthy();
    expect(screen.queryByTestId('home.pagination')).toBeNull();
  });

  it('a failed load shows the error card under "Latest Ads (0)", and "Try again" loads the page', async () => {
    // The route reads this flag on each request, so flipping it changes the next answer without
    // registering the route again.
    let fail = true;
    server.routes.set('/ads', () =>
      fail ? { status: 500, body: { success: false, message: 'Server error.' } } : pageJson([5], null),
    );
    await renderFeed();
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Please try again after checking your internet connection.')).toBeTruthy();
    expect(screen.getByText('Latest Ads (0)')).toBeTruthy();
    // A failed page shows the card's own text and not the server's message, unlike a failed
    // search, which shows it.
    expect(screen.queryByText('Server error.')).toBeNull();

    fail = false;
    await fireEvent.press(screen.getByTestId('home.error.retry'));
    expect(await screen.findByTestId('home.feed.ad.5')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('the live row shows at most ten verified ads and disappears when its load fails', async () => {
    server.routes.set('/ads', () => pageJson([1], null));
    // Twelve ads, 10 to 21. The first ten are kept, so 19 is the last one shown and 20 is missing.
    server.routes.set('/verified-ads', () => pageJson([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21], null));
    await renderFeed();
    expect(await screen.findByTestId('home.live.10')).toBeTruthy();
    expect(screen.getByTestId('home.live.19')).toBeTruthy();
    expect(screen.queryByTestId('home.live.20')).toBeNull();
    expect(screen.getAllByText('Live').length).toBe(10);

    // The first screen has to be unmounted before the second render, or its live row would still
    // be found.
    await cleanup();
    server.routes.set('/verified-ads', () => ({ status: 500, body: { success: false, message: 'down' } }));
    await renderFeed();
    await screen.findByTestId('home.feed.ad.1');
    // The feed and the live row load separately, so a visible ad does not mean the live request is
    // done. Waiting for the loader to go makes the next check look at the final state.
    await waitFor(() => expect(screen.queryByTestId('home.live.loading')).toBeNull());
    expect(screen.queryByTestId('home.live')).toBeNull();

    // A reload after the failure shows nothing until it answers, then the row.
    const answer = deferred<FixtureAnswer>();
    const liveRequests = () => server.requests.filter((r) => r.startsWith('/api/verified-ads')).length;
    // The two renders above have already sent requests, so the reload is measured against this
    // count. Once it reaches one more, the request is under way and the missing loader means
    // something.
    const before = liveRequests();
    server.routes.set('/verified-ads', () => answer.promise);
    await act(async () => HomeRefreshBus.instance.notify());
    await waitFor(() => expect(liveRequests()).toBe(before + 1));
    expect(screen.queryByTestId('home.live.loading')).toBeNull();
    await act(async () => answer.resolve(pageJson([30], null)));
    expect(await screen.findByTestId('home.live.30')).toBeTruthy();
  });

  // Two items take 2 × 178 = 356 of the 390, and five take 5 × 65.2 = 326. Ten at 64 need 640,
  // more than the screen, so the width stops shrinking to fit as the count grows.
  it.each([
    [390, 5, 65.2],
    [390, 2, 178],
    [390, 10, 64],
  ])('on a %p-wide screen, %p live items are each %p wide', (screenWidth, count, width) => {
    expect(_liveItemWidth(screenWidth, count)).toBeCloseTo(width);
  });

  it('an ad hidden on its page leaves the feed', async () => {
    server.routes.set('/ads', () => pageJson([1, 2], null));
    await renderFeed();
    await fireEvent.press(await screen.findByTestId('home.feed.ad.1'));
    await waitFor(() => expect(screen.queryByTestId('home.feed.ad.1')).toBeNull());
    expect(screen.getByTestId('home.feed.ad.2')).toBeTruthy();
    // The store was never told about ad 1, so the feed dropped the card because of the page's
    // result alone.
    expect(HiddenAdsStore.instance.ids.has(1)).toBe(false);
  });

  it('shows the scroll-to-top button past 200 pixels only', async () => {
    server.routes.set('/ads', () => pageJson([1, 2], null));
    await renderFeed();
    await screen.findByTestId('home.feed.ad.1');
    // A scroll event needs the content and viewport sizes as well as the offset, since the list
    // reads them too.
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('home.list'), {
        nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 3000 }, layoutMeasurement: { width: 390, height: 800 } },
      });
    // The limit itself does not count: 201 shows the button and 200 takes it away again.
    await scrollTo(201);
    expect(screen.getByTestId('home.scrollTop')).toBeTruthy();
    await scrollTo(200);
    expect(screen.queryByTestId('home.scrollTop')).toBeNull();
  });

  it('the refresh signal reloads the current page and the live row', async () => {
    server.routes.set('/ads', () => pageJson([1], null));
    await renderFeed();
    await screen.findByTestId('home.feed.ad.1');
    // The new answer contains a different ad, so seeing ad 4 proves that the page was fetched
    // again.
    server.routes.set('/ads', () => pageJson([4], null));
    await act(async () => HomeRefreshBus.instance.notify());
    expect(await screen.findByTestId('home.feed.ad.4')).toBeTruthy();
    // One request from the mount and one from the signal.
    expect(server.requests.filter((r) => r.startsWith('/api/verified-ads')).length).toBe(2);
  });
});

describe('home feed in the dark scheme', () => {
  // The theme choice is shared by the whole app and would carry over into later tests. This hook
  // runs before the file's own cleanup, while the screen is still mounted, hence the act.
  afterEach(async () => {
    await act(async () => setThemeChoice('system'));
  });

  // Styles may be nested arrays; flattening gives the values that win.
  const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

  it('draws page, header field and cards dark with readable text, and goes back to light at once', async () => {
    const dark = appColors.dark;
    server.routes.set('/ads', () => ({
      body: { success: true, data: [adJson(1, { type: 'vip', is_cashback: true, description: 'Clean car' })] },
    }));
    await act(async () => setThemeChoice('dark'));
    await renderFeed();
    await screen.findByTestId('home.feed.ad.1');

    expect(styleOf('home.screen').backgroundColor).toBe(dark.page);
    // The field's background belongs to the element around the input, while the text colour
    // belongs to the input itself.
    const field = StyleSheet.flatten(screen.getByTestId('home.header.search.input').parent?.props.style);
    expect(field?.backgroundColor).toBe(dark.surface);
    expect(styleOf('home.header.search.input').color).toBe(dark.text);
    // Each text is measured against both the surface and the page colour, so it has to be readable
    // whichever of them lies behind it.
    for (const text of ['Ad number 1', 'Clean car', 'Latest Ads (1)']) {
      const colour = StyleSheet.flatten(screen.getByText(text).props.style).color as string;
      expect(contrastRatio(colour, dark.surface)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      expect(contrastRatio(colour, dark.page)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
    const badge = styleOf('home.feed.ad.1.typeBadge').backgroundColor as string;
    expect(contrastRatio(dark.onFill, badge)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);

    // The cards are memoised: the switch must still reach them.
    await act(async () => setThemeChoice('light'));
    // The light values are written out instead of read from the palette, so a changed light
    // palette shows up here.
    expect(styleOf('home.screen').backgroundColor).toBe('#FFFFFF');
    expect(StyleSheet.flatten(screen.getByText('Ad number 1').props.style).color).toBe('#0F172A');
    expect(styleOf('home.feed.ad.1.typeBadge').backgroundColor).toBe('#DB2777');
  });
});

describe('home update check', () => {
  it('offers the store page once when the server requires a newer build', async () => {
    server.routes.set('/ads', () => pageJson([1], null));
    // The server names 1.2 build 7 and the app has 1.2.0 build 6, so the build number makes the
    // difference. The message joins both parts as "1.2+7".
    server.routes.set('/update', () => ({ body: { success: true, version: '1.2', build: 7 } }));
    await renderWithProviders(<HomeScreen installedVersion={() => ({ version: '1.2.0', build: '6' })} />);
    expect(await screen.findByText('A newer version (1.2+7) is available. Please update to continue.')).toBeTruthy();
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(screen.getByTestId('home.update.open')).toBeTruthy();
    expect(server.requests.filter((r) => r === '/api/update').length).toBe(1);
  });
});

describe('home search', () => {
  // A function and not a stored element, so each use finds the input as it is after the latest
  // render.
  const input = () => screen.getByTestId('home.header.search.input');

  // Runs after the file's own beforeEach, which clears the routes, so this answer is still in
  // place when the test starts.
  beforeEach(() => {
    server.routes.set('/ads', () => pageJson([1], null));
  });

  it('lists every result count but leaves hidden ads out; typing again returns to the feed with the hint', async () => {
    // Ad 32 is one of the four results below. The count still says 4, while only three cards are
    // drawn.
    await act(() => HiddenAdsStore.instance.add(32));
    server.routes.set('/search', () => ({
      body: { success: true, data: { ads: [adJson(31), adJson(32), adJson(33), adJson(34)] } },
    }));
    await renderFeed();
    await screen.findByTestId('home.feed.ad.1');

    // The blanks around the word are dropped: both the request and the heading use "car".
    await fireEvent.changeText(input(), '  car ');
    expect(screen.getByText('Press Search to find results.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('home.header.search.submit'));
    expect(await screen.findByText('4 ads found')).toBeTruthy();
    expect(screen.getByText('Results for "car"')).toBeTruthy();
    // The pattern is anchored at both ends, so an id with a further part after the number is not
    // counted as a card.
    expect(screen.getAllByTestId(/^home\.search\.ad\.\d+$/).length).toBe(3);
    expect(server.requests).toContain('/api/search?keyword=car&page=1');

    // Typing alone, without a new submit, already ends the results view and brings the feed back.
    await fireEvent.changeText(input(), 'cars');
    expect(screen.queryByText('4 ads found')).toBeNull();
    expect(screen.getByText('Press Search to find results.')).toBeTruthy();
    expect(screen.getByTestId('home.feed.ad.1')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('home.header.search.clear'));
    expect(screen.queryByText('Press Search to find results.')).toBeNull();
    expect(screen.getByTestId('home.header.search.searchIcon')).toBeTruthy();
  });

  it('drops an answer that arrives after the text has changed', async () => {
    const slow = deferred<FixtureAnswer>();
    // The answer for "car" waits until the test releases it, while any other keyword is answered
    // at once. That lets the second search finish before the first.
    server.routes.set('/search', (query) =>
      query.get('keyword') === 'car'
        ? slow.promise
        : { body: { success: true, data: { ads: [adJson(41)] } } },
    );
    await renderFeed();
    await screen.findByTestId('home.feed.ad.1');

    await fireEvent.changeText(input(), 'car');
    await fireEvent(input(), 'submitEditing');
    expect(screen.getByTestId('home.results.loading')).toBeTruthy();
    await fireEvent.changeText(input(), 'bike');
    await fireEvent(input(), 'submitEditing');
    expect(await screen.findByTestId('home.search.ad.41')).toBeTruthy();

    // The late answer carries two ads. If it were accepted, ad 51 would appear and the count would
    // read 2 under the heading for "bike".
    await act(async () => slow.resolve({ body: { success: true, data: { ads: [adJson(51), adJson(52)] } } }));
    await waitFor(() => expect(server.requests.filter((r) => r.startsWith('/api/search')).length).toBe(2));
    expect(screen.queryByTestId('home.search.ad.51')).toBeNull();
    expect(screen.getByText('1 ads found')).toBeTruthy();
    expect(screen.getByText('Results for "bike"')).toBeTruthy();
  });

  it('shows the server message of a failed search, or a fixed text, and retries', async () => {
    // The route returns whatever this variable holds at the time of the request, so the retry
    // below gets the new answer.
    let answer: FixtureAnswer = { status: 422, body: { success: false, message: 'Keyword too short.' } };
    server.routes.set('/search', () => answer);
    await renderFeed();
    await screen.findByTestId('home.feed.ad.1');
    await fireEvent.changeText(input(), 'x');
    await fireEvent.press(screen.getByTestId('home.header.search.submit'));
    expect(await screen.findByText('Keyword too short.')).toBeTruthy();

    // A successful but empty answer clears the error, and zero results without an error lead to
    // the no-match text.
    answer = { body: { success: true, data: { ads: [] } } };
    await fireEvent.press(screen.getByTestId('home.results.retry'));
    expect(await screen.findByText('No ads matched your search.')).toBeTruthy();
  });
});
