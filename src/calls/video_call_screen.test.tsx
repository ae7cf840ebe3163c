/*
 * Opens the call screen from a chat page and checks it from outside: the texts and buttons on
 * show, the routes left on the stack, the chat messages posted and the requests that reach the
 * HTTP server. openCall builds the fakes and mounts the app around the screen; a test then waits
 * for the fake room and drives it by adding members, emitting events or pressing controls. The
 * server is shared by the whole file, so its recorded requests, its reply and the call
 * dependencies are set anew before each test. Lifecycle listeners are captured in an array so that
 * a test can play a return to the app.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthScope } from '../auth/auth_scope';
import { ChatViewsProvider } from '../chat_views';
import { FakeChatClient, fakeChannel, fakeMessage, member } from '../../test/fakes/fake_chat_client';
import { captureLog } from '../logging';
import { ApiClient, HttpClient } from '../network/api_client';
import { nativeAudioChannel } from '../platform/audio_channel';
import type { SendUserMessageParams } from '../platform/chat/types';
import {
  audioOutput,
  createFakeVideoPlatform,
  type FakeVideoPlatform,
  type FakeVideoRoom,
} from '../../test/fakes/fake_video_platform';
import { createTestAuth } from '../../test/auth_fixtures';
import { nodeFetch, startFixtureServer, type FixtureServer } from '../../test/http_fixture_server';
import { appTheme } from '../ui/theme';
import { SnackHost } from '../ui/snack_host';
import { setCallDependencies } from './call_dependencies';
import { CallSessionManager } from './call_session';
import { CallEndWatch } from './call_status_channel_handler';
import { VideoCallScreen, _audioOutputLabel, _pickDefaultOutput, isLoudSpeaker, isReceiver } from './video_call_screen';

// The call screen over an in-memory room, in a real stack navigator, with an in-memory chat client
// and the cancel push sent to a real HTTP server on 127.0.0.1.

const NOW = 1_766_000_000_000;
/**
 * The labels matter as much as the ids: outputs are told apart as speaker or earpiece by their
 * label, and the ids show up in the room's recorded switchAudio calls.
 */
const SPEAKER = audioOutput('speaker-1', 'Built-in Speaker');
const EARPIECE = audioOutput('earpiece-1', 'Phone Earpiece');

let server: FixtureServer;

// Starting one server serves every test in the file; what must not carry over is reset in
// beforeEach.
beforeAll(async () => {
  server = await startFixtureServer();
});

afterAll(async () => {
  setCallDependencies(null);
  await server.close();
});

// The app's lifecycle as the test drives it (jest's stand-in for AppState hands out no subscriptions).
const lifecycle: ((state: string) => void)[] = [];

beforeEach(() => {
  lifecycle.length = 0;
  // Each listener registered during a test lands in the array, and its remove takes it out again,
  // so calling what is left reaches the subscriptions still active.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const typed = listener as (state: string) => void;
    lifecycle.push(typed);
    return { remove: () => void lifecycle.splice(lifecycle.indexOf(typed), 1) } as ReturnType<typeof AppState.addEventListener>;
  });
  // Emptied in place, because the server object goes on using this same array for the tests that
  // follow.
  server.requests.length = 0;
  // The default answer accepts the cancel push; a test that needs it to fail installs another
  // handler after opening the call.
  server.handle(() => ({ headers: { 'content-type': 'application/json' }, body: '{"success":true,"data":{}}' }));
  setCallDependencies({
    // A fixed clock makes the ts in a posted status predictable, so the whole data string can be
    // compared.
    now: () => NOW,
    createApiClient: () => new ApiClient({ baseUrl: `${server.origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) }),
  });
});

afterEach(async () => {
  // Unmounting comes before the mocks are restored, so the screen's own clean-up still runs with
  // the mocked AppState in place.
  await cleanup();
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator();

interface Call {
  fake: FakeVideoPlatform;
  chat: FakeChatClient;
  navigation: ReturnType<typeof createNavigationContainerRef<Record<string, object | undefined>>>;
  /**
   * A function rather than a value, because the room may not exist yet when openCall returns, and
   * in some tests it is never created.
   */
  room: () => FakeVideoRoom;
  /** Route names of the stack, bottom first. */
  stack: () => string[];
  /**
   * Drops the channel URL, the first argument, and keeps the message parameters.
   */
  statusMessages: () => SendUserMessageParams[];
}

async function openCall(
  options: {
    isVideo?: boolean;
    fake?: FakeVideoPlatform;
    audioDevices?: ReturnType<typeof audioOutput>[] | null;
    holdJoin?: boolean;
    joinFailure?: Error;
    remoteAlreadyThere?: boolean;
    /** Before the screen opens, on its chat: what the launcher's watch is given. */
    beforeOpen?: (chat: FakeChatClient) => CallEndWatch;
  } = {},
): Promise<Call> {
  const isVideo = options.isVideo ?? true;
  const fake = options.fake ?? createFakeVideoPlatform();
  // Set before anything is mounted, so the room already has its devices, its join behaviour and
  // its members when the screen gets hold of it.
  fake.prepareRoom = (room) => {
    // The check is for undefined and not for any empty value, because null is a case of its own: a
    // room that reports no device list. With ?? it would turn into the default speaker and
    // earpiece, and that test would lose its meaning.
    room.audioDevices = options.audioDevices === undefined ? [SPEAKER, EARPIECE] : options.audioDevices;
    room.holdJoin = options.holdJoin ?? false;
    room.joinFailure = options.joinFailure ?? null;
    if (options.remoteAlreadyThere) room.addRemote('Priya');
  };
  const chat = new FakeChatClient();
  // The chat is signed in as Anna, so status messages sent by Priya come from the other member.
  chat.currentUser = { userId: 'anna', nickname: 'Anna' };
  const channel = chat.addChannel(fakeChannel({ url: 'dm-1', members: [member('anna', 'Anna'), member('priya', 'Priya')] }));
  const auth = await createTestAuth({ signedIn: true });
  const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
  // Runs ahead of the render, so a watch created here can receive a message before the screen
  // exists.
  const endWatch = options.beforeOpen?.(chat);
  // Declared once per openCall, outside any render, so the navigator keeps seeing the same
  // component and does not remount the call when it renders again. It closes over this call's
  // options instead of taking route parameters.
  function CallPage() {
    return (
      <VideoCallScreen
        token="video-token"
        roomId="sb-dm-1"
        displayName="Anna"
        remoteName="Priya"
        remoteUserId="priya"
        isVideo={isVideo}
        channel={channel}
        endWatch={endWatch}
        platform={fake.platform}
      />
    );
  }
  // Prints the route name and the channel it was given, so a test can tell not just that the
  // channel page opened but for which channel.
  const Page = ({ route }: { route: { name: string; params?: { channelUrl?: string } } }) => (
    <Text testID={`page.${route.name}`}>{`${route.name} ${route.params?.channelUrl ?? ''}`}</Text>
  );
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <SnackHost>
          <AuthScope controller={auth.controller}>
            <ChatViewsProvider client={chat}>
              <NavigationContainer ref={navigation}>
                <Stack.Navigator initialRouteName="Chat" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Chat" component={Page} />
                  <Stack.Screen name="VideoCall" component={CallPage} />
                  <Stack.Screen name="Channel" component={Page} />
                  <Stack.Screen name="Other" component={Page} />
                </Stack.Navigator>
              </NavigationContainer>
            </ChatViewsProvider>
          </AuthScope>
        </SnackHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Pushed on top of Chat, as in normal use, so every test starts from the stack Chat, VideoCall
  // and can see what replaces the call when it closes.
  await act(async () => navigation.navigate('VideoCall'));
  return {
    fake,
    chat,
    navigation,
    room: () => {
      const room = fake.rooms[0];
      if (!room) throw new Error('no room yet');
      return room;
    },
    // Gives an empty list while the container has no state yet, so a waiting expectation retries
    // instead of throwing.
    stack: () => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
    statusMessages: () => chat.callsOf('sendUserMessage').map((args) => args[1] as SendUserMessageParams),
  };
}

const status = () => screen.getByTestId('call.status');

async function waitForRoom(call: Call): Promise<FakeVideoRoom> {
  // The room is created some time after the screen mounts, hence the wait. Asking for a length of
  // one also fails if a second room is created.
  await waitFor(() => expect(call.fake.rooms).toHaveLength(1));
  return call.room();
}

describe('call states', () => {
  it('shows connecting, then ringing once joined, then connected with the other member video', async () => {
    // Holding the join open is what makes the connecting state observable; otherwise the screen
    // could already be ringing at the first check.
    const call = await openCall({ holdJoin: true });
    const room = await waitForRoom(call);
    expect(status()).toHaveTextContent(/^Video call · Connecting\.\.\.$/);
    // The session is registered before the join completes, so a call that is still connecting
    // already counts as active.
    expect(CallSessionManager.instance.active?.roomId).toBe('sb-dm-1');
    // toMatchObject lets the configuration carry further fields; the ones listed must have these
    // values.
    expect(room.config).toMatchObject({
      roomId: 'sb-dm-1',
      token: 'video-token',
      displayName: 'Anna',
      micEnabled: true,
      camEnabled: true,
      multiStream: false,
      maxResolution: 'hd',
      defaultCameraIndex: 0,
      mode: 'SEND_AND_RECV',
      preferredProtocol: 'UDP_OVER_TCP',
    });

    await act(async () => room.finishJoin());
    expect(status()).toHaveTextContent(/^Video call · Ringing\.\.\.$/);
    expect(screen.getByTestId('call.tile.local.video')).toBeTruthy();
    // Nobody else yet: the remote tile shows the initial, the name and a muted mark; the local tile its name.
    expect(screen.getByTestId('call.tile.remote')).toHaveTextContent(/^P/);
    expect(screen.getByTestId('call.tile.remote.name')).toHaveTextContent('Priya');
    expect(screen.getByTestId('call.tile.local.name')).toHaveTextContent('Anna');
    expect(screen.getByTestId('call.tile.remote.muted')).toBeTruthy();

    // Priya arrives with video but no audio, so her picture shows while the muted mark stays until
    // her audio is enabled below.
    await act(async () => void room.addRemote('Priya', ['video']));
    expect(status()).toHaveTextContent(/^Video call · Connected$/);
    expect(screen.getByTestId('call.tile.remote.video')).toBeTruthy();
    expect(screen.getByTestId('call.tile.remote.muted')).toBeTruthy();
    await act(async () => void room.remotes[0].enable('audio'));
    expect(screen.queryByTestId('call.tile.remote.muted')).toBeNull();
  });

  it('counts a member already in the room as connected as soon as it joins', async () => {
    // Priya is in the room before the join, so the screen has to count who is already there and
    // cannot rely on a later arrival.
    await openCall({ remoteAlreadyThere: true });
    await waitFor(() => expect(status()).toHaveTextContent(/^Video call · Connected$/));
    expect(screen.getByTestId('call.tile.remote.video')).toBeTruthy();
  });

  it('closes to the channel when the other member leaves, posting nothing', async () => {
    const call = await openCall();
    const room = await waitForRoom(call);
    // act hands back what its callback returned, here the participant that has to be removed in
    // the next step.
    const priya = await act(async () => room.addRemote('Priya'));
    await act(async () => room.removeRemote(priya));
    // The call's route is replaced by the channel page rather than popped, so going back from
    // there leads to Chat and not to a finished call.
    await waitFor(() => expect(call.stack()).toEqual(['Chat', 'Channel']));
    expect(screen.getByTestId('page.Channel')).toHaveTextContent('Channel dm-1');
    expect(room.left).toBe(true);
    // The other side ended this call, so a status message from here would be a second one for the
    // same call.
    expect(call.statusMessages()).toEqual([]);
    expect(CallSessionManager.instance.active).toBeNull();
  });

  it('ignores a member leaving who is not the one shown', async () => {
    const call = await openCall();
    const room = await waitForRoom(call);
    await act(async () => void room.addRemote('Priya'));
    // The id matches no one in the room. Reacting to any departure, without comparing ids, would
    // close a call that is still going on.
    await act(async () => room.events.emit('participantLeft', { id: 'someone-else' }));
    expect(status()).toHaveTextContent(/· Connected$/);
    expect(call.stack()).toEqual(['Chat', 'VideoCall']);
  });

  it('closes at once on an answer that came before it listened, asking for no camera or microphone', async () => {
    const call = await openCall({
      beforeOpen: (chat) => {
        // The watch listens from the moment it is constructed, so it catches the refusal received
        // on the next line, before the screen is mounted. This is the gap between placing a call
        // and its screen being ready to listen.
        const watch = new CallEndWatch(chat, 'dm-1', 'sb-dm-1');
        chat.receive(
          'dm-1',
          fakeMessage({
            channelUrl: 'dm-1',
            customType: 'call_canceled',
            message: 'User busy',
            sender: { userId: 'priya', nickname: 'Priya' },
            data: JSON.stringify({ type: 'call_canceled', roomId: 'sb-dm-1', ts: NOW }),
          }),
        );
        return watch;
      },
    });
    await waitFor(() => expect(call.stack()).toEqual(['Chat', 'Channel']));
    // With the end already known, the screen must close without creating a room at all.
    expect(call.fake.rooms).toEqual([]);
    expect(call.statusMessages()).toEqual([]);
    // The watch and the screen listen to the same chat client; a handler left behind would still
    // react to messages after the call is over.
    expect(call.chat.handlers.size).toBe(0);
  });

  it.each([
    ['"User busy"', 'call_canceled', 'User busy'],
    ['"Call ended"', 'call_ended', 'Call ended'],
  ])('closes on a %s message from the other member, without one of its own', async (_label, customType, text) => {
    const call = await openCall();
    const room = await waitForRoom(call);
    // Inside this test the name hides the file's status() helper: here it builds a message from
    // Priya for a given room.
    const status = (roomId: string) =>
      fakeMessage({
        channelUrl: 'dm-1',
        customType,
        message: text,
        sender: { userId: 'priya', nickname: 'Priya' },
        data: JSON.stringify({ type: customType, roomId, ts: NOW }),
      });
    // Another room's status on the same channel is not this call's.
    await act(async () => call.chat.receive('dm-1', status('sb-other')));
    expect(call.stack()).toEqual(['Chat', 'VideoCall']);

    // The same message arrives twice in one go. The call may close just once: a second close would
    // show up as another Channel entry on the stack.
    await act(async () => {
      call.chat.receive('dm-1', status('sb-dm-1'));
      call.chat.receive('dm-1', status('sb-dm-1'));
    });
    await waitFor(() => expect(call.stack()).toEqual(['Chat', 'Channel']));
    // At least one leave is enough here, since closing may reach the room by more than one path.
    expect(room.calls.filter((c) => c === 'leave').length).toBeGreaterThanOrEqual(1);
    expect(call.statusMessages()).toEqual([]);
    expect(call.chat.handlers.size).toBe(0);
  });

  it('leaves a page that covers it alone and takes the call out from beneath', async () => {
    const call = await openCall();
    const room = await waitForRoom(call);
    const priya = await act(async () => room.addRemote('Priya'));
    // Another page now lies on top of the call, so the call is not the route in view when it ends.
    await act(async () => call.navigation.navigate('Other'));
    await act(async () => room.removeRemote(priya));
    // No Channel page is opened over what the person is looking at, and going back from Other
    // leads to Chat instead of a dead call.
    await waitFor(() => expect(call.stack()).toEqual(['Chat', 'Other']));
  });
});

describe('ending a call', () => {
  // After the label come whether Priya joined, the status expected in the chat, and whether a
  // cancel push is due. An unanswered call may still be ringing on her devices; an answered one is
  // not.
  it.each([
    ['before the other member joined', false, { message: 'Call canceled', customType: 'call_canceled' }, true],
    ['after the other member joined', true, { message: 'Call ended', customType: 'call_ended' }, false],
  ])('%s posts its status and pushes a cancel only when nobody answered', async (_label, answered, posted, pushed) => {
    const call = await openCall();
    const room = await waitForRoom(call);
    if (answered) {
      const priya = await act(async () => room.addRemote('Priya'));
      // The other member's leaving afterwards does not make the call unanswered.
      await act(async () => room.events.emit('participantLeft', { id: `${priya.id}-not` }));
    }
    await fireEvent.press(screen.getByTestId('call.control.end'));
    await waitFor(() => expect(call.stack()).toEqual(['Chat', 'Channel']));
    // The data is compared as text, so the order of its keys counts as well: type, roomId, ts.
    expect(call.statusMessages()).toEqual([
      { ...posted, data: JSON.stringify({ type: posted.customType, roomId: 'sb-dm-1', ts: NOW }) },
    ]);
    expect(room.left).toBe(true);
    // The recorded URL is a bare path, so the origin is needed just to parse it. Turning the query
    // into an object keeps the order of its parameters out of the comparison.
    const cancels = server.requests.map((request) => Object.fromEntries(new URL(request.url, server.origin).searchParams));
    expect(cancels).toEqual(
      pushed ? [{ username: 'priya', type: 'call_cancel', roomId: 'sb-dm-1', channelUrl: 'dm-1' }] : [],
    );
  });

  it('still closes when the status message and the cancel push fail', async () => {
    const call = await openCall();
    await waitForRoom(call);
    // Both ways of telling the other side are broken at once: the chat rejects the message and the
    // server answers 500. The screen must not hold the person in the call because of either.
    call.chat.fail('sendUserMessage');
    server.handle(() => ({ status: 500, body: 'down' }));
    await fireEvent.press(screen.getByTestId('call.control.end'));
    await waitFor(() => expect(call.stack()).toEqual(['Chat', 'Channel']));
  });

  // The arrow is the screen's own button, while goBack() acts on the navigator from outside the
  // screen. Both must end on the channel page with the room left, although a plain goBack would
  // merely return to Chat.
  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByTestId('call.back'))],
    ['a back gesture or button', (call: Call) => act(async () => call.navigation.goBack())],
  ])('minimises to the chat on %s, leaving the room without a message', async (_label, goBack) => {
    const call = await openCall();
    const room = await waitForRoom(call);
    await act(async () => void room.addRemote('Priya'));
    await goBack(call);
    await waitFor(() => expect(call.stack()).toEqual(['Chat', 'Channel']));
    expect(room.left).toBe(true);
    expect(call.statusMessages()).toEqual([]);
    // Leaving this way is not ending the call, so neither a status message nor a cancel push goes
    // out.
    expect(server.requests).toEqual([]);
  });
});

describe('permissions and joining', () => {
  // Nothing is granted at first; the third column is what the person answers when asked. In the
  // video row the microphone is allowed and the camera refused, which still closes the call. In
  // the voice row the camera would be allowed but must not be asked for.
  it.each([
    ['a video call asks for both and closes without the camera', true, { audio: true, video: false }, ['audio', 'video']],
    ['a voice call asks for the microphone only', false, { audio: false, video: true }, ['audio']],
  ])('%s', async (_label, isVideo, onRequest, asked) => {
    const fake = createFakeVideoPlatform({ granted: { audio: false, video: false }, onRequest });
    const call = await openCall({ isVideo, fake });
    expect(await screen.findByText('Mic/camera permissions are required.')).toBeTruthy();
    await waitFor(() => expect(call.stack()).toEqual(['Chat', 'Channel']));
    // The order is checked too: the microphone is asked for before the camera.
    expect(fake.requests).toEqual(asked);
    // The refusal is dealt with before a room exists, so there is nothing to leave.
    expect(fake.rooms).toEqual([]);
  });

  it('joins a voice call without the camera permission', async () => {
    const fake = createFakeVideoPlatform({ granted: { audio: true, video: false } });
    const call = await openCall({ isVideo: false, fake });
    const room = await waitForRoom(call);
    // The microphone is already granted and the camera does not matter for a voice call, so
    // nothing is requested.
    expect(fake.requests).toEqual([]);
    expect(room.config.camEnabled).toBe(false);
    await waitFor(() => expect(status()).toHaveTextContent(/^Voice call · Ringing\.\.\.$/));
    expect(screen.getByTestId('call.voice_backdrop')).toHaveTextContent(/PriyaRinging\.\.\./);
    expect(screen.queryByTestId('call.control.camera')).toBeNull();
    expect(screen.queryByTestId('call.control.switch')).toBeNull();
  });

  it('closes with the reason when the room cannot be joined', async () => {
    // The error's own message follows the fixed prefix in the snack, so the text given here must
    // come back word for word.
    const call = await openCall({ joinFailure: new Error('This call has ended.') });
    expect(await screen.findByText('Call join failed: This call has ended.')).toBeTruthy();
    await waitFor(() => expect(call.stack()).toEqual(['Chat', 'Channel']));
  });

  it('shows a room error and goes on', async () => {
    const call = await openCall();
    const room = await waitForRoom(call);
    // Errors reach the screen in two shapes, an object with a message and a plain string; both
    // must end up as readable text.
    await act(async () => room.events.emit('error', { code: '4001', message: 'Network is unstable.' }));
    expect(await screen.findByText('Network is unstable.')).toBeTruthy();
    await act(async () => room.events.emit('error', 'plain failure'));
    expect(await screen.findByText('plain failure')).toBeTruthy();
    // Unlike a failed join, an error during the call does not close it.
    expect(call.stack()).toEqual(['Chat', 'VideoCall']);
  });
});

describe('audio output', () => {
  it('starts a video call on the loud speaker, has no speaker button, and forces the speaker once', async () => {
    // A spy without a replacement still calls the real method, so this observes the native call
    // without changing it.
    const forced = jest.spyOn(nativeAudioChannel, 'invokeMethod');
    try {
      const call = await openCall({ isVideo: true });
      const room = await waitForRoom(call);
      await waitFor(() => expect(room.calls).toContain('switchAudio:speaker-1'));
      expect(screen.queryByTestId('call.control.speaker')).toBeNull();
      // She brings audio along when she joins, and the steps below take it away and bring it back.
      // With the first choice of output that gives three reasons to apply the speaker, yet forcing
      // it must happen once.
      const priya = await act(async () => room.addRemote('Priya', ['video', 'audio']));
      await act(async () => {
        priya.disable('audio');
        priya.enable('audio');
      });
      await waitFor(() => expect(forced).toHaveBeenCalledWith('forceVoiceSpeaker'));
      expect(forced).toHaveBeenCalledTimes(1);
      // The chosen output is applied again whenever the member's audio comes back.
      expect(room.calls.filter((c) => c === 'switchAudio:speaker-1').length).toBeGreaterThanOrEqual(3);
    } finally {
      forced.mockRestore();
    }
  });

  // On the earpiece the button's label names the speaker: it says what a press will do, not what
  // is in use now.
  it('starts a voice call on the earpiece; the speaker button switches to the speaker and back', async () => {
    const forced = jest.spyOn(nativeAudioChannel, 'invokeMethod');
    try {
      const call = await openCall({ isVideo: false });
      const room = await waitForRoom(call);
      await waitFor(() => expect(room.calls).toContain('switchAudio:earpiece-1'));
      const speaker = screen.getByTestId('call.control.speaker');
      expect(speaker.props.accessibilityLabel).toBe('Switch to speaker');
      await fireEvent.press(speaker);
      // The button is looked up again after each press because its label changes with the output
      // in use.
      await waitFor(() => expect(screen.getByTestId('call.control.speaker').props.accessibilityLabel).toBe('Switch to earpiece'));
      expect(room.calls.at(-1)).toBe('switchAudio:speaker-1');
      await fireEvent.press(screen.getByTestId('call.control.speaker'));
      await waitFor(() => expect(screen.getByTestId('call.control.speaker').props.accessibilityLabel).toBe('Switch to speaker'));
      expect(room.calls.at(-1)).toBe('switchAudio:earpiece-1');
      // Audio from the other member is what sets off the forced speaker in a video call; a voice
      // call must stay on the output the person chose.
      await act(async () => void room.addRemote('Priya', ['audio']));
      expect(forced).not.toHaveBeenCalled();
    } finally {
      forced.mockRestore();
    }
  });

  // The second row has "Speaker" in its label but is an input, so it must be left out before
  // labels are looked at, and the message is the same as for an empty list. The last row has an
  // output but nothing to switch to.
  it.each([
    ['no outputs at all', null, 'No audio outputs available.'],
    ['only inputs', [{ deviceId: 'mic', groupId: '', kind: 'audioinput', label: 'Speaker microphone' }], 'No audio outputs available.'],
    ['neither speaker nor earpiece', [audioOutput('bt', 'Headphones')], 'No speaker/earpiece output found.'],
    ['a speaker only', [SPEAKER], 'No alternate audio output available.'],
  ])('says so when the speaker button finds %s', async (_label, devices, message) => {
    const call = await openCall({ isVideo: false, audioDevices: devices });
    await waitForRoom(call);
    await waitFor(() => expect(status()).toHaveTextContent(/· Ringing\.\.\.$/));
    await fireEvent.press(screen.getByTestId('call.control.speaker'));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  // Both rows reach the same muted look by different routes: the person pressing the button, or
  // the track going off on its own. The screen has to remember which it was, because just the
  // second may be undone on return.
  it.each([
    ['turns back on a microphone that went off by itself', false, 'Mute microphone'],
    ['leaves off the microphone the person muted', true, 'Unmute microphone'],
  ])('re-applies the chosen output when the app returns, and %s', async (_label, mutedByPerson, label) => {
    const call = await openCall({ isVideo: false });
    const room = await waitForRoom(call);
    await waitFor(() => expect(room.calls).toContain('switchAudio:earpiece-1'));
    if (mutedByPerson) await fireEvent.press(screen.getByTestId('call.control.mic'));
    else await act(async () => room.localParticipant.disable('audio'));
    await waitFor(() => expect(screen.getByTestId('call.control.mic').props.accessibilityLabel).toBe('Unmute microphone'));
    // Clears what opening the call recorded, so the checks below see just what the return to the
    // app caused.
    room.calls.length = 0;
    // Plays the return to the foreground by calling every listener still subscribed.
    await act(async () => lifecycle.forEach((listener) => listener('active')));
    await waitFor(() => expect(room.calls).toContain('switchAudio:earpiece-1'));
    await waitFor(() => expect(screen.getByTestId('call.control.mic').props.accessibilityLabel).toBe(label));
    expect(room.calls.includes('unmuteMic')).toBe(!mutedByPerson);
  });

  // The match ignores case and accepts a word inside a longer label, as "SPEAKER_PHONE" shows.
  // "Phone" alone does not make a speaker, since "Phone Earpiece" is a receiver.
  it.each([
    [audioOutput('a', 'Built-in Speaker'), 'speaker'],
    [audioOutput('b', 'SPEAKER_PHONE'), 'speaker'],
    [audioOutput('c', 'Phone Earpiece'), 'receiver'],
    [audioOutput('d', 'Receiver'), 'receiver'],
    [audioOutput('e', 'Bluetooth headset'), 'neither'],
  ])('counts %j as a %s', (device, kind) => {
    expect(isLoudSpeaker(device) ? 'speaker' : isReceiver(device) ? 'receiver' : 'neither').toBe(kind);
  });

  // The first two rows show that the kind of call decides and not the order of the list. The
  // others show the fallback: a voice call without an earpiece takes the speaker, and a lone
  // output that is neither is still picked.
  it.each([
    [true, [EARPIECE, SPEAKER], SPEAKER],
    [false, [SPEAKER, EARPIECE], EARPIECE],
    [false, [SPEAKER], SPEAKER],
    [true, [audioOutput('x', 'USB audio')], audioOutput('x', 'USB audio')],
  ])('picks for video=%s among %j', (isVideo, outputs, pick) => {
    // Compared by content, because the last row builds its output twice as two separate objects.
    expect(_pickDefaultOutput(outputs, isVideo)).toEqual(pick);
  });

  it('logs an output by its label, else its id, else as "Audio output"', async () => {
    // Labels are trimmed before they are judged: "  Speaker " becomes "Speaker", while a single
    // blank counts as no label and gives way to the id.
    expect([audioOutput('id-1', '  Speaker '), audioOutput('id-2', ' '), audioOutput('', '')].map(_audioOutputLabel)).toEqual([
      'Speaker',
      'id-2',
      'Audio output',
    ]);
    // Capturing starts before the call opens, since the first switch of output happens while it is
    // being set up.
    const logged = captureLog();
    try {
      const call = await openCall({ isVideo: false, audioDevices: [audioOutput('', '')] });
      await waitForRoom(call);
      // The id follows the label in brackets, and here it is empty, which leaves the bare pair at
      // the end.
      await waitFor(() => expect(logged.lines).toContain('[Call] Switching audio output to Audio output ()'));
    } finally {
      logged.stop();
    }
  });
});

describe('microphone and camera', () => {
  it('mutes and unmutes through the room, turns the camera off and on, and switches to another camera', async () => {
    const call = await openCall();
    const room = await waitForRoom(call);
    await waitFor(() => expect(screen.getByTestId('call.tile.local.video')).toBeTruthy());
    room.videoDevices = [
      { deviceId: 'front', label: 'Front' },
      { deviceId: 'back', label: 'Back' },
    ];
    // With two cameras and the front one in use, the back one is the only other choice, so the
    // expected change is certain.
    room.cameraId = 'front';

    await fireEvent.press(screen.getByTestId('call.control.mic'));
    await waitFor(() => expect(screen.getByTestId('call.control.mic').props.accessibilityLabel).toBe('Unmute microphone'));
    expect(screen.getByTestId('call.tile.local.muted')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('call.control.mic'));
    await waitFor(() => expect(screen.getByTestId('call.control.mic').props.accessibilityLabel).toBe('Mute microphone'));

    await fireEvent.press(screen.getByTestId('call.control.switch'));
    await waitFor(() => expect(room.calls).toContain('changeCam:back'));

    await fireEvent.press(screen.getByTestId('call.control.camera'));
    // Turning the camera off removes the local tile altogether; muting the microphone just marks
    // it.
    await waitFor(() => expect(screen.queryByTestId('call.tile.local')).toBeNull());
    // With the camera off there is nothing to switch.
    await fireEvent.press(screen.getByTestId('call.control.switch'));
    await fireEvent.press(screen.getByTestId('call.control.camera'));
    await waitFor(() => expect(screen.getByTestId('call.tile.local.video')).toBeTruthy());
    // The switch button was pressed twice but one change is recorded, so the press made while the
    // camera was off did nothing.
    expect(room.calls.filter((c) => c.startsWith('changeCam'))).toEqual(['changeCam:back']);
  });

  it.each([
    ['no camera', [], 'No camera available.'],
    ['a failing camera', null, 'Unable to switch camera: camera busy'],
  ])('says so when switching finds %s', async (_label, devices, message) => {
    const call = await openCall();
    const room = await waitForRoom(call);
    // Switching needs a running camera, so the test waits for the local picture before it presses
    // the button.
    await waitFor(() => expect(screen.getByTestId('call.tile.local.video')).toBeTruthy());
    // An empty array is truthy, so the "no camera" row takes this branch; just the null row goes
    // on to make the device listing fail.
    if (devices) room.videoDevices = devices;
    else room.getVideoDevices = async () => Promise.reject(new Error('camera busy'));
    await fireEvent.press(screen.getByTestId('call.control.switch'));
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
