/*
 * Runs the home feed against a local fixture server and a hand-driven connectivity line, to pin
 * down what it shows and when it reloads as the connection drops and returns. Routes decide how
 * requests end, while the line only reports the connection state, so a test can bring the line
 * back with the server still dropping requests. An online visit fills the device's cache, and a
 * second render then has to fall back on it. The server's request log shows how many page loads
 * each change caused.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, screen, waitFor } from '@testing-library/react-native';

import { setConnectivityForTests } from '../../platform/net_info';
import { createManualConnectivity, type ManualConnectivity } from '../../../test/fakes/manual_connectivity';
import { HiddenAdsStore } from '../../state/hidden_ads_store';
import { OfflineCache } from '../../state/offline_cache';
import { renderWithProviders } from '../../../test/render';
import { OFFLINE_TEXT } from '../../ui/offline_bar';
import { dropped, pageJson, pointAppAtFixtureServer, startFixtureServer, type FixtureServer } from '../../../test/fixture_server';
import { HomeScreen } from '.';

let server: FixtureServer;
let line: ManualConnectivity;

beforeAll(async () => {
  server = await startFixtureServer();
  pointAppAtFixtureServer(server.origin);
});

afterAll(() => server.close());

// The server is shared by the whole suite, so its routes and request log are emptied here, along
// with the stored data and both in-memory stores; otherwise a page kept by one test would turn up
// in the "nothing kept" case.
beforeEach(async () => {
  await AsyncStorage.clear();
  OfflineCache.resetForTests();
  HiddenAdsStore.resetForTests();
  server.routes.clear();
  server.requests.length = 0;
  line = createManualConnectivity(true);
  setConnectivityForTests(line);
});

afterEach(async () => {
  await cleanup();
  setConnectivityForTests();
});

/**
 * Live row requests go to /verified-ads and do not match this prefix, so a full reload, which asks
 * for both, adds just one here.
 */
const pages = () => server.requests.filter((request) => request.startsWith('/api/ads'));

async function renderFeed() {
  await renderWithProviders(<HomeScreen installedVersion={() => null} />);
}

/** Changes the line's state as the platform would report it. */
async function setLine(connected: boolean) {
  await act(async () => line.set(connected));
}

/** One visit while the network works, so the device keeps page 1 and the live row. */
async function visitOnline() {
  server.routes.set('/ads', () => pageJson([1, 2], { current_page: 1, last_page: 3, actual_total: 30 }));
  server.routes.set('/verified-ads', () => pageJson([90], null));
  await renderFeed();
  // Waits for both the page and the live row before unmounting, because a screen that goes away
  // ignores answers that arrive later.
  await screen.findByTestId('home.feed.ad.2');
  await screen.findByText('Ad number 90');
  await cleanup();
}

/**
 * Called only while no screen is mounted, so the line can change outside act.
 */
function goOffline() {
  server.routes.set('/ads', () => dropped);
  server.routes.set('/verified-ads', () => dropped);
  line.set(false);
}

describe('home feed on a lost connection', () => {
  it('shows the kept page and live row under the offline bar, and reloads by itself once the line is back', async () => {
    await visitOnline();
    goOffline();
    await renderFeed();

    expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();
    expect(screen.getByTestId('home.feed.ad.1')).toBeTruthy();
    expect(screen.getByText('Latest Ads (30)')).toBeTruthy();
    expect(screen.getByText('Ad number 90')).toBeTruthy();
    expect(screen.getByTestId('home.pagination.label').props.children).toBe('Page 1 of 3');
    expect(screen.queryByText('Something went wrong')).toBeNull();

    server.routes.set('/ads', () => pageJson([5], { current_page: 1, last_page: 1, actual_total: 1 }));
    server.routes.set('/verified-ads', () => pageJson([91], null));
    // Counted after the offline render has settled, so its own failed request is already included
    // and the +1 below is the reload alone.
    const before = pages().length;
    await setLine(true);
    expect(await screen.findByTestId('home.feed.ad.5')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect(await screen.findByText('Ad number 91')).toBeTruthy();
    expect(pages().length).toBe(before + 1);
  });

  it('with nothing kept shows the error card as before, and retries exactly once when the line returns', async () => {
    goOffline();
    await renderFeed();
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Latest Ads (0)')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();

    // Back online but the server still unreachable: one retry, then it waits for the user.
    const before = pages().length;
    await setLine(true);
    await waitFor(() => expect(pages().length).toBe(before + 1));
    expect(await screen.findByText('Something went wrong')).toBeTruthy();

    // That failure arms one more retry for the next return of the line.
    server.routes.set('/ads', () => pageJson([7], null));
    // The line is still up from the first retry, so it has to drop before it can return.
    await setLine(false);
    await setLine(true);
    expect(await screen.findByTestId('home.feed.ad.7')).toBeTruthy();
    expect(pages().length).toBe(before + 2);
  });

  it('a server error shows the error card even when a page is kept, and the line coming and going retries nothing', async () => {
    await visitOnline();
    server.routes.set('/ads', () => ({ status: 500, body: { success: false, message: 'Server error.' } }));
    await renderFeed();
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByTestId('home.feed.ad.1')).toBeNull();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    const before = pages().length;
    await setLine(false);
    await setLine(true);
    // A 500 is not a connection failure, so the screen hands the reconnect hook null and nothing
    // listens to the line.
    expect(line.listenerCount).toBe(0);
    expect(pages().length).toBe(before);
  });
});
