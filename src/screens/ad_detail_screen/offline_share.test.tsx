/*
 * Drives the ad screen against a test market server and a hand-switched connectivity source,
 * checking what stays visible when requests are dropped, what a like or a share does, and what
 * unusable ad ids show. A test that needs a certain reply sets its route first, then opens the
 * screen, then flips the line or presses a button. One market serves the whole run, while its
 * request log, the storage, the offline cache and the connectivity source start anew before each
 * test, so an ad kept by one test does not turn up in the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { Ad } from '../../models/ad';
import { setConnectivityForTests } from '../../platform/net_info';
import { createManualConnectivity, type ManualConnectivity } from '../../../test/fakes/manual_connectivity';
import { OfflineCache } from '../../state/offline_cache';
import { renderWithProviders } from '../../../test/render';
import { OFFLINE_TEXT } from '../../ui/offline_bar';
import { TEST_CODE } from '../../../test/auth_fixtures';
import { AdDetailScreen } from '.';
import { adJson, createScreenAuth, endSessions, marketPages, ok, startMarket, type Market } from '../../../test/market';

// Jest hoists this call above the imports, so the screen gets the mock too; the share test then
// reads the text it was called with.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

let market: Market;
let line: ManualConnectivity;

beforeAll(async () => {
  market = await startMarket();
});

afterAll(() => market.close());

beforeEach(async () => {
  // Emptied in place, because the market outlives each test and its log would still hold earlier
  // requests.
  market.requests.length = 0;
  await AsyncStorage.clear();
  OfflineCache.resetForTests();
  line = createManualConnectivity(true);
  // The installed object is the one the test holds, so `line.set(false)` reaches the screen opened
  // afterwards.
  setConnectivityForTests(line);
});

afterEach(async () => {
  // The screen is unmounted first, so it is gone before its session ends and its connectivity
  // source is taken away.
  await cleanup();
  await endSessions();
  setConnectivityForTests();
});

async function open(props: { ad?: unknown; adId?: number }, options: { signedIn?: boolean } = {}) {
  const auth = await createScreenAuth(options);
  await renderWithProviders(<AdDetailScreen {...props} />, {
    authController: auth.controller,
    pages: marketPages(auth.controller, TEST_CODE),
  });
}

/**
 * A route answer that breaks the request instead of sending a status; the screen reports it as
 * "Network request failed".
 */
const dropped = { drop: true };

describe('the ad page on a lost connection', () => {
  it('opened by its link, shows the ad kept from an earlier visit under the bar, and refreshes once the line is back', async () => {
    market.on('GET', '/ad/1', ok({ ad: adJson({ title: 'Blue bicycle, serviced' }) }));
    await open({ adId: 1 });
    await screen.findByText('Blue bicycle, serviced');
    // Unmounting throws away the component state, so the title found after the second open must
    // have been kept outside the tree.
    await cleanup();

    market.on('GET', '/ad/1', dropped);
    await act(async () => line.set(false));
    await open({ adId: 1 });
    expect(await screen.findByText('Blue bicycle, serviced')).toBeOnTheScreen();
    expect(screen.getByText(OFFLINE_TEXT)).toBeOnTheScreen();

    market.on('GET', '/ad/1', ok({ ad: adJson({ title: 'Blue bicycle, sold soon' }) }));
    // Nothing is pressed here: the new title can only come from the screen reacting to the line.
    await act(async () => line.set(true));
    expect(await screen.findByText('Blue bicycle, sold soon')).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it('keeps a handed ad on screen under the bar, and the bar\'s "Try again" fetches again', async () => {
    market.on('GET', '/ad/1', dropped);
    // The line stays on in this test, so it is the failed request alone that brings up the bar.
    await open({ ad: Ad.fromJson(adJson()) });
    expect(await screen.findByText(OFFLINE_TEXT)).toBeOnTheScreen();
    expect(screen.getByText('Blue bicycle')).toBeOnTheScreen();

    market.on('GET', '/ad/1', ok({ ad: adJson({ title: 'Blue bicycle, back' }) }));
    await fireEvent.press(screen.getByTestId('ad.offline.retry'));
    expect(await screen.findByText('Blue bicycle, back')).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it('with nothing kept and nothing handed, shows the error view as before', async () => {
    market.on('GET', '/ad/1', dropped);
    await open({ adId: 1 });
    expect(await screen.findByText('Try again')).toBeOnTheScreen();
    expect(screen.getByText(/^HttpClientException: Network request failed/)).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it('fails a like with its own message and sends nothing later when the line returns', async () => {
    market.on('GET', '/ad/1', dropped);
    market.on('POST', '/ad/1/like', dropped);
    await open({ ad: Ad.fromJson(adJson()) }, { signedIn: true });
    await screen.findByText(OFFLINE_TEXT);
    await act(async () => line.set(false));
    await fireEvent.press(screen.getByTestId('ad.actions.like'));
    expect(await screen.findByText('Could not like this ad. Please try again.')).toBeOnTheScreen();
    // Counted once the failure is shown and compared later, so the check holds however many
    // attempts one press makes.
    const likes = market.requestsTo('POST', '/ad/1/like').length;

    market.on('GET', '/ad/1', ok({ ad: adJson() }));
    await act(async () => line.set(true));
    // The bar leaving marks the refresh as done, which gives a held-back like time to show up
    // before the count is compared.
    await waitFor(() => expect(screen.queryByText(OFFLINE_TEXT)).toBeNull());
    expect(market.requestsTo('POST', '/ad/1/like')).toHaveLength(likes);
    expect(screen.getByText('Like')).toBeOnTheScreen();
  });
});

describe('links to an ad', () => {
  it.each([
    ['an id the server does not know', 999],
    ['an id that is not a number', Number('abc')],
    ['an id that is not a whole positive number', -3],
  ])('%s shows "Ad details are not available."', async (_name, adId) => {
    // `Number('abc')` is NaN, which still has the type number, so the compiler does not stop it
    // from reaching the screen.
    await open({ adId }, { signedIn: false });
    expect(await screen.findByText('Ad details are not available.')).toBeOnTheScreen();
  });

  it('opened signed out, shows the ad', async () => {
    market.on('GET', '/ad/4', ok({ ad: adJson({ id: 4, title: 'Garden chairs' }) }));
    await open({ adId: 4 }, { signedIn: false });
    expect(await screen.findByText('Garden chairs')).toBeOnTheScreen();
  });
});

describe('sharing an ad', () => {
  it('copies the ad\'s web link where the browser cannot share, and says so', async () => {
    market.on('GET', '/ad/1', ok({ ad: adJson() }));
    await open({ ad: Ad.fromJson(adJson()) });
    await fireEvent.press(await screen.findByTestId('ad.actions.share'));
    expect(await screen.findByText('Link copied.')).toBeOnTheScreen();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(`${market.origin}/ad/1`);
  });
});
