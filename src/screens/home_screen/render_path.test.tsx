/*
 * Mounts the home screen against a fixture server and checks how often its ad cards draw, read
 * from counters kept on globalThis under keys such as AdCard:1. The server is started once and
 * shared, while its routes, the hidden-ads store and the counters are reset before each test. A
 * test sets its routes before mounting, waits for the last card, disturbs the feed and then reads
 * the counters. The table covers redraws that must leave the cards alone; the last test covers a
 * reload that must reach them.
 */
import '../../../test/enable_render_probe';

import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { HiddenAdsStore } from '../../state/hidden_ads_store';
import { renderWithProviders } from '../../../test/render';
import { deferred, pageJson, pointAppAtFixtureServer, startFixtureServer, type FixtureAnswer, type FixtureServer } from '../../../test/fixture_server';
import { HomeScreen } from '.';

// The feed's cards are memoised: whatever else the feed redraws (the live row arriving, the
// scroll-to-top button, typing in the search field, a list batch), a card shown renders once.

let server: FixtureServer;

beforeAll(async () => {
  // The origin is known only once the server has started, so the app is pointed at it second.
  server = await startFixtureServer();
  pointAppAtFixtureServer(server.origin);
});

afterAll(() => server.close());

beforeEach(() => {
  server.routes.clear();
  HiddenAdsStore.resetForTests();
  globalThis.__kivoraRenderCounts = {};
  // Set after the clear above, which would otherwise remove this default.
  server.routes.set('/links', () => ({ body: { success: true, data: { links: [] } } }));
});

afterEach(async () => {
  await cleanup();
});

const IDS = [1, 2, 3, 4];

function cardCounts() {
  // A card without a counter reads as zero mounts, so it fails the comparison with one mount.
  return IDS.map((id) => globalThis.__kivoraRenderCounts?.[`AdCard:${id}`] ?? { mounts: 0, updates: 0 });
}

const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('home.list'), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 3000 }, layoutMeasurement: { width: 390, height: 800 } },
  });

describe('the feed renders each card once', () => {
  it.each([
    ['the live row answers after the page', 'live-late'],
    ['the scroll-to-top button comes and goes', 'scroll'],
    ['a search is typed and cleared', 'search'],
  ])('while %s', async (_name, action) => {
    // Holds back the live row's answer so that the page's cards are on screen first; only the
    // live-late case serves it.
    const live = deferred<FixtureAnswer>();
    server.routes.set('/ads', () => pageJson(IDS, { current_page: 1, last_page: 3, actual_total: 60 }));
    server.routes.set('/verified-ads', () => (action === 'live-late' ? live.promise : pageJson([90, 91], null)));
    await renderWithProviders(<HomeScreen installedVersion={() => null} />);
    await screen.findByTestId('home.feed.ad.4');

    if (action === 'live-late') {
      await act(async () => live.resolve(pageJson([90, 91], null)));
      await screen.findByTestId('home.live.90');
    } else if (action === 'scroll') {
      await screen.findByTestId('home.live.90');
      // 400 must bring the button and 100 must remove it, so both changes happen while the cards
      // are mounted.
      await scrollTo(400);
      expect(screen.getByTestId('home.scrollTop')).toBeTruthy();
      await scrollTo(100);
      expect(screen.queryByTestId('home.scrollTop')).toBeNull();
    } else {
      await fireEvent.changeText(screen.getByTestId('home.header.search.input'), 'car');
      expect(screen.getByText('Press Search to find results.')).toBeTruthy();
      await fireEvent.changeText(screen.getByTestId('home.header.search.input'), '');
    }

    expect(cardCounts()).toEqual(IDS.map(() => ({ mounts: 1, updates: 0 })));
  });

  it('a card is drawn again when its ad changes', async () => {
    server.routes.set('/ads', () => pageJson([1, 2], null));
    server.routes.set('/verified-ads', () => pageJson([], null));
    await renderWithProviders(<HomeScreen installedVersion={() => null} />);
    await screen.findByTestId('home.feed.ad.2');
    // The ids stay the same, so a redraw can come only from the newly parsed ad values.
    server.routes.set('/ads', () => pageJson([1, 2], null));
    await fireEvent.press(screen.getByTestId('home.header.refresh'));
    await screen.findByTestId('home.feed.ad.2');
    // The cards were already on screen, so the wait above can end before the reload does; this
    // lets pending updates settle.
    await act(async () => undefined);
    // A reload brings new ad values: the cards must show them, not keep the old drawing.
    expect(globalThis.__kivoraRenderCounts?.['AdCard:1']?.updates).toBeGreaterThanOrEqual(1);
  });
});
