/*
 * Renders the categories screen against a fake market server and checks its two faces: the grid of
 * categories and the search results. One server is started for all tests; before each of them its
 * request log is emptied and its default answers are set again, and a test overrides an answer
 * before the action that triggers the request. Most tests go through `open`, which renders without
 * waiting for data, so they wait for the first text they need. Answers are held back where a
 * loading state or a late reply matters.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { HiddenAdsStore } from '../state/hidden_ads_store';
import { renderWithProviders } from '../../test/render';
import { adJson, createScreenAuth, endSessions, marketPages, ok, startMarket, type Market } from '../../test/market';
import { TEST_CODE } from '../../test/auth_fixtures';
import { CategoriesScreen } from './categories_screen';

// Jest hoists this call above the imports, so the screen's modules load with the stub. Its
// `instance` has no methods: code that called one here would throw.
jest.mock('../services/chat_service', () => ({ ChatService: { instance: {} } }), { virtual: true });

let market: Market;

beforeAll(async () => {
  market = await startMarket();
});

afterAll(async () => {
  await market.close();
});

beforeEach(() => {
  HiddenAdsStore.resetForTests();
  // Empties the log in place, so the exact request counts below start from zero in each test.
  market.requests.length = 0;
  market.on('GET', '/categories', ok({ categories: [{ id: 4, name: 'Phones' }, { id: 5, name: 'Vehicles' }, { id: 6, name: 'Jobs' }] }));
  // Puts the received keyword into the ad's title, so the visible text shows which search was
  // answered.
  market.on('GET', '/search', (request) =>
    ok({ ads: [adJson({ id: 11, title: `${request.query.get('keyword')} for sale` })] }),
  );
});

afterEach(async () => {
  // The screen is unmounted before the sessions end, so it is no longer there to react to that.
  await cleanup();
  await endSessions();
});

async function open(initialQuery?: string, signedIn = false) {
  const auth = await createScreenAuth({ signedIn });
  await renderWithProviders(<CategoriesScreen initialQuery={initialQuery} />, {
    authController: auth.controller,
    pages: marketPages(auth.controller, TEST_CODE),
  });
  return auth;
}

/**
 * Looks the field up on each call, so `props.value` comes from the latest render.
 */
const searchField = () => screen.getByTestId('header.search.input');

describe('CategoriesScreen categories', () => {
  it('keeps clear of the status bar, and a double tap on a tile opens one category page', async () => {
    const auth = await createScreenAuth({ signedIn: false });
    // Renders by hand because `open` has no place for the inset provider, and a plain page is
    // enough to count openings.
    await renderWithProviders(
      <SafeAreaInsetsContext.Provider value={{ top: 24, bottom: 0, left: 0, right: 0 }}>
        <CategoriesScreen />
      </SafeAreaInsetsContext.Provider>,
      { authController: auth.controller, pages: { CategoryAds: () => <Text>Category page</Text> } },
    );
    expect(screen.getByTestId('categories.screen')).toHaveStyle({ paddingTop: 24 });
    const tile = await screen.findByTestId('categories.tile.5');
    await fireEvent.press(tile);
    await fireEvent.press(tile);
    // The option counts covered pages too; a second copy stacked over the first would otherwise go
    // unnoticed.
    expect(await screen.findAllByText('Category page', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('shows a spinner, then the tiles in the server order; a tile opens that category', async () => {
    // Held before rendering, or the answer might arrive before the spinner could be seen.
    const release = market.hold('GET', '/categories');
    await open();
    expect(screen.getByTestId('categories.spinner')).toBeOnTheScreen();
    release();
    expect(await screen.findByText('Phones')).toBeOnTheScreen();
    expect(screen.getAllByText('See Ads')).toHaveLength(3);

    market.on('GET', '/category/5', ok({ category: { id: 5, name: 'Vehicles' }, ads: [adJson({ id: 8, title: 'Red van' })] }));
    await fireEvent.press(screen.getByTestId('categories.tile.5'));
    expect(await screen.findByText('Ads in Vehicles')).toBeOnTheScreen();
    expect(await screen.findByText('Red van')).toBeOnTheScreen();
  });

  // Read anew each time: `refreshing` belongs to one render, and a saved props object would go
  // stale.
  const refreshControl = () => screen.getByTestId('categories.list').props.refreshControl.props;

  // Only a pull shows the pull indicator; "Try Again" relies on the body's spinner.
  it.each([
    ['"Try Again"', () => fireEvent.press(screen.getByText('Try Again')), false],
    ['a pull', () => act(() => refreshControl().onRefresh()), true],
  ])('shows the error view when loading fails, and the grid after %s', async (_way, reload, pulling) => {
    market.on('GET', '/categories', { status: 500, body: '<html>oops</html>' });
    await open();
    expect(await screen.findByText('Unable to load categories. Tap to retry.')).toBeOnTheScreen();

    // A bare array this time, not an object with `categories`; the screen has to show both forms.
    market.on('GET', '/categories', ok([{ id: 4, name: 'Phones' }]));
    const release = market.hold('GET', '/categories');
    // The answer is still held here, so the loading state stays visible for the two checks that
    // follow.
    await reload();
    expect(screen.getByTestId('categories.spinner')).toBeOnTheScreen();
    expect(refreshControl().refreshing).toBe(pulling);
    release();
    expect(await screen.findByText('Phones')).toBeOnTheScreen();
    expect(screen.queryByText('Unable to load categories. Tap to retry.')).toBeNull();
    expect(refreshControl().refreshing).toBe(false);
  });

  it('shows the empty view when the server has no categories', async () => {
    market.on('GET', '/categories', ok({ categories: [] }));
    await open();
    expect(await screen.findByText('No categories available right now.')).toBeOnTheScreen();
  });
});

describe('CategoriesScreen search', () => {
  it('takes an initial query over untrimmed and searches it trimmed at once', async () => {
    await open('  shoes ');
    expect(searchField().props.value).toBe('  shoes ');
    expect(await screen.findByText('shoes for sale')).toBeOnTheScreen();
    expect(screen.getByText('Results for "shoes"')).toBeOnTheScreen();
    expect(screen.getByText('1 ads found')).toBeOnTheScreen();
    // Checked on the request itself, since text queries trim and collapse spaces by default and
    // could hide a stray one in the title.
    expect(market.requestsTo('GET', '/search')[0].query.get('keyword')).toBe('shoes');
  });

  it('treats an initial query of only spaces as none', async () => {
    await open('   ');
    // Waiting for the grid lets the screen settle before the absence of a search request is
    // checked.
    expect(await screen.findByText('Phones')).toBeOnTheScreen();
    expect(market.requestsTo('GET', '/search')).toHaveLength(0);
  });

  it('leaves the results while typing, and shows the categories again once the field is empty', async () => {
    await open('shoes');
    await screen.findByText('shoes for sale');
    await fireEvent.changeText(searchField(), 'shoes red');
    // Any edit away from the searched text drops the results at once; the new text is not searched
    // until it is submitted.
    expect(screen.getByText('Press Search to find results.')).toBeOnTheScreen();
    expect(screen.queryByText('shoes for sale')).toBeNull();
    await fireEvent.changeText(searchField(), '');
    expect(await screen.findByText('Phones')).toBeOnTheScreen();
  });

  it('clears the results when a blank text is submitted', async () => {
    await open('shoes');
    await screen.findByText('shoes for sale');
    await fireEvent.changeText(searchField(), '   ');
    // Typing spaces alone is not enough for this path: the submit has to treat them as no query.
    await fireEvent(searchField(), 'submitEditing');
    expect(await screen.findByText('Phones')).toBeOnTheScreen();
    expect(screen.queryByText(/Results for/)).toBeNull();
  });

  it('drops the answer of a search whose query is no longer the current one', async () => {
    // The empty function only gives the variable a value; the promise below replaces it at once,
    // as its executor runs synchronously.
    let releasePhone = () => {};
    const phoneHeld = new Promise<void>((resolve) => {
      releasePhone = resolve;
    });
    market.on('GET', '/search', async (request) => {
      const keyword = request.query.get('keyword');
      // Only the first search waits. The one for 'tablet' is answered straight away and so
      // overtakes it.
      if (keyword === 'phone') await phoneHeld;
      return ok({ ads: [adJson({ id: keyword === 'phone' ? 1 : 2, title: `${keyword} result` })] });
    });
    await open();
    await screen.findByText('Phones');
    await fireEvent.changeText(searchField(), 'phone');
    await fireEvent.press(screen.getByTestId('header.search.submit'));
    // Makes sure the 'phone' search has reached the server before the query changes; otherwise
    // there might be no late answer to drop.
    await waitFor(() => expect(market.requestsTo('GET', '/search')).toHaveLength(1));
    await fireEvent.changeText(searchField(), 'tablet');
    await fireEvent.press(screen.getByTestId('header.search.submit'));
    expect(await screen.findByText('tablet result')).toBeOnTheScreen();

    releasePhone();
    await waitFor(() => expect(market.requestsTo('GET', '/search')).toHaveLength(2));
    // A dropped answer leaves no visible sign to wait for, so this gives it 50 ms of real time to
    // arrive. Without the pause the check below could pass merely by being early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('phone result')).toBeNull();
    expect(screen.getByText('Results for "tablet"')).toBeOnTheScreen();
  });

  it.each([
    ['the server message', { status: 422, json: { message: 'Keyword too short.' } }, 'Keyword too short.'],
    ['the fixed text for a body that is not JSON', { status: 200, body: 'not json' }, 'Unable to load search results. Please try again.'],
  ])('shows %s on a failed search, and "Try again" searches again', async (_label, answer, message) => {
    // Set before `open`, because the initial query is searched as soon as the screen mounts.
    market.on('GET', '/search', answer);
    await open('tv');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    market.on('GET', '/search', ok({ ads: [] }));
    await fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('No ads matched your search.')).toBeOnTheScreen();
    // One request from the initial query and one from the button.
    expect(market.requestsTo('GET', '/search')).toHaveLength(2);
  });

  it('removes an ad hidden from its detail page from the results; the device keeps it for Profile to undo', async () => {
    // The results, the detail page and the hide action each need an answer. The id 11 links all
    // three, while ad 12 is there to show that only the hidden one goes.
    market.on('GET', '/search', ok({ ads: [adJson({ id: 11, title: 'Old phone' }), adJson({ id: 12, title: 'New phone' })] }));
    market.on('GET', '/ad/11', ok({ ad: adJson({ id: 11, title: 'Old phone' }) }));
    market.on('POST', '/user/ad/11/hide', { json: { success: true } });
    await open('phone', true);
    await fireEvent.press(await screen.findByText('Old phone'));
    await fireEvent.press(await screen.findByTestId('ad.actions.hide'));

    await waitFor(() => expect(screen.queryByText('Old phone')).toBeNull());
    // Visible text again, so the detail page has closed and the results are back on top.
    expect(screen.getByText('New phone')).toBeOnTheScreen();
    expect(HiddenAdsStore.instance.ids.has(11)).toBe(true);
  });
});
