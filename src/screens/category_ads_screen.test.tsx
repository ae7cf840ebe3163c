/*
 * Checks the category ads screen against a fake market whose routes each test can answer, fail or
 * hold back. The market is started once and shared, so the setup before each test empties its
 * request log, resets the hidden ads store and registers default answers. A test that needs
 * another answer registers it before the screen opens or asks again. Most of the checks concern
 * what stays on screen during a fetch and how an ad disappears once it is hidden.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Category } from '../models/category';
import { HiddenAdsStore } from '../state/hidden_ads_store';
import { renderWithProviders } from '../../test/render';
import {
  adJson,
  createScreenAuth,
  endSessions,
  expectHeaderSearchOpensCategories,
  marketPages,
  ok,
  startMarket,
  type Market,
} from '../../test/market';
import { TEST_CODE } from '../../test/auth_fixtures';
import { CategoryAdsScreen } from './category_ads_screen';

let market: Market;

beforeAll(async () => {
  market = await startMarket();
});

afterAll(async () => {
  await market.close();
});

/**
 * The ids 1, 2 and 3 matter: the tests below hide ads by these numbers and then look for the
 * matching titles.
 */
const threeAds = ok({
  category: { id: 5, name: 'Vehicles' },
  ads: [adJson({ id: 1, title: 'Red van' }), adJson({ id: 2, title: 'Blue car' }), adJson({ id: 3, title: 'Old bike' })],
});

beforeEach(() => {
  HiddenAdsStore.resetForTests();
  // Empties the shared log in place, so a test that counts requests sees only its own.
  market.requests.length = 0;
  market.on('GET', '/category/5', threeAds);
  market.on('GET', '/user/hidden-ads', ok({ ads: [] }));
});

afterEach(async () => {
  // Unmounts the screen before the sessions end, so no mounted screen outlives the session it was
  // given.
  await cleanup();
  await endSessions();
});

/**
 * Given props replace the default ones entirely and are not merged with them. Passing only
 * categoryId therefore really opens the screen without a category object or a name.
 */
async function open(options: { signedIn?: boolean; props?: Record<string, unknown> } = {}) {
  const auth = await createScreenAuth({ signedIn: options.signedIn });
  const props = options.props ?? { category: Category.fromJson({ id: 5, name: 'Vehicles' }) };
  await renderWithProviders(<CategoryAdsScreen {...props} />, {
    authController: auth.controller,
    pages: marketPages(auth.controller, TEST_CODE),
  });
  return auth;
}

describe('CategoryAdsScreen', () => {
  it('opened by its address alone, takes its name from the categories answer', async () => {
    market.on('GET', '/categories', ok({ categories: [{ id: 4, name: 'Phones' }, { id: 5, name: 'Vehicles' }] }));
    // With no name given, the screen has to look up id 5 in the categories answer. The second
    // check rules out a title with a blank where the name belongs.
    await open({ props: { categoryId: 5 } });
    expect(await screen.findByText('Ads in Vehicles')).toBeOnTheScreen();
    expect(screen.queryByText(/^Ads in\s*$/)).toBeNull();
  });

  it('lists the ads under its title; a refresh keeps them with a spinner in the title row', async () => {
    await open();
    expect(screen.getByText('Ads in Vehicles')).toBeOnTheScreen();
    expect(await screen.findByText('Red van')).toBeOnTheScreen();
    expect(screen.getByTestId('categoryAds.refresh')).toBeOnTheScreen();

    // Holding the answer freezes the screen in the middle of its fetch, so the state in between
    // can be checked before release lets the answer through.
    const release = market.hold('GET', '/category/5');
    await fireEvent.press(screen.getByTestId('categoryAds.refresh'));
    expect(screen.getByTestId('categoryAds.loading')).toBeOnTheScreen();
    // Only a pull shows the pull indicator; the title row carries the spinner.
    expect(screen.getByTestId('categoryAds.list').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByText('Red van')).toBeOnTheScreen();
    release();
    expect(await screen.findByTestId('categoryAds.refresh')).toBeOnTheScreen();
  });

  it('reads a category given by id and name (a reloaded web page)', async () => {
    await open({ props: { categoryId: 5, categoryName: 'Vehicles' } });
    expect(await screen.findByText('Blue car')).toBeOnTheScreen();
    expect(screen.getByText('Ads in Vehicles')).toBeOnTheScreen();
  });

  it('shows the error block, keeps it during a new fetch, and the list after "Try Agian"', async () => {
    market.on('GET', '/category/5', { status: 500, body: '' });
    await open();
    expect(await screen.findByText('Unable to load ads for this category. Please try again.')).toBeOnTheScreen();

    // The good answer is in place before the retry is pressed, so the held request succeeds once
    // released.
    market.on('GET', '/category/5', threeAds);
    const release = market.hold('GET', '/category/5');
    await fireEvent.press(screen.getByText('Try Agian'));
    // The spinner in the title row and the old error block must be present together, as a refresh
    // changes only the waiting flag.
    expect(screen.getByTestId('categoryAds.loading')).toBeOnTheScreen();
    expect(screen.getByTestId('categoryAds.error')).toBeOnTheScreen();
    release();
    expect(await screen.findByText('Red van')).toBeOnTheScreen();
  });

  it('says there are no ads when every ad is hidden', async () => {
    // Hidden before the screen opens, so the ids come from the copy of the store made on the first
    // render. Three ads arrive, none remains, and the empty notice appears instead of an error.
    await HiddenAdsStore.instance.addAll([1, 2, 3]);
    await open();
    expect(await screen.findByText('No ads in this category yet.')).toBeOnTheScreen();
  });

  it('drops an ad another screen hides while this one is open', async () => {
    await open();
    await screen.findByText('Blue car');
    // The store notifies the mounted screen, which sets state; act lets that update finish before
    // the checks.
    await act(async () => {
      await HiddenAdsStore.instance.add(2);
    });
    expect(screen.queryByText('Blue car')).toBeNull();
    expect(screen.getByText('Red van')).toBeOnTheScreen();
  });

  it('leaves out the ids the server lists as hidden for a signed-in user', async () => {
    // The entry with the id 'x' shows that an unusable id does not keep the valid id 3 from being
    // applied.
    market.on('GET', '/user/hidden-ads', ok({ ads: [{ id: 3 }, { id: 'x' }] }));
    await open({ signedIn: true });
    await screen.findByText('Red van');
    // The ads and the hidden ids come from separate requests, so the bike may be visible for a
    // moment before it is taken out.
    await waitFor(() => expect(screen.queryByText('Old bike')).toBeNull());
    expect(market.requestsTo('GET', '/user/hidden-ads')[0].headers.authorization).toMatch(/^Bearer token-/);
  });

  it('shows every ad the store does not list to a signed-out user, and asks nothing', async () => {
    await open();
    expect(await screen.findByText('Old bike')).toBeOnTheScreen();
    // Signed out, the screen stops at the status check and never asks for the server's list.
    expect(market.requestsTo('GET', '/user/hidden-ads')).toHaveLength(0);
  });

  it('removes an ad hidden from its detail page and records it in the store', async () => {
    market.on('GET', '/ad/2', ok({ ad: adJson({ id: 2, title: 'Blue car' }) }));
    market.on('POST', '/user/ad/2/hide', { json: { success: true } });
    await open({ signedIn: true });
    // Follows the whole round trip: the tap opens the detail page, hiding there returns to the
    // list with a result, and the screen then records id 2 in the store, whose listener removes
    // the card.
    await fireEvent.press(await screen.findByText('Blue car'));
    await fireEvent.press(await screen.findByTestId('ad.actions.hide'));
    await waitFor(() => expect(screen.getByText('Ads in Vehicles')).toBeOnTheScreen());
    await waitFor(() => expect(screen.queryByText('Blue car')).toBeNull());
    expect(HiddenAdsStore.instance.ids.has(2)).toBe(true);
    expect(await screen.findByText('Ad hidden.')).toBeOnTheScreen();
  });

  it('hands the header search to a new categories screen and keeps its own list', async () => {
    await open();
    await screen.findByText('Red van');
    await expectHeaderSearchOpensCategories(market, 'van', 'van');
  });
});
