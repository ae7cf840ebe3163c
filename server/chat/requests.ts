import { ChatServiceError, fileIdOf, type ChatStore, type NewMessage } from './store';
import type { ChannelPushTriggerOption, PushTriggerOption, WireRequest } from './wire';

export interface ChatSession {
  userId: string | null;
  sessionKey: string | null;
}

export interface RequestDeps {
  store: ChatStore;
  ctx: {
    resolveUserByToken(
      token: string,
    ): Promise<{ username: string | null } | null> | { username: string | null } | null;
    trustClaimedUserIds?: boolean;
  };
  /**
   * Binds the socket to the user and gives the session key for files (`resumeKey` when the client
   * brings its earlier one back and nobody holds it).
   */
  attach(userId: string, accessToken: string | null, resumeKey: string | null): string;
  detach(): void;
  /** The requesting session, kept from the events its own sends cause. */
  origin?: unknown;
  /** Counts one message of the user against the per-minute limit; false when it is used up. */
  maySend?(userId: string): boolean;
  /** Whether the user may send the upload with this id, stated as `mimeType`. */
  maySendFile(fileId: string, userId: string, mimeType: string): boolean;
}

type Args = Record<string, unknown>;

const PUSH_OPTIONS: readonly PushTriggerOption[] = ['all', 'mention_only', 'off'];
const CHANNEL_PUSH_OPTIONS: readonly ChannelPushTriggerOption[] = [...PUSH_OPTIONS, 'default'];

function invalid(message: string): never {
  throw new ChatServiceError('invalid_argument', message);
}

function text(args: Args, name: string, max: number, options: { optional?: boolean; nonEmpty?: boolean } = {}): string {
  const value = args[name];
  if (value === undefined || value === null) {
    if (options.optional) return '';
    invalid(`${name} is missing.`);
  }
  if (typeof value !== 'string') invalid(`${name} must be a text.`);
  if (value.length > max) invalid(`${name} is longer than ${max} characters.`);
  if (options.nonEmpty && value.trim() === '') invalid(`${name} is empty.`);
  return value;
}

function integer(args: Args, name: string, options: { optional?: boolean; min?: number; max?: number } = {}): number | null {
  const value = args[name];
  if (value === undefined || value === null) {
    if (options.optional) return null;
    invalid(`${name} is missing.`);
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) invalid(`${name} must be a whole number.`);
  if ((options.min !== undefined && value < options.min) || (options.max !== undefined && value > options.max)) {
    invalid(`${name} is out of range.`);
  }
  return value;
}

function oneOf<T extends string>(args: Args, name: string, allowed: readonly T[]): T {
  const value = args[name];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    invalid(`${name} must be one of ${allowed.join(', ')}.`);
  }
  return value as T;
}

/** The app keeps one small record there (the ad a chat is about). */
const CHANNEL_DATA_MAX = 4000;

const userIdOf = (args: Args, name = 'userId') => text(args, name, 128, { nonEmpty: true });
const channelUrlOf = (args: Args) => text(args, 'channelUrl', 200, { nonEmpty: true });
const messageIdOf = (args: Args, name = 'messageId') => integer(args, name, { min: 1 }) as number;

/** A text message must show something: blanks alone are refused. */
function messageText(args: Args): string {
  const value = text(args, 'message', 10_000);
  if (value.trim() === '') invalid('A message cannot be empty.');
  return value;
}

function messageExtras(args: Args) {
  return {
    customType: text(args, 'customType', 128, { optional: true }),
    data: text(args, 'data', 16_000, { optional: true }),
    parentMessageId: integer(args, 'parentMessageId', { optional: true, min: 1 }),
  };
}

const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** The id the client made for a send, so that sending it again (a retry) stores it once. */
function clientMessageIdOf(args: Args): string | null {
  const value = text(args, 'clientMessageId', 64, { optional: true });
  if (value === '') return null;
  if (!CLIENT_MESSAGE_ID.test(value)) invalid('clientMessageId must be 8 to 64 letters, digits, "-" or "_".');
  return value;
}

/**
 * A send: the message already stored under this client id is answered again; a new one counts
 * against the sender's per-minute limit first.
 */
function sentEarlier(me: string, args: Args, deps: RequestDeps) {
  const clientMessageId = clientMessageIdOf(args);
  return clientMessageId ? deps.store.sentWith(me, channelUrlOf(args), clientMessageId) : null;
}

function sendOnce(me: string, channelUrl: string, input: NewMessage, args: Args, deps: RequestDeps) {
  const earlier = sentEarlier(me, args, deps);
  if (earlier) return earlier;
  const clientMessageId = clientMessageIdOf(args);
  if (deps.maySend && !deps.maySend(me)) {
    throw new ChatServiceError('rate_limited', 'You are sending messages too quickly. Please wait a minute and try again.');
  }
  return deps.store.sendMessage(me, channelUrl, input, deps.origin, clientMessageId);
}

async function connect(args: Args, deps: RequestDeps) {
  const userId = userIdOf(args);
  const nickname = text(args, 'nickname', 80, { optional: true }).trim();
  if (!deps.ctx.trustClaimedUserIds) {
    const token = text(args, 'accessToken', 4096, { optional: true });
    if (!token) throw new ChatServiceError('unauthorized', 'Sign in to use chat.');
    const owner = await deps.ctx.resolveUserByToken(token);
    if (!owner) throw new ChatServiceError('unauthorized', 'The session has expired. Sign in again.');
    if (owner.username !== userId) {
      throw new ChatServiceError('forbidden', 'The signed-in account cannot connect as this user.');
    }
  }
  const user = deps.store.upsertUser(userId, nickname || null);
  const resumeKey = text(args, 'resumeKey', 64, { optional: true }) || null;
  const sessionKey = deps.attach(userId, text(args, 'accessToken', 4096, { optional: true }) || null, resumeKey);
  // The client's watermark: what is newer than this after a gap, it missed.
  return { user, sessionKey, serverTime: deps.store.clock() };
}

/**
 * Runs one client request for the socket's session; throws ChatServiceError for refusals. Only a
 * connect waits for anything (the token check): every other request is done when this returns.
 */
export function handleRequest(request: WireRequest, session: ChatSession, deps: RequestDeps): unknown {
  const op = typeof request?.op === 'string' ? request.op : '';
  const args: Args = request?.args && typeof request.args === 'object' ? request.args : {};
  if (op === 'connect') return connect(args, deps);
  // The heartbeat: answered with or without a user.
  if (op === 'ping') return 'pong';
  if (op === 'disconnect') {
    deps.detach();
    return null;
  }
  const me = session.userId;
  if (!me) throw new ChatServiceError('not_connected', 'Not connected to chat.');
  const { store } = deps;

  switch (op) {
    case 'update_nickname':
      return store.updateNickname(me, text(args, 'nickname', 80).trim());
    case 'create_group_channel': {
      const invited = args.invitedUserIds;
      if (!Array.isArray(invited) || invited.length === 0 || invited.length > 100) {
        invalid('invitedUserIds must list 1 to 100 user ids.');
      }
      const ids = invited.map((_, index) => userIdOf(invited as unknown as Args, String(index)));
      return store.createGroupChannel(me, ids, args.isDistinct === true, text(args, 'name', 200, { optional: true }));
    }
    case 'update_channel_data':
      return store.setChannelData(me, channelUrlOf(args), text(args, 'data', CHANNEL_DATA_MAX, { optional: true }));
    case 'get_channel':
      return store.getChannel(me, channelUrlOf(args));
    case 'list_channels':
      return store.listChannels(
        me,
        integer(args, 'limit', { optional: true, min: 1, max: 100 }) ?? 20,
        args.includeEmpty !== false,
        text(args, 'cursor', 300, { optional: true }) || null,
      );
    case 'leave_channel':
      store.leaveChannel(me, channelUrlOf(args));
      return null;
    case 'mark_as_read':
      store.markAsRead(me, channelUrlOf(args));
      return null;
    case 'mark_as_unread':
      store.markAsUnread(me, channelUrlOf(args), messageIdOf(args));
      return null;
    case 'set_channel_push_trigger_option':
      store.setChannelPushTriggerOption(me, channelUrlOf(args), oneOf(args, 'option', CHANNEL_PUSH_OPTIONS));
      return null;
    case 'total_unread':
      return store.totalUnread(me);
    case 'load_messages':
      return store.loadMessages(
        me,
        channelUrlOf(args),
        integer(args, 'before', { optional: true, min: 0 }),
        integer(args, 'limit', { optional: true, min: 1, max: 200 }) ?? 30,
      );
    case 'send_user_message':
      return sendOnce(me, channelUrlOf(args), { kind: 'user', message: messageText(args), ...messageExtras(args) }, args, deps);
    case 'send_file_message': {
      // A retry of a file message already stored: its upload is sent already, the message stands.
      const earlier = sentEarlier(me, args, deps);
      if (earlier) return earlier;
      const url = text(args, 'url', 300, { nonEmpty: true });
      // Only a file this user uploaded here may be sent, so a message never points elsewhere.
      const fileId = fileIdOf(url);
      const mimeType = text(args, 'mimeType', 128, { optional: true });
      if (!fileId || !deps.maySendFile(fileId, me, mimeType)) {
        invalid('Upload the file before sending it, under the type of its content.');
      }
      const message = {
        kind: 'file' as const,
        message: '',
        url,
        fileName: text(args, 'fileName', 255, { optional: true }),
        mimeType,
        fileSize: integer(args, 'fileSize', { optional: true, min: 0 }) ?? 0,
        ...messageExtras(args),
      };
      return sendOnce(me, channelUrlOf(args), message, args, deps);
    }
    case 'update_user_message':
      return store.updateMessage(me, channelUrlOf(args), messageIdOf(args), messageText(args));
    case 'delete_message':
      store.deleteMessage(me, channelUrlOf(args), messageIdOf(args));
      return null;
    case 'add_reaction':
    case 'delete_reaction':
      return store.setReaction(
        me,
        channelUrlOf(args),
        messageIdOf(args),
        text(args, 'key', 64, { nonEmpty: true }),
        op === 'add_reaction',
      );
    case 'start_typing':
    case 'end_typing':
      store.setTyping(me, channelUrlOf(args), op === 'start_typing');
      return null;
    case 'block_user':
      store.block(me, userIdOf(args));
      return null;
    case 'unblock_user':
      store.unblock(me, userIdOf(args));
      return null;
    case 'register_push_token':
      store.registerPushToken(me, text(args, 'token', 4096, { nonEmpty: true }));
      return null;
    case 'unregister_push_token':
      store.unregisterPushToken(me, text(args, 'token', 4096, { nonEmpty: true }));
      return null;
    case 'set_push_trigger_option':
      store.setPushTriggerOption(me, oneOf(args, 'option', PUSH_OPTIONS));
      return null;
    case 'get_push_trigger_option':
      return store.getPushTriggerOption(me);
    default:
      throw new ChatServiceError('bad_request', `Unknown operation ${op || '(none)'}.`);
  }
}
