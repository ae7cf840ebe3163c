/*
 * Drives the push service through fake ports, with the real store of ringing calls behind the
 * incoming-call port. A delivered push takes one of two paths: a call push changes the ringing
 * calls, whose answers come back through the accept and decline callbacks, while an ordinary push
 * becomes a local notification. Other groups cover the hand-over of tokens, the remembered call
 * accept, the background handler that works without a service object, and the functions that read
 * payloads. Delivering a push returns before its handling is done, so the tests flush before they
 * check.
 */
import { FakeChatClient } from '../../test/fakes/fake_chat_client';
import { setLanguage } from '../i18n';
import { LANGUAGE_KEY } from '../i18n/language_choice';
import { si } from '../i18n/si';
import { captureLog } from '../logging';
import { createMemoryPreferences } from '../platform/preferences/memory_store';
import { IncomingCallStore } from '../platform/incoming_call/call_store';
import { storeIncomingCallPort } from '../platform/incoming_call/store_port';
import { FakeLocalNotifications } from '../../test/fakes/fake_local_notifications';
import { FakePushPort } from '../../test/fakes/fake_push_port';
import {
  PushService,
  _callkitExtraFromPush,
  _extractCallkitExtra,
  _isCallPayload,
  firebaseMessagingBackgroundHandler,
  type CallExtra,
} from './push_service';

/**
 * setImmediate fires after the promise callbacks already queued, which gives the handling of a
 * delivered push time to finish. Tests with fake timers leave setImmediate real, because otherwise
 * this would not resolve.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const stores: IncomingCallStore[] = [];
afterEach(() => {
  // Takes the stores out of the list while disposing of them, so a store is not disposed of twice
  // and no ringing call is carried into the next test.
  for (const store of stores.splice(0)) store.dispose();
});

/** A push service over in-memory ports and the real store of ringing calls. */
function setUp(token: string | null = 'fcm-token-1', isBusy?: (roomId: string) => boolean) {
  const push = new FakePushPort(token);
  const notifications = new FakeLocalNotifications();
  // The real store and not a fake, so ringing, timing out and answering run as they do in the app.
  const calls = new IncomingCallStore();
  stores.push(calls);
  const chat = new FakeChatClient();
  const service = new PushService({
    push,
    localNotifications: notifications,
    incomingCalls: storeIncomingCallPort(calls),
    chatClient: () => chat,
  });
  const accepted: CallExtra[] = [];
  const declined: CallExtra[] = [];
  // Set before init, so an answer that is already waiting finds its callback as soon as the
  // service starts to listen.
  service.setOnCallAction({
    onAccept: (extra) => void accepted.push(extra),
    onDecline: (extra) => void declined.push(extra),
    isBusy,
  });
  return { push, notifications, calls, chat, service, accepted, declined };
}

/**
 * Push data values are strings, so the video flag arrives as the text "true". The extra below is
 * the same call after reading, with a real boolean.
 */
const invite = { type: 'call_invite', roomId: 'sb-room-1', channelUrl: 'chan-1', isVideo: 'true', callerName: 'Anna' };
const extraOfInvite = { type: 'call_invite', roomId: 'sb-room-1', channelUrl: 'chan-1', isVideo: true, callerName: 'Anna' };

describe('PushService tokens', () => {
  it('without a push token registers nothing anywhere', async () => {
    const h = setUp(null);
    // A chat user is connected, so the missing registration below can only come from the missing
    // token.
    h.chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    const callback = jest.fn();
    h.service.setOnTokenRefresh(callback);
    await h.service.init();
    expect(h.service.initialized).toBe(true);
    expect(callback).not.toHaveBeenCalled();
    expect(h.chat.callsOf('registerPushToken')).toEqual([]);
  });

  it('initialises once, hands the token to the callback and to the connected chat user', async () => {
    const h = setUp();
    // Connected before init, so the token reaches the chat client during init itself.
    h.chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    const callback = jest.fn();
    h.service.setOnTokenRefresh(callback);
    const logged = captureLog();
    // Two overlapping calls and a later one must share a single set-up. A flag set at the end of
    // init would not be enough, as the second call starts before the first has finished.
    await Promise.all([h.service.init(), h.service.init()]);
    await h.service.init();
    logged.stop();
    // The token is a device credential: the log shows only a short prefix and its length.
    expect(logged.lines).toContain('[FCM] token=fcm-to…(11)');
    // Searches the joined log, so the full token would be found inside a longer line as well.
    expect(logged.lines.join('\n')).not.toContain('fcm-token-1');
    expect(h.push.tokenReads).toBe(1);
    // A second listener would handle each push twice.
    expect(h.push.listenerCount).toBe(1);
    expect(h.push.permissionRequests).toBe(1);
    expect(h.notifications.permissionRequests).toBe(1);
    expect(h.push.backgroundHandler).not.toBeNull();
    expect(callback).toHaveBeenCalledWith('fcm-token-1');
    expect(h.chat.callsOf('registerPushToken')).toEqual([['fcm-token-1']]);
    expect(h.chat.callsOf('setPushTriggerOption')).toEqual([['all']]);
  });

  it('a callback set once the token is known is called at once; a refreshed token goes to both', async () => {
    const h = setUp();
    await h.service.init();
    // Nobody is connected to chat yet, so init has no user to register the token for.
    expect(h.chat.callsOf('registerPushToken')).toEqual([]);

    const callback = jest.fn();
    h.service.setOnTokenRefresh(callback);
    // The callback may run a moment after it is set, so the check waits for queued work.
    await flush();
    expect(callback).toHaveBeenCalledWith('fcm-token-1');

    h.chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    h.push.issueToken('fcm-token-2');
    await flush();
    expect(callback).toHaveBeenLastCalledWith('fcm-token-2');
    // Just the new token is listed: the first one was not held back and sent once a user appeared.
    expect(h.chat.callsOf('registerPushToken')).toEqual([['fcm-token-2']]);
  });

  it('a failing token callback, chat registration or push set-up is absorbed', async () => {
    const h = setUp();
    // Three things fail together here: the push set-up, the chat registration and the token
    // callback. Init must still resolve and count as done.
    h.push.failInitialize = true;
    h.chat.currentUser = { userId: 'alice', nickname: 'Alice' };
    h.chat.fail('registerPushToken');
    h.service.setOnTokenRefresh(() => {
      throw new Error('server down');
    });
    await expect(h.service.init()).resolves.toBeUndefined();
    expect(h.service.initialized).toBe(true);
    // ChatService awaits this call after connecting by default, so a rejection would make
    // ensureConnected fail although the chat itself is connected.
    await expect(h.service.registerTokenWithSendbirdIfPossible()).resolves.toBeUndefined();
  });
});

describe('PushService messages', () => {
  it('a call invite raises the incoming-call screen with the call parameters and shows no notification', async () => {
    const h = setUp();
    await h.service.init();
    h.push.deliver(invite);
    await flush();
    // The incoming-call screen takes the place of a notification; showing both would announce the
    // same call twice.
    expect(h.notifications.shown.size).toBe(0);
    expect(h.calls.calls.map((call) => call.params)).toEqual([
      expect.objectContaining({
        id: 'sb-room-1',
        callerName: 'Anna',
        handle: 'Anna',
        type: 1,
        duration: 30_000,
        textAccept: 'Accept',
        textDecline: 'Decline',
        extra: extraOfInvite,
        android: expect.objectContaining({ backgroundColor: '#D1192B', actionColor: '#FFFFFF', ringtonePath: 'system_ringtone_default' }),
      }),
    ]);
  });

  it('a call invite while in another call rings nothing and is declined; the same call or a free phone rings', async () => {
    let inCall: string | null = 'sb-other-call';
    // Busy means being in a call in another room. With "sb-other-call" the invite for "sb-room-1"
    // finds the phone busy; with null, or with the same room, it does not. The variable is read on
    // each call, so the test can end the other call halfway.
    const h = setUp('fcm-token-1', (roomId) => inCall !== null && inCall !== roomId);
    await h.service.init();
    h.push.deliver(invite);
    await flush();
    expect(h.calls.calls).toEqual([]);
    // The decline callback gets the same extra as for a call that rang and was declined, so the
    // app can handle both alike.
    expect(h.declined).toEqual([extraOfInvite]);
    expect(h.notifications.shown.size).toBe(0);

    inCall = null;
    h.push.deliver(invite);
    await flush();
    expect(h.calls.calls.map((call) => call.params.id)).toEqual(['sb-room-1']);
    // Still one: the second invite rang and was not declined.
    expect(h.declined).toHaveLength(1);
  });

  it('a cancel push ends the ringing call of its room, silently; a second one is harmless', async () => {
    const h = setUp();
    await h.service.init();
    h.push.deliver(invite);
    // A second ringing call in another room shows that a cancel picks its call by room and does
    // not end them all.
    h.push.deliver({ ...invite, roomId: 'sb-room-2', callerName: 'Ben' });
    await flush();
    h.push.deliver({ type: 'call_cancel', roomId: 'sb-room-1', channelUrl: 'chan-1' });
    // By now the call has already ended, so this cancel finds nothing to stop.
    h.push.deliver({ type: 'call_cancel', roomId: 'sb-room-1', channelUrl: 'chan-1' });
    await flush();
    expect(h.calls.calls.map((call) => call.params.callerName)).toEqual(['Ben']);
    // The caller ended the call, so it must not be reported as declined by this side.
    expect(h.declined).toEqual([]);
    expect(h.notifications.shown.size).toBe(0);
  });

  it('a call push without a room id does nothing', async () => {
    const h = setUp();
    await h.service.init();
    // The room id serves as the id of the ringing call, so without one a call could be neither
    // raised nor ended later.
    h.push.deliver({ ...invite, roomId: '' });
    await flush();
    expect(h.calls.calls).toEqual([]);
    expect(h.notifications.shown.size).toBe(0);
  });

  // The chat payload travels as JSON text inside the data map. The outer message is there to show
  // that the text is taken from the inside: the row with an empty payload expects an empty body,
  // not "ignored".
  const chat = (payload: unknown) => ({ sendbird: JSON.stringify(payload), message: 'ignored' });

  // The rows fix the order of preference. A notification part supplies both texts. Otherwise the
  // channel name wins over the recipient name, and push_title over message: the second row has all
  // four and shows "Bikes" and "Ben: hi". Without a name the title is "New message".
  it.each([
    ['the notification part', { type: 'chat' }, { title: 'Part title', body: 'Part body' }, ['Part title', 'Part body']],
    ['a channel name and push title', chat({ channel: { name: 'Bikes' }, recipient: { name: 'R' }, push_title: 'Ben: hi', message: 'hi' }), null, ['Bikes', 'Ben: hi']],
    ['a recipient name and message', chat({ recipient: { name: 'Anna' }, message: 'hello' }), null, ['Anna', 'hello']],
    ['neither name', chat({ message: 'hello' }), null, ['New message', 'hello']],
    ['neither name nor text', chat({}), null, ['New message', '']],
  ])('an ordinary push with %s shows its title and body', async (_case, data, notification, expected) => {
    const h = setUp();
    await h.service.init();
    h.push.deliver(data, notification);
    await flush();
    // Exactly one notification, given as its title and body.
    expect(h.notifications.texts).toEqual([expected]);
    const shown = [...h.notifications.shown.values()][0];
    expect(shown).toEqual(
      expect.objectContaining({
        smallIcon: 'ic_notification',
        color: '#D1192B',
        channel: { id: 'default_channel', name: 'General', description: 'Default channel for general notifications' },
      }),
    );
    // The id must stay from 0 to 99,999; the test with the fixed clock shows how it follows the
    // time.
    expect(shown.id).toBeGreaterThanOrEqual(0);
    expect(shown.id).toBeLessThan(100_000);
  });

  // In the last row "call_invite" stands in the chat JSON and not as the type of the data map. The
  // push is therefore no call push and raises no call, and its text is held back as well.
  it.each([
    ['no notification part and no chat text', { type: 'chat' }],
    ['chat text that is not JSON', { sendbird: '{not json' }],
    ['no data at all', {}],
    ['the chat text of a call invite, which the call push rings for', chat({ channel: { name: 'Bikes' }, message: 'Incoming video call.', custom_type: 'call_invite' })],
  ])('a push with %s shows nothing', async (_case, data) => {
    const h = setUp();
    await h.service.init();
    h.push.deliver(data);
    await flush();
    expect(h.notifications.shown.size).toBe(0);
    expect(h.calls.calls).toEqual([]);
  });

  it('the payload is the data map written as {key: value}; two in the same millisecond replace each other', async () => {
    // The clock stands still, so both pushes get the same id: 1,700,000,012,345 modulo 100,000 is
    // 12,345. setImmediate stays real for flush.
    jest.useFakeTimers({ now: 1_700_000_012_345, doNotFake: ['setImmediate'] });
    try {
      const h = setUp();
      await h.service.init();
      h.push.deliver({ kind: 'a', n: '1' }, { title: 'First', body: '' });
      h.push.deliver({ kind: 'b' }, { title: 'Second', body: '' });
      await flush();
      // One entry is left, because the second notification took the id of the first. The payload
      // is written without quotes, so it is not JSON.
      expect([...h.notifications.shown.entries()].map(([id, n]) => [id, n.title, n.payload])).toEqual([[12_345, 'Second', '{kind: b}']]);
    } finally {
      // Runs even when a check fails, so the stopped clock does not leak into later tests.
      jest.useRealTimers();
    }
  });

  it('a push that opened the app is only logged', async () => {
    const h = setUp();
    await h.service.init();
    // Capture starts after init, so the lines init logs do not disturb the exact comparison below.
    const logged = captureLog();
    h.push.openFromNotification({ type: 'chat' });
    logged.stop();
    expect(logged.lines).toEqual(['[FCM] onMessageOpenedApp data={type: chat}']);
    expect(h.notifications.shown.size).toBe(0);
  });
});

describe('PushService incoming-call answers', () => {
  afterEach(() => jest.useRealTimers());

  it('accept stops the ringing and hands the extra to the accept callback', async () => {
    const h = setUp();
    await h.service.init();
    h.push.deliver(invite);
    await flush();
    // The room id is enough here: the call is still ringing, so the store has its extra.
    await h.calls.answer('sb-room-1', 'accept');
    expect(h.calls.calls).toEqual([]);
    expect(h.accepted).toEqual([extraOfInvite]);
    expect(h.declined).toEqual([]);
  });

  // A call that is ended while ringing is treated like a declined one, so the app has one path for
  // a call that was not taken.
  it.each(['decline', 'ended'] as const)('%s goes to the decline callback', async (kind) => {
    const h = setUp();
    await h.service.init();
    h.push.deliver(invite);
    await flush();
    await h.calls.answer('sb-room-1', kind);
    expect(h.declined).toEqual([extraOfInvite]);
    expect(h.accepted).toEqual([]);
  });

  it('an unanswered call rings 30 s, then times out into the decline callback', async () => {
    // Installed before the invite arrives, so that the timer started for the ringing call is a
    // fake one the test can move.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const h = setUp();
    await h.service.init();
    h.push.deliver(invite);
    await flush();
    // One millisecond short of the 30,000 ms the call may ring; the next step of 1 ms ends it.
    jest.advanceTimersByTime(29_999);
    expect(h.calls.calls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await flush();
    expect(h.calls.calls).toEqual([]);
    expect(h.declined).toEqual([extraOfInvite]);
  });

  it('an answer given before the service listens (an app started by the call) is handed over at init', async () => {
    const h = setUp();
    // Not awaited yet, because the service starts to listen in init below. The extra is passed
    // along with the answer, as this store has no ringing call to take it from.
    const answered = h.calls.answer('sb-room-9', 'accept', { id: 'sb-room-9', extra: { ...extraOfInvite, roomId: 'sb-room-9' } });
    await h.service.init();
    // True tells the one who answered that the answer was taken over.
    await expect(answered).resolves.toBe(true);
    expect(h.accepted).toEqual([{ ...extraOfInvite, roomId: 'sb-room-9' }]);
  });

  it('a call is answered once: a second answer is ignored', async () => {
    const h = setUp();
    await h.service.init();
    h.push.deliver(invite);
    await flush();
    await h.calls.answer('sb-room-1', 'accept');
    // This answer brings its own extra, so it has all the decline callback would need. It is
    // ignored because the call was already answered, not because data is missing.
    await h.calls.answer('sb-room-1', 'decline', { extra: extraOfInvite });
    expect(h.accepted).toHaveLength(1);
    expect(h.declined).toEqual([]);
  });
});

describe('pending call accept', () => {
  afterEach(() => jest.useRealTimers());

  it('is kept for 120 s from its last store, then gone for good', () => {
    // The clock starts at a fixed time and moves just when the test advances it, so the limit can
    // be checked to the millisecond.
    jest.useFakeTimers({ now: 1_000_000 });
    const service = setUp().service;
    service.cachePendingCallAccept({ roomId: 'r1' });
    jest.advanceTimersByTime(60_000);
    // Storing again restarts the clock.
    service.cachePendingCallAccept({ roomId: 'r1', again: true });
    // This is 180 s after the first store but exactly 120 s after the second, so the entry is
    // still valid: the limit itself counts as in time.
    jest.advanceTimersByTime(120_000);
    expect(service.peekPendingCallAccept()).toEqual({ roomId: 'r1', again: true });
    // At 120,001 ms the entry is past its limit.
    jest.advanceTimersByTime(1);
    expect(service.peekPendingCallAccept()).toBeNull();
  });

  it('peeks copies and is cleared only for its own room', () => {
    const service = setUp().service;
    service.cachePendingCallAccept({ roomId: 'r1' });
    const peeked = service.peekPendingCallAccept()!;
    // Changes the returned object. If peek handed out the stored one, the next peek would show
    // "changed".
    peeked.roomId = 'changed';
    // Clearing for another room must leave the entry alone, so that the end of one call cannot
    // drop the accept of another.
    service.clearPendingCallAccept('r2');
    expect(service.peekPendingCallAccept()).toEqual({ roomId: 'r1' });
    service.clearPendingCallAccept('r1');
    expect(service.peekPendingCallAccept()).toBeNull();
  });
});

describe('background entry', () => {
  function ports() {
    const push = new FakePushPort('t');
    // The push set-up fails in each test that uses these ports, and the handler is still expected
    // to ring or to notify.
    push.failInitialize = true;
    const notifications = new FakeLocalNotifications();
    const calls = new IncomingCallStore();
    stores.push(calls);
    // The same objects appear twice: under the names the handler takes, and as notifications and
    // calls for the checks.
    return { push, localNotifications: notifications, incomingCalls: storeIncomingCallPort(calls), notifications, calls };
  }

  it('a call push raises the incoming-call screen and no notification', async () => {
    const p = ports();
    const logged = captureLog();
    // Called directly, with no PushService created or initialised, so the handler has to bring up
    // what it needs by itself.
    await firebaseMessagingBackgroundHandler({ data: invite, notification: null }, p);
    logged.stop();
    expect(logged.lines).toContain('[FCM][BG] Call payload received; skipping local notification.');
    expect(p.notifications.shown.size).toBe(0);
    // The extra equals the one from a push handled while the app is open, so an answer can be
    // treated the same way in both cases.
    expect(p.calls.calls.map((call) => call.params.extra)).toEqual([extraOfInvite]);
  });

  it('a chat push sets up the channel itself and shows the notification', async () => {
    const p = ports();
    await firebaseMessagingBackgroundHandler(
      { data: { sendbird: JSON.stringify({ channel: { name: 'Bikes' }, message: 'hi' }) }, notification: null },
      p,
    );
    // No init has run here to create the notification channel, so the handler must have done it.
    expect(p.notifications.channels.map((channel) => channel.id)).toEqual(['default_channel']);
    expect(p.notifications.texts).toEqual([['Bikes', 'hi']]);
    expect([...p.notifications.shown.values()][0].channel.description).toBe('Default channel for general notifications');
    expect(p.calls.calls).toEqual([]);
  });

  it('titles a notification in the language chosen in the app, which it reads itself', async () => {
    const { store } = await createMemoryPreferences();
    // The choice is stored before the handler runs and is not set in the running app, so the
    // handler can learn it just from the preferences it opens.
    await store.setString(LANGUAGE_KEY, 'si');
    const p = { ...ports(), openPreferences: async () => store };
    try {
      await firebaseMessagingBackgroundHandler({ data: { sendbird: JSON.stringify({ message: 'hi' }) }, notification: null }, p);
      // Compared with the entry of the language table, so a new translation does not break the
      // test.
      expect(p.notifications.texts).toEqual([[si['push.newMessage'], 'hi']]);
    } finally {
      // The chosen language is shared by the whole process. Left as it is, later tests that expect
      // English text, such as "Incoming call" below, would fail.
      await setLanguage('en');
    }
  });
});

describe('push payload readers', () => {
  // Invite and cancel both count as call pushes; a missing type and missing data are answered with
  // false, not with an error.
  it.each([
    [{ type: 'call_invite' }, true],
    [{ type: 'call_cancel' }, true],
    [{ type: 'chat' }, false],
    [{}, false],
    [null, false],
  ])('%j is a call push: %s', (data, expected) => {
    expect(_isCallPayload(data)).toBe(expected);
  });

  const extra = { type: 'call_invite', roomId: 'sb-1', channelUrl: 'c', isVideo: true, callerName: 'Anna' };

  // The order is: a map under "extra", then "extra" as JSON text, then the body itself if it has a
  // room id, else an empty object. The text "[1]" parses but is a list and not a map, so it falls
  // through to the body. The body then comes back whole, with its unusable "extra" still in it.
  it.each([
    ['a map under "extra"', { extra, id: 'x' }, extra],
    ['JSON text under "extra"', { extra: JSON.stringify(extra) }, extra],
    ['unparsable "extra" with a room on the body', { extra: '{bad', roomId: 'sb-1' }, { extra: '{bad', roomId: 'sb-1' }],
    ['JSON text of a list, with a room on the body', { extra: '[1]', roomId: 'sb-2' }, { extra: '[1]', roomId: 'sb-2' }],
    ['a body with a room and no extra', { roomId: 'sb-3', isVideo: false }, { roomId: 'sb-3', isVideo: false }],
    ['a body with neither', { extra: '', id: 'x' }, {}],
    ['no body', null, {}],
  ])('extracts the call extra from %s', (_label, body, expected) => {
    expect(_extractCallkitExtra(body)).toEqual(expected);
  });

  // Only the exact text "true" means video; "True" and "1" give false. The caller's name falls
  // back to "from" and then to "Incoming call", and a missing channel URL becomes an empty string.
  it.each([
    [{ roomId: 'r', channelUrl: 'c', isVideo: 'true', callerName: 'Anna', from: 'A' }, { channelUrl: 'c', isVideo: true, callerName: 'Anna' }],
    [{ roomId: 'r', isVideo: 'True', from: 'A' }, { channelUrl: '', isVideo: false, callerName: 'A' }],
    [{ roomId: 'r', isVideo: '1' }, { channelUrl: '', isVideo: false, callerName: 'Incoming call' }],
  ])('builds the incoming-call extra of push %j', (data, expected) => {
    const built = _callkitExtraFromPush(data);
    expect(built).toEqual({ type: 'call_invite', roomId: 'r', ...expected });
    // toEqual ignores the order of keys and keys set to undefined, so the key list is checked on
    // its own. It also shows that "from" is not carried over.
    expect(Object.keys(built)).toEqual(['type', 'roomId', 'channelUrl', 'isVideo', 'callerName']);
  });
});
