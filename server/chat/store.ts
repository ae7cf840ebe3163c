import { randomUUID } from 'node:crypto';

import {
  snapshotOf,
  stateOf,
  type ChannelRecord,
  type ChatSnapshot,
  type MessageRecord,
  type UserRecord,
} from './records';

import type {
  ChannelPushTriggerOption,
  PushTriggerOption,
  WireChannel,
  WireEvent,
  WireMessage,
  WireParentMessage,
  WireUser,
} from './wire';

export type { ChatSnapshot } from './records';

/** A refusal the client sees as `{ code, message }`. */
export class ChatServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChatServiceError';
  }
}

export interface NewMessage {
  kind: 'user' | 'file';
  message: string;
  customType: string;
  data: string;
  parentMessageId: number | null;
  url?: string;
  mimeType?: string;
  fileName?: string;
  fileSize?: number;
}

/** A message some member should be told about outside the app (the push relay reads these). */
export interface PushCandidate {
  recipientId: string;
  pushTokens: string[];
  channel: WireChannel;
  message: WireMessage;
}

export interface ChatStoreOptions {
  /**
   * Called for every event, once per recipient user. `exceptSession` names the session the event
   * must not go to (the one that sent the message); the user's other sessions still get it.
   */
  deliver: (userId: string, event: WireEvent, exceptSession?: unknown) => void;
  onPushCandidate?: (candidate: PushCandidate) => void;
  now?: () => number;
}

const TYPING_TTL_MS = 10_000;

/** The chat service's state and rules, kept in memory for the life of the process. */
export class ChatStore {
  private readonly users = new Map<string, UserRecord>();
  private readonly channels = new Map<string, ChannelRecord>();
  private readonly typing = new Map<string, Map<string, ReturnType<typeof setTimeout>>>();
  private nextMessageId = 1;
  private lastTime = 0;

  constructor(private readonly options: ChatStoreOptions) {}

  /** Strictly increasing, so paging by creation time never splits two messages of the same millisecond. */
  private tick(): number {
    const now = (this.options.now ?? Date.now)();
    this.lastTime = Math.max(now, this.lastTime + 1);
    return this.lastTime;
  }

  toSnapshot(): ChatSnapshot {
    return snapshotOf({
      users: this.users,
      channels: this.channels,
      nextMessageId: this.nextMessageId,
      lastTime: this.lastTime,
    });
  }

  /** Replaces the state with a snapshot taken earlier (at start-up, before any client). */
  restore(snapshot: ChatSnapshot): void {
    const state = stateOf(snapshot);
    this.users.clear();
    this.channels.clear();
    for (const [id, user] of state.users) this.users.set(id, user);
    for (const [url, channel] of state.channels) this.channels.set(url, channel);
    this.nextMessageId = state.nextMessageId;
    this.lastTime = state.lastTime;
  }

  // Users

  upsertUser(userId: string, nickname: string | null): WireUser {
    let user = this.users.get(userId);
    if (!user) {
      user = { userId, nickname: '', blocked: new Set(), pushTokens: new Set(), pushTriggerOption: 'all' };
      this.users.set(userId, user);
    }
    if (nickname) user.nickname = nickname;
    return { userId, nickname: user.nickname };
  }

  updateNickname(userId: string, nickname: string): WireUser {
    const user = this.user(userId);
    user.nickname = nickname;
    for (const channel of this.channelsOf(userId)) this.broadcastChannel(channel);
    return { userId, nickname };
  }

  block(userId: string, targetId: string): void {
    if (userId === targetId) throw new ChatServiceError('invalid_argument', 'You cannot block yourself.');
    this.upsertUser(targetId, null);
    this.user(userId).blocked.add(targetId);
    this.refreshSharedChannels(userId, targetId);
  }

  unblock(userId: string, targetId: string): void {
    this.user(userId).blocked.delete(targetId);
    this.refreshSharedChannels(userId, targetId);
  }

  registerPushToken(userId: string, token: string): void {
    this.user(userId).pushTokens.add(token);
  }

  unregisterPushToken(userId: string, token: string): void {
    this.user(userId).pushTokens.delete(token);
  }

  pushTokensOf(userId: string): string[] {
    return [...(this.users.get(userId)?.pushTokens ?? [])];
  }

  setPushTriggerOption(userId: string, option: PushTriggerOption): void {
    this.user(userId).pushTriggerOption = option;
  }

  getPushTriggerOption(userId: string): PushTriggerOption {
    return this.user(userId).pushTriggerOption;
  }

  // Channels

  createGroupChannel(
    creatorId: string,
    invitedUserIds: string[],
    isDistinct: boolean,
    name: string,
  ): WireChannel {
    const memberIds = [...new Set([creatorId, ...invitedUserIds])];
    for (const id of memberIds) this.upsertUser(id, null);
    if (isDistinct) {
      const wanted = [...memberIds].sort().join('\n');
      for (const channel of this.channels.values()) {
        if (channel.isDistinct && [...channel.members.keys()].sort().join('\n') === wanted) {
          return this.channelView(channel, creatorId);
        }
      }
    }
    const createdAt = this.tick();
    const channel: ChannelRecord = {
      url: `local_group_channel_${randomUUID()}`,
      name,
      isDistinct,
      createdAt,
      members: new Map(
        memberIds.map((id) => [id, { lastReadMessageId: 0, lastReadAt: 0, pushTriggerOption: 'default' }]),
      ),
      messages: [],
    };
    this.channels.set(channel.url, channel);
    for (const id of memberIds) {
      if (id !== creatorId) this.options.deliver(id, { event: 'channel_changed', channel: this.channelView(channel, id) });
    }
    return this.channelView(channel, creatorId);
  }

  getChannel(userId: string, channelUrl: string): WireChannel {
    return this.channelView(this.memberChannel(userId, channelUrl), userId);
  }

  /** The user's channels, most recent activity first, after the cursor of the previous page. */
  listChannels(
    userId: string,
    limit: number,
    includeEmpty: boolean,
    cursor: string | null,
  ): { channels: WireChannel[]; next: string | null } {
    const entries = this.channelsOf(userId)
      .map((channel) => ({ channel, last: this.lastVisible(channel, userId) }))
      .filter(({ last }) => includeEmpty || last !== null)
      .map(({ channel, last }) => ({ channel, key: `${String(last?.createdAt ?? channel.createdAt).padStart(16, '0')}|${channel.url}` }))
      .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
    const start = cursor === null ? 0 : entries.findIndex((e) => e.key < cursor);
    const page = start < 0 ? [] : entries.slice(start, start + limit);
    const more = start >= 0 && start + limit < entries.length;
    return {
      channels: page.map((e) => this.channelView(e.channel, userId)),
      next: more ? page[page.length - 1].key : null,
    };
  }

  leaveChannel(userId: string, channelUrl: string): void {
    const channel = this.memberChannel(userId, channelUrl);
    channel.members.delete(userId);
    this.options.deliver(userId, { event: 'channel_deleted', channelUrl });
    this.broadcastChannel(channel);
  }

  markAsRead(userId: string, channelUrl: string): void {
    const channel = this.memberChannel(userId, channelUrl);
    const state = channel.members.get(userId)!;
    const last = channel.messages[channel.messages.length - 1];
    state.lastReadMessageId = last?.messageId ?? 0;
    state.lastReadAt = this.tick();
    this.options.deliver(userId, { event: 'channel_changed', channel: this.channelView(channel, userId) });
  }

  markAsUnread(userId: string, channelUrl: string, messageId: number): void {
    const channel = this.memberChannel(userId, channelUrl);
    const message = this.message(channel, messageId, userId);
    const state = channel.members.get(userId)!;
    state.lastReadMessageId = message.messageId - 1;
    state.lastReadAt = message.createdAt - 1;
    this.options.deliver(userId, { event: 'channel_changed', channel: this.channelView(channel, userId) });
  }

  setChannelPushTriggerOption(userId: string, channelUrl: string, option: ChannelPushTriggerOption): void {
    const channel = this.memberChannel(userId, channelUrl);
    channel.members.get(userId)!.pushTriggerOption = option;
    this.options.deliver(userId, { event: 'channel_changed', channel: this.channelView(channel, userId) });
  }

  totalUnread(userId: string): number {
    return this.channelsOf(userId).reduce((sum, channel) => sum + this.unreadOf(channel, userId), 0);
  }

  // Messages

  loadMessages(
    userId: string,
    channelUrl: string,
    before: number | null,
    limit: number,
  ): { messages: WireMessage[]; hasMore: boolean } {
    const channel = this.memberChannel(userId, channelUrl);
    const visible = channel.messages.filter(
      (m) => !m.hiddenFrom.has(userId) && (before === null || m.createdAt < before),
    );
    const page = visible.slice(Math.max(0, visible.length - limit));
    return { messages: page.map((m) => this.messageView(channel, m)), hasMore: visible.length > page.length };
  }

  /** `origin` is the sending session: the sender's other sessions receive the message like any member. */
  sendMessage(userId: string, channelUrl: string, input: NewMessage, origin?: unknown): WireMessage {
    const channel = this.memberChannel(userId, channelUrl);
    if (input.parentMessageId !== null) this.message(channel, input.parentMessageId, userId);
    const hiddenFrom = new Set<string>();
    for (const memberId of channel.members.keys()) {
      if (memberId !== userId && this.users.get(memberId)?.blocked.has(userId)) hiddenFrom.add(memberId);
    }
    const record: MessageRecord = {
      kind: input.kind,
      messageId: this.nextMessageId++,
      channelUrl,
      customType: input.customType,
      data: input.data,
      message: input.message,
      createdAt: this.tick(),
      updatedAt: 0,
      senderId: userId,
      parentMessageId: input.parentMessageId,
      reactions: new Map(),
      url: input.url ?? '',
      mimeType: input.mimeType ?? '',
      fileName: input.fileName ?? '',
      fileSize: input.fileSize ?? 0,
      hiddenFrom,
    };
    channel.messages.push(record);
    // The sender read everything up to the own message.
    const own = channel.members.get(userId)!;
    own.lastReadMessageId = record.messageId;
    own.lastReadAt = record.createdAt;
    this.clearTyping(channel, userId);
    const view = this.messageView(channel, record);
    for (const memberId of channel.members.keys()) {
      if (memberId === userId) {
        const channelView = this.channelView(channel, memberId);
        this.options.deliver(memberId, { event: 'channel_changed', channel: channelView });
        if (origin !== undefined) {
          this.options.deliver(memberId, { event: 'message_received', channel: channelView, message: view }, origin);
        }
      } else if (!hiddenFrom.has(memberId)) {
        const channelView = this.channelView(channel, memberId);
        this.options.deliver(memberId, { event: 'message_received', channel: channelView, message: view });
        this.offerPush(memberId, channel, channelView, view);
      }
    }
    return view;
  }

  updateMessage(userId: string, channelUrl: string, messageId: number, text: string): WireMessage {
    const channel = this.memberChannel(userId, channelUrl);
    const record = this.ownMessage(channel, messageId, userId);
    if (record.kind !== 'user') throw new ChatServiceError('invalid_argument', 'Only text messages can be edited.');
    record.message = text;
    record.updatedAt = this.tick();
    return this.announce(channel, record, 'message_updated');
  }

  deleteMessage(userId: string, channelUrl: string, messageId: number): void {
    const channel = this.memberChannel(userId, channelUrl);
    const record = this.ownMessage(channel, messageId, userId);
    channel.messages.splice(channel.messages.indexOf(record), 1);
    for (const memberId of channel.members.keys()) {
      if (record.hiddenFrom.has(memberId)) continue;
      this.options.deliver(memberId, {
        event: 'message_deleted',
        channel: this.channelView(channel, memberId),
        messageId,
      });
    }
  }

  setReaction(userId: string, channelUrl: string, messageId: number, key: string, on: boolean): WireMessage {
    const channel = this.memberChannel(userId, channelUrl);
    const record = this.message(channel, messageId, userId);
    const users = record.reactions.get(key) ?? new Set<string>();
    if (on) users.add(userId);
    else users.delete(userId);
    if (users.size > 0) record.reactions.set(key, users);
    else record.reactions.delete(key);
    return this.announce(channel, record, 'reaction_updated');
  }

  setTyping(userId: string, channelUrl: string, typing: boolean): void {
    const channel = this.memberChannel(userId, channelUrl);
    if (!typing) {
      this.clearTyping(channel, userId);
      return;
    }
    const inChannel = this.typing.get(channelUrl) ?? new Map<string, ReturnType<typeof setTimeout>>();
    this.typing.set(channelUrl, inChannel);
    const previous = inChannel.get(userId);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => this.clearTyping(channel, userId), TYPING_TTL_MS);
    timer.unref?.();
    inChannel.set(userId, timer);
    if (!previous) this.broadcastTyping(channel);
  }

  /** Stops the typing timers (server shutdown). */
  dispose(): void {
    for (const inChannel of this.typing.values()) for (const timer of inChannel.values()) clearTimeout(timer);
    this.typing.clear();
  }

  // Views and helpers

  private user(userId: string): UserRecord {
    const user = this.users.get(userId);
    if (!user) throw new ChatServiceError('not_found', 'Unknown user.');
    return user;
  }

  private channelsOf(userId: string): ChannelRecord[] {
    return [...this.channels.values()].filter((c) => c.members.has(userId));
  }

  private memberChannel(userId: string, channelUrl: string): ChannelRecord {
    const channel = this.channels.get(channelUrl);
    if (!channel || !channel.members.has(userId)) throw new ChatServiceError('not_found', 'Channel not found.');
    return channel;
  }

  private message(channel: ChannelRecord, messageId: number, viewerId: string): MessageRecord {
    const record = channel.messages.find((m) => m.messageId === messageId);
    if (!record || record.hiddenFrom.has(viewerId)) throw new ChatServiceError('not_found', 'Message not found.');
    return record;
  }

  private ownMessage(channel: ChannelRecord, messageId: number, userId: string): MessageRecord {
    const record = this.message(channel, messageId, userId);
    if (record.senderId !== userId) {
      throw new ChatServiceError('forbidden', 'Only the sender can change this message.');
    }
    return record;
  }

  private lastVisible(channel: ChannelRecord, viewerId: string): MessageRecord | null {
    for (let i = channel.messages.length - 1; i >= 0; i -= 1) {
      if (!channel.messages[i].hiddenFrom.has(viewerId)) return channel.messages[i];
    }
    return null;
  }

  private unreadOf(channel: ChannelRecord, userId: string): number {
    const state = channel.members.get(userId);
    if (!state) return 0;
    return channel.messages.filter(
      (m) => m.senderId !== userId && !m.hiddenFrom.has(userId) && m.messageId > state.lastReadMessageId,
    ).length;
  }

  private userView(userId: string): WireUser {
    return { userId, nickname: this.users.get(userId)?.nickname ?? '' };
  }

  private messageView(channel: ChannelRecord, m: MessageRecord): WireMessage {
    const parent = m.parentMessageId === null ? undefined : channel.messages.find((p) => p.messageId === m.parentMessageId);
    const parentMessage: WireParentMessage | null = parent
      ? {
          messageId: parent.messageId,
          kind: parent.kind,
          message: parent.message,
          fileName: parent.fileName,
          sender: this.userView(parent.senderId),
        }
      : null;
    return {
      kind: m.kind,
      messageId: m.messageId,
      channelUrl: m.channelUrl,
      customType: m.customType,
      data: m.data,
      message: m.message,
      createdAt: m.createdAt,
      updatedAt: m.updatedAt,
      sender: this.userView(m.senderId),
      parentMessageId: m.parentMessageId,
      parentMessage,
      reactions: [...m.reactions].map(([key, users]) => ({ key, userIds: [...users] })),
      url: m.url,
      mimeType: m.mimeType,
      fileName: m.fileName,
      fileSize: m.fileSize,
    };
  }

  private channelView(channel: ChannelRecord, viewerId: string): WireChannel {
    const blocked = this.users.get(viewerId)?.blocked ?? new Set<string>();
    const state = channel.members.get(viewerId);
    const last = this.lastVisible(channel, viewerId);
    return {
      url: channel.url,
      channelType: 'group',
      name: channel.name,
      members: [...channel.members.keys()].map((id) => ({ ...this.userView(id), isBlockedByMe: blocked.has(id) })),
      isDistinct: channel.isDistinct,
      lastMessage: last ? this.messageView(channel, last) : null,
      unreadMessageCount: this.unreadOf(channel, viewerId),
      myLastRead: state?.lastReadAt ?? 0,
      myPushTriggerOption: state?.pushTriggerOption ?? 'default',
      isFrozen: false,
      isMyselfMuted: false,
      createdAt: channel.createdAt,
    };
  }

  private broadcastChannel(channel: ChannelRecord): void {
    for (const memberId of channel.members.keys()) {
      this.options.deliver(memberId, { event: 'channel_changed', channel: this.channelView(channel, memberId) });
    }
  }

  private refreshSharedChannels(userId: string, otherId: string): void {
    for (const channel of this.channelsOf(userId)) {
      if (channel.members.has(otherId)) {
        this.options.deliver(userId, { event: 'channel_changed', channel: this.channelView(channel, userId) });
      }
    }
  }

  private announce(
    channel: ChannelRecord,
    record: MessageRecord,
    event: 'message_updated' | 'reaction_updated',
  ): WireMessage {
    const view = this.messageView(channel, record);
    for (const memberId of channel.members.keys()) {
      if (record.hiddenFrom.has(memberId)) continue;
      this.options.deliver(memberId, { event, channel: this.channelView(channel, memberId), message: view });
    }
    return view;
  }

  private offerPush(recipientId: string, channel: ChannelRecord, channelView: WireChannel, message: WireMessage): void {
    const notify = this.options.onPushCandidate;
    const user = this.users.get(recipientId);
    if (!notify || !user) return;
    const option = channel.members.get(recipientId)?.pushTriggerOption ?? 'default';
    const effective = option === 'default' ? user.pushTriggerOption : option;
    // Mentions do not exist in one-to-one chats, so "mention_only" silences like "off".
    if (effective !== 'all' || user.pushTokens.size === 0) return;
    notify({ recipientId, pushTokens: [...user.pushTokens], channel: channelView, message });
  }

  private clearTyping(channel: ChannelRecord, userId: string): void {
    const inChannel = this.typing.get(channel.url);
    const timer = inChannel?.get(userId);
    if (!inChannel || !timer) return;
    clearTimeout(timer);
    inChannel.delete(userId);
    this.broadcastTyping(channel);
  }

  private broadcastTyping(channel: ChannelRecord): void {
    const typingIds = [...(this.typing.get(channel.url)?.keys() ?? [])];
    for (const memberId of channel.members.keys()) {
      const blocked = this.users.get(memberId)?.blocked;
      const typingUsers = typingIds.filter((id) => id !== memberId && !blocked?.has(id)).map((id) => this.userView(id));
      this.options.deliver(memberId, { event: 'typing', channel: this.channelView(channel, memberId), typingUsers });
    }
  }
}
