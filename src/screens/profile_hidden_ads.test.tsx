/*
 * Runs the hidden ads section against a fake server and a device store that starts with ads 5 and
 * 6 hidden. Ad 5 loads and ad 6 answers 404, so each test has a row with a title and one without.
 * The tests then tap "Unhide" and compare three things: the rows on screen, the ids left in the
 * store and the requests the server received.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createMemoryPreferences } from '../platform/preferences/memory_store';
import { HiddenAdsStore } from '../state/hidden_ads_store';
import { renderWithProviders } from '../../test/render';
import { adJson, createScreenAuth, endSessions, ok, startMarket, type Market } from '../../test/market';
import { HiddenAdsSection } from './profile_hidden_ads';

let market: Market;

beforeAll(async () => {
  market = await startMarket();
});

afterAll(async () => {
  await market.close();
});

beforeEach(async () => {
  market.requests.length = 0;
  HiddenAdsStore.resetForTests();
  // The ids are stored as text in the order hidden, 5 before 6, and the store gives them back as
  // numbers.
  const { store } = await createMemoryPreferences({ hidden_ad_ids: ['5', '6'] });
  await HiddenAdsStore.instance.init(store);
  market.on('GET', '/ad/5', ok({ ad: adJson({ id: 5, title: 'Red van' }) }));
  market.on('GET', '/ad/6', { status: 404, json: { success: false, message: 'Ad not found.' } });
  market.on('POST', '/user/ad/5/unhide', ok({ hidden: false }));
  market.on('POST', '/user/ad/6/unhide', ok({ hidden: false }));
});

afterEach(async () => {
  await cleanup();
  await endSessions();
});

async function open(signedIn: boolean) {
  const auth = await createScreenAuth({ signedIn });
  await renderWithProviders(<HiddenAdsSection />, { authController: auth.controller });
  // Waits for ad 5's title, so the tests start with its details loaded and not with the fallback.
  await screen.findByText('Red van');
}

describe('HiddenAdsSection', () => {
  it('lists the hidden ads newest first; one that cannot be loaded is named by its id', async () => {
    await open(false);
    expect(screen.getByTestId('profile.hidden.ad.6.title')).toHaveTextContent('Ad #6');
    // The pattern ends right after the digits, so it matches the rows but not their `.title` and
    // `.unhide` parts.
    const rows = screen.getAllByTestId(/^profile\.hidden\.ad\.\d+$/).map((row) => row.props.testID);
    expect(rows).toEqual(['profile.hidden.ad.6', 'profile.hidden.ad.5']);
  });

  it('signed in, unhides on the server once however often it is tapped, then on the device', async () => {
    // Holds the answer back until `release` is called, so the second tap lands while the first
    // request is still open.
    const release = market.hold('POST', '/user/ad/5/unhide');
    await open(true);
    const unhide = screen.getByTestId('profile.hidden.ad.5.unhide');
    await fireEvent.press(unhide);
    await fireEvent.press(unhide);
    release();
    await waitFor(() => expect(screen.queryByTestId('profile.hidden.ad.5')).toBeNull());
    expect(market.requestsTo('POST', '/user/ad/5/unhide')).toHaveLength(1);
    expect(market.requestsTo('POST', '/user/ad/5/unhide')[0].headers.authorization).toMatch(/^Bearer /);
    expect([...HiddenAdsStore.instance.ids]).toEqual([6]);
    expect(screen.getByText('Ad unhidden.')).toBeTruthy();
  });

  it('keeps the ad hidden when the server refuses, and says so', async () => {
    // Replaces the answer set before each test; the store must then keep both ids in their old
    // order.
    market.on('POST', '/user/ad/5/unhide', { status: 500, json: { success: false, message: 'Server error' } });
    await open(true);
    await fireEvent.press(screen.getByTestId('profile.hidden.ad.5.unhide'));
    await screen.findByText('Could not unhide this ad.');
    expect([...HiddenAdsStore.instance.ids]).toEqual([5, 6]);
  });

  it('signed out, unhides on the device alone; with nothing hidden it says so', async () => {
    await open(false);
    // Ad 6 could not be loaded, yet its row can be unhidden like the other.
    await fireEvent.press(screen.getByTestId('profile.hidden.ad.6.unhide'));
    await fireEvent.press(screen.getByTestId('profile.hidden.ad.5.unhide'));
    await screen.findByTestId('profile.hidden.empty');
    // Looks through the whole request log, so a POST to an unexpected path would fail the test
    // too.
    expect(market.requests.filter((request) => request.method === 'POST')).toEqual([]);
  });
});
