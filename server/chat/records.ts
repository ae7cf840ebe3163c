// The chat service's records and their plain-JSON snapshot.

import type { ChannelPushTriggerOption, PushTriggerOption } from './wire';

/**
 * Both conversions below list these fields one by one, so a new field has to be added to each of
 * them, or it is lost on a restart.
 */
export interface UserRecord {
  userId: string;
  nickname: string;
  blocked: Set<string>;
  pushTokens: Set<string>;
  pushTriggerOption: PushTriggerOption;
}

/**
 * Spread as it stands into the snapshot's member entries, so its fields must be plain JSON values.
 */
export interface MemberState {
  lastReadMessageId: number;
  lastReadAt: number;
  pushTriggerOption: ChannelPushTriggerOption;
}

/**
 * The conversions copy a message by spreading it and convert only `reactions` and `hiddenFrom`.
 * Another Map or Set field would need its own conversion both ways, since JSON writes either as
 * `{}`.
 */
export interface MessageRecord {
  kind: 'user' | 'file';
  messageId: number;
  channelUrl: string;
  customType: string;
  data: string;
  message: string;
  createdAt: number;
  updatedAt: number;
  senderId: string;
  parentMessageId: number | null;
  reactions: Map<string, Set<string>>;
  url: string;
  mimeType: string;
  fileName: string;
  fileSize: number;
  /** Members who had blocked the sender when it was sent: it never reaches them. */
  hiddenFrom: Set<string>;
}

export interface ChannelRecord {
  url: string;
  name: string;
  isDistinct: boolean;
  createdAt: number;
  members: Map<string, MemberState>;
  messages: MessageRecord[];
}

/** The store's lasting state as plain JSON (typing is left out: it expires anyway). */
export interface ChatSnapshot {
  /**
   * Raise this when the shape changes incompatibly: `stateOf` refuses any other number.
   */
  version: 1;
  nextMessageId: number;
  lastTime: number;
  users: {
    userId: string;
    nickname: string;
    blocked: string[];
    pushTokens: string[];
    pushTriggerOption: PushTriggerOption;
  }[];
  channels: {
    url: string;
    name: string;
    isDistinct: boolean;
    createdAt: number;
    members: ({ userId: string } & MemberState)[];
    messages: (Omit<MessageRecord, 'reactions' | 'hiddenFrom'> & {
      /**
       * Pairs of a reaction key and its user ids: a Map of 'like' to the Set of 'ann' and 'bob'
       * becomes [['like', ['ann', 'bob']]].
       */
      reactions: [string, string[]][];
      hiddenFrom: string[];
    })[];
  }[];
}

/**
 * Each map key must equal its record's own `userId` or `url`: the snapshot drops the keys, and
 * `stateOf` takes them from the records again.
 */
export interface ChatState {
  users: Map<string, UserRecord>;
  channels: Map<string, ChannelRecord>;
  nextMessageId: number;
  lastTime: number;
}

/**
 * Turns each Map and Set into an array in insertion order, so the order survives the round trip.
 * The state itself is left unchanged.
 */
export function snapshotOf(state: ChatState): ChatSnapshot {
  return {
    version: 1,
    nextMessageId: state.nextMessageId,
    lastTime: state.lastTime,
    users: [...state.users.values()].map((u) => ({
      userId: u.userId,
      nickname: u.nickname,
      blocked: [...u.blocked],
      pushTokens: [...u.pushTokens],
      pushTriggerOption: u.pushTriggerOption,
    })),
    channels: [...state.channels.values()].map((c) => ({
      url: c.url,
      name: c.name,
      isDistinct: c.isDistinct,
      createdAt: c.createdAt,
      members: [...c.members].map(([userId, member]) => ({ userId, ...member })),
      messages: c.messages.map((m) => ({
        ...m,
        reactions: [...m.reactions].map(([key, users]): [string, string[]] => [key, [...users]]),
        hiddenFrom: [...m.hiddenFrom],
      })),
    })),
  };
}

/**
 * The inverse of `snapshotOf`, building new Maps and Sets. If two entries share a key, the later
 * one wins.
 */
export function stateOf(snapshot: ChatSnapshot): ChatState {
  // The `?.` makes a null snapshot fail with this error too, so a caller with nothing saved must
  // start an empty state itself.
  if (snapshot?.version !== 1) throw new Error('Unknown chat snapshot version.');
  return {
    nextMessageId: snapshot.nextMessageId,
    lastTime: snapshot.lastTime,
    users: new Map(
      snapshot.users.map((u) => [
        u.userId,
        {
          userId: u.userId,
          nickname: u.nickname,
          blocked: new Set(u.blocked),
          pushTokens: new Set(u.pushTokens),
          pushTriggerOption: u.pushTriggerOption,
        },
      ]),
    ),
    channels: new Map(
      snapshot.channels.map((c) => [
        c.url,
        {
          url: c.url,
          name: c.name,
          isDistinct: c.isDistinct,
          createdAt: c.createdAt,
          members: new Map(c.members.map(({ userId, ...member }) => [userId, member])),
          messages: c.messages.map((m) => ({
            ...m,
            reactions: new Map(m.reactions.map(([key, users]) => [key, new Set(users)])),
            hiddenFrom: new Set(m.hiddenFrom),
          })),
        },
      ]),
    ),
  };
}
