/*
 * Checks the mapping of SDK records, the settling of a send and the adapter's own behaviour
 * against hand-made fakes, so nothing here reaches a network. fakeMessage supplies the records and
 * fakeRequestHandler the callback-style send, which the test settles by hand. The adapter tests
 * pass a fake SDK in through `initSdk`; it logs its calls in order and keeps the connection
 * handler it was given, so a test can fire connection events itself. The fakes carry just the
 * members these tests touch, so adapter code that reads another SDK member needs it added here
 * too.
 */
import type { GroupChannel } from '@sendbird/chat/groupChannel';
import type { BaseMessage, MessageRequestHandler } from '@sendbird/chat/message';

import { SendbirdChatAdapter, settleSend, toChatChannel, toChatMessage } from './sendbird_adapter';

// Small stand-ins for the SDK's records: only the fields the mapping reads.
function fakeMessage(kind: 'user' | 'file' | 'admin', fields: Record<string, unknown> = {}): BaseMessage {
  // `fields` is spread last, so a test can replace any default, even with null or undefined. The
  // zero parentMessageId and null parentMessage stand for a message that is no reply.
  return {
    messageId: 7,
    channelUrl: 'sendbird_group_channel_1',
    customType: 'call_invite',
    data: '{"type":"call_invite"}',
    message: 'Incoming video call.',
    createdAt: 1_700_000_000_123,
    updatedAt: 0,
    parentMessageId: 0,
    parentMessage: null,
    reactions: [{ key: 'sweat_smile', userIds: ['bob'] }],
    sender: { userId: 'alice', nickname: 'Alice' },
    isUserMessage: () => kind === 'user',
    isFileMessage: () => kind === 'file',
    isAdminMessage: () => kind === 'admin',
    ...fields,
  } as unknown as BaseMessage;
}

describe('Sendbird records', () => {
  it('maps a user message with its custom type, data, time and sender', () => {
    // The whole record is compared, so a field added to the mapping must be added here. The zero
    // parentMessageId comes out as null, and the file fields stay at '' and 0 for a text message.
    expect(toChatMessage(fakeMessage('user'))).toEqual({
      kind: 'user',
      messageId: 7,
      channelUrl: 'sendbird_group_channel_1',
      customType: 'call_invite',
      data: '{"type":"call_invite"}',
      message: 'Incoming video call.',
      createdAt: 1_700_000_000_123,
      updatedAt: 0,
      sender: { userId: 'alice', nickname: 'Alice' },
      parentMessageId: null,
      parentMessage: null,
      reactions: [{ key: 'sweat_smile', userIds: ['bob'] }],
      url: '',
      mimeType: '',
      fileName: '',
      fileSize: 0,
    });
  });

  it('maps a file message with its secure url and MIME type, and an admin message without sender', () => {
    const file = toChatMessage(
      fakeMessage('file', { url: 'https://files/x.jpg?auth=1', type: 'image/*', name: 'x.jpg', size: 42, customType: null }),
    );
    // The fake still carries its default text, so message: '' shows that a file message's text is
    // blanked on purpose; customType goes in as null and comes out as ''.
    expect(file).toMatchObject({ kind: 'file', url: 'https://files/x.jpg?auth=1', mimeType: 'image/*', fileName: 'x.jpg', fileSize: 42, customType: '', message: '' });
    expect(toChatMessage(fakeMessage('admin', { sender: undefined })).sender).toBeNull();
  });

  it('maps a group channel with members, blocked flags, unread count and last message', () => {
    // Bob's null nickname and the 'muted' string are the inputs that must change shape: the
    // nickname becomes '' and the muted state becomes the flag isMyselfMuted.
    const channel = {
      url: 'sendbird_group_channel_1',
      name: '',
      isDistinct: true,
      isFrozen: false,
      myMutedState: 'muted',
      members: [
        { userId: 'alice', nickname: 'Alice', isBlockedByMe: false },
        { userId: 'bob', nickname: null, isBlockedByMe: true },
      ],
      lastMessage: fakeMessage('user'),
      unreadMessageCount: 3,
      myLastRead: 5,
      myPushTriggerOption: 'off',
      createdAt: 9,
      isGroupChannel: () => true,
    } as unknown as GroupChannel;
    // toMatchObject compares the listed fields only, so isDistinct, isFrozen, myLastRead and
    // createdAt are not checked here.
    expect(toChatChannel(channel)).toMatchObject({
      url: 'sendbird_group_channel_1',
      channelType: 'group',
      name: '',
      members: [
        { userId: 'alice', nickname: 'Alice', isBlockedByMe: false },
        { userId: 'bob', nickname: '', isBlockedByMe: true },
      ],
      unreadMessageCount: 3,
      myPushTriggerOption: 'off',
      isMyselfMuted: true,
      lastMessage: { messageId: 7 },
    });
  });
});

/** A request handler that settles when the test says so, like the SDK's. */
function fakeRequestHandler() {
  // Both stay null until settleSend registers its callbacks. A succeed or fail before that does
  // nothing, so a test must call settleSend first.
  let succeeded: ((m: BaseMessage) => void) | null = null;
  let failed: ((e: unknown, m: BaseMessage) => void) | null = null;
  const handler = {
    onPending: () => handler,
    // The comma expression stores the callback and returns the handler, which keeps the SDK's
    // chained style working: `.onSucceeded(...).onFailed(...)`.
    onSucceeded: (cb: (m: BaseMessage) => void) => ((succeeded = cb), handler),
    onFailed: (cb: (e: unknown, m: BaseMessage) => void) => ((failed = cb), handler),
  };
  return {
    handler: handler as unknown as MessageRequestHandler,
    succeed: (m: BaseMessage) => succeeded?.(m),
    fail: (e: unknown, m: BaseMessage) => failed?.(e, m),
  };
}

describe('settleSend', () => {
  it('resolves with the sent message', async () => {
    const fake = fakeRequestHandler();
    const sent = settleSend(fake.handler);
    const message = fakeMessage('user');
    fake.succeed(message);
    await expect(sent).resolves.toBe(message);
  });

  it('rejects with the failure, wrapping a non-error', async () => {
    const fake = fakeRequestHandler();
    const sent = settleSend(fake.handler);
    // A real Error is passed on as it is; the plain string further down is the case that gets
    // wrapped in a ChatError.
    fake.fail(new Error('Channel is frozen.'), fakeMessage('user'));
    await expect(sent).rejects.toThrow('Channel is frozen.');

    const other = fakeRequestHandler();
    const second = settleSend(other.handler);
    other.fail('offline', fakeMessage('user'));
    await expect(second).rejects.toMatchObject({ name: 'ChatError', message: 'offline' });
  });
});

describe('SendbirdChatAdapter', () => {
  function fakeSdk() {
    const calls: string[] = [];
    const sdk = {
      currentUser: null as { userId: string; nickname: string } | null,
      connect: async (userId: string) => {
        calls.push(`connect ${userId}`);
        // The nickname starts as 'old', so a test that reads 'Alice' knows it came from the
        // nickname update and not from connecting.
        sdk.currentUser = { userId, nickname: 'old' };
        return sdk.currentUser;
      },
      updateCurrentUserInfo: async ({ nickname }: { nickname: string }) => {
        calls.push(`nickname ${nickname}`);
        sdk.currentUser = { ...sdk.currentUser!, nickname };
        return sdk.currentUser;
      },
      groupChannel: { addGroupChannelHandler: (id: string) => calls.push(`handler ${id}`) },
      connection: null as Record<string, (() => void) | undefined> | null,
      addConnectionHandler: (_id: string, handler: Record<string, () => void>) => {
        // Kept so that a test can fire the SDK's connection events by hand.
        sdk.connection = handler;
      },
      // Only logs the call. No event follows by itself, so the test plays the SDK's part after it.
      reconnect: () => calls.push('reconnect'),
    };
    return { sdk, calls };
  }

  it("maps the SDK's own reconnection onto the port's connection states", async () => {
    const { sdk, calls } = fakeSdk();
    const adapter = new SendbirdChatAdapter({ appId: 'app', initSdk: () => sdk as never });
    const seen: string[] = [];
    adapter.addConnectionHandler('test', {
      onConnectionStateChanged: (state) => seen.push(state),
      onReconnected: () => seen.push('reconnected'),
    });
    await adapter.connect('alice', null);
    // The first round ends in failure. adapter.reconnect() adds no state of its own, so the second
    // 'reconnecting' in the list comes from the event fired after it, and 'reconnected' follows
    // 'connected' within the same success event.
    sdk.connection!.onReconnectStarted!();
    sdk.connection!.onReconnectFailed!();
    adapter.reconnect();
    sdk.connection!.onReconnectStarted!();
    sdk.connection!.onReconnectSucceeded!();
    expect(seen).toEqual(['connected', 'reconnecting', 'failed', 'reconnecting', 'connected', 'reconnected']);
    expect(calls).toContain('reconnect');
    expect(adapter.getConnectionState()).toBe('connected');
  });

  it('connects, sets a given nickname and attaches handlers registered before the SDK started', async () => {
    const { sdk, calls } = fakeSdk();
    const adapter = new SendbirdChatAdapter({ appId: 'app', initSdk: () => sdk as never });
    // Registered while no SDK exists yet, so the adapter has to hold the handler until connect
    // creates one.
    adapter.addChannelHandler('home_unread_handler', {});
    expect(adapter.getCurrentUser()).toBeNull();
    await expect(adapter.connect('alice', 'Alice')).resolves.toEqual({ userId: 'alice', nickname: 'Alice' });
    // The order matters: the handler is attached before the connect call, so no event that arrives
    // during sign-in is missed.
    expect(calls).toEqual(['handler home_unread_handler', 'connect alice', 'nickname Alice']);
    expect(adapter.getCurrentUser()).toEqual({ userId: 'alice', nickname: 'Alice' });
  });

  it('uploads the file the picker handed over as it is, and a file by its uri otherwise', async () => {
    const { sdk } = fakeSdk();
    const given: unknown[] = [];
    const channel = {
      sendFileMessage: (params: { file: unknown }) => {
        given.push(params.file);
        const request = fakeRequestHandler();
        // Success is put off to a microtask because the adapter registers its callbacks only after
        // this function has returned. Calling succeed at once would find no callback, and the send
        // would never settle.
        queueMicrotask(() => request.succeed(fakeMessage('file', { url: 'https://files/p.png', type: 'image/*', name: 'p.png' })));
        return request.handler;
      },
    };
    // The shared fake has no getChannel, so this test adds it before the adapter looks up a
    // channel.
    (sdk.groupChannel as Record<string, unknown>).getChannel = async () => channel;
    const adapter = new SendbirdChatAdapter({ appId: 'app', initSdk: () => sdk as never });
    await adapter.connect('alice', null);
    const blob = new Blob([new Uint8Array([1, 2, 3])]);
    await adapter.sendFileMessage('ch', { file: { path: 'blob:http://127.0.0.1/1', fileName: 'p.png', mimeType: 'image/*', blob } });
    await adapter.sendFileMessage('ch', { file: { path: 'file:///cache/p.png', fileName: 'p.png', mimeType: 'image/*' } });
    // The first entry is the blob itself. The second relies on Platform.OS not being 'web' in this
    // test run; on the web the path would be fetched instead.
    expect(given).toEqual([blob, { uri: 'file:///cache/p.png', name: 'p.png', type: 'image/*' }]);
  });

  it('leaves the nickname alone when none is given and refuses work while not connected', async () => {
    const { sdk, calls } = fakeSdk();
    const adapter = new SendbirdChatAdapter({ appId: 'app', initSdk: () => sdk as never });
    // No SDK has been created at this point, and the refusal arrives as a rejected promise, not as
    // a synchronous throw.
    await expect(adapter.blockUser('bob')).rejects.toMatchObject({ code: 'not_connected' });
    await adapter.connect('alice', null);
    // One entry only: a null nickname sends no update.
    expect(calls).toEqual(['connect alice']);
  });
});
