/*
 * Runs the saved ads screen against a test market server whose answer is built from the list in
 * "saved", so a test changes what the server returns by assigning a new list. One market serves
 * all the tests; before each, its request log is emptied and its usual answers are set again.
 * Counting requests to /user/saved-ads shows whether the page loaded anew, and holding an answer
 * back shows what stands on screen meanwhile.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthStatus } from '../auth/auth_controller';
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
import { SavedAdsScreen } from './saved_ads_screen';

let market: Market;
/**
 * The server's side of the list. Tests may replace it at any time, as it is read again for each
 * request.
 */
let saved: Record<string, unknown>[];

beforeAll(async () => {
  market = await startMarket();
});

afterAll(async () => {
  await market.close();
});

beforeEach(() => {
  // Emptied in place, so the request counts in each test start from zero.
  market.requests.length = 0;
  saved = [adJson({ id: 1, title: 'Red van', is_saved: true }), adJson({ id: 2, title: 'Blue car', is_saved: true })];
  // A function and not a ready answer: ok({ ads: saved }) built here once would go on returning
  // the first list.
  market.on('GET', '/user/saved-ads', () => ok({ ads: saved }));
  // Really takes ad 1 off the list, so the next load returns ad 2 alone.
  market.on('POST', '/user/ad/1/save', () => {
    saved = saved.filter((ad) => ad.id !== 1);
    return ok({ saved: false });
  });
  market.on('GET', '/ad/1', ok({ ad: adJson({ id: 1, title: 'Red van', is_saved: true }) }));
});

afterEach(async () => {
  // The screen is unmounted first, so nothing is left on display to react when the sessions end.
  await cleanup();
  await endSessions();
});

/**
 * Returns the auth set-up too, for tests that look at the controller's status afterwards.
 */
async function open(signedIn = true) {
  const auth = await createScreenAuth({ signedIn });
  await renderWithProviders(<SavedAdsScreen />, {
    authController: auth.controller,
    pages: marketPages(auth.controller, TEST_CODE),
  });
  return auth;
}

function Elsewhere() {
  return <Text>Another tab</Text>;
}

/**
 * The error view shows this same text for a server error, a missing token and an expired sign-in.
 */
const errorText = 'Something went wrong. Please try again after checking your internet connection.';

describe('SavedAdsScreen', () => {
  it('shows a spinner, then the saved ads with the bearer token', async () => {
    // Held before the screen opens, because the first load starts on mounting and the spinner
    // could be gone before it is checked.
    const release = market.hold('GET', '/user/saved-ads');
    await open();
    expect(screen.getByTestId('saved.spinner')).toBeOnTheScreen();
    release();
    expect(await screen.findByText('Red van')).toBeOnTheScreen();
    expect(screen.getByText('Blue car')).toBeOnTheScreen();
    expect(market.requestsTo('GET', '/user/saved-ads')[0].headers.authorization).toMatch(/^Bearer token-/);
  });

  it('reloads after an opened ad closes, without the ad unsaved there', async () => {
    await open();
    await fireEvent.press(await screen.findByText('Red van'));
    await fireEvent.press(await screen.findByTestId('ad.actions.save'));
    expect(await screen.findByText('Removed from saved ads.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('header.back'));

    // One request from opening and one from closing the ad. The save and the ad's own request go
    // to other paths and do not count.
    await waitFor(() => expect(market.requestsTo('GET', '/user/saved-ads')).toHaveLength(2));
    // Needs a wait of its own: the old list stays up until the second answer arrives.
    await waitFor(() => expect(screen.queryByText('Red van')).toBeNull());
    expect(screen.getByText('Blue car')).toBeOnTheScreen();
  });

  it('reloads each time its tab is chosen again, and once when an opened ad closes', async () => {
    const Tabs = createBottomTabNavigator();
    const auth = await createScreenAuth({ signedIn: true });
    await renderWithProviders(
      <Tabs.Navigator screenOptions={{ headerShown: false }}>
        <Tabs.Screen name="Saved" component={SavedAdsScreen} />
        <Tabs.Screen name="Elsewhere" component={Elsewhere} />
      </Tabs.Navigator>,
      { authController: auth.controller, pages: marketPages(auth.controller, TEST_CODE) },
    );
    await screen.findByText('Blue car');
    saved = [adJson({ id: 3, title: 'Green bike' })];
    await fireEvent.press(screen.getByText('Elsewhere'));
    // Still one: leaving the tab loads nothing, only coming back does.
    expect(market.requestsTo('GET', '/user/saved-ads')).toHaveLength(1);
    await fireEvent.press(screen.getByText('Saved'));
    expect(await screen.findByText('Green bike')).toBeOnTheScreen();

    // The usual answers cover ad 1 only, so ad 3 needs its own.
    market.on('GET', '/ad/3', ok({ ad: adJson({ id: 3, title: 'Green bike' }) }));
    await fireEvent.press(screen.getByText('Green bike'));
    await fireEvent.press(await screen.findByTestId('header.back'));
    // Three is the first load, the return to the tab and the closed ad. Closing the ad also gives
    // the page focus again, and a reload from that as well would make four.
    await waitFor(() => expect(market.requestsTo('GET', '/user/saved-ads')).toHaveLength(3));
    // The wait above ends as soon as the count is three; these 50 ms give an extra reload time to
    // show itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(market.requestsTo('GET', '/user/saved-ads')).toHaveLength(3);
  });

  it('reloads on a pull, keeping the list until the answer arrives', async () => {
    await open();
    await screen.findByText('Blue car');
    saved = [adJson({ id: 3, title: 'Green bike' })];
    const release = market.hold('GET', '/user/saved-ads');
    await act(async () => {
      // Calls the list's refresh handler directly, in place of a pull gesture.
      screen.getByTestId('saved.list').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByText('Blue car')).toBeOnTheScreen();
    release();
    expect(await screen.findByText('Green bike')).toBeOnTheScreen();
  });

  it('shows the empty view, whose "Refresh" loads again', async () => {
    saved = [];
    await open();
    expect(await screen.findByText("You haven't saved any ads yet.")).toBeOnTheScreen();
    expect(screen.getByText('Tap the bookmark icon on an ad to save it here for quick access.')).toBeOnTheScreen();
    saved = [adJson({ id: 3, title: 'Green bike' })];
    await fireEvent.press(screen.getByTestId('saved.refresh'));
    expect(await screen.findByText('Green bike')).toBeOnTheScreen();
  });

  it('shows the error view, and after "Try again" the spinner and then the list', async () => {
    market.on('GET', '/user/saved-ads', { status: 500, body: '' });
    await open();
    expect(await screen.findByText(errorText)).toBeOnTheScreen();

    market.on('GET', '/user/saved-ads', () => ok({ ads: saved }));
    const release = market.hold('GET', '/user/saved-ads');
    await fireEvent.press(screen.getByText('Try again'));
    // The failed load left no list behind, so the retry shows the spinner; with a list on screen a
    // reload would keep that instead.
    expect(screen.getByTestId('saved.spinner')).toBeOnTheScreen();
    release();
    expect(await screen.findByText('Red van')).toBeOnTheScreen();
  });

  it('fails without a token and asks the server nothing', async () => {
    await open(false);
    expect(await screen.findByText(errorText)).toBeOnTheScreen();
    // The page throws for the missing token before it reaches the repository, hence no request.
    expect(market.requestsTo('GET', '/user/saved-ads')).toHaveLength(0);
  });

  it('shows an expired sign-in first as an error; "Try again" then signs out and opens the login page', async () => {
    market.on('GET', '/user/saved-ads', { status: 401, json: { message: 'Token expired' } });
    const auth = await open();
    expect(await screen.findByText(errorText)).toBeOnTheScreen();
    // The first load only shows its failure; signing out is left to a refresh, which "Try again"
    // starts.
    expect(auth.controller.status).toBe(AuthStatus.authenticated);

    await fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Login page')).toBeOnTheScreen();
    expect(auth.controller.status).toBe(AuthStatus.unauthenticated);
    // The page signs out on the message "Unauthenticated.", and the log shows the 401 arriving
    // under that text although the server's answer said "Token expired".
    expect(market.log).toContain('[Saved] Error fetching saved ads: Unauthenticated.');

    // Set before signing in, because closing the login page starts the next load.
    market.on('GET', '/user/saved-ads', () => ok({ ads: saved }));
    await fireEvent.press(screen.getByTestId('login.signIn'));
    expect(await screen.findByText('Red van')).toBeOnTheScreen();
  });

  it('opens the categories screen for a search, and ignores a blank one', async () => {
    await open();
    // Lets the first load finish, so its answer does not arrive while the search is being checked.
    await screen.findByText('Red van');
    await expectHeaderSearchOpensCategories(market, 'phone', 'phone');
  });
});
