/*
 * Keeps users, channels, messages, reactions, read marks and uploads in SQLite and tells members
 * about changes through a `deliver` callback. A typical change checks membership with
 * `memberChannel`, runs its statements inside `write`, drops the in-memory copies it touched, and
 * then builds and delivers a view per recipient. That order matters, because views read those
 * copies and would otherwise send out old values. Message times come from `tick`, so ids and times
 * rise together, which paging and unread counts rely on. Typing lives in memory as timers and is
 * lost on a restart.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Db } from '../db';
import { normaliseNickname } from '../nickname';

import { distinctKeyOf, prepareChatTables } from './schema';
import type {
  ChannelPushTriggerOption,
  PushTriggerOption,
  WireChannel,
  WireEvent,
  WireMember,
  WireMessage,
  WireParentMessage,
  WireReaction,
  WireUser,
} from './wire';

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

/**
 * What a client sends. The four file fields are optional; when absent they are stored as empty
 * texts and a size of 0. `parentMessageId` is null for a message that is not a reply.
 */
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
  /**
   * Has at least one entry: `offerPush` makes no candidate for a user without tokens.
   */
  pushTokens: string[];
  channel: WireChannel;
  message: WireMessage;
}

/**
 * `deliver` is called synchronously after the commit, in a loop over the members, so it should
 * return quickly and not throw: an exception would reach the caller although the change is already
 * kept.
 */
export interface ChatStoreOptions {
  /**
   * Called for every event, once per recipient user. `exceptSession` names the session the event
   * must not go to (the one that sent the message); the user's other sessions still get it.
   */
  deliver: (userId: string, event: WireEvent, exceptSession?: unknown) => void;
  onPushCandidate?: (candidate: PushCandidate) => void;
  /**
   * Current time in milliseconds. It may stand still or step back; `tick` makes up for both.
   */
  now?: () => number;
  /** The database holding the chat tables; a private in-memory one when omitted. */
  db?: Db;
  /** Where uploads lie on disk (only read when moving an older data dir over). */
  filesDir?: string;
}

/**
 * `channelUrl` is null until a message carrying the file is sent. `maySeeUpload` uses that to
 * switch from the owner to the channel's members.
 */
export interface UploadRecord {
  id: string;
  ownerId: string;
  contentType: string;
  size: number;
  channelUrl: string | null;
}

/**
 * Counted from the latest `setTyping` call, as each repeat restarts the timer.
 */
const TYPING_TTL_MS = 10_000;

interface ChannelRow {
  url: string;
  name: string;
  is_distinct: number;
  distinct_key: string | null;
  created_at: number;
  data: string;
}

/**
 * One member's own state in one channel. `unread_count` is a stored counter, raised on send and
 * lowered on delete, so showing it needs no count over the messages.
 */
interface MemberRow {
  user_id: string;
  last_read_message_id: number;
  last_read_at: number;
  unread_count: number;
  push_trigger_option: ChannelPushTriggerOption;
}

/**
 * `updated_at` is 0 until the text is edited for the first time.
 */
interface MessageRow {
  message_id: number;
  channel_url: string;
  kind: 'user' | 'file';
  custom_type: string;
  data: string;
  message: string;
  created_at: number;
  updated_at: number;
  sender_id: string;
  parent_message_id: number | null;
  url: string;
  mime_type: string;
  file_name: string;
  file_size: number;
}

/** A failed write: nothing of it was kept, and nobody is told of it. */
function saveFailed(error: unknown): never {
  // Refusals raised inside a transaction pass through unchanged, so their code still reaches the
  // client after the rollback. Other errors are logged here, and the client gets a general text
  // instead of the database's own message.
  if (error instanceof ChatServiceError) throw error;
  console.error('[chat] could not save:', error instanceof Error ? error.message : error);
  throw new ChatServiceError('save_failed', 'The chat service could not save this. Please try again.');
}

/**
 * The chat service's state and rules over its own tables. Every change is one short transaction,
 * committed before any member hears of it; reads are indexed by channel, so their cost follows the
 * page asked for, not the history.
 */
export class ChatStore {
  private readonly db: Db;
  /**
   * True when the store opened the database itself; just then does `dispose` close it.
   */
  private readonly ownsDb: boolean;
  /**
   * Channel url, then user id, then the timer that ends the typing. An entry in the inner map is
   * what makes a user count as typing.
   */
  private readonly typing = new Map<string, Map<string, ReturnType<typeof setTimeout>>>();
  /**
   * The highest time given out so far, read back from the tables at start.
   */
  private lastTime: number;
  private readonly q;
  // Copies of rows that every event reads, dropped whenever a write touches them (committed or not).
  private readonly nicknames = new Map<string, string>();
  private readonly channelRows = new Map<string, ChannelRow>();
  /**
   * User ids per channel, in the order the members were added.
   */
  private readonly memberLists = new Map<string, string[]>();
  private readonly blockLists = new Map<string, Set<string>>();

  /**
   * The tables must exist before the statements are prepared, because SQLite checks table and
   * column names at that point. The latest time is read last, with one of those statements.
   */
  constructor(private readonly options: ChatStoreOptions) {
    this.ownsDb = !options.db;
    this.db = options.db ?? new Database(':memory:');
    prepareChatTables(this.db, options.filesDir ?? path.join(os.tmpdir(), 'kivora-chat-files'));
    const db = this.db;
    // Statements are compiled once and reused. Those with `pluck` return the bare first column
    // instead of a row object. `dropUnread` lowers the counter only where the deleted message lay
    // after the read mark and was not hidden, and never below 0. `uploadChannel` writes only while
    // no channel is set, so the first channel a file is sent in keeps it. `countUnread` goes by
    // time rather than id, to use the index on channel and creation time.
    this.q = {
      user: db.prepare('SELECT user_id, nickname, push_trigger_option FROM chat_users WHERE user_id = ?'),
      insertUser: db.prepare('INSERT OR IGNORE INTO chat_users (user_id) VALUES (?)'),
      nicknameHolder: db.prepare('SELECT user_id FROM chat_users WHERE nickname_key = ? AND user_id != ?'),
      setNickname: db.prepare('UPDATE chat_users SET nickname = ?, nickname_key = ? WHERE user_id = ?'),
      setUserPush: db.prepare('UPDATE chat_users SET push_trigger_option = ? WHERE user_id = ?'),
      blockedIds: db.prepare('SELECT target_id FROM chat_blocks WHERE user_id = ?').pluck(),
      block: db.prepare('INSERT OR IGNORE INTO chat_blocks (user_id, target_id) VALUES (?, ?)'),
      unblock: db.prepare('DELETE FROM chat_blocks WHERE user_id = ? AND target_id = ?'),
      pushTokens: db.prepare('SELECT token FROM chat_push_tokens WHERE user_id = ?').pluck(),
      addPushToken: db.prepare('INSERT OR IGNORE INTO chat_push_tokens (user_id, token) VALUES (?, ?)'),
      removePushToken: db.prepare('DELETE FROM chat_push_tokens WHERE user_id = ? AND token = ?'),
      channel: db.prepare('SELECT * FROM chat_channels WHERE url = ?'),
      distinct: db.prepare('SELECT url FROM chat_channels WHERE distinct_key = ? LIMIT 1').pluck(),
      insertChannel: db.prepare(
        'INSERT INTO chat_channels (url, name, is_distinct, distinct_key, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setDistinctKey: db.prepare('UPDATE chat_channels SET distinct_key = ? WHERE url = ?'),
      setChannelData: db.prepare('UPDATE chat_channels SET data = ? WHERE url = ?'),
      memberIds: db.prepare('SELECT user_id FROM chat_members WHERE channel_url = ? ORDER BY id').pluck(),
      member: db.prepare(
        `SELECT user_id, last_read_message_id, last_read_at, unread_count, push_trigger_option
         FROM chat_members WHERE channel_url = ? AND user_id = ?`,
      ),
      insertMember: db.prepare('INSERT INTO chat_members (channel_url, user_id) VALUES (?, ?)'),
      deleteMember: db.prepare('DELETE FROM chat_members WHERE channel_url = ? AND user_id = ?'),
      channelsOf: db.prepare('SELECT channel_url FROM chat_members WHERE user_id = ?').pluck(),
      setRead: db.prepare(
        'UPDATE chat_members SET last_read_message_id = ?, last_read_at = ?, unread_count = ? WHERE channel_url = ? AND user_id = ?',
      ),
      bumpUnread: db.prepare('UPDATE chat_members SET unread_count = unread_count + 1 WHERE channel_url = ? AND user_id = ?'),
      dropUnread: db.prepare(
        `UPDATE chat_members SET unread_count = MAX(unread_count - 1, 0)
         WHERE channel_url = ? AND user_id != ? AND last_read_message_id < ?
           AND user_id NOT IN (SELECT user_id FROM chat_hidden WHERE message_id = ?)`,
      ),
      setMemberPush: db.prepare('UPDATE chat_members SET push_trigger_option = ? WHERE channel_url = ? AND user_id = ?'),
      totalUnread: db.prepare('SELECT COALESCE(SUM(unread_count), 0) FROM chat_members WHERE user_id = ?').pluck(),
      countUnread: db.prepare(
        `SELECT COUNT(*) FROM chat_messages m WHERE m.channel_url = ? AND m.created_at > ? AND m.sender_id != ?
           AND NOT EXISTS (SELECT 1 FROM chat_hidden h WHERE h.message_id = m.message_id AND h.user_id = ?)`,
      ).pluck(),
      lastVisible: db.prepare(
        `SELECT * FROM chat_messages m WHERE m.channel_url = ?
           AND NOT EXISTS (SELECT 1 FROM chat_hidden h WHERE h.message_id = m.message_id AND h.user_id = ?)
         ORDER BY m.created_at DESC LIMIT 1`,
      ),
      newestId: db.prepare(
        'SELECT message_id FROM chat_messages WHERE channel_url = ? ORDER BY created_at DESC LIMIT 1',
      ).pluck(),
      page: db.prepare(
        `SELECT * FROM chat_messages m WHERE m.channel_url = ? AND m.created_at < ?
           AND NOT EXISTS (SELECT 1 FROM chat_hidden h WHERE h.message_id = m.message_id AND h.user_id = ?)
         ORDER BY m.created_at DESC LIMIT ?`,
      ),
      message: db.prepare('SELECT * FROM chat_messages WHERE message_id = ? AND channel_url = ?'),
      isHidden: db.prepare('SELECT 1 FROM chat_hidden WHERE message_id = ? AND user_id = ?'),
      hiddenFrom: db.prepare('SELECT user_id FROM chat_hidden WHERE message_id = ?').pluck(),
      insertMessage: db.prepare(
        `INSERT INTO chat_messages (channel_url, kind, custom_type, data, message, created_at, sender_id,
           parent_message_id, url, mime_type, file_name, file_size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      hide: db.prepare('INSERT INTO chat_hidden (message_id, user_id) VALUES (?, ?)'),
      updateText: db.prepare('UPDATE chat_messages SET message = ?, updated_at = ? WHERE message_id = ?'),
      deleteMessage: db.prepare('DELETE FROM chat_messages WHERE message_id = ?'),
      deleteHidden: db.prepare('DELETE FROM chat_hidden WHERE message_id = ?'),
      deleteReactions: db.prepare('DELETE FROM chat_reactions WHERE message_id = ?'),
      reactions: db.prepare('SELECT key, user_id FROM chat_reactions WHERE message_id = ? ORDER BY id'),
      addReaction: db.prepare('INSERT OR IGNORE INTO chat_reactions (message_id, key, user_id) VALUES (?, ?, ?)'),
      removeReaction: db.prepare('DELETE FROM chat_reactions WHERE message_id = ? AND key = ? AND user_id = ?'),
      upload: db.prepare('SELECT id, owner_id, content_type, size, channel_url FROM chat_uploads WHERE id = ?'),
      insertUpload: db.prepare(
        'INSERT INTO chat_uploads (id, owner_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      uploadChannel: db.prepare('UPDATE chat_uploads SET channel_url = ? WHERE id = ? AND channel_url IS NULL'),
      usedBytes: db.prepare('SELECT COALESCE(SUM(size), 0) FROM chat_uploads WHERE owner_id = ?').pluck(),
      sentWith: db.prepare('SELECT channel_url, message_id FROM chat_sent_ids WHERE sender_id = ? AND client_id = ?'),
      insertSentId: db.prepare('INSERT INTO chat_sent_ids (sender_id, client_id, channel_url, message_id) VALUES (?, ?, ?, ?)'),
      maxTimes: db.prepare(
        `SELECT MAX(COALESCE((SELECT MAX(created_at) FROM chat_messages), 0),
                    COALESCE((SELECT MAX(updated_at) FROM chat_messages), 0),
                    COALESCE((SELECT MAX(created_at) FROM chat_channels), 0),
                    COALESCE((SELECT MAX(last_read_at) FROM chat_members), 0))`,
      ).pluck(),
    };
    // Creation times stay strictly increasing across restarts too.
    this.lastTime = this.q.maxTimes.get() as number;
  }

  /** Strictly increasing, so paging by creation time never splits two messages of the same millisecond. */
  private tick(): number {
    // With a last time of 100, a clock at 100 gives 101, a clock that fell back to 90 then gives
    // 102, and a clock at 500 gives 500. A time taken inside a transaction that fails is not given
    // back, which leaves a gap but keeps the order.
    const now = (this.options.now ?? Date.now)();
    this.lastTime = Math.max(now, this.lastTime + 1);
    return this.lastTime;
  }

  /** The service's time: never behind a creation time it gave out. */
  clock(): number {
    // Reads without advancing, so asking for the time does not use one up.
    return Math.max((this.options.now ?? Date.now)(), this.lastTime);
  }

  /** Runs `change` as one transaction; a failure keeps nothing and becomes a `save_failed` refusal. */
  private write<T>(change: () => T): T {
    // `change` must be synchronous: the transaction commits as soon as it returns and rolls back
    // when it throws. Callers deliver after this returns, never from inside.
    try {
      return this.db.transaction(change)();
    } catch (error) {
      return saveFailed(error);
    }
  }

  /**
   * Returns the cached array itself, so callers must not alter it. `leaveChannel` drops the entry
   * rather than editing it, and a new channel has a fresh url with no entry yet.
   */
  private cachedMembers(channelUrl: string): string[] {
    let ids = this.memberLists.get(channelUrl);
    if (!ids) {
      ids = this.q.memberIds.all(channelUrl) as string[];
      this.memberLists.set(channelUrl, ids);
    }
    return ids;
  }

  /**
   * Only rows that were found are kept; an unknown url is looked up again next time.
   */
  private cachedChannel(channelUrl: string): ChannelRow | undefined {
    let row = this.channelRows.get(channelUrl);
    if (!row) {
      row = this.q.channel.get(channelUrl) as ChannelRow | undefined;
      if (row) this.channelRows.set(channelUrl, row);
    }
    return row;
  }

  /**
   * The users whom `userId` has blocked, not those who blocked `userId`.
   */
  private blockedBy(userId: string): Set<string> {
    let set = this.blockLists.get(userId);
    if (!set) {
      set = new Set(this.q.blockedIds.all(userId) as string[]);
      this.blockLists.set(userId, set);
    }
    return set;
  }

  // Users

  upsertUser(userId: string, nickname: string | null): WireUser {
    // A refused nickname also undoes the insert, so a new user with a taken name is not created. A
    // null or empty nickname leaves the present one alone. Channels are not told here, unlike in
    // `updateNickname`; the new name appears in the next view built.
    try {
      this.write(() => {
        this.q.insertUser.run(userId);
        if (nickname) this.applyNickname(userId, nickname);
      });
    } finally {
      this.nicknames.delete(userId);
    }
    return this.userView(userId);
  }

  updateNickname(userId: string, nickname: string): WireUser {
    // Refuses an unknown user first, as the update would otherwise match no row and pass silently.
    this.user(userId);
    try {
      this.write(() => this.applyNickname(userId, nickname));
    } finally {
      this.nicknames.delete(userId);
    }
    // Comes after the cached nickname is dropped, since the channel views built here read it
    // again.
    for (const url of this.channelUrlsOf(userId)) this.broadcastChannel(url);
    return this.userView(userId);
  }

  private applyNickname(userId: string, raw: string): void {
    const checked = normaliseNickname(raw);
    if (!checked.ok) throw new ChatServiceError('invalid_argument', checked.message);
    // The user's own row is left out of the search, so a new spelling with the same key is
    // accepted. Running inside the caller's transaction keeps this check and the update together.
    if (this.q.nicknameHolder.get(checked.key, userId)) {
      throw new ChatServiceError('invalid_argument', 'The nickname has already been taken.');
    }
    this.q.setNickname.run(checked.nickname, checked.key, userId);
  }

  block(userId: string, targetId: string): void {
    if (userId === targetId) throw new ChatServiceError('invalid_argument', 'You cannot block yourself.');
    this.user(userId);
    try {
      this.write(() => {
        // The target may not have used the chat yet, so a row with default values is made for it.
        this.q.insertUser.run(targetId);
        this.q.block.run(userId, targetId);
      });
    } finally {
      this.blockLists.delete(userId);
    }
    // Only the blocker's view changes, so only the blocker is told; the target gets no event.
    this.refreshSharedChannels(userId, targetId);
  }

  /**
   * Affects later messages only. Those sent during the block keep their rows in `chat_hidden` and
   * stay hidden from this user.
   */
  unblock(userId: string, targetId: string): void {
    this.user(userId);
    try {
      this.write(() => this.q.unblock.run(userId, targetId));
    } finally {
      this.blockLists.delete(userId);
    }
    this.refreshSharedChannels(userId, targetId);
  }

  registerPushToken(userId: string, token: string): void {
    this.user(userId);
    this.write(() => this.q.addPushToken.run(userId, token));
  }

  unregisterPushToken(userId: string, token: string): void {
    this.user(userId);
    this.write(() => this.q.removePushToken.run(userId, token));
  }

  /**
   * An unknown user gives an empty list here, not a refusal.
   */
  pushTokensOf(userId: string): string[] {
    return this.q.pushTokens.all(userId) as string[];
  }

  setPushTriggerOption(userId: string, option: PushTriggerOption): void {
    this.user(userId);
    this.write(() => this.q.setUserPush.run(option, userId));
  }

  getPushTriggerOption(userId: string): PushTriggerOption {
    return this.user(userId).push_trigger_option;
  }

  // Channels

  createGroupChannel(creatorId: string, invitedUserIds: string[], isDistinct: boolean, name: string): WireChannel {
    // Creator ann inviting ben and ann gives ann, ben: repeats are merged and the creator stays
    // first. Members are inserted, and later listed, in this order.
    const memberIds = [...new Set([creatorId, ...invitedUserIds])];
    const key = distinctKeyOf(memberIds);
    let created = false;
    const url = this.write(() => {
      for (const id of memberIds) this.q.insertUser.run(id);
      // An existing distinct channel is returned as it is: the given name is ignored, and
      // `created` stays false, so nobody is told. Its members need no check, since the key spells
      // them out.
      const existing = isDistinct ? (this.q.distinct.get(key) as string | undefined) : undefined;
      if (existing) return existing;
      const fresh = `local_group_channel_${randomUUID()}`;
      this.q.insertChannel.run(fresh, name, isDistinct ? 1 : 0, isDistinct ? key : null, this.tick());
      for (const id of memberIds) this.q.insertMember.run(fresh, id);
      created = true;
      return fresh;
    });
    // The invited members learn of the channel by event, the creator by the return value.
    if (created) {
      for (const id of memberIds) {
        if (id !== creatorId) this.options.deliver(id, { event: 'channel_changed', channel: this.channelView(url, id) });
      }
    }
    return this.channelView(url, creatorId);
  }

  /** Any member may change the channel's data; every member is told. */
  setChannelData(userId: string, channelUrl: string, data: string): WireChannel {
    this.memberChannel(userId, channelUrl);
    try {
      this.write(() => this.q.setChannelData.run(data, channelUrl));
    } finally {
      // The cached row includes `data`, so it has to go before the broadcast below builds its
      // views.
      this.channelRows.delete(channelUrl);
    }
    this.broadcastChannel(channelUrl);
    return this.channelView(channelUrl, userId);
  }

  getChannel(userId: string, channelUrl: string): WireChannel {
    this.memberChannel(userId, channelUrl);
    return this.channelView(channelUrl, userId);
  }

  /** The user's channels, most recent activity first, after the cursor of the previous page. */
  listChannels(
    userId: string,
    limit: number,
    includeEmpty: boolean,
    cursor: string | null,
  ): { channels: WireChannel[]; next: string | null } {
    // Each channel gets a text key made of its last activity and its url, and the key serves both
    // for sorting and as the cursor. Activity means the newest message this user can see, so a
    // hidden one does not move a channel up.
    const entries = this.channelUrlsOf(userId)
      .map((url) => ({ url, last: this.q.lastVisible.get(url, userId) as MessageRow | undefined }))
      .filter(({ last }) => includeEmpty || last !== undefined)
      .map(({ url, last }) => {
        // A channel without a visible message is placed by its creation time.
        const at = last?.created_at ?? this.cachedChannel(url)!.created_at;
        // Padding to 16 digits makes text order equal to number order: 1767000000000 becomes
        // 0001767000000000. The url after it separates channels with the same time.
        return { url, key: `${String(at).padStart(16, '0')}|${url}` };
      })
      .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
    // Looks for the first key below the cursor, not for the cursor itself, so paging goes on even
    // if that channel has moved up or been left since. When nothing lies below, the index is -1
    // and the page is empty.
    const start = cursor === null ? 0 : entries.findIndex((e) => e.key < cursor);
    const page = start < 0 ? [] : entries.slice(start, start + limit);
    // With 3 channels and a limit of 1, the page starting at 2 gives 3 < 3, which is false, so
    // there is no further cursor.
    const more = start >= 0 && start + limit < entries.length;
    return {
      channels: page.map((e) => this.channelView(e.url, userId)),
      next: more ? page[page.length - 1].key : null,
    };
  }

  leaveChannel(userId: string, channelUrl: string): void {
    const channel = this.memberChannel(userId, channelUrl);
    try {
      this.write(() => {
        this.q.deleteMember.run(channelUrl, userId);
        if (channel.is_distinct) {
          // Reads the members from the table, because the cached list still includes the one
          // leaving. When ben leaves "ann\nben" the key becomes "ann", so the pair no longer finds
          // this channel and gets a new one next time.
          this.q.setDistinctKey.run(distinctKeyOf(this.q.memberIds.all(channelUrl) as string[]), channelUrl);
        }
      });
    } finally {
      // Both copies are out of date now: the list still names the leaver, and the channel row
      // holds the old key.
      this.memberLists.delete(channelUrl);
      this.channelRows.delete(channelUrl);
    }
    // The leaver is no longer on the member list, so the broadcast would miss them; they are told
    // separately, the remaining members after that.
    this.options.deliver(userId, { event: 'channel_deleted', channelUrl });
    this.broadcastChannel(channelUrl);
  }

  markAsRead(userId: string, channelUrl: string): void {
    this.memberChannel(userId, channelUrl);
    this.write(() => {
      // 0 when the channel has no messages. The newest id is taken even if that message is hidden
      // from this user, which puts the mark past everything sent so far.
      const newest = (this.q.newestId.get(channelUrl) as number | undefined) ?? 0;
      this.q.setRead.run(newest, this.tick(), 0, channelUrl, userId);
    });
    // Only the reader is told; the other members get no event about it.
    this.options.deliver(userId, { event: 'channel_changed', channel: this.channelView(channelUrl, userId) });
  }

  markAsUnread(userId: string, channelUrl: string, messageId: number): void {
    this.memberChannel(userId, channelUrl);
    const message = this.message(channelUrl, messageId, userId);
    this.write(() => {
      // The mark goes just before the chosen message, so that this message counts as unread too.
      const lastRead = message.message_id - 1;
      // The query asks for times above the bound, hence the -1 to include the message itself. For
      // times 11, 12 and 13 and the second message, the bound is 11 and the count 2. Own and
      // hidden messages are left out.
      const unread = this.q.countUnread.get(channelUrl, message.created_at - 1, userId, userId) as number;
      this.q.setRead.run(lastRead, message.created_at - 1, unread, channelUrl, userId);
    });
    this.options.deliver(userId, { event: 'channel_changed', channel: this.channelView(channelUrl, userId) });
  }

  setChannelPushTriggerOption(userId: string, channelUrl: string, option: ChannelPushTriggerOption): void {
    this.memberChannel(userId, channelUrl);
    this.write(() => this.q.setMemberPush.run(option, channelUrl, userId));
    this.options.deliver(userId, { event: 'channel_changed', channel: this.channelView(channelUrl, userId) });
  }

  /**
   * Adds up the stored counters, and gives 0 for a user without channels.
   */
  totalUnread(userId: string): number {
    return this.q.totalUnread.get(userId) as number;
  }

  // Messages

  loadMessages(
    userId: string,
    channelUrl: string,
    before: number | null,
    limit: number,
  ): { messages: WireMessage[]; hasMore: boolean } {
    this.memberChannel(userId, channelUrl);
    // Asks for one row more than wanted, to learn whether older messages exist: with a limit of
    // 10, an eleventh row sets `hasMore` and is cut off. `before` is exclusive, and null starts at
    // the newest message.
    const rows = this.q.page.all(channelUrl, before ?? Number.MAX_SAFE_INTEGER, userId, limit + 1) as MessageRow[];
    // Rows arrive newest first, so the cut drops the oldest; reversing then gives the order of
    // reading.
    const page = rows.slice(0, limit).reverse();
    return { messages: page.map((m) => this.messageView(m)), hasMore: rows.length > limit };
  }

  /**
   * The message `userId` stored earlier under `clientMessageId`, or null when there is none. The same
   * id in another channel is a different send gone wrong: refused rather than answered.
   */
  sentWith(userId: string, channelUrl: string, clientMessageId: string): WireMessage | null {
    const row = this.q.sentWith.get(userId, clientMessageId) as { channel_url: string; message_id: number } | undefined;
    if (!row) return null;
    if (row.channel_url !== channelUrl) throw new ChatServiceError('invalid_argument', 'This message id was used in another channel.');
    // A sender who has left the channel since is refused, even for an own earlier message.
    this.memberChannel(userId, channelUrl);
    const message = this.q.message.get(row.message_id, channelUrl) as MessageRow | undefined;
    // Deleting a message leaves its entry in `chat_sent_ids`, so a repeated send of a deleted
    // message ends here instead of being taken for a new one.
    if (!message) throw new ChatServiceError('not_found', 'Message not found.');
    return this.messageView(message);
  }

  /**
   * `origin` is the sending session: the sender's other sessions receive the message like any member.
   * `clientMessageId`, when given, is kept with the message in the same transaction (see `sentWith`).
   */
  sendMessage(userId: string, channelUrl: string, input: NewMessage, origin?: unknown, clientMessageId: string | null = null): WireMessage {
    this.memberChannel(userId, channelUrl);
    // The message replied to must be in the same channel and visible to the sender.
    if (input.parentMessageId !== null) this.message(channelUrl, input.parentMessageId, userId);
    const memberIds = this.cachedMembers(channelUrl);
    // Members who have blocked the sender at this moment. The result is stored per message below,
    // so a later unblock does not bring the message back.
    const hiddenFrom = new Set(memberIds.filter((id) => id !== userId && this.blockedBy(id).has(userId)));
    // The message, its hidden marks, the unread counters, the sender's read mark, the file's
    // channel and the client's id are kept together or not at all.
    const messageId = this.write(() => {
      const createdAt = this.tick();
      // The driver types the row id as number or bigint; `Number` settles it for the wire format
      // and later lookups.
      const id = Number(
        this.q.insertMessage.run(
          channelUrl,
          input.kind,
          input.customType,
          input.data,
          input.message,
          createdAt,
          userId,
          input.parentMessageId,
          input.url ?? '',
          input.mimeType ?? '',
          input.fileName ?? '',
          input.fileSize ?? 0,
        ).lastInsertRowid,
      );
      // A member gets either a hidden mark or one more unread, never both. `dropUnread` relies on
      // this when the message is deleted.
      for (const memberId of memberIds) {
        if (hiddenFrom.has(memberId)) this.q.hide.run(id, memberId);
        else if (memberId !== userId) this.q.bumpUnread.run(channelUrl, memberId);
      }
      // The sender read everything up to the own message.
      this.q.setRead.run(id, createdAt, 0, channelUrl, userId);
      const fileId = fileIdOf(input.url ?? '');
      // From here on the channel's members may fetch the file, not just its owner.
      if (fileId) this.q.uploadChannel.run(channelUrl, fileId);
      // A plain insert on purpose of the primary key: the same client id twice fails and undoes
      // the whole send. Callers look for an earlier send with `sentWith` first.
      if (clientMessageId) this.q.insertSentId.run(userId, clientMessageId, channelUrl, id);
      return id;
    });
    // After the commit and before the message goes out, so members see the typing end first. Does
    // nothing if the sender was not typing.
    this.clearTyping(channelUrl, userId);
    // Holds nothing that depends on the viewer, so one view serves all recipients.
    const view = this.messageView(this.q.message.get(messageId, channelUrl) as MessageRow);
    for (const memberId of memberIds) {
      if (memberId === userId) {
        const channelView = this.channelView(channelUrl, memberId);
        this.options.deliver(memberId, { event: 'channel_changed', channel: channelView });
        // Without `origin` the sender's sessions get just the channel change. With it, the message
        // goes to the sender's other sessions, and `origin` is passed on as the one to leave out.
        if (origin !== undefined) {
          this.options.deliver(memberId, { event: 'message_received', channel: channelView, message: view }, origin);
        }
      } else if (!hiddenFrom.has(memberId)) {
        // Built per member, because the unread count, the last visible message and the block marks
        // differ between them.
        const channelView = this.channelView(channelUrl, memberId);
        this.options.deliver(memberId, { event: 'message_received', channel: channelView, message: view });
        this.offerPush(memberId, channelUrl, channelView, view);
      }
    }
    return view;
  }

  updateMessage(userId: string, channelUrl: string, messageId: number, text: string): WireMessage {
    this.memberChannel(userId, channelUrl);
    const record = this.ownMessage(channelUrl, messageId, userId);
    if (record.kind !== 'user') throw new ChatServiceError('invalid_argument', 'Only text messages can be edited.');
    // Sets `updated_at` only. The creation time stays, so an edit does not move the message or the
    // channel in their lists.
    this.write(() => this.q.updateText.run(text, this.tick(), messageId));
    return this.announce(channelUrl, messageId, 'message_updated');
  }

  deleteMessage(userId: string, channelUrl: string, messageId: number): void {
    this.memberChannel(userId, channelUrl);
    this.ownMessage(channelUrl, messageId, userId);
    // Read before the transaction, which deletes these rows; afterwards nobody could tell who must
    // not hear of the deletion.
    const hidden = new Set(this.q.hiddenFrom.all(messageId) as string[]);
    this.write(() => {
      // Has to run before the hidden marks are deleted, since it reads them. With message 7
      // deleted, a member with read mark 5 and 2 unread goes to 1, and one with read mark 7 keeps
      // the count.
      this.q.dropUnread.run(channelUrl, userId, messageId, messageId);
      this.q.deleteReactions.run(messageId);
      this.q.deleteHidden.run(messageId);
      this.q.deleteMessage.run(messageId);
    });
    for (const memberId of this.cachedMembers(channelUrl)) {
      if (hidden.has(memberId)) continue;
      this.options.deliver(memberId, { event: 'message_deleted', channel: this.channelView(channelUrl, memberId), messageId });
    }
  }

  setReaction(userId: string, channelUrl: string, messageId: number, key: string, on: boolean): WireMessage {
    this.memberChannel(userId, channelUrl);
    this.message(channelUrl, messageId, userId);
    // Both statements take the same three values in the same order. Adding a reaction twice or
    // removing an absent one changes nothing, but is still announced.
    this.write(() => (on ? this.q.addReaction : this.q.removeReaction).run(messageId, key, userId));
    return this.announce(channelUrl, messageId, 'reaction_updated');
  }

  setTyping(userId: string, channelUrl: string, typing: boolean): void {
    this.memberChannel(userId, channelUrl);
    if (!typing) {
      this.clearTyping(channelUrl, userId);
      return;
    }
    const inChannel = this.typing.get(channelUrl) ?? new Map<string, ReturnType<typeof setTimeout>>();
    this.typing.set(channelUrl, inChannel);
    // A repeat while already typing only restarts the ten seconds; the others were told the first
    // time.
    const previous = inChannel.get(userId);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => this.clearTyping(channelUrl, userId), TYPING_TTL_MS);
    // Keeps a pending timer from holding the Node process open. The optional call covers timers
    // that have no `unref`.
    timer.unref?.();
    inChannel.set(userId, timer);
    if (!previous) this.broadcastTyping(channelUrl);
  }

  // Uploads

  /** Records an upload whose bytes are already on disk; false when it would pass the owner's quota. */
  addUpload(record: Omit<UploadRecord, 'channelUrl'>, quotaBytes: number): boolean {
    return this.write(() => {
      const used = this.q.usedBytes.get(record.ownerId) as number;
      // An exact fit is accepted: 90 used plus 10 with a quota of 100 is stored, 11 is not. A
      // refusal touches only the table, so the bytes on disk are left to the caller.
      if (used + record.size > quotaBytes) return false;
      this.q.insertUpload.run(record.id, record.ownerId, record.contentType, record.size, (this.options.now ?? Date.now)());
      return true;
    });
  }

  getUpload(id: string): UploadRecord | null {
    const row = this.q.upload.get(id) as
      | { id: string; owner_id: string; content_type: string; size: number; channel_url: string | null }
      | undefined;
    return row
      ? { id: row.id, ownerId: row.owner_id, contentType: row.content_type, size: row.size, channelUrl: row.channel_url }
      : null;
  }

  /** The owner, until it is sent; afterwards the members of the channel it was sent in. */
  maySeeUpload(userId: string, upload: UploadRecord): boolean {
    if (upload.channelUrl === null) return upload.ownerId === userId;
    // Asks for present membership, so someone who leaves the channel loses sight of the file, the
    // owner included.
    return this.q.member.get(upload.channelUrl, userId) !== undefined;
  }

  /** Stops the typing timers (server shutdown). */
  dispose(): void {
    // Ends typing without telling anyone, as no event is sent from here.
    for (const inChannel of this.typing.values()) for (const timer of inChannel.values()) clearTimeout(timer);
    this.typing.clear();
    if (this.ownsDb) this.db.close();
  }

  // Views and helpers

  private user(userId: string): { user_id: string; nickname: string; push_trigger_option: PushTriggerOption } {
    // Refuses an unknown user, whereas `userView` falls back to an empty nickname.
    const user = this.q.user.get(userId) as
      | { user_id: string; nickname: string; push_trigger_option: PushTriggerOption }
      | undefined;
    if (!user) throw new ChatServiceError('not_found', 'Unknown user.');
    return user;
  }

  /**
   * Read afresh each time and in no set order; `listChannels` does its own sorting.
   */
  private channelUrlsOf(userId: string): string[] {
    return this.q.channelsOf.all(userId) as string[];
  }

  private memberChannel(userId: string, channelUrl: string): ChannelRow {
    const channel = this.cachedChannel(channelUrl);
    // An unknown channel and one the user is not in get the same refusal, so outsiders cannot tell
    // them apart. The channel is checked first, which keeps empty member lists for unknown urls
    // out of the cache.
    if (!channel || !this.cachedMembers(channelUrl).includes(userId)) {
      throw new ChatServiceError('not_found', 'Channel not found.');
    }
    return channel;
  }

  private message(channelUrl: string, messageId: number, viewerId: string): MessageRow {
    const record = this.q.message.get(messageId, channelUrl) as MessageRow | undefined;
    // The lookup includes the channel, so an id from another channel is not found. A hidden
    // message is refused in the same words as a missing one.
    if (!record || this.q.isHidden.get(messageId, viewerId)) throw new ChatServiceError('not_found', 'Message not found.');
    return record;
  }

  private ownMessage(channelUrl: string, messageId: number, userId: string): MessageRow {
    // Visibility is checked before ownership, so "forbidden" is given only for messages the user
    // can see.
    const record = this.message(channelUrl, messageId, userId);
    if (record.sender_id !== userId) throw new ChatServiceError('forbidden', 'Only the sender can change this message.');
    return record;
  }

  private userView(userId: string): WireUser {
    let nickname = this.nicknames.get(userId);
    if (nickname === undefined) {
      nickname = (this.q.user.get(userId) as { nickname: string } | undefined)?.nickname ?? '';
      this.nicknames.set(userId, nickname);
    }
    return { userId, nickname };
  }

  private messageView(m: MessageRow): WireMessage {
    // A reply keeps the id of its parent after the parent is deleted; the lookup then finds
    // nothing and `parentMessage` becomes null.
    const parent =
      m.parent_message_id === null ? undefined : (this.q.message.get(m.parent_message_id, m.channel_url) as MessageRow | undefined);
    const parentMessage: WireParentMessage | null = parent
      ? {
          messageId: parent.message_id,
          kind: parent.kind,
          message: parent.message,
          fileName: parent.file_name,
          sender: this.userView(parent.sender_id),
        }
      : null;
    // Groups the rows by key, with keys in order of their oldest remaining reaction. Rows
    // like/ben, heart/ann, like/ann give like with ben and ann, then heart with ann.
    const reactions: WireReaction[] = [];
    for (const { key, user_id } of this.q.reactions.all(m.message_id) as { key: string; user_id: string }[]) {
      const entry = reactions.find((r) => r.key === key);
      if (entry) entry.userIds.push(user_id);
      else reactions.push({ key, userIds: [user_id] });
    }
    return {
      kind: m.kind,
      messageId: m.message_id,
      channelUrl: m.channel_url,
      customType: m.custom_type,
      data: m.data,
      message: m.message,
      createdAt: m.created_at,
      updatedAt: m.updated_at,
      sender: this.userView(m.sender_id),
      parentMessageId: m.parent_message_id,
      parentMessage,
      reactions,
      url: m.url,
      mimeType: m.mime_type,
      fileName: m.file_name,
      fileSize: m.file_size,
    };
  }

  private channelView(channelUrl: string, viewerId: string): WireChannel {
    // The channel must exist; callers have checked membership or just created it. The viewer is
    // not checked here, and one without a member row gets zero counts and the default push option.
    const channel = this.cachedChannel(channelUrl)!;
    const state = this.q.member.get(channelUrl, viewerId) as MemberRow | undefined;
    const last = this.q.lastVisible.get(channelUrl, viewerId) as MessageRow | undefined;
    const blocked = this.blockedBy(viewerId);
    const members = this.cachedMembers(channelUrl).map(
      (id): WireMember => ({ ...this.userView(id), isBlockedByMe: blocked.has(id) }),
    );
    return {
      url: channel.url,
      channelType: 'group',
      name: channel.name,
      members,
      isDistinct: channel.is_distinct === 1,
      lastMessage: last ? this.messageView(last) : null,
      unreadMessageCount: state?.unread_count ?? 0,
      myLastRead: state?.last_read_at ?? 0,
      myPushTriggerOption: state?.push_trigger_option ?? 'default',
      isFrozen: false,
      isMyselfMuted: false,
      createdAt: channel.created_at,
      data: channel.data ?? '',
    };
  }

  private broadcastChannel(channelUrl: string): void {
    for (const memberId of this.cachedMembers(channelUrl)) {
      this.options.deliver(memberId, { event: 'channel_changed', channel: this.channelView(channelUrl, memberId) });
    }
  }

  private refreshSharedChannels(userId: string, otherId: string): void {
    for (const url of this.channelUrlsOf(userId)) {
      // Run after the block list is dropped, so the views show the new block marks. Channels
      // without the other user are skipped, as nothing in them changed.
      if (this.cachedMembers(url).includes(otherId)) {
        this.options.deliver(userId, { event: 'channel_changed', channel: this.channelView(url, userId) });
      }
    }
  }

  private announce(channelUrl: string, messageId: number, event: 'message_updated' | 'reaction_updated'): WireMessage {
    // Read again after the commit, so the view carries the new text or reactions. Members the
    // message is hidden from are skipped below.
    const view = this.messageView(this.q.message.get(messageId, channelUrl) as MessageRow);
    const hidden = new Set(this.q.hiddenFrom.all(messageId) as string[]);
    for (const memberId of this.cachedMembers(channelUrl)) {
      if (hidden.has(memberId)) continue;
      this.options.deliver(memberId, { event, channel: this.channelView(channelUrl, memberId), message: view });
    }
    return view;
  }

  private offerPush(recipientId: string, channelUrl: string, channelView: WireChannel, message: WireMessage): void {
    const notify = this.options.onPushCandidate;
    const user = this.q.user.get(recipientId) as { push_trigger_option: PushTriggerOption } | undefined;
    if (!notify || !user) return;
    const option = channelView.myPushTriggerOption;
    // The channel's setting wins over the user's: "all" on the channel with "off" for the user
    // still notifies, while "default" on the channel then stays silent.
    const effective = option === 'default' ? user.push_trigger_option : option;
    // Mentions do not exist in one-to-one chats, so "mention_only" silences like "off".
    if (effective !== 'all') return;
    const pushTokens = this.pushTokensOf(recipientId);
    if (pushTokens.length === 0) return;
    notify({ recipientId, pushTokens, channel: channelView, message });
  }

  /**
   * Shared by sending, by an explicit stop and by the timer running out. It returns early for a
   * user who is not typing, so no needless event goes out.
   */
  private clearTyping(channelUrl: string, userId: string): void {
    const inChannel = this.typing.get(channelUrl);
    const timer = inChannel?.get(userId);
    if (!inChannel || !timer) return;
    clearTimeout(timer);
    // Must come before the broadcast, which lists whoever is still in the map.
    inChannel.delete(userId);
    // A channel gone meanwhile (never in practice) has nobody left to tell.
    if (this.cachedChannel(channelUrl)) this.broadcastTyping(channelUrl);
  }

  private broadcastTyping(channelUrl: string): void {
    const typingIds = [...(this.typing.get(channelUrl)?.keys() ?? [])];
    for (const memberId of this.cachedMembers(channelUrl)) {
      // The list is made per recipient, without the recipient and without anyone they blocked. It
      // is delivered even when empty, which is how clients learn that typing has ended.
      const typingUsers = typingIds
        .filter((id) => id !== memberId && !this.blockedBy(memberId).has(id))
        .map((id) => this.userView(id));
      this.options.deliver(memberId, { event: 'typing', channel: this.channelView(channelUrl, memberId), typingUsers });
    }
  }
}

/** The upload id in a file message's url ("/chat/files/<id>"), or null. */
export function fileIdOf(url: string): string | null {
  // The whole url must match, with 36 characters of hex digits and dashes as the id. Any other url
  // gives null, and `sendMessage` then marks no upload. The import in the schema file uses the
  // same pattern, so the two have to change together.
  return /^\/chat\/files\/([0-9a-f-]{36})$/.exec(url)?.[1] ?? null;
}
