// Reads the local chat service's JSON records into the port's records, leniently: a missing or
// mistyped field takes its default.

import type {
  ChatChannel,
  ChatChannelPushTriggerOption,
  ChatMember,
  ChatMessage,
  ChatMessageKind,
  ChatParentMessage,
  ChatReaction,
  ChatUser,
} from '../types';

type Json = Record<string, unknown>;

/**
 * Null and arrays both pass `typeof value === 'object'`, so each is ruled out by hand. A list
 * where a record is expected reads as null, not as a record without fields.
 */
const asObject = (value: unknown): Json | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Numeric strings count as numbers: '42' gives 42. An empty string gives 0, and so do 'abc', NaN,
 * Infinity, true and null, so callers can compare and add the result without checking it.
 */
const asNumber = (value: unknown): number => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const KINDS: readonly ChatMessageKind[] = ['user', 'file', 'admin'];
const CHANNEL_PUSH: readonly ChatChannelPushTriggerOption[] = ['all', 'mention_only', 'off', 'default'];

/**
 * The id decides whether there is a user: without a non-empty string userId the result is null,
 * while a missing nickname only becomes ''.
 */
export function readUser(value: unknown): ChatUser | null {
  const raw = asObject(value);
  if (!raw || !asText(raw.userId)) return null;
  return { userId: asText(raw.userId), nickname: asText(raw.nickname) };
}

function readKind(value: unknown): ChatMessageKind {
  // An unknown kind becomes 'other' and the message is kept; the comparison is strict, so 'User'
  // is unknown too.
  return (KINDS as readonly unknown[]).includes(value) ? (value as ChatMessageKind) : 'other';
}

/**
 * Reads one level only: a parent's own parent is not followed, however deep the record nests.
 */
function readParent(value: unknown): ChatParentMessage | null {
  const raw = asObject(value);
  if (!raw) return null;
  return {
    messageId: asNumber(raw.messageId),
    kind: readKind(raw.kind),
    message: asText(raw.message),
    fileName: asText(raw.fileName),
    sender: readUser(raw.sender),
  };
}

function readReaction(value: unknown): ChatReaction | null {
  const raw = asObject(value);
  // A reaction needs its key, but an empty userIds list is kept.
  if (!raw || !asText(raw.key)) return null;
  return { key: asText(raw.key), userIds: asList(raw.userIds).filter((id): id is string => typeof id === 'string') };
}

/** `resolveUrl` turns the service's file paths into absolute URLs. */
export function readMessage(value: unknown, resolveUrl: (path: string) => string): ChatMessage | null {
  const raw = asObject(value);
  if (!raw) return null;
  // A missing parent id reads as 0, and the check below turns 0 or less into null, the mark of a
  // message that is no reply.
  const parentId = asNumber(raw.parentMessageId);
  // Checked before resolving, so a message without a file keeps '' and resolveUrl is not called
  // with an empty path.
  const url = asText(raw.url);
  return {
    kind: readKind(raw.kind),
    messageId: asNumber(raw.messageId),
    channelUrl: asText(raw.channelUrl),
    customType: asText(raw.customType),
    data: asText(raw.data),
    message: asText(raw.message),
    createdAt: asNumber(raw.createdAt),
    updatedAt: asNumber(raw.updatedAt),
    sender: readUser(raw.sender),
    parentMessageId: parentId > 0 ? parentId : null,
    parentMessage: readParent(raw.parentMessage),
    reactions: asList(raw.reactions)
      .map(readReaction)
      .filter((r): r is ChatReaction => r !== null),
    url: url ? resolveUrl(url) : '',
    mimeType: asText(raw.mimeType),
    fileName: asText(raw.fileName),
    fileSize: asNumber(raw.fileSize),
  };
}

function readMember(value: unknown): ChatMember | null {
  const user = readUser(value);
  if (!user) return null;
  // Strictly true: 1 or 'true' reads as not blocked.
  return { ...user, isBlockedByMe: asObject(value)?.isBlockedByMe === true };
}

export function readChannel(value: unknown, resolveUrl: (path: string) => string): ChatChannel | null {
  const raw = asObject(value);
  // A channel without a url is dropped whole, while a bad member inside it drops just that member.
  if (!raw || !asText(raw.url)) return null;
  const push = raw.myPushTriggerOption;
  return {
    url: asText(raw.url),
    channelType: raw.channelType === 'open' ? 'open' : 'group',
    name: asText(raw.name),
    members: asList(raw.members)
      .map(readMember)
      .filter((m): m is ChatMember => m !== null),
    isDistinct: raw.isDistinct === true,
    lastMessage: readMessage(raw.lastMessage, resolveUrl),
    unreadMessageCount: asNumber(raw.unreadMessageCount),
    myLastRead: asNumber(raw.myLastRead),
    myPushTriggerOption: (CHANNEL_PUSH as readonly unknown[]).includes(push)
      ? (push as ChatChannelPushTriggerOption)
      : 'default',
    isFrozen: raw.isFrozen === true,
    isMyselfMuted: raw.isMyselfMuted === true,
    createdAt: asNumber(raw.createdAt),
    data: asText(raw.data),
  };
}
