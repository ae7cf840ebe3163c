/*
 * Runs VideoCallLauncher.startCall and judges it by what it leaves behind: snack texts, opened
 * call screens, invites recorded by the chat client, and pushes reported by the server. One server
 * and one signed-in caller serve the whole file, while attempt() gives a test its own chat client,
 * channel and recording arrays. The call dependencies and the push list are shared, so beforeEach
 * sets them afresh. The last group calls _resolveCallerName directly, without placing a call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

import { buildServer } from '../../server/app';
import { videoServerPlugin, type VideoServiceHandle } from '../../server/video';
import { makeSession } from '../../test/fakes/fake_auth_repository';
import { FakeChatClient, fakeChannel, member } from '../../test/fakes/fake_chat_client';
import { ApiClient, HttpClient } from '../network/api_client';
import type { ChatChannel, SendUserMessageParams } from '../platform/chat/types';
import { nodeFetch } from '../../test/http_fixture_server';
import { setCallDependencies } from './call_dependencies';
import { VideoCallLauncher, type CallLaunchContext, type VideoCallScreenArgs } from './call_launcher';
import { CallSession, CallSessionManager } from './call_session';
import { CallEndWatch } from './call_status_channel_handler';

// The launcher against the substitute backend in-process: its video-room service (room creation,
// joining) and its marketplace API (the join grant, the call push), with an in-memory chat client.

const VIDEO_TOKEN = 'launcher-test-video-token';
/**
 * A fixed clock lets the invite text be compared exactly. The value is a whole number above
 * 1_000_000_000_000, so the invite code reads it as milliseconds and does not scale it.
 */
const NOW = 1_766_000_000_000;
let app: FastifyInstance;
let origin: string;
let dataDir: string;
let video: VideoServiceHandle;
let bearer: string;
let callerId: string;
/** Who is in which channel, as the chat service would answer the server's membership check. */
const channelMembers = new Map<string, string[]>();
/**
 * Filled by the server's own event, not by the client, so an entry means the server accepted the
 * push request.
 */
const pushes: { type: string; roomId: string; username: string; isVideo: boolean | null; callerName: string | null }[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-launcher-'));
  // The membership check looks into channelMembers at the time of a request, so attempt() can add
  // channels long after the server has started. The raised limits matter because a single account
  // makes all the requests.
  app = await buildServer({
    dataDir,
    fixedOtp: '135790',
    callInvitesPerMinute: 1000,
    plugins: [
      (_app, ctx) => ctx.setChannelMembership((url, username) => channelMembers.get(url)?.includes(username) ?? false),
      // One caller places every call of this file; nobody joins them.
      videoServerPlugin({ onReady: (handle) => (video = handle), roomsPerUser: 1000 }),
      (_app, ctx) => void ctx.events.on('call_notification', (n) => pushes.push(n)),
    ],
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Port 0 lets the system pick a free port, so the origin can be built only after listen, and
  // signIn only after the origin.
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  ({ bearer, callerId } = await signIn());
});

afterAll(async () => {
  // The override lives in module state; null puts the app's own dependencies back.
  setCallDependencies(null);
  await app.close();
  // The directory goes last, once the closed server no longer works in it.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in through the real endpoints in two steps: the phone_key from the first answer ties the
 * code to its request. The code must equal the fixedOtp given to buildServer. The server decides
 * the username, so callerId is known only from here on.
 */
async function signIn(): Promise<{ bearer: string; callerId: string }> {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  const requested = await (await nodeFetch(`${origin}/api/request-otp`, form({ cc_phone: '94', phone: '771112233' }))).json();
  const verified = await (
    await nodeFetch(`${origin}/api/verify-otp`, form({ otp: '135790', phone_key: requested.data.phone_key }))
  ).json();
  return { bearer: verified.data.access_token as string, callerId: verified.data.user.username as string };
}

/**
 * Starts from the app's dependencies on each call, so overrides do not pile up: a later
 * useServers() drops an earlier videoToken. The ?? falls back only for a missing value, so the
 * blank token '  ' does reach the launcher.
 */
function useServers(overrides: { videoToken?: string; videoApiBaseUrl?: string } = {}) {
  setCallDependencies({
    videoToken: () => overrides.videoToken ?? VIDEO_TOKEN,
    videoApiBaseUrl: () => overrides.videoApiBaseUrl ?? `${origin}/video`,
    createApiClient: () => new ApiClient({ baseUrl: `${origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) }),
    fetchImpl: nodeFetch,
    now: () => NOW,
  });
}

/** The seeded seller the calls go to (the push needs a real callee). */
const CALLEE = 'priya_fernando';
/**
 * Gives each attempt a channel url of its own. The room id is derived from the url, so a repeated
 * url would find the room of an earlier test.
 */
let channelCount = 0;

/**
 * snacks and opened are live arrays that fill as the call proceeds. invites is a function because
 * it has to read the chat client's calls at the time of the assertion.
 */
interface Attempt {
  context: CallLaunchContext;
  snacks: string[];
  opened: VideoCallScreenArgs[];
  chat: FakeChatClient;
  channel: ChatChannel;
  invites: () => SendUserMessageParams[];
}

/**
 * Builds one caller's surroundings without starting anything. The defaults describe a call that
 * succeeds: connected, mounted, signed in, two members, and a channel known to the server; a test
 * changes just the condition it is about.
 */
function attempt(
  options: {
    members?: ReturnType<typeof member>[];
    connected?: boolean;
    bearer?: string | null;
    session?: ReturnType<typeof makeSession> | null;
    mounted?: () => boolean;
    /** Whether the chat service tells the server who is in the channel (false: nobody is). */
    known?: boolean;
  } = {},
): Attempt {
  const chat = new FakeChatClient();
  if (options.connected !== false) chat.currentUser = { userId: callerId, nickname: 'Anna (chat)' };
  // Tests write 'anna' for the caller; the id is swapped for the one the server gave, since the
  // membership check compares real usernames.
  const members = (options.members ?? [member(callerId, 'Anna (chat)'), member(CALLEE, '  Priya  ')]).map((m) =>
    m.userId === 'anna' ? { ...m, userId: callerId } : m,
  );
  const channel = chat.addChannel(fakeChannel({ url: `sendbird_group_channel_${++channelCount}`, members }));
  // Without an entry the server's lookup finds no members and answers false, which is how known:
  // false leads to a refused join grant.
  if (options.known !== false) channelMembers.set(channel.url, members.map((m) => m.userId));
  const snacks: string[] = [];
  const opened: VideoCallScreenArgs[] = [];
  // Compared with undefined instead of using ??, because null is a meaningful choice here: it
  // means no marketplace session and must not turn into the shared bearer. The session option
  // below follows the same rule.
  const token = options.bearer === undefined ? bearer : options.bearer;
  const context: CallLaunchContext = {
    isMounted: options.mounted ?? (() => true),
    showSnack: (message) => snacks.push(message),
    openCallScreen: (args) => opened.push(args),
    authController: {
      getValidAccessToken: async () => token,
      session: options.session === undefined ? makeSession({ user: { nickname: 'Anna P', name: 'Anna Perera' } }) : options.session,
    },
    chatClient: chat,
  };
  const invites = () => chat.callsOf('sendUserMessage').map((args) => args[1] as SendUserMessageParams);
  return { context, snacks, opened, chat, channel, invites };
}

/**
 * The options for entering a call someone else started. The room is never created on the server,
 * so a test can tell whether joining made it.
 */
const JOIN = { sendInvite: false, roomIdOverride: 'sb-someone-elses-room', ensureRoomExists: false };

beforeEach(() => {
  useServers();
  // Emptied in place, because the server's listener keeps pushing into this same array.
  pushes.length = 0;
});

describe('VideoCallLauncher.startCall stops', () => {
  // The second column is a function so that it runs inside the test, after beforeAll has set
  // callerId and beforeEach has set the dependencies. The blank token row relies on that: its
  // useServers call replaces the defaults for this one test.
  it.each([
    ['without a chat connection', () => attempt({ connected: false }), {}, 'Not connected to chat.'],
    ['with a blank video token', () => (useServers({ videoToken: '  ' }), attempt()), {}, 'Missing VideoSDK token.'],
    ['alone in the channel', () => attempt({ members: [member('anna')] }), {}, 'Calls are only available in 1:1 chats.'],
    [
      'with three members, even when joining',
      () => attempt({ members: [member('anna'), member(CALLEE), member('ben')] }),
      JOIN,
      'Calls are only available in 1:1 chats.',
    ],
    [
      'when the other member is blocked',
      () => attempt({ members: [member('anna'), member(CALLEE, 'Priya', true)] }),
      {},
      'Unblock this user to place a call.',
    ],
    [
      'when joining without a room id',
      () => attempt(),
      { sendInvite: false, ensureRoomExists: false },
      'Missing call room id.',
    ],
    ['when joining with a blank room id', () => attempt(), { ...JOIN, roomIdOverride: '  ' }, 'Missing call room id.'],
    [
      'when the server gives no join grant for a channel the caller is not in',
      () => attempt({ known: false }),
      {},
      'This call is not available in this chat.',
    ],
    ['when joining outside the channel too', () => attempt({ known: false }), JOIN, 'This call is not available in this chat.'],
    ['without a marketplace session, which a join grant needs', () => attempt({ bearer: null }), {}, 'Session expired. Please log in again.'],
    ['when joining without a marketplace session', () => attempt({ bearer: null }), JOIN, 'Session expired. Please log in again.'],
  ])('%s', async (_label, make, options, message) => {
    const call = make();
    await VideoCallLauncher.startCall(call.context, call.channel, true, options);
    expect(call.snacks).toEqual([message]);
    // A stopped call must leave no trace on the callee's side either: no invite in the channel and
    // no ringing push.
    expect(call.opened).toEqual([]);
    expect(call.invites()).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('reports a room service that cannot be reached as a setup failure', async () => {
    const closed = await buildServer({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-closed-')) });
    await closed.listen({ host: '127.0.0.1', port: 0 });
    // Read before closing, since a closed server has no address. The port was in use a moment ago
    // and nobody listens on it now, so the connection is refused.
    const address = closed.server.address();
    await closed.close();
    useServers({ videoApiBaseUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 1}/video` });
    const call = attempt();
    await VideoCallLauncher.startCall(call.context, call.channel, false);
    // The prefix is fixed, while the rest comes from the underlying error, so only its presence is
    // required.
    expect(call.snacks).toEqual([expect.stringMatching(/^Call setup failed: .+/)]);
    expect(call.opened).toEqual([]);
    expect(call.invites()).toEqual([]);
  });

  it('ends silently when the calling screen left while the room was being created', async () => {
    let mounted = true;
    const call = attempt({ mounted: () => mounted });
    const started = VideoCallLauncher.startCall(call.context, call.channel, true);
    // startCall has run up to its first await and cannot resume before this line, so whatever it
    // does afterwards sees an unmounted screen.
    mounted = false;
    await started;
    expect(call.snacks).toEqual([]);
    expect(call.opened).toEqual([]);
    expect(call.invites()).toEqual([]);
  });
});

describe('VideoCallLauncher.startCall places a call', () => {
  it('creates the room, posts the invite, pushes the callee and opens the call screen', async () => {
    const call = attempt();
    await VideoCallLauncher.startCall(call.context, call.channel, true);
    // Underscores become hyphens behind an 'sb-' prefix: sendbird_group_channel_7 gives
    // sb-sendbird-group-channel-7.
    const roomId = `sb-${call.channel.url.replace(/_/g, '-')}`;

    expect(video.room(roomId)).toBeDefined();
    // The data is compared as text, which pins the key order as well as the values. The name is
    // the marketplace nickname 'Anna P', not the chat nickname 'Anna (chat)'.
    expect(call.invites()).toEqual([
      {
        message: 'Incoming video call.',
        customType: 'call_invite',
        data: `{"type":"call_invite","roomId":"${roomId}","isVideo":true,"from":"Anna P","ts":${NOW}}`,
      },
    ]);
    expect(pushes).toEqual([
      expect.objectContaining({ type: 'call_invite', roomId, username: CALLEE, isVideo: true, callerName: 'Anna P' }),
    ]);
    // The token must have three parts joined by dots. VIDEO_TOKEN has no dot, so handing the
    // shared token to the screen would fail here. The remote name is stored as '  Priya  ' and
    // arrives trimmed.
    expect(call.opened).toEqual([
      {
        token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
        roomId,
        displayName: 'Anna P',
        remoteName: 'Priya',
        remoteUserId: CALLEE,
        isVideo: true,
        channel: call.channel,
        endWatch: expect.any(CallEndWatch),
      },
    ]);
    expect(call.snacks).toEqual([]);
  });

  it('reuses a room that already exists (409)', async () => {
    const call = attempt();
    const roomId = `sb-${call.channel.url.replace(/_/g, '-')}`;
    // The first call runs in another attempt's context but on this channel's url, so it creates
    // the room and records its screen elsewhere. The second call then meets an existing room, and
    // opened holds its entry alone.
    await VideoCallLauncher.startCall(attempt().context, { ...call.channel }, false);
    await VideoCallLauncher.startCall(call.context, call.channel, false);
    expect(call.opened.map((args) => args.roomId)).toEqual([roomId]);
    expect(call.snacks).toEqual([]);
  });

  it('uses the id the room service chose when it answers 201 with another one', async () => {
    // This switch belongs to the video service shared by the file, hence the finally that turns it
    // off for the tests that follow.
    video.answerWithAnotherId(true);
    try {
      const call = attempt();
      await VideoCallLauncher.startCall(call.context, call.channel, false);
      const chosen = call.opened[0]?.roomId;
      expect(chosen).toMatch(/^room-/);
      // Screen, invite and push must all name the chosen room; with the derived id in any of them,
      // caller and callee would end up in different rooms.
      expect(JSON.parse(call.invites()[0].data ?? '')).toMatchObject({ roomId: chosen, isVideo: false });
      expect(call.invites()[0].message).toBe('Incoming voice call.');
      expect(pushes.map((push) => push.roomId)).toEqual([chosen]);
    } finally {
      video.answerWithAnotherId(false);
    }
  });

  it('leaves no listener behind when the call does not open, and hands its watch to the screen when it does', async () => {
    const refused = attempt({ members: [member('anna'), member('nobody_registered')] });
    await VideoCallLauncher.startCall(refused.context, refused.channel, true);
    // The refused call must have removed its own chat handler, as no screen exists to do it.
    expect(refused.chat.handlers.size).toBe(0);
    const placed = attempt();
    await VideoCallLauncher.startCall(placed.context, placed.channel, true);
    expect(placed.chat.handlers.size).toBe(1);
    // The one remaining handler belongs to the watch. If no watch were handed over, ?. would skip
    // the stop, the count would stay at 1 and the next expectation would fail.
    placed.opened[0].endWatch?.stop();
    expect(placed.chat.handlers.size).toBe(0);
  });

  it('joins a room without inviting, pushing or creating it', async () => {
    const call = attempt();
    await VideoCallLauncher.startCall(call.context, call.channel, true, JOIN);
    expect(call.opened).toEqual([expect.objectContaining({ roomId: 'sb-someone-elses-room', isVideo: true })]);
    expect(video.room('sb-someone-elses-room')).toBeUndefined();
    expect(call.invites()).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('opens no call screen and posts no invite when the server refuses the push, saying so in its own words', async () => {
    const call = attempt({ members: [member('anna'), member('nobody_registered')] });
    await VideoCallLauncher.startCall(call.context, call.channel, true);
    // The refusal has to arrive before anything is posted; otherwise the channel would show an
    // invite to a call that never opened.
    expect(call.invites()).toEqual([]);
    expect(call.snacks).toEqual(['This call is not available in this chat.']);
    expect(call.opened).toEqual([]);
  });

  it('hands the call screen a grant that joins this room, where the shared token joins nothing', async () => {
    const call = attempt();
    await VideoCallLauncher.startCall(call.context, call.channel, true);
    const { token, roomId } = call.opened[0];
    const answers = [];
    // The room exists by now, so the two answers differ only because of the token.
    for (const joinToken of [VIDEO_TOKEN, token]) {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/video/signal`);
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'join', token: joinToken, roomId, displayName: 'Anna P' }));
      // The listener is attached in the same turn as the send, so the reply cannot slip past it.
      // Only the first message counts as the answer to the join.
      answers.push(await new Promise((resolve) => socket.once('message', (raw) => resolve(JSON.parse(String(raw)).type))));
      socket.terminate();
    }
    expect(answers).toEqual(['error', 'joined']);
  });

  it('places one call for two quick taps, and none while a call screen is open', async () => {
    const call = attempt();
    // Both calls start in the same turn, before either can finish, so the second has to be turned
    // away while the first is still being set up.
    await Promise.all([
      VideoCallLauncher.startCall(call.context, call.channel, true),
      VideoCallLauncher.startCall(call.context, call.channel, true),
    ]);
    expect(call.opened).toHaveLength(1);
    expect(call.invites()).toHaveLength(1);
    expect(pushes).toHaveLength(1);

    // openCallScreen only records its arguments here, so the session that marks an open call is
    // registered by hand.
    CallSessionManager.instance.setActive(new CallSession(call.opened[0].roomId));
    try {
      await VideoCallLauncher.startCall(call.context, call.channel, false);
      await VideoCallLauncher.startCall(call.context, call.channel, false, JOIN);
    } finally {
      // The manager is a single shared instance; a session left active would silently block the
      // calls of later tests.
      CallSessionManager.instance.clear(call.opened[0].roomId);
    }
    expect(call.opened).toHaveLength(1);
    // Ignored taps stay silent: no message is shown for them.
    expect(call.snacks).toEqual([]);
  });

  it('cuts a long caller name to what the server takes, so the call still rings', async () => {
    const long = `${'Anna '.repeat(11)}Perera-Wickramasinghe`;
    const call = attempt({ session: makeSession({ user: { nickname: long } }) });
    await VideoCallLauncher.startCall(call.context, call.channel, true);
    // 'Anna ' eleven times is 55 characters and the surname adds 21, making 76. The cut at 60
    // keeps 'Perer' of the surname, and push, invite and screen must all carry that same text.
    const sent = long.slice(0, 60).trimEnd();
    expect(call.snacks).toEqual([]);
    expect(pushes).toEqual([expect.objectContaining({ callerName: sent })]);
    expect(JSON.parse(call.invites()[0].data ?? '')).toMatchObject({ from: sent });
    expect(call.opened).toEqual([expect.objectContaining({ displayName: sent })]);
  });

  it('goes on when the invite message cannot be posted', async () => {
    const call = attempt();
    // The push reaches the callee by a separate route, so a failed chat message is no reason to
    // give up the call or to show an error.
    call.chat.fail('sendUserMessage');
    await VideoCallLauncher.startCall(call.context, call.channel, false);
    expect(call.opened).toHaveLength(1);
    expect(pushes).toHaveLength(1);
    expect(call.snacks).toEqual([]);
  });
});

describe('VideoCallLauncher._resolveCallerName', () => {
  const chatUser = { userId: 'anna_k', nickname: '  Anna (chat) ' };
  // The rows follow the order of preference: marketplace nickname, marketplace name, chat
  // nickname, chat user id. Values are trimmed, and a blank one counts as missing. In the last row
  // the emoji takes two UTF-16 units, at positions 60 and 61, so a plain cut at 60 would leave
  // half of it; the whole emoji is dropped and 59 letters remain.
  it.each([
    ['the marketplace nickname', makeSession({ user: { nickname: ' Anna P ', name: 'Anna Perera' } }), chatUser, 'Anna P'],
    ['the name without a nickname', makeSession({ user: { nickname: '  ', name: ' Anna Perera ' } }), chatUser, 'Anna Perera'],
    ['the chat nickname without either', makeSession({ user: { nickname: undefined, name: '' } }), chatUser, 'Anna (chat)'],
    ['the chat nickname when signed out', null, chatUser, 'Anna (chat)'],
    ['the chat user id when the chat nickname is blank', null, { userId: 'anna_k', nickname: ' ' }, 'anna_k'],
    ['cut to 60 characters, never through one', makeSession({ user: { nickname: `${'a'.repeat(59)}😀x` } }), chatUser, 'a'.repeat(59)],
  ])('is %s', (_label, session, user, name) => {
    const context = { ...attempt().context, authController: { getValidAccessToken: async () => null, session } };
    expect(VideoCallLauncher._resolveCallerName(context, user)).toBe(name);
  });

  it('falls back to the chat identity when the session cannot be read', () => {
    const context = {
      ...attempt().context,
      authController: {
        getValidAccessToken: async () => null,
        // A getter throws at the moment session is read, which a plain property could not do. The
        // name is only a label, so the failure must not escape to the caller.
        get session(): never {
          throw new Error('storage failed');
        },
      },
    };
    expect(VideoCallLauncher._resolveCallerName(context, chatUser)).toBe('Anna (chat)');
  });
});
