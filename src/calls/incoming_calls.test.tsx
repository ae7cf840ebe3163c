/*
 * Runs the accept, decline, stop-ringing and resume handlers against in-memory chat and push
 * fakes, with arrays that record what the launcher and the banner host were asked to do. Each test
 * builds its own harness and passes its dependencies to the handlers, so the app's push and chat
 * singletons are not used for them. A real navigation container is mounted where readiness
 * matters, because the handlers poll it before they join. Tests that depend on waiting or on the
 * clock switch to fake timers before building the harness.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeChannel, FakeChatClient, member } from '../../test/fakes/fake_chat_client';
import { nodeFetch, startFixtureServer } from '../../test/http_fixture_server';
import { ApiClient, HttpClient } from '../network/api_client';
import { setCallDependencies } from './call_dependencies';
import {
  _CallResumeObserver,
  _handleCallAccept,
  _handleCallDecline,
  _stopRingingElsewhere,
  type IncomingCallDependencies,
  type NavigatorKey,
} from './incoming_calls';
import { captureLog } from '../logging';
import type { RootStackParamList } from '../navigation/routes';
import { createTestAuth } from '../../test/auth_fixtures';
import { PushService } from '../services/push_service';
import { FakePushPort } from '../../test/fakes/fake_push_port';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The channel and room here must match the fake channel added in the harness and the room in the
 * expected join options; tests spread this object to change one field.
 */
const extra = { type: 'call_invite', roomId: 'sb-room-1', channelUrl: 'chan-1', isVideo: true, callerName: 'Ben' };

/** The answering side: Alice signed in, her chat with Ben, and the launcher's calls recorded. */
async function setUp(auth: Parameters<typeof createTestAuth>[0] = { signedIn: true, user: { username: 'alice', nickname: 'Alice' } }) {
  const { controller } = await createTestAuth(auth);
  controllers.push(controller);
  const chat = new FakeChatClient();
  chat.addChannel(fakeChannel({ url: 'chan-1', members: [member('alice', 'Alice'), member('ben', 'Ben')] }));
  const push = new PushService({ push: new FakePushPort(null) });
  const started: { context: string; channelUrl: string; isVideo: boolean; options: unknown }[] = [];
  const banners: { message: string; action: { label: string; onPress: () => void }; durationMs: number }[] = [];
  const connected: [string, string | null][] = [];
  const deps: IncomingCallDependencies<string> = {
    joining: {
      // A plain string can stand as the context because the accept handler passes it on to
      // startCall without looking inside, so finding it there shows where it came from.
      contextFromRoot: () => 'root-context',
      // No isBusy is given beside this, and the handler's optional call then yields undefined, so
      // an accept goes ahead unless a test adds one.
      startCall: async (context, channel, isVideo, options) => {
        started.push({ context, channelUrl: channel.url, isVideo, options });
      },
    },
    snackHost: () => (message, action, durationMs) => banners.push({ message, action, durationMs }),
    push,
    chatClient: () => chat,
    // Replaces the default connection through ChatService and leaves the fake client with a
    // current user, as a completed connection would.
    connectChat: async (userId, nickname) => {
      connected.push([userId, nickname]);
      chat.currentUser = { userId, nickname: nickname ?? '' };
    },
  };
  return { controller, chat, push, deps, started, banners, connected };
}

/** A real root navigation container on the given key. */
function renderNavigator(navigatorKey: NavigatorKey) {
  // The accept handler asks the key isReady() before it joins, and a key that is attached to no
  // container does not become ready.
  return render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator>
        <Stack.Screen name="App" component={() => <Text>app</Text>} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const joinOptions = { sendInvite: false, roomIdOverride: 'sb-room-1', ensureRoomExists: false };

// A signed-in controller keeps its token refresh timer until it signs out.
const controllers: { signOut(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the controllers over, so a later test does not sign the
  // same ones out again. Hooks inside a describe run before this outer one, so real timers are
  // back by then.
  await Promise.all(controllers.splice(0).map((controller) => controller.signOut()));
});

describe('accepting an incoming call', () => {
  afterEach(() => jest.useRealTimers());

  // Just the boolean true and the exact text "true" mean video. "True" differs in case and
  // undefined turns into an empty string, so both join as voice calls.
  it.each([
    [true, true],
    ['true', true],
    ['True', false],
    [false, false],
    [undefined, false],
  ])('with isVideo %p joins the room as a %p video call, without invite or room creation', async (isVideo, expected) => {
    const h = await setUp();
    const key = createNavigationContainerRef<RootStackParamList>();
    await renderNavigator(key);
    await _handleCallAccept(h.controller, key, { ...extra, isVideo }, h.deps);
    expect(h.connected).toEqual([['alice', 'Alice']]);
    expect(h.started).toEqual([{ context: 'root-context', channelUrl: 'chan-1', isVideo: expected, options: joinOptions }]);
  });

  it('before the navigator exists waits, keeps the accept, and joins once the navigator is there', async () => {
    jest.useFakeTimers();
    const h = await setUp();
    const key = createNavigationContainerRef<RootStackParamList>();
    const logged = captureLog();
    const accepting = _handleCallAccept(h.controller, key, extra, h.deps);
    // Six tries, 300 ms apart; the guard only stops a broken wait from spinning.
    for (let step = 0; step < 40 && !logged.lines.includes('CallKit accept: navigator context not ready.'); step++) {
      // Time moves in small steps because each 300 ms sleep is created after the previous one has
      // resolved; one jump of 1800 ms would fire the first sleep alone. Six sleeps take 18 of the
      // 40 steps allowed.
      await act(async () => jest.advanceTimersByTime(100));
    }
    await accepting;
    logged.stop();
    expect(logged.lines).toContain('CallKit accept: navigator context not ready.');
    // The accept is stored rather than dropped, which is what the retry reads back.
    expect(h.push.peekPendingCallAccept()).toEqual(extra);
    expect(h.started).toEqual([]);

    await renderNavigator(key);
    // Exactly the 800 ms retry delay. The retry now finds the navigator ready on its first try,
    // joins, and clears the stored accept for that room.
    await act(async () => jest.advanceTimersByTime(800));
    expect(h.started).toEqual([{ context: 'root-context', channelUrl: 'chan-1', isVideo: true, options: joinOptions }]);
    expect(h.push.peekPendingCallAccept()).toBeNull();
  });

  // Each row makes whoMayAnswer return null, and both handlers return on that before connecting,
  // so one table covers accepting and declining.
  it.each([
    ['signed out', { signedIn: false }, extra],
    ['still choosing a username', { signedIn: true, user: { username: undefined, name: 'Alice' } }, extra],
    ['an extra without a channel', { signedIn: true, user: { username: 'alice' } }, { ...extra, channelUrl: '' }],
    ['an extra without a room', { signedIn: true, user: { username: 'alice' } }, { ...extra, roomId: '' }],
  ])('%s does nothing and keeps nothing', async (_case, auth, given) => {
    const h = await setUp(auth);
    const key = createNavigationContainerRef<RootStackParamList>();
    await renderNavigator(key);
    await _handleCallAccept(h.controller, key, given, h.deps);
    await _handleCallDecline(h.controller, given, h.deps);
    expect(h.connected).toEqual([]);
    expect(h.started).toEqual([]);
    expect(h.chat.calls).toEqual([]);
    expect(h.push.peekPendingCallAccept()).toBeNull();
  });

  it('while another call is open says "User busy" instead of joining; the open call\'s own room still joins', async () => {
    const h = await setUp();
    let openRoom = 'sb-other-call';
    // The stub reads openRoom anew on each call. First "sb-room-1" differs from "sb-other-call",
    // which means busy; after the reassignment below the two are equal, so the same accept goes
    // through.
    h.deps.joining.isBusy = (roomId) => roomId !== openRoom;
    const key = createNavigationContainerRef<RootStackParamList>();
    await renderNavigator(key);
    await _handleCallAccept(h.controller, key, extra, h.deps);
    expect(h.started).toEqual([]);
    // A busy accept is turned into a decline, so the refusal shows up as a chat message whose
    // parameters are the second recorded argument.
    expect(h.chat.calls.filter((call) => call.op === 'sendUserMessage').map((call) => (call.args[1] as { message: string }).message)).toEqual([
      'User busy',
    ]);

    openRoom = 'sb-room-1';
    await _handleCallAccept(h.controller, key, extra, h.deps);
    expect(h.started).toHaveLength(1);
  });

  it('a channel that cannot be fetched ends the attempt with a log line', async () => {
    const h = await setUp();
    h.chat.fail('getChannel');
    const key = createNavigationContainerRef<RootStackParamList>();
    await renderNavigator(key);
    const logged = captureLog();
    await _handleCallAccept(h.controller, key, extra, h.deps);
    logged.stop();
    // The fetch comes before the wait for the navigator, so its failure goes straight to the
    // catch. An accept is stored only when the navigator is not ready, so this one is not retried.
    expect(logged.lines).toEqual(['Failed to join call from CallKit: ChatError: getChannel failed']);
    expect(h.started).toEqual([]);
  });
});

describe('declining an incoming call', () => {
  it('posts "User busy" as a call_canceled status for the room', async () => {
    // The status data carries Date.now(), so the clock is pinned to make the JSON text comparable
    // in full.
    jest.useFakeTimers({ now: 1_766_000_000_000 });
    try {
      const h = await setUp();
      await _handleCallDecline(h.controller, extra, h.deps);
      expect(h.connected).toEqual([['alice', 'Alice']]);
      // The handler fetches the channel before it sends, so the recorded calls are narrowed to the
      // send.
      const sent = h.chat.calls.filter((call) => call.op === 'sendUserMessage').map((call) => call.args);
      expect(sent).toEqual([
        [
          'chan-1',
          {
            message: 'User busy',
            customType: 'call_canceled',
            data: JSON.stringify({ type: 'call_canceled', roomId: 'sb-room-1', ts: 1_766_000_000_000 }),
          },
        ],
      ]);
    } finally {
      // This describe has no hook that restores the timers, and a failed expectation would
      // otherwise leave the fake ones on for the sign-out and the tests that follow.
      jest.useRealTimers();
    }
  });

  it('a failed send is logged, nothing more', async () => {
    const h = await setUp();
    h.chat.fail('sendUserMessage');
    const logged = captureLog();
    await _handleCallDecline(h.controller, extra, h.deps);
    logged.stop();
    expect(logged.lines).toEqual(['Failed to send busy message: ChatError: sendUserMessage failed']);
  });
});

describe('answering on one device', () => {
  it('stops the ringing on the user\'s other devices with a cancel push to the user\'s own devices', async () => {
    const server = await startFixtureServer();
    setCallDependencies({
      createApiClient: () => new ApiClient({ baseUrl: `${server.origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) }),
    });
    try {
      const h = await setUp();
      await _stopRingingElsewhere(h.controller, extra);
      // The username is Alice's own, not the caller's: the cancel goes to the devices of the
      // person who answered.
      expect(server.requests.map((request) => [request.method, request.url])).toEqual([
        ['POST', '/api/user/calls/invite?username=alice&type=call_cancel&roomId=sb-room-1&channelUrl=chan-1'],
      ]);
      expect(server.requests[0].headers.authorization).toMatch(/^Bearer .+/);

      // Without a signed-in user the handler returns before it asks for a token or creates a
      // client, so the count stays at one request.
      const signedOut = await setUp({ signedIn: false });
      await _stopRingingElsewhere(signedOut.controller, extra);
      expect(server.requests).toHaveLength(1);
    } finally {
      setCallDependencies(null);
      await server.close();
    }
  });
});

describe('returning to the app with an accepted call waiting', () => {
  afterEach(() => jest.useRealTimers());

  it('joins it and offers "Return to call", at most once per 10 s', async () => {
    jest.useFakeTimers();
    const h = await setUp();
    const key = createNavigationContainerRef<RootStackParamList>();
    await renderNavigator(key);
    // Stored by hand, as an accept that found no navigator would have left it.
    h.push.cachePendingCallAccept(extra);
    const observer = new _CallResumeObserver(h.controller, key, h.deps);

    observer.didChangeAppLifecycleState('paused');
    expect(h.banners).toEqual([]);

    // The observer starts the join without waiting, then looks for the stored accept in the same
    // synchronous run. The join clears it later, so the banner still finds it; the async act lets
    // the join finish.
    await act(async () => observer.didChangeAppLifecycleState('resumed'));
    expect(h.started).toHaveLength(1);
    expect(h.banners.map((banner) => [banner.message, banner.action.label, banner.durationMs])).toEqual([
      ['Call is still in progress.', 'Return to call', 6_000],
    ]);

    // A join clears the accept; here each return finds it stored again.
    h.push.cachePendingCallAccept(extra);
    // 9,999 ms is still less than the 10,000 ms gap, so this return joins again but shows no
    // second banner. One more millisecond makes the difference exactly 10,000, which is no longer
    // less, and the banner comes back.
    await act(async () => jest.advanceTimersByTime(9_999));
    await act(async () => observer.didChangeAppLifecycleState('resumed'));
    expect(h.banners).toHaveLength(1);
    h.push.cachePendingCallAccept(extra);
    await act(async () => jest.advanceTimersByTime(1));
    await act(async () => observer.didChangeAppLifecycleState('resumed'));
    expect(h.banners).toHaveLength(2);

    // The button uses the accept captured when the banner was shown, so it still joins after the
    // stored one has been cleared. The three returns above each started a join too.
    await act(async () => h.banners[1].action.onPress());
    expect(h.started.length).toBeGreaterThanOrEqual(3);
    expect(h.started.every((call) => call.channelUrl === 'chan-1')).toBe(true);
  });

  it('without a waiting accept shows nothing', async () => {
    const h = await setUp();
    const key = createNavigationContainerRef<RootStackParamList>();
    await renderNavigator(key);
    const observer = new _CallResumeObserver(h.controller, key, h.deps);
    await act(async () => observer.didChangeAppLifecycleState('resumed'));
    expect(h.banners).toEqual([]);
    expect(h.started).toEqual([]);
  });
});
