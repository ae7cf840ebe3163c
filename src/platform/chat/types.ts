/**
 * The chat port: what the app relies on from the chat service. Shared code (ChatService, the chat
 * views, the tab shell, the call screens) imports only this module and `getChatClient()` from
 * `./index`; the adapters (local WebSocket service, hosted service SDK) live behind it.
 *
 * Records are plain immutable snapshots: an adapter hands out a fresh record every time, so a view
 * that wants the latest state reads it again (or listens through a channel handler).
 */

/** A chat user: the marketplace username is the user id. */
export interface ChatUser {
  readonly userId: string;
  /** May be empty. */
  readonly nickname: string;
}

/** A member of a channel, as seen by the connected user. */
export interface ChatMember extends ChatUser {
  /** The connected user has blocked this member. */
  readonly isBlockedByMe: boolean;
}

/** Which messages of a channel (or of the whole account) raise pushes for the connected user. */
export type ChatPushTriggerOption = 'all' | 'mention_only' | 'off';
/** The channel-level option; `default` follows the account-level option. */
export type ChatChannelPushTriggerOption = ChatPushTriggerOption | 'default';

/** `user` = text message, `file` = attachment, `admin` = service notice, `other` = anything else. */
export type ChatMessageKind = 'user' | 'file' | 'admin' | 'other';

/** One reaction key on a message with the users who gave it. */
export interface ChatReaction {
  readonly key: string;
  readonly userIds: readonly string[];
}

export interface ChatMessage {
  readonly kind: ChatMessageKind;
  /** Unique within the service; stable across reloads. */
  readonly messageId: number;
  readonly channelUrl: string;
  /** Empty when none ("call_invite", "call_ended", ... for call signalling). */
  readonly customType: string;
  /** Free text attached by the sender (JSON for call invites); empty when none. */
  readonly data: string;
  /** The text of a user message; empty for file messages. */
  readonly message: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly createdAt: number;
  /** Milliseconds since 1970-01-01 UTC of the last edit; 0 when never edited. */
  readonly updatedAt: number;
  /** Null for admin messages. */
  readonly sender: ChatUser | null;
  /** The message this one replies to (quote reply), or null. */
  readonly parentMessageId: number | null;
  /** A short snapshot of the replied-to message, when the service gives one. */
  readonly parentMessage: ChatParentMessage | null;
  readonly reactions: readonly ChatReaction[];
  /** File messages only: the URL to fetch the file from (may carry its own credentials). */
  readonly url: string;
  /** File messages only: MIME type as given by the sender ("image/*" for picked media). */
  readonly mimeType: string;
  /** File messages only. */
  readonly fileName: string;
  /** File messages only, in bytes; 0 when unknown. */
  readonly fileSize: number;
}

/** What a quote reply shows of the message it answers. */
export interface ChatParentMessage {
  readonly messageId: number;
  readonly kind: ChatMessageKind;
  readonly message: string;
  readonly fileName: string;
  readonly sender: ChatUser | null;
}

export interface ChatChannel {
  readonly url: string;
  /** `_HomeUnreadChannelHandler` banners only group channels. */
  readonly channelType: 'group' | 'open';
  /** May be empty; views then show the other members' nicknames. */
  readonly name: string;
  readonly members: readonly ChatMember[];
  readonly isDistinct: boolean;
  readonly lastMessage: ChatMessage | null;
  /** Unread messages of the connected user in this channel. */
  readonly unreadMessageCount: number;
  /** Milliseconds of the connected user's last read mark; 0 when never read. */
  readonly myLastRead: number;
  readonly myPushTriggerOption: ChatChannelPushTriggerOption;
  readonly isFrozen: boolean;
  /** The connected user is muted in this channel (the input bar shows "You are muted"). */
  readonly isMyselfMuted: boolean;
  readonly createdAt: number;
  /** Free text kept on the channel by its members (the app keeps the ad it is about); '' when none. */
  readonly data: string;
}

/** A file picked for attaching: the file by path (a file:// or content:// uri on Android, a blob: or data: url on the web). */
export interface ChatFileToAttach {
  readonly path: string;
  readonly fileName: string;
  readonly mimeType: string;
  /** Bytes, when the picker reports them: the views refuse a file over the limit before uploading. */
  readonly size?: number;
  /** The picked file itself, where the picker hands it over (the web): read from here, not from `path`. */
  readonly blob?: Blob;
}

export interface CreateGroupChannelParams {
  /** The other members; the connected user joins as the creator. */
  readonly invitedUserIds: readonly string[];
  /** Reuse the channel that has exactly the same members instead of creating another. */
  readonly isDistinct: boolean;
  readonly isDiscoverable?: boolean;
  readonly name?: string;
}

export interface SendUserMessageParams {
  readonly message: string;
  readonly customType?: string;
  readonly data?: string;
  readonly parentMessageId?: number | null;
  /**
   * The caller's id for this send (letters, digits, "-" and "_", 8 to 64): sending again with the
   * same id after an unknown outcome stores the message once. Made anew when omitted.
   */
  readonly clientMessageId?: string;
}

export interface SendFileMessageParams {
  readonly file: ChatFileToAttach;
  readonly customType?: string;
  readonly data?: string;
  readonly parentMessageId?: number | null;
  /** As for `SendUserMessageParams`. */
  readonly clientMessageId?: string;
}

export interface LoadMessagesParams {
  /** Load messages created strictly before this time (ms); omit for the newest. */
  readonly before?: number;
  /** At most this many messages; the adapter's default when omitted (30). */
  readonly limit?: number;
}

/** A page of messages, oldest first. */
export interface ChatMessagePage {
  readonly messages: readonly ChatMessage[];
  /** Older messages exist before the first one of this page. */
  readonly hasMore: boolean;
}

/** A forward-only paged query (the channel list). */
export interface ChatPagedQuery<T> {
  readonly hasNext: boolean;
  readonly isLoading: boolean;
  /** The next page; an empty array once `hasNext` is false. */
  next(): Promise<T[]>;
}

export interface ChannelListQueryParams {
  /** Page size; the adapter's default when omitted (20). */
  readonly limit?: number;
  /** Also list channels without any message; true when omitted. */
  readonly includeEmpty?: boolean;
}

/**
 * Event callbacks, registered under an identifier with `addChannelHandler`. Every callback is
 * optional. Events arrive only while connected; a handler registered under an id already in use
 * replaces the older one.
 */
export interface ChatChannelHandler {
  /**
   * Every message received in every channel of the connected user: other members' messages and the
   * user's own sent from another device (not the sends of this client).
   */
  onMessageReceived?(channel: ChatChannel, message: ChatMessage): void;
  onMessageUpdated?(channel: ChatChannel, message: ChatMessage): void;
  onMessageDeleted?(channel: ChatChannel, messageId: number): void;
  /** The channel's state changed: last message, unread count, read marks, members, push option. */
  onChannelChanged?(channel: ChatChannel): void;
  /** The connected user left or lost the channel. */
  onChannelDeleted?(channelUrl: string): void;
  /** The members currently typing in the channel (the connected user never among them). */
  onTypingStatusUpdated?(channel: ChatChannel, typingUsers: readonly ChatUser[]): void;
  onReactionUpdated?(channel: ChatChannel, message: ChatMessage): void;
}

/**
 * The link to the chat service while a user is connected: `connected`; `reconnecting` after a drop,
 * while the client tries again by itself; `failed` after many failed attempts or a refused sign-in,
 * while it still tries now and then (and `reconnect()` tries soon); `disconnected` while no user is
 * connected.
 */
export type ChatConnectionState = 'connected' | 'reconnecting' | 'failed' | 'disconnected';

/** Told of every change of the connection state; registered under an identifier. */
export interface ChatConnectionHandler {
  onConnectionStateChanged?(state: ChatConnectionState): void;
  /**
   * The link came back after a drop: events sent meanwhile were missed, so lists reload and an open
   * channel fetches what arrived after its last message.
   */
  onReconnected?(): void;
}

/** What the chat service offers beyond the common operations; read after connecting. */
export interface ChatFeatures {
  /** Typing indicators are reported (`startTyping`, `onTypingStatusUpdated`). */
  readonly typingIndicators: boolean;
  /** `markAsUnread` is available. */
  readonly markAsUnread: boolean;
}

/**
 * Gives the marketplace access token the local chat service checks on connect (the app wires
 * `AuthController.getValidAccessToken`). The hosted service ignores it.
 */
export type ChatAccessTokenProvider = () => Promise<string | null>;

/** A fresh id for one send (see `SendUserMessageParams.clientMessageId`). */
export function newClientMessageId(): string {
  return `m-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** A failure of a chat operation; `code` names the reason when the service gives one. */
export class ChatError extends Error {
  readonly code: string;

  constructor(message: string, code = 'chat_error') {
    super(message);
    this.name = 'ChatError';
    this.code = code;
  }
}

/**
 * The chat client. Every asynchronous operation rejects with a `ChatError` (or the service's own
 * error) on failure; operations other than `init`, `connect` and the reads of local state reject
 * while no user is connected.
 */
export interface ChatClient {
  /** Prepares the client; idempotent. `connect` calls it when it was not called before. */
  init(): Promise<void>;

  /** See `ChatAccessTokenProvider`. */
  setAccessTokenProvider(provider: ChatAccessTokenProvider | null): void;

  /** The connected user, read at once; null while not connected. */
  getCurrentUser(): ChatUser | null;

  /**
   * Connects as `userId`. A non-empty `nickname` becomes the user's nickname; an absent one leaves
   * the stored nickname. Resolves with the connected user; afterwards `getCurrentUser()` is that user.
   */
  connect(userId: string, nickname?: string | null): Promise<ChatUser>;

  /** Afterwards there is no current user; event handlers stay registered for the next connection. */
  disconnect(): Promise<void>;

  /** Sets the connected user's nickname as others see it. */
  updateCurrentUserInfo(nickname: string): Promise<ChatUser>;

  getFeatures(): ChatFeatures;

  // Channels

  createGroupChannel(params: CreateGroupChannelParams): Promise<ChatChannel>;
  /** A channel of the connected user by url. */
  getChannel(channelUrl: string): Promise<ChatChannel>;
  /** Replaces the channel's data text (any member may); resolves with the changed channel. */
  updateChannelData(channelUrl: string, data: string): Promise<ChatChannel>;
  /** The connected user's channels, most recent activity first. */
  createMyChannelListQuery(params?: ChannelListQueryParams): ChatPagedQuery<ChatChannel>;
  /** The connected user leaves the channel; it is no longer listed. */
  leaveChannel(channelUrl: string): Promise<void>;
  /** Marks every message of the channel read for the connected user. */
  markAsRead(channelUrl: string): Promise<void>;
  /** Makes `messageId` and later messages unread again; only when `getFeatures().markAsUnread`. */
  markAsUnread(channelUrl: string, messageId: number): Promise<void>;
  setMyPushTriggerOption(channelUrl: string, option: ChatChannelPushTriggerOption): Promise<void>;
  /** Unread messages over all channels of the connected user. */
  getTotalUnreadMessageCount(): Promise<number>;

  // Messages

  /** Older messages of a channel, oldest first. */
  loadMessages(channelUrl: string, params?: LoadMessagesParams): Promise<ChatMessagePage>;
  sendUserMessage(channelUrl: string, params: SendUserMessageParams): Promise<ChatMessage>;
  /** Uploads the file and sends it as a file message. */
  sendFileMessage(channelUrl: string, params: SendFileMessageParams): Promise<ChatMessage>;
  /** Changes the text of one of the connected user's own user messages. */
  updateUserMessage(channelUrl: string, messageId: number, message: string): Promise<ChatMessage>;
  /** Deletes one of the connected user's own messages. */
  deleteMessage(channelUrl: string, messageId: number): Promise<void>;
  addReaction(channelUrl: string, messageId: number, key: string): Promise<ChatMessage>;
  deleteReaction(channelUrl: string, messageId: number, key: string): Promise<ChatMessage>;
  /** Reports typing to the other members; a no-op unless `getFeatures().typingIndicators`. */
  startTyping(channelUrl: string): void;
  endTyping(channelUrl: string): void;

  // Users

  /** The blocked user's messages stop reaching the connected user; the member's flag is set. */
  blockUser(userId: string): Promise<void>;
  unblockUser(userId: string): Promise<void>;

  // Events

  addChannelHandler(handlerId: string, handler: ChatChannelHandler): void;
  removeChannelHandler(handlerId: string): void;

  // Connection

  /** The connection state, read at once. */
  getConnectionState(): ChatConnectionState;
  /** A handler registered under an id already in use replaces the older one. */
  addConnectionHandler(handlerId: string, handler: ChatConnectionHandler): void;
  removeConnectionHandler(handlerId: string): void;
  /** Tries again at once after `failed` (or during the back-off); does nothing while not connected. */
  reconnect(): void;

  // Push

  /** Registers the device's push token (FCM) for the connected user. */
  registerPushToken(token: string): Promise<void>;
  unregisterPushToken(token: string): Promise<void>;
  /** The account-level push trigger option of the connected user. */
  setPushTriggerOption(option: ChatPushTriggerOption): Promise<void>;
  getPushTriggerOption(): Promise<ChatPushTriggerOption>;
}
