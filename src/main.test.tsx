/*
 * Runs the app shell and the start-up functions of `main` against a local HTTP server, a fake chat
 * client and in-memory preferences. One server serves the whole run, while its routes, the chat
 * client and the hidden-ads singleton are reset before each case. Shell cases go through
 * `renderApp`, which signs in or not, mounts `MyApp` and waits for the feed, then they press tabs
 * or push events into the fakes. Bootstrap and push cases call the exported functions directly
 * with a controller of their own. Controllers put on the shared list are signed out after the
 * case, once the tree is unmounted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { initChatViews } from './chat_views/context';
import { FakeChatClient, fakeChannel, fakeMessage, member } from '../test/fakes/fake_chat_client';
import { MyApp, _bootstrapAfterLaunch, _onPushTokenRefresh, _startPushAndCalls, _startServices } from './main';
import { AuthStatus } from './auth/auth_controller';
import { captureLog } from './logging';
import type { PreferenceStore } from './platform/preferences';
import { createMemoryPreferences } from './platform/preferences/memory_store';
import { appNavigationRef, tabNavigationRefs } from './navigation/navigation_refs';
import { setChatClientForTesting } from './platform/chat';
import { TEST_CODE, createTestAuth } from '../test/auth_fixtures';
import { pageJson, startFixtureServer, pointAppAtFixtureServer, type FixtureServer } from '../test/fixture_server';
import { HiddenAdsStore } from './state/hidden_ads_store';
import { HomeRefreshBus } from './state/home_refresh_bus';
import { PushService } from './services/push_service';

let server: FixtureServer;
/**
 * Replaced before each case, so recorded calls and `currentUser` never carry over. A case that
 * needs an existing connection sets `currentUser` before rendering.
 */
let chat: FakeChatClient;

beforeAll(async () => {
  // The origin exists once the server has started, so this must finish before the app is pointed
  // at it.
  server = await startFixtureServer();
  pointAppAtFixtureServer(server.origin);
});

afterAll(() => server.close());

beforeEach(async () => {
  // The store is a process-wide singleton; without the reset, ids hidden in one case would still
  // be there in the next.
  HiddenAdsStore.resetForTests();
  // Drops routes a single case added, such as `/user/hidden-ads`, before the defaults go back in.
  server.routes.clear();
  // `renderApp` waits for ad 1, so this default page must contain it or no shell case gets past
  // rendering.
  server.routes.set('/ads', () => pageJson([1, 2], null));
  server.routes.set('/verified-ads', () => pageJson([], null));
  server.routes.set('/links', () => ({ body: { success: true, data: { links: [] } } }));
  chat = new FakeChatClient();
  setChatClientForTesting(chat);
  // The views get the same fake that was just installed as the platform client, so calls from both
  // sides land in one record.
  await initChatViews({ client: chat, fileProviders: null });
});

/**
 * Cases that build a controller themselves push it here too. The teardown empties the list with
 * `splice(0)`, so a controller is not signed out again after a later case.
 */
const controllers: { signOut(): Promise<void> }[] = [];

afterEach(async () => {
  // Unmounting comes first, so no mounted screen reacts to the sign-outs that follow.
  await cleanup();
  // Signing out stops each controller's token refresh timer.
  await Promise.all(controllers.splice(0).map((controller) => controller.signOut()));
});

/**
 * A missing tab throws in `getByTestId`, so `false` means the tab is there but not selected.
 */
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;

async function renderApp(options: { signedIn: boolean }) {
  const auth = await createTestAuth({ signedIn: options.signedIn, user: { username: 'alice', nickname: 'Alice' } });
  controllers.push(auth.controller);
  await render(<MyApp authController={auth.controller} withLinking={false} />);
  // Waiting for a feed row means the first page has loaded, so a case starts from a settled Home
  // tab and not from the loading state.
  await screen.findByTestId('home.feed.ad.1');
  return auth;
}

describe('tab shell sign-in gate', () => {
  it('signed out, Saved opens the login page over the shell; closing it leaves Home selected', async () => {
    await renderApp({ signedIn: false });
    await fireEvent.press(screen.getByTestId('shell.tab.saved'));
    expect(await screen.findByTestId('login.page')).toBeTruthy();

    await act(async () => appNavigationRef.current!.goBack());
    await waitFor(() => expect(screen.queryByTestId('login.page')).toBeNull());
    expect(selected('shell.tab.home')).toBe(true);
    expect(selected('shell.tab.saved')).toBe(false);
    // A null ref shows that no Saved navigator was mounted behind the login page, which the
    // selected flags alone would not tell.
    expect(tabNavigationRefs.SavedTab.current).toBeNull();
  });

  it('signing in on the login page then selects the tab that asked', async () => {
    const auth = await renderApp({ signedIn: false });
    await fireEvent.press(screen.getByTestId('shell.tab.profile'));
    await screen.findByTestId('login.page');
    // The sign-in goes through the controller and not through the page's form, so the case closes
    // the login page itself below. The tab that asked is expected to be selected after that.
    await act(async () => {
      await auth.controller.requestOtp('94', '771234567');
      await auth.controller.verifyOtp(TEST_CODE);
    });
    await act(async () => appNavigationRef.current!.goBack());
    await waitFor(() => expect(selected('shell.tab.profile')).toBe(true));
  });

  it('signed out, Categories opens without sign-in', async () => {
    await renderApp({ signedIn: false });
    await fireEvent.press(screen.getByTestId('shell.tab.categories'));
    await waitFor(() => expect(selected('shell.tab.categories')).toBe(true));
    expect(screen.queryByTestId('login.page')).toBeNull();
  });
});

describe('tab shell chat', () => {
  it('connected as another user, Chat disconnects that user, connects the signed-in one, then opens', async () => {
    // Set before rendering, so the shell meets a client that already belongs to someone else.
    chat.currentUser = { userId: 'bob', nickname: 'Bob' };
    await renderApp({ signedIn: true });
    await fireEvent.press(screen.getByTestId('shell.tab.chat'));
    await waitFor(() => expect(selected('shell.tab.chat')).toBe(true));
    const ops = chat.calls.map((call) => call.op).filter((op) => op === 'disconnect' || op === 'connect');
    // Comparing the whole filtered list checks the order and also rules out a second connect;
    // other recorded operations are left out.
    expect(ops).toEqual(['disconnect', 'connect']);
    expect(chat.callsOf('connect')[0]).toEqual(['alice', 'Alice']);
  });

  it('two quick taps on Chat start one connection', async () => {
    await renderApp({ signedIn: true });
    // Keeps the first connect pending, so the second tap lands while it is still under way. If
    // connect answered at once, the second tap could find a finished connection and the case would
    // prove nothing.
    const release = chat.hold('connect');
    await fireEvent.press(screen.getByTestId('shell.tab.chat'));
    await fireEvent.press(screen.getByTestId('shell.tab.chat'));
    await act(async () => release());
    await waitFor(() => expect(selected('shell.tab.chat')).toBe(true));
    expect(chat.callsOf('connect').length).toBe(1);
  });

  it('a received message sets the unread dot and shows the banner outside the Chat tab', async () => {
    // Already connected as the signed-in user, so a message can arrive without the Chat tab being
    // opened first.
    chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    chat.addChannel(fakeChannel({ url: 'ch-1', name: '', members: [member('alice', 'Alice'), member('bob7', '')] }));
    await renderApp({ signedIn: true });
    expect(screen.queryByTestId('shell.tab.chat.unreadDot')).toBeNull();

    await act(async () =>
      chat.receive('ch-1', fakeMessage({ channelUrl: 'ch-1', kind: 'file', mimeType: 'image/jpeg', sender: { userId: 'bob7', nickname: '' } })),
    );
    expect(await screen.findByTestId('shell.tab.chat.unreadDot')).toBeTruthy();
    // The sender's nickname is empty, so the banner falls back to the user id `bob7`; the
    // `image/jpeg` file message has no text and is described as a photo.
    expect(screen.getByText('New Message from bob7 \u2022 Sent a photo')).toBeTruthy();
  });
});

describe('tab shell unread dot and sign-out', () => {
  const dot = () => screen.queryByTestId('shell.tab.chat.unreadDot');
  const fromBob = () => fakeMessage({ channelUrl: 'ch-1', message: 'hi', sender: { userId: 'bob7', nickname: '' } });

  it('goes at sign-out, stays gone for an answer asked before, and is asked again when the next user connects', async () => {
    chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    chat.addChannel(fakeChannel({ url: 'ch-1', name: '', members: [member('alice', 'Alice'), member('bob7', '')] }));
    const auth = await renderApp({ signedIn: true });
    await act(async () => chat.receive('ch-1', fromBob()));
    // The dot must be seen first, or its absence after the sign-out would prove nothing.
    await waitFor(() => expect(dot()).toBeTruthy());

    // A count asked just before the sign-out answers after it.
    const release = chat.hold('getTotalUnreadMessageCount');
    // This second message triggers the count whose answer is being held back.
    await act(async () => chat.receive('ch-1', fromBob()));
    await act(async () => {
      await auth.controller.signOut();
      await chat.disconnect();
    });
    // The old answer arrives with nobody signed in; it must not bring the dot back.
    await act(async () => release());
    expect(dot()).toBeNull();

    // Read after the late answer, so the difference below covers just what the new connection
    // asks.
    const asked = chat.callsOf('getTotalUnreadMessageCount').length;
    await act(async () => {
      await auth.controller.requestOtp('94', '771234567');
      await auth.controller.verifyOtp(TEST_CODE);
      // The id is the same as before, yet the count is due again because a sign-out lies between.
      // The next case shows the contrast: a dropped connection without a sign-out asks nothing.
      await chat.connect('alice', 'Alice');
    });
    await waitFor(() => expect(dot()).toBeTruthy());
    expect(chat.callsOf('getTotalUnreadMessageCount').length).toBe(asked + 1);
  });

  it('is not asked again when the same user comes back from a dropped connection', async () => {
    chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    chat.addChannel(fakeChannel({ url: 'ch-1', name: '', members: [member('alice', 'Alice'), member('bob7', '')] }));
    await renderApp({ signedIn: true });
    const asked = chat.callsOf('getTotalUnreadMessageCount').length;
    await act(async () => chat.setConnectionState('reconnecting'));
    await act(async () => chat.setConnectionState('connected'));
    expect(chat.callsOf('getTotalUnreadMessageCount').length).toBe(asked);
  });
});

describe('tab shell refresh signal', () => {
  it('selects Home and pops the Home tab back to the feed', async () => {
    await renderApp({ signedIn: true });
    await fireEvent.press(screen.getByTestId('shell.tab.profile'));
    // Leaving Home first makes its later selection a real change and not the starting state.
    await waitFor(() => expect(selected('shell.tab.profile')).toBe(true));
    await act(async () => HomeRefreshBus.instance.notify());
    await waitFor(() => expect(selected('shell.tab.home')).toBe(true));
    expect(screen.getByTestId('home.feed.ad.1')).toBeTruthy();
  });
});

describe('bootstrap after launch', () => {
  it('signed out: starts chat and the local hidden ids, and asks the marketplace server nothing', async () => {
    const auth = await createTestAuth({ signedIn: false });
    const { store } = await createMemoryPreferences({ hidden_ad_ids: ['12', 'abc', '7'] });
    // Emptied in place after the controller is made, so requests from the setup do not count.
    server.requests.length = 0;
    await _bootstrapAfterLaunch(auth.controller, store);
    // `'abc'` is not a number and is dropped; `'12'` and `'7'` become 12 and 7 in their stored
    // order.
    expect([...HiddenAdsStore.instance.ids]).toEqual([12, 7]);
    expect(chat.callsOf('connect')).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('signed in without a name: connects chat with the trimmed username as nickname and adds the server hidden ids', async () => {
    const auth = await createTestAuth({ signedIn: true, user: { username: '  alice ', name: undefined, nickname: 'Al' } });
    controllers.push(auth.controller);
    server.routes.set('/user/hidden-ads', () => ({ body: { success: true, data: { ads: [{ id: 5 }, { id: '9' }] } } }));
    const { store } = await createMemoryPreferences();
    await _bootstrapAfterLaunch(auth.controller, store);
    // The username `'  alice '` is trimmed to `alice` for the user id. With `name` undefined that
    // id also serves as the chat nickname; the profile's own nickname `Al` is not used.
    expect(chat.callsOf('connect')).toEqual([['alice', 'alice']]);
    // The preferences start empty, so both ids come from the server, and the text `'9'` is read as
    // the number 9.
    expect([...HiddenAdsStore.instance.ids]).toEqual([5, 9]);
  });

  it('signed in but still without a username: no chat connection, the hidden ids still load', async () => {
    const auth = await createTestAuth({ signedIn: true, user: { username: undefined, name: 'Alice' } });
    controllers.push(auth.controller);
    server.routes.set('/user/hidden-ads', () => ({ body: { success: true, data: { ads: [{ id: 3 }] } } }));
    const { store } = await createMemoryPreferences();
    await _bootstrapAfterLaunch(auth.controller, store);
    // Connecting needs a username, while loading hidden ids needs just the authenticated status,
    // so one is skipped and the other still runs.
    expect(chat.callsOf('connect')).toEqual([]);
    expect([...HiddenAdsStore.instance.ids]).toEqual([3]);
  });
});

describe('push token refresh', () => {
  it.each([
    ['while signed out registers nothing', { signedIn: false }, 0],
    ['while the user needs a username registers nothing', { signedIn: true, user: { username: undefined, name: 'Alice' } }, 0],
    ['for a user with a username registers the device', { signedIn: true, user: { username: 'alice' } }, 1],
  ])('a token refresh %s', async (_case, options, times) => {
    const auth = await createTestAuth(options);
    controllers.push(auth.controller);
    const registerDevice = jest.fn(async (_token: string) => undefined);
    // `_onPushTokenRefresh` returns the handler, which is called here with the new push token. The
    // handler only checks that this token is not empty; what it passes to `registerDevice` is the
    // account's access token.
    await _onPushTokenRefresh(auth.controller, { registerDevice })('push-token');
    expect(registerDevice).toHaveBeenCalledTimes(times);
  });

  it('registers nothing once a sign-out has begun', async () => {
    const auth = await createTestAuth({ signedIn: true, user: { username: 'alice' } });
    controllers.push(auth.controller);
    const release = auth.repository.hold('logout');
    // Deliberately not awaited: the held logout keeps the sign-out in progress while the handler
    // runs.
    const signingOut = auth.controller.signOut();
    const registerDevice = jest.fn(async (_token: string) => undefined);
    await _onPushTokenRefresh(auth.controller, { registerDevice })('push-token');
    // Must come before the await below, which would otherwise wait forever on the held logout.
    release();
    await signingOut;
    expect(registerDevice).not.toHaveBeenCalled();
  });
});

describe('start-up order', () => {
  it('restores the session and the local hidden ids without push; push starts with its callbacks once the first screen shows', async () => {
    // Stubbed so that push does not really start; the two setters below are merely watched and
    // still run.
    const init = jest.spyOn(PushService.instance, 'init').mockResolvedValue(undefined);
    const onTokenRefresh = jest.spyOn(PushService.instance, 'setOnTokenRefresh');
    const onCallAction = jest.spyOn(PushService.instance, 'setOnCallAction');
    try {
      const { store } = await createMemoryPreferences({ hidden_ad_ids: ['4'] });
      server.requests.length = 0;
      const objects = await _startServices({ openPreferences: async () => store });
      controllers.push(objects.authController);
      expect(init).not.toHaveBeenCalled();
      expect(onTokenRefresh).not.toHaveBeenCalled();
      // `_startServices` does not await the hidden ids, so they may arrive shortly after it
      // returns.
      await waitFor(() => expect([...HiddenAdsStore.instance.ids]).toEqual([4]));
      // Signed out: nothing was asked of the marketplace server before the first screen.
      expect(server.requests).toEqual([]);

      await _startPushAndCalls(objects);
      expect(onTokenRefresh).toHaveBeenCalledTimes(1);
      expect(onCallAction).toHaveBeenCalledTimes(1);
      expect(init).toHaveBeenCalledTimes(1);
      // Jest numbers calls across all mocks in one sequence, so a smaller number means the call
      // callback was set before push started.
      expect(onCallAction.mock.invocationCallOrder[0]).toBeLessThan(init.mock.invocationCallOrder[0]);
    } finally {
      // The spies sit on the `PushService` singleton and would otherwise stay in place for later
      // cases.
      init.mockRestore();
      onTokenRefresh.mockRestore();
      onCallAction.mockRestore();
    }
  });
});

describe('start-up failures', () => {
  it('a preference store that cannot open leaves the app starting signed out on a memory store', async () => {
    // Capturing must begin before the start-up call, since the failure is logged during it. The
    // collected lines stay readable after `stop()`.
    const logged = captureLog();
    const { authController, preferences } = await _startServices({
      openPreferences: () => Promise.reject(new Error('storage unavailable')),
    });
    logged.stop();
    expect(authController.status).toBe(AuthStatus.unauthenticated);
    // A write followed by a read shows that the fallback is a working store and not just a
    // placeholder object.
    await preferences.setString('probe', 'x');
    expect(preferences.getString('probe')).toBe('x');
    expect(logged.lines.some((line) => line.startsWith('[Bootstrap] Preference store failed'))).toBe(true);
  });

  it('a session that cannot be restored leaves the app starting signed out', async () => {
    // This store opens without error and fails on reads, so the memory fallback is not taken and
    // the error surfaces later, while the start-up is using the store.
    const broken = {
      getString: () => {
        throw new Error('corrupt');
      },
      getStringList: () => {
        throw new Error('corrupt');
      },
      setString: async () => undefined,
      setStringList: async () => undefined,
      remove: async () => undefined,
    } as unknown as PreferenceStore;
    const { authController } = await _startServices({ openPreferences: async () => broken });
    expect(authController.status).toBe(AuthStatus.unauthenticated);
  });
});
