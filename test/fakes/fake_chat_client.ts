// An in-memory chat client for component tests: one connected user, channels and messages held
// here, events raised by the test through `receive`. Operations can be told to fail.

import {
  ChatError,
  type ChannelListQueryParams,
  type ChatAccessTokenProvider,
  type ChatChannel,
  type ChatChannelHandler,
  type ChatChannelPushTriggerOption,
  type ChatClient,
  type ChatConnectionHandler,
  type ChatConnectionState,
  type ChatFeatures,
  type ChatMember,
  type ChatMessage,
  type ChatMessagePage,
  type ChatPagedQuery,
  type ChatPushTriggerOption,
  type ChatUser,
  type CreateGroupChannelParams,
  type LoadMessagesParams,
  type SendFileMessageParams,
  type SendUserMessageParams,
} from '../../src/platform/chat/types';

type Operation = keyof ChatClient;

/**
 * Shared by all messages built in this module instance and not reset between tests, so compare
 * against a returned `messageId` rather than a literal number.
 */
let nextMessageId = 1000;

/**
 * `partial` is spread last, so it overrides any default, and a key passed explicitly as undefined
 * overrides it too. The id counter advances even when `partial` brings its own `messageId`.
 */
export function fakeMessage(partial: Partial<ChatMessage> & { channelUrl: string }): ChatMessage {
  return {
    kind: 'user',
    messageId: nextMessageId++,
    customType: '',
    data: '',
    message: '',
    createdAt: Date.now(),
    updatedAt: 0,
    sender: null,
    parentMessageId: null,
    parentMessage: null,
    reactions: [],
    url: '',
    mimeType: '',
    fileName: '',
    fileSize: 0,
    ...partial,
  };
}

export function fakeChannel(partial: Partial<ChatChannel> & { url: string }): ChatChannel {
  return {
    channelType: 'group',
    name: '',
    members: [],
    isDistinct: true,
    lastMessage: null,
    unreadMessageCount: 0,
    myLastRead: 0,
    myPushTriggerOption: 'default',
    isFrozen: false,
    isMyselfMuted: false,
    createdAt: Date.now(),
    data: '',
    ...partial,
  };
}

/**
 * The nickname falls back to the user id. `isBlockedByMe` matters only while the member is read
 * directly: channels returned by `getChannel` or the list query get the flag recomputed from
 * `blocked`.
 */
export function member(userId: string, nickname = userId, isBlockedByMe = false): ChatMember {
  return { userId, nickname, isBlockedByMe };
}

export class FakeChatClient implements ChatClient {
  currentUser: ChatUser | null = null;
  features: ChatFeatures = { typingIndicators: true, markAsUnread: true };
  readonly channels = new Map<string, ChatChannel>();
  readonly messages = new Map<string, ChatMessage[]>();
  readonly handlers = new Map<string, ChatChannelHandler>();
  readonly blocked = new Set<string>();
  /** Every call, by name and arguments, in order. */
  readonly calls: { op: Operation; args: unknown[] }[] = [];
  /**
   * Both maps are keyed by operation, not by channel or arguments, so a scripted failure or wait
   * affects every call of that operation that passes through `enter`.
   */
  private failures = new Map<Operation, Error>();
  private gates = new Map<Operation, Promise<void>>();

  /** The next calls of `op` fail with `error` until `succeed(op)`. */
  fail(op: Operation, error: Error = new ChatError(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  succeed(op: Operation): void {
    this.failures.delete(op);
  }

  /** `op` waits until the returned function is called. */
  hold(op: Operation): () => void {
    // The promise executor runs synchronously, so `release` is already assigned when the closure
    // below is returned; the `!` tells the type checker so.
    let release!: () => void;
    this.gates.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // The gate is removed before it resolves, so later calls go straight through, while calls
      // already waiting hold the promise itself and are let go by `release`.
      this.gates.delete(op);
      release();
    };
  }

  /**
   * Common entry of the asynchronous operations, awaited before they touch any state. The call is
   * recorded first, so a held or failing call is still visible in `calls`, and a failure leaves
   * the stored data unchanged.
   */
  private async enter(op: Operation, ...args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    const gate = this.gates.get(op);
    if (gate) await gate;
    // Looked up after the wait, so a test can hold an operation, call `fail` while it is pending,
    // and have that same call reject on release.
    const failure = this.failures.get(op);
    if (failure) throw failure;
  }

  private requireUser(): ChatUser {
    // Gives the operations that need a user the same `not_connected` error when there is none.
    if (!this.currentUser) throw new ChatError('Not connected.', 'not_connected');
    return this.currentUser;
  }

  callsOf(op: Operation): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** Adds a channel with its messages (oldest first). */
  addChannel(channel: ChatChannel, messages: ChatMessage[] = []): ChatChannel {
    // With no messages the index is -1, which reads undefined, and the channel's own `lastMessage`
    // is kept.
    const withLast = { ...channel, lastMessage: messages[messages.length - 1] ?? channel.lastMessage };
    this.channels.set(channel.url, withLast);
    // The array is copied because `receive` and `store` push into it; the test's own array stays
    // as it was.
    this.messages.set(channel.url, [...messages]);
    return withLast;
  }

  /** Another member's message arrives: stored, then every handler is told. */
  receive(channelUrl: string, message: ChatMessage): void {
    // The channel must have been added first. A new channel object is stored with the unread count
    // raised by one, and handlers get that updated object, so a handler that reads the client sees
    // the message already in place.
    const channel = this.channels.get(channelUrl);
    if (!channel) throw new Error(`no channel ${channelUrl}`);
    this.messages.get(channelUrl)!.push(message);
    const updated = { ...channel, lastMessage: message, unreadMessageCount: channel.unreadMessageCount + 1 };
    this.channels.set(channelUrl, updated);
    // Iterates over a copy, so a handler that adds or removes handlers during the call does not
    // change who is told this time.
    for (const handler of [...this.handlers.values()]) handler.onMessageReceived?.(updated, message);
  }

  typing(channelUrl: string, users: ChatUser[]): void {
    const channel = this.channels.get(channelUrl)!;
    for (const handler of [...this.handlers.values()]) handler.onTypingStatusUpdated?.(channel, users);
  }

  async init(): Promise<void> {
    await this.enter('init');
  }

  setAccessTokenProvider(_provider: ChatAccessTokenProvider | null): void {}

  getCurrentUser(): ChatUser | null {
    return this.currentUser;
  }

  async connect(userId: string, nickname?: string | null): Promise<ChatUser> {
    await this.enter('connect', userId, nickname);
    // Must be read before `currentUser` changes, since the state is normally derived from it; read
    // afterwards, the two states would match and no handler would be told.
    const before = this.getConnectionState();
    // An empty or missing nickname keeps the present one for the same user. After `connect('u1',
    // 'Nim')`, `connect('u1')` keeps 'Nim', while `connect('u2')` starts with an empty nickname.
    this.currentUser = { userId, nickname: nickname || (this.currentUser?.userId === userId ? this.currentUser.nickname : '') };
    this.reportStateChange(before);
    return this.currentUser;
  }

  async disconnect(): Promise<void> {
    await this.enter('disconnect');
    const before = this.getConnectionState();
    this.currentUser = null;
    this.reportStateChange(before);
  }

  /** Connect and disconnect report the new state as the adapters do. */
  private reportStateChange(before: ChatConnectionState): void {
    const now = this.getConnectionState();
    // Connecting again while connected, or disconnecting twice, is no change and stays silent.
    if (now === before) return;
    for (const handler of [...this.connectionHandlers.values()]) handler.onConnectionStateChanged?.(now);
  }

  async updateCurrentUserInfo(nickname: string): Promise<ChatUser> {
    await this.enter('updateCurrentUserInfo', nickname);
    // `requireUser` throws before the assignment, so an update without a connection leaves
    // `currentUser` null.
    this.currentUser = { ...this.requireUser(), nickname };
    return this.currentUser;
  }

  getFeatures(): ChatFeatures {
    return this.features;
  }

  async createGroupChannel(params: CreateGroupChannelParams): Promise<ChatChannel> {
    await this.enter('createGroupChannel', params);
    const me = this.requireUser();
    // The url is built from the ids in the order given: `u1` inviting `u2` and `u3` gets
    // `channel_u1_u2_u3`, and inviting `u3` and `u2` gets a different channel.
    const url = `channel_${me.userId}_${params.invitedUserIds.join('_')}`;
    const existing = this.channels.get(url);
    // A distinct request returns the existing channel with its history. Otherwise `addChannel`
    // puts a new one under the same url, with an empty message list.
    if (existing && params.isDistinct) return existing;
    return this.addChannel(
      fakeChannel({
        url,
        name: params.name ?? '',
        members: [member(me.userId, me.nickname), ...params.invitedUserIds.map((id) => member(id))],
      }),
    );
  }

  private withBlockFlags(channel: ChatChannel): ChatChannel {
    // Computed on each read and returned as a copy, so `blockUser` and `unblockUser` only need to
    // change the `blocked` set and stored channels stay untouched.
    return { ...channel, members: channel.members.map((m) => ({ ...m, isBlockedByMe: this.blocked.has(m.userId) })) };
  }

  async getChannel(channelUrl: string): Promise<ChatChannel> {
    await this.enter('getChannel', channelUrl);
    this.requireUser();
    const channel = this.channels.get(channelUrl);
    if (!channel) throw new ChatError('Channel not found.', 'not_found');
    return this.withBlockFlags(channel);
  }

  async updateChannelData(channelUrl: string, data: string): Promise<ChatChannel> {
    await this.enter('updateChannelData', channelUrl, data);
    this.requireUser();
    const channel = this.channels.get(channelUrl);
    if (!channel) throw new ChatError('Channel not found.', 'not_found');
    const updated = { ...channel, data };
    this.channels.set(channelUrl, updated);
    // Handlers run before the returned promise resolves, so the screen may hear of the change
    // before the caller gets its result.
    for (const handler of [...this.handlers.values()]) handler.onChannelChanged?.(this.withBlockFlags(updated));
    return this.withBlockFlags(updated);
  }

  /**
   * The position lives in this closure, so each query pages independently. With 45 channels and a
   * limit of 20, `next` returns 20, 20 and 5 channels, and `hasNext` turns false after the third
   * page.
   */
  createMyChannelListQuery(params: ChannelListQueryParams = {}): ChatPagedQuery<ChatChannel> {
    const limit = params.limit ?? 20;
    let offset = 0;
    let hasNext = true;
    const query = {
      // A getter, because a plain property would keep the initial true after the variable changes.
      get hasNext() {
        return hasNext;
      },
      isLoading: false,
      next: async (): Promise<ChatChannel[]> => {
        // Recorded under the name of the query method once per page asked for, not when the query
        // is created. If it throws, `offset` has not moved and the same page can be asked for
        // again.
        await this.enter('createMyChannelListQuery', params);
        this.requireUser();
        // Newest activity first, using the creation time for a channel without messages. The list
        // is sorted afresh for each page, so activity between two pages can shift channels across
        // the page boundary.
        const all = [...this.channels.values()].sort(
          (a, b) => (b.lastMessage?.createdAt ?? b.createdAt) - (a.lastMessage?.createdAt ?? a.createdAt),
        );
        const page = all.slice(offset, offset + limit).map((c) => this.withBlockFlags(c));
        offset += page.length;
        hasNext = offset < all.length;
        return page;
      },
    };
    return query;
  }

  async leaveChannel(channelUrl: string): Promise<void> {
    await this.enter('leaveChannel', channelUrl);
    this.channels.delete(channelUrl);
  }

  async markAsRead(channelUrl: string): Promise<void> {
    await this.enter('markAsRead', channelUrl);
    const channel = this.channels.get(channelUrl);
    // Stores a new object instead of changing the old one, so channels handed out earlier keep
    // their former count. An unknown url is ignored.
    if (channel) this.channels.set(channelUrl, { ...channel, unreadMessageCount: 0, myLastRead: Date.now() });
  }

  async markAsUnread(channelUrl: string, messageId: number): Promise<void> {
    // Leaves the unread count alone; a test checks the recorded arguments instead.
    await this.enter('markAsUnread', channelUrl, messageId);
  }

  async setMyPushTriggerOption(channelUrl: string, option: ChatChannelPushTriggerOption): Promise<void> {
    await this.enter('setMyPushTriggerOption', channelUrl, option);
    const channel = this.channels.get(channelUrl);
    if (channel) this.channels.set(channelUrl, { ...channel, myPushTriggerOption: option });
  }

  async getTotalUnreadMessageCount(): Promise<number> {
    await this.enter('getTotalUnreadMessageCount');
    return [...this.channels.values()].reduce((sum, c) => sum + c.unreadMessageCount, 0);
  }

  async loadMessages(channelUrl: string, params: LoadMessagesParams = {}): Promise<ChatMessagePage> {
    await this.enter('loadMessages', channelUrl, params);
    const all = this.messages.get(channelUrl) ?? [];
    // `before` is exclusive: a message created exactly at that time is left out, so the oldest
    // loaded message's time can serve as the next cursor without repeating it.
    const older = params.before === undefined ? all : all.filter((m) => m.createdAt < params.before!);
    const limit = params.limit ?? 30;
    // The list is oldest first, so the page is taken from its end. With 45 messages and a limit of
    // 30, the newest 30 come back with `hasMore` true; paging before the oldest of them gives the
    // other 15 and false.
    return { messages: older.slice(-limit), hasMore: older.length > limit };
  }

  /**
   * Used for the user's own messages: unlike `receive`, it neither raises the unread count nor
   * tells the handlers. For an unknown channel the message is returned but not kept.
   */
  private store(channelUrl: string, message: ChatMessage): ChatMessage {
    this.messages.get(channelUrl)?.push(message);
    const channel = this.channels.get(channelUrl);
    if (channel) this.channels.set(channelUrl, { ...channel, lastMessage: message });
    return message;
  }

  async sendUserMessage(channelUrl: string, params: SendUserMessageParams): Promise<ChatMessage> {
    await this.enter('sendUserMessage', channelUrl, params);
    const me = this.requireUser();
    // Without a `parentMessageId` nothing matches and `parentMessage` becomes null. With an id
    // that is not stored, the reply keeps the id but also has a null `parentMessage`.
    const parent = (this.messages.get(channelUrl) ?? []).find((m) => m.messageId === params.parentMessageId);
    return this.store(
      channelUrl,
      fakeMessage({
        channelUrl,
        message: params.message,
        customType: params.customType ?? '',
        data: params.data ?? '',
        sender: me,
        parentMessageId: params.parentMessageId ?? null,
        parentMessage: parent
          ? { messageId: parent.messageId, kind: parent.kind, message: parent.message, fileName: parent.fileName, sender: parent.sender }
          : null,
      }),
    );
  }

  async sendFileMessage(channelUrl: string, params: SendFileMessageParams): Promise<ChatMessage> {
    await this.enter('sendFileMessage', channelUrl, params);
    const me = this.requireUser();
    return this.store(
      channelUrl,
      fakeMessage({
        channelUrl,
        kind: 'file',
        sender: me,
        url: params.file.path,
        mimeType: params.file.mimeType,
        fileName: params.file.fileName,
      }),
    );
  }

  private replace(channelUrl: string, messageId: number, change: (m: ChatMessage) => ChatMessage): ChatMessage {
    const list = this.messages.get(channelUrl) ?? [];
    const index = list.findIndex((m) => m.messageId === messageId);
    if (index < 0) throw new ChatError('Message not found.', 'not_found');
    // Puts the changed message in the same position, so the order stays. `change` must return a
    // new object if earlier holders of the message are to keep what they had.
    list[index] = change(list[index]);
    return list[index];
  }

  async updateUserMessage(channelUrl: string, messageId: number, message: string): Promise<ChatMessage> {
    await this.enter('updateUserMessage', channelUrl, messageId, message);
    return this.replace(channelUrl, messageId, (m) => ({ ...m, message, updatedAt: Date.now() }));
  }

  async deleteMessage(channelUrl: string, messageId: number): Promise<void> {
    await this.enter('deleteMessage', channelUrl, messageId);
    const list = this.messages.get(channelUrl) ?? [];
    // A new array replaces the old one, and an id that is not found passes without an error,
    // unlike in `replace`.
    this.messages.set(
      channelUrl,
      list.filter((m) => m.messageId !== messageId),
    );
  }

  async addReaction(channelUrl: string, messageId: number, key: string): Promise<ChatMessage> {
    await this.enter('addReaction', channelUrl, messageId, key);
    const me = this.requireUser();
    return this.replace(channelUrl, messageId, (m) => {
      // The reaction moves to the end of the list, and the user's id is filtered out before being
      // appended, so adding twice counts once: `[u2]` becomes `[u2, u1]` and stays so.
      const others = m.reactions.filter((r) => r.key !== key);
      const current = m.reactions.find((r) => r.key === key)?.userIds ?? [];
      return { ...m, reactions: [...others, { key, userIds: [...current.filter((id) => id !== me.userId), me.userId] }] };
    });
  }

  async deleteReaction(channelUrl: string, messageId: number, key: string): Promise<ChatMessage> {
    await this.enter('deleteReaction', channelUrl, messageId, key);
    const me = this.requireUser();
    return this.replace(channelUrl, messageId, (m) => ({
      ...m,
      reactions: m.reactions
        .map((r) => (r.key === key ? { ...r, userIds: r.userIds.filter((id) => id !== me.userId) } : r))
        .filter((r) => r.userIds.length > 0),
    }));
  }

  startTyping(channelUrl: string): void {
    // Typing calls return nothing to wait for, so they are recorded directly and `hold` and `fail`
    // have no effect on them.
    this.calls.push({ op: 'startTyping', args: [channelUrl] });
  }

  endTyping(channelUrl: string): void {
    this.calls.push({ op: 'endTyping', args: [channelUrl] });
  }

  async blockUser(userId: string): Promise<void> {
    await this.enter('blockUser', userId);
    this.blocked.add(userId);
  }

  async unblockUser(userId: string): Promise<void> {
    await this.enter('unblockUser', userId);
    this.blocked.delete(userId);
  }

  addChannelHandler(handlerId: string, handler: ChatChannelHandler): void {
    // Registering under an id already in use replaces the earlier handler, so one id is told once
    // per event.
    this.handlers.set(handlerId, handler);
  }

  removeChannelHandler(handlerId: string): void {
    this.handlers.delete(handlerId);
  }

  readonly connectionHandlers = new Map<string, ChatConnectionHandler>();
  private connectionState: ChatConnectionState | null = null;

  getConnectionState(): ChatConnectionState {
    // A state set by `setConnectionState` wins from then on: `connect` and `disconnect` still
    // change `currentUser`, but the reported state stays as set and they report no change.
    return this.connectionState ?? (this.currentUser ? 'connected' : 'disconnected');
  }

  addConnectionHandler(handlerId: string, handler: ChatConnectionHandler): void {
    this.connectionHandlers.set(handlerId, handler);
  }

  removeConnectionHandler(handlerId: string): void {
    this.connectionHandlers.delete(handlerId);
  }

  reconnect(): void {
    // Only recorded; the test decides the outcome by calling `setConnectionState`.
    this.calls.push({ op: 'reconnect', args: [] });
  }

  /** The link changes state as a real adapter's would; `connected` after a drop also reports the reconnect. */
  setConnectionState(state: ChatConnectionState): void {
    // Read before the state is overwritten. Going from `reconnecting` to `connected` calls
    // `onConnectionStateChanged` and then `onReconnected`; going from `disconnected` to
    // `connected` calls just the first.
    const wasDown = this.getConnectionState() === 'reconnecting' || this.getConnectionState() === 'failed';
    this.connectionState = state;
    for (const handler of [...this.connectionHandlers.values()]) handler.onConnectionStateChanged?.(state);
    if (state === 'connected' && wasDown) for (const handler of [...this.connectionHandlers.values()]) handler.onReconnected?.();
  }

  async registerPushToken(token: string): Promise<void> {
    await this.enter('registerPushToken', token);
  }

  async unregisterPushToken(token: string): Promise<void> {
    await this.enter('unregisterPushToken', token);
  }

  async setPushTriggerOption(option: ChatPushTriggerOption): Promise<void> {
    await this.enter('setPushTriggerOption', option);
  }

  async getPushTriggerOption(): Promise<ChatPushTriggerOption> {
    await this.enter('getPushTriggerOption');
    // A fixed answer that does not follow what `setPushTriggerOption` was given.
    return 'all';
  }
}
