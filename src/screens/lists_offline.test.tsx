/*
 * Checks two list pages, categories and saved ads, against a lost connection, with the same two
 * tests run over a table of cases. Each test sets the fake server's answer for a path, opens the
 * page through `open`, and moves the fake line up or down. The kept lists live in AsyncStorage
 * behind one shared cache, so storage, cache and line are set anew before each test. A last test
 * checks that signing out removes the saved list from storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { setConnectivityForTests } from '../platform/net_info';
import { createManualConnectivity, type ManualConnectivity } from '../../test/fakes/manual_connectivity';
import { OfflineCache } from '../state/offline_cache';
import { renderWithProviders } from '../../test/render';
import { OFFLINE_TEXT } from '../ui/offline_bar';
import { adJson, createScreenAuth, endSessions, marketPages, ok, startMarket, type Market } from '../../test/market';
import { TEST_CODE } from '../../test/auth_fixtures';
import { CategoriesScreen } from './categories_screen';
import { SavedAdsScreen } from './saved_ads_screen';

let market: Market;
let line: ManualConnectivity;

beforeAll(async () => {
  market = await startMarket();
});

afterAll(() => market.close());

beforeEach(async () => {
  // Emptied in place, because one server and its request log serve the whole file.
  market.requests.length = 0;
  await AsyncStorage.clear();
  OfflineCache.resetForTests();
  line = createManualConnectivity(true);
  setConnectivityForTests(line);
});

afterEach(async () => {
  // The page is unmounted first, while its session and the fake line are still in place.
  await cleanup();
  await endSessions();
  setConnectivityForTests();
});

async function open(ui: ReactElement, signedIn: boolean) {
  const auth = await createScreenAuth({ signedIn });
  await renderWithProviders(ui, { authController: auth.controller, pages: marketPages(auth.controller, TEST_CODE) });
  return auth;
}

/**
 * The two pages word their errors differently, and the retry labels differ only in the case of one
 * letter. `getByText` matches a string exactly, so each case carries its own texts.
 */
const screens = [
  {
    name: 'categories',
    ui: () => <CategoriesScreen />,
    signedIn: false,
    path: '/categories',
    answer: (name: string) => ok({ categories: [{ id: 4, name }] }),
    errorText: 'Unable to load categories. Tap to retry.',
    retryLabel: 'Try Again',
  },
  {
    name: 'saved ads',
    ui: () => <SavedAdsScreen />,
    signedIn: true,
    path: '/user/saved-ads',
    answer: (name: string) => ok({ ads: [adJson({ id: 3, title: name, is_saved: true })] }),
    errorText: 'Something went wrong. Please try again after checking your internet connection.',
    retryLabel: 'Try again',
  },
];

describe.each(screens)('the $name page on a lost connection', ({ ui, signedIn, path, answer, errorText, retryLabel }) => {
  it('shows the kept list under the bar with the page\'s retry, and reloads by itself once the line is back', async () => {
    market.on('GET', path, answer('Phones kept'));
    await open(ui(), signedIn);
    await screen.findByText('Phones kept');
    // Only the page goes away here. The cache is left as it is, so the second visit can find what
    // the first one stored.
    await cleanup();

    // With the request dropped as well, "Phones kept" can only come from the cache.
    market.on('GET', path, { drop: true });
    await act(async () => line.set(false));
    await open(ui(), signedIn);
    expect(await screen.findByText(OFFLINE_TEXT)).toBeOnTheScreen();
    expect(screen.getByText('Phones kept')).toBeOnTheScreen();
    expect(screen.getByText(retryLabel)).toBeOnTheScreen();
    expect(screen.queryByText(errorText)).toBeNull();

    // The new answer has to be in place before the line returns, because the reload starts without
    // a tap.
    market.on('GET', path, answer('Phones fresh'));
    await act(async () => line.set(true));
    expect(await screen.findByText('Phones fresh')).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it('with nothing kept shows its error view as before', async () => {
    market.on('GET', path, { drop: true });
    await open(ui(), signedIn);
    expect(await screen.findByText(errorText)).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });
});

it('signing out drops the kept saved list', async () => {
  market.on('GET', '/user/saved-ads', ok({ ads: [adJson({ id: 3, title: 'Red van', is_saved: true })] }));
  const auth = await open(<SavedAdsScreen />, true);
  await screen.findByText('Red van');
  // A function, so that the keys are read from storage afresh before and after the sign-out.
  const keptSaved = async () => (await AsyncStorage.getAllKeys()).filter((key) => key.includes('cache:saved.'));
  expect(await keptSaved()).toHaveLength(1);
  await act(() => auth.controller.signOut());
  // The result is ignored. The read is awaited only so that the cache has had its turn before the
  // keys are listed again.
  await OfflineCache.instance.read('flush');
  expect(await keptSaved()).toEqual([]);
});
