// The chat port over the hosted chat service's SDK (@sendbird/chat, pure JavaScript: browser and
// Android alike).

import SendbirdChat, {
  ConnectionHandler,
  type PushTriggerOption,
  type SendbirdChatWith,
  type User,
} from '@sendbird/chat';
import {
  GroupChannelHandler,
  GroupChannelModule,
  type GroupChannel,
  type GroupChannelListQuery,
} from '@sendbird/chat/groupChannel';
import {
  ReplyType,
  type BaseMessage,
  type FileMessage,
  type MessageRequestHandler,
} from '@sendbird/chat/message';
import { Platform } from 'react-native';

import { log } from '../../logging';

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
  type ChatMessageKind,
  type ChatMessagePage,
  type ChatPagedQuery,
  type ChatParentMessage,
  type ChatPushTriggerOption,
  type ChatUser,
  type CreateGroupChannelParams,
  type LoadMessagesParams,
  type SendFileMessageParams,
  type SendUserMessageParams,
} from './types';
import { t } from '../../i18n';

/**
 * The type parameter is what gives the SDK object its `groupChannel` property, so the modules
 * passed to init in ensureSdk have to match it.
 */
type Sdk = SendbirdChatWith<[GroupChannelModule]>;

// Records

function kindOf(message: BaseMessage): ChatMessageKind {
  if (message.isUserMessage()) return 'user';
  if (message.isFileMessage()) return 'file';
  if (message.isAdminMessage()) return 'admin';
  return 'other';
}

function senderOf(message: BaseMessage): ChatUser | null {
  // The base message type declares no sender, hence the cast. A message without one, such as an
  // admin message, maps to null.
  const sender = (message as { sender?: User | null }).sender;
  return sender ? { userId: sender.userId, nickname: sender.nickname ?? '' } : null;
}

export function toChatUser(user: User): ChatUser {
  return { userId: user.userId, nickname: user.nickname ?? '' };
}

/**
 * Maps one level only: the parent's own parent is not followed. Unlike toChatMessage, it passes on
 * the text of a file message too.
 */
function toParent(message: BaseMessage | null): ChatParentMessage | null {
  if (!message) return null;
  const file = message.isFileMessage() ? (message as FileMessage) : null;
  return {
    messageId: message.messageId,
    kind: kindOf(message),
    message: message.message ?? '',
    fileName: file?.name ?? '',
    sender: senderOf(message),
  };
}

/**
 * Builds a plain record that holds no SDK object, down to copied userIds arrays, so a caller can
 * keep it while the SDK's message changes. The SDK's 0 for "no parent" becomes null, and a file
 * message gets an empty text, its content being in url, mimeType, fileName and fileSize.
 */
export function toChatMessage(message: BaseMessage): ChatMessage {
  const file = message.isFileMessage() ? (message as FileMessage) : null;
  return {
    kind: kindOf(message),
    messageId: message.messageId,
    channelUrl: message.channelUrl,
    customType: message.customType ?? '',
    data: message.data ?? '',
    message: file ? '' : (message.message ?? ''),
    createdAt: message.createdAt,
    updatedAt: message.updatedAt ?? 0,
    sender: senderOf(message),
    parentMessageId: message.parentMessageId > 0 ? message.parentMessageId : null,
    parentMessage: toParent(message.parentMessage),
    reactions: (message.reactions ?? []).map((r) => ({ key: r.key, userIds: [...r.userIds] })),
    url: file?.url ?? '',
    mimeType: file?.type ?? '',
    fileName: file?.name ?? '',
    fileSize: file?.size ?? 0,
  };
}

/**
 * A snapshot of the channel at the time of the call. Later changes in the SDK's channel do not
 * show in it; the channel handlers bring a fresh one. Absent values get defaults: '' for texts, 0
 * for counts and times, 'default' for the push option.
 */
export function toChatChannel(channel: GroupChannel): ChatChannel {
  return {
    url: channel.url,
    channelType: channel.isGroupChannel() ? 'group' : 'open',
    name: channel.name ?? '',
    members: (channel.members ?? []).map(
      (m): ChatMember => ({ userId: m.userId, nickname: m.nickname ?? '', isBlockedByMe: m.isBlockedByMe === true }),
    ),
    isDistinct: channel.isDistinct === true,
    lastMessage: channel.lastMessage ? toChatMessage(channel.lastMessage) : null,
    unreadMessageCount: channel.unreadMessageCount ?? 0,
    myLastRead: channel.myLastRead ?? 0,
    myPushTriggerOption: (channel.myPushTriggerOption ?? 'default') as ChatChannelPushTriggerOption,
    isFrozen: channel.isFrozen === true,
    isMyselfMuted: channel.myMutedState === 'muted',
    createdAt: channel.createdAt,
    data: channel.data ?? '',
  };
}

/** The SDK's send calls report through callbacks; this settles once, on success or failure. */
export function settleSend(handler: MessageRequestHandler): Promise<BaseMessage> {
  // A failure that is not an Error, such as the string 'offline', is wrapped in a ChatError with
  // that text, so callers can count on an Error being thrown. The unsent message that the SDK
  // hands over with the failure is not passed on.
  return new Promise<BaseMessage>((resolve, reject) => {
    handler
      .onSucceeded((message) => resolve(message))
      .onFailed((error) => reject(error instanceof Error ? error : new ChatError(String(error))));
  });
}

// The adapter

export interface SendbirdChatAdapterOptions {
  appId: string;
  /** Defaults to the SDK's own initialisation; tests give a fake. */
  initSdk?: (appId: string) => Sdk;
}

/**
 * Keeps one SDK instance, created on first need by ensureSdk and reused after a disconnect. Most
 * calls go through connected(), which refuses with 'not_connected' while there is no current user,
 * and SDK objects are mapped to plain records before they are returned or handed to a handler.
 */
export class SendbirdChatAdapter implements ChatClient {
  private sdk: Sdk | null = null;
  /**
   * Holds every registered handler, also those already attached, because ensureSdk attaches from
   * this map whatever was registered before the SDK existed. A second handler under the same id
   * replaces the first.
   */
  private readonly handlers = new Map<string, ChatChannelHandler>();
  private readonly connectionHandlers = new Map<string, ChatConnectionHandler>();
  /**
   * The adapter's own record, moved by connect, disconnect and the SDK's connection events, and
   * not read back from the SDK.
   */
  private state: ChatConnectionState = 'disconnected';

  constructor(private readonly options: SendbirdChatAdapterOptions) {}

  getConnectionState(): ChatConnectionState {
    return this.state;
  }

  addConnectionHandler(handlerId: string, handler: ChatConnectionHandler): void {
    this.connectionHandlers.set(handlerId, handler);
  }

  removeConnectionHandler(handlerId: string): void {
    this.connectionHandlers.delete(handlerId);
  }

  /**
   * Does nothing before a first sign-in or while already connected. It leaves the state alone:
   * 'reconnecting' is reported when the SDK's own event comes.
   */
  reconnect(): void {
    if (this.sdk?.currentUser && this.state !== 'connected') this.sdk.reconnect();
  }

  /**
   * Handlers hear of a state only when it differs from the last one, so connect and the SDK's
   * onConnected can both report 'connected' and handlers are told once. `reconnected` is separate:
   * it reaches handlers even if the state was already 'connected'.
   */
  private setState(next: ChatConnectionState, reconnected = false): void {
    const changed = this.state !== next;
    // Set before the handlers run, so one that calls getConnectionState sees the new state.
    this.state = next;
    // Loops over a copy, so a handler may add or remove handlers meanwhile; such a change counts
    // from the next state on.
    for (const [id, handler] of [...this.connectionHandlers]) {
      // One try per handler: a throw costs that handler the rest of its own turn, while the others
      // still get theirs.
      try {
        if (changed) handler.onConnectionStateChanged?.(next);
        if (reconnected) handler.onReconnected?.();
      } catch (error) {
        log.debug(`[Chat] Connection handler ${id} failed: ${String(error)}`);
      }
    }
  }

  /** The SDK reconnects by itself; its own connection events become the port's states. */
  private watchConnection(sdk: Sdk): void {
    // Called once, from ensureSdk. Registering again under this id is not needed after a
    // disconnect, as the SDK instance stays the same.
    sdk.addConnectionHandler(
      'kivora_connection_state',
      new ConnectionHandler({
        onConnected: () => this.setState('connected'),
        onReconnectStarted: () => this.setState('reconnecting'),
        onReconnectSucceeded: () => this.setState('connected', true),
        onReconnectFailed: () => this.setState('failed'),
        onDisconnected: () => this.setState('disconnected'),
      }),
    );
  }

  /**
   * Creates the SDK and attaches the handlers but signs nobody in. Calling it is optional, since
   * connect does the same when needed.
   */
  async init(): Promise<void> {
    this.ensureSdk();
  }

  setAccessTokenProvider(_provider: ChatAccessTokenProvider | null): void {
    // The hosted service identifies users by its own account settings, not the marketplace token.
  }

  getCurrentUser(): ChatUser | null {
    const user = this.sdk?.currentUser;
    return user ? toChatUser(user) : null;
  }

  getFeatures(): ChatFeatures {
    return { typingIndicators: true, markAsUnread: true };
  }

  /**
   * Signs in first and sets the nickname after, as the update needs a current user. With null or
   * '' the stored nickname is left alone. The state turns 'connected' between the two steps, so
   * connection handlers may run before the new nickname is in place.
   */
  async connect(userId: string, nickname?: string | null): Promise<ChatUser> {
    const sdk = this.ensureSdk();
    const user = await sdk.connect(userId);
    this.setState('connected');
    if (nickname) return toChatUser(await sdk.updateCurrentUserInfo({ nickname }));
    return toChatUser(user);
  }

  async disconnect(): Promise<void> {
    // Without an SDK there is nothing to close, and the state is still set to 'disconnected'. The
    // instance and its handlers stay for the next connect.
    await this.sdk?.disconnect();
    this.setState('disconnected');
  }

  async updateCurrentUserInfo(nickname: string): Promise<ChatUser> {
    return toChatUser(await this.connected().updateCurrentUserInfo({ nickname }));
  }

  async createGroupChannel(params: CreateGroupChannelParams): Promise<ChatChannel> {
    const channel = await this.connected().groupChannel.createChannel({
      invitedUserIds: [...params.invitedUserIds],
      isDistinct: params.isDistinct,
      isDiscoverable: params.isDiscoverable,
      name: params.name ?? '',
    });
    return toChatChannel(channel);
  }

  async updateChannelData(channelUrl: string, data: string): Promise<ChatChannel> {
    const channel = await this.groupChannel(channelUrl);
    return toChatChannel(await channel.updateChannel({ data }));
  }

  async getChannel(channelUrl: string): Promise<ChatChannel> {
    return toChatChannel(await this.groupChannel(channelUrl));
  }

  /**
   * The SDK's query is created on the first `next`, not here, so a caller can build the list
   * before signing in. Every later `next` uses the same query, which keeps the place in the list.
   * By default a page has 20 channels, empty ones included.
   */
  createMyChannelListQuery(params: ChannelListQueryParams = {}): ChatPagedQuery<ChatChannel> {
    let query: GroupChannelListQuery | null = null;
    const make = () =>
      (query ??= this.connected().groupChannel.createMyGroupChannelListQuery({
        limit: params.limit ?? 20,
        includeEmpty: params.includeEmpty ?? true,
      }));
    return {
      // True before the first page, so a loop that runs while hasNext is true gets started.
      get hasNext() {
        return query ? query.hasNext : true;
      },
      get isLoading() {
        return query ? query.isLoading : false;
      },
      next: async () => {
        const q = make();
        // Past the last page this gives an empty list without asking the service again.
        if (!q.hasNext) return [];
        return (await q.next()).map(toChatChannel);
      },
    };
  }

  async leaveChannel(channelUrl: string): Promise<void> {
    await (await this.groupChannel(channelUrl)).leave();
  }

  async markAsRead(channelUrl: string): Promise<void> {
    await (await this.groupChannel(channelUrl)).markAsRead();
  }

  async markAsUnread(channelUrl: string, messageId: number): Promise<void> {
    const channel = await this.groupChannel(channelUrl);
    // The SDK takes the message itself, not its id, so it is fetched first; an unknown id ends in
    // 'not_found' and the channel stays as it was.
    await channel.markAsUnread(await this.fetchMessage(channelUrl, messageId));
  }

  async setMyPushTriggerOption(channelUrl: string, option: ChatChannelPushTriggerOption): Promise<void> {
    await (await this.groupChannel(channelUrl)).setMyPushTriggerOption(option as PushTriggerOption);
  }

  async getTotalUnreadMessageCount(): Promise<number> {
    return this.connected().groupChannel.getTotalUnreadMessageCount();
  }

  /**
   * Returns one page, oldest first, of the messages before `before`, which is itself excluded.
   * Without it the starting point is a minute ahead of the device's clock (60_000 ms), so messages
   * just sent are still found when that clock runs slightly behind the service's.
   */
  async loadMessages(channelUrl: string, params: LoadMessagesParams = {}): Promise<ChatMessagePage> {
    const limit = params.limit ?? 30;
    const channel = await this.groupChannel(channelUrl);
    // One more than asked tells whether older messages remain.
    const messages = await channel.getMessagesByTimestamp(params.before ?? Date.now() + 60_000, {
      prevResultSize: limit + 1,
      nextResultSize: 0,
      isInclusive: false,
      includeReactions: true,
      includeParentMessageInfo: true,
      replyType: ReplyType.ONLY_REPLY_TO_CHANNEL,
    });
    const ordered = [...messages].sort((a, b) => a.createdAt - b.createdAt);
    // Cuts from the old end. With a limit of 30, up to 31 messages are asked for: if 31 come,
    // slice(1) drops the oldest and hasMore is true; if 12 come, slice(0) keeps them all and
    // hasMore is false. Without Math.max the -18 would count from the end of the list.
    const page = ordered.slice(Math.max(0, ordered.length - limit));
    return { messages: page.map(toChatMessage), hasMore: ordered.length > limit };
  }

  async sendUserMessage(channelUrl: string, params: SendUserMessageParams): Promise<ChatMessage> {
    const channel = await this.groupChannel(channelUrl);
    // Waits for the service's answer, so the returned record carries the final message id. A null
    // parentMessageId is passed as undefined, meaning no reply.
    const sent = await settleSend(
      channel.sendUserMessage({
        message: params.message,
        customType: params.customType,
        data: params.data,
        parentMessageId: params.parentMessageId ?? undefined,
      }),
    );
    return toChatMessage(sent);
  }

  async sendFileMessage(channelUrl: string, params: SendFileMessageParams): Promise<ChatMessage> {
    // Looked up before the file is touched, so a call without a connection fails without reading
    // any bytes.
    const channel = await this.groupChannel(channelUrl);
    const { path, fileName, mimeType, blob } = params.file;
    // React Native uploads straight from the file uri; the browser needs the bytes, best the picked
    // file itself (a page's policy may refuse fetching its blob: URL).
    const file = blob ?? (Platform.OS === 'web' ? await (await fetch(path)).blob() : { uri: path, name: fileName, type: mimeType });
    const sent = await settleSend(
      channel.sendFileMessage({
        file,
        fileName,
        mimeType,
        customType: params.customType,
        data: params.data,
        parentMessageId: params.parentMessageId ?? undefined,
      }),
    );
    return toChatMessage(sent);
  }

  async updateUserMessage(channelUrl: string, messageId: number, message: string): Promise<ChatMessage> {
    const channel = await this.groupChannel(channelUrl);
    return toChatMessage(await channel.updateUserMessage(messageId, { message }));
  }

  async deleteMessage(channelUrl: string, messageId: number): Promise<void> {
    const channel = await this.groupChannel(channelUrl);
    // Like markAsUnread, this needs the message itself, so an id the service does not know fails
    // with 'not_found' before any delete is sent.
    await channel.deleteMessage(await this.fetchMessage(channelUrl, messageId));
  }

  async addReaction(channelUrl: string, messageId: number, key: string): Promise<ChatMessage> {
    return this.react(channelUrl, messageId, key, true);
  }

  async deleteReaction(channelUrl: string, messageId: number, key: string): Promise<ChatMessage> {
    return this.react(channelUrl, messageId, key, false);
  }

  startTyping(channelUrl: string): void {
    // Nobody waits for this, and a lost typing sign does no harm, so failures are dropped. That
    // includes a missing connection, which groupChannel returns as a rejection for the catch to
    // take.
    this.groupChannel(channelUrl)
      .then((channel) => channel.startTyping())
      .catch(() => undefined);
  }

  endTyping(channelUrl: string): void {
    this.groupChannel(channelUrl)
      .then((channel) => channel.endTyping())
      .catch(() => undefined);
  }

  async blockUser(userId: string): Promise<void> {
    await this.connected().blockUserWithUserId(userId);
  }

  async unblockUser(userId: string): Promise<void> {
    await this.connected().unblockUserWithUserId(userId);
  }

  /**
   * Works before and after the SDK exists: the map keeps the handler for ensureSdk, and with an
   * SDK already there it is attached at once, since ensureSdk will not go through the map again.
   */
  addChannelHandler(handlerId: string, handler: ChatChannelHandler): void {
    this.handlers.set(handlerId, handler);
    if (this.sdk) this.attachHandler(this.sdk, handlerId, handler);
  }

  removeChannelHandler(handlerId: string): void {
    // Removed from both places: left in the map, it would be attached when the SDK is created;
    // left in the SDK, it would go on getting events.
    this.handlers.delete(handlerId);
    this.sdk?.groupChannel.removeGroupChannelHandler(handlerId);
  }

  async registerPushToken(token: string): Promise<void> {
    await this.connected().registerFCMPushTokenForCurrentUser(token);
  }

  async unregisterPushToken(token: string): Promise<void> {
    await this.connected().unregisterFCMPushTokenForCurrentUser(token);
  }

  async setPushTriggerOption(option: ChatPushTriggerOption): Promise<void> {
    await this.connected().setPushTriggerOption(option as PushTriggerOption);
  }

  async getPushTriggerOption(): Promise<ChatPushTriggerOption> {
    const option = await this.connected().getPushTriggerOption();
    // Any answer other than these two counts as 'all', so callers never see a value outside the
    // port's type.
    return option === 'mention_only' || option === 'off' ? option : 'all';
  }

  // Helpers

  private ensureSdk(): Sdk {
    if (this.sdk) return this.sdk;
    const init =
      this.options.initSdk ??
      ((appId: string) =>
        SendbirdChat.init({ appId, modules: [new GroupChannelModule()], localCacheEnabled: false }) as Sdk);
    const sdk = init(this.options.appId);
    // Stored before the handlers are attached, and the whole method runs without an await, so no
    // handler can be registered in between and be missed or attached twice. Both kinds of handler
    // are in place before connect makes its first call.
    this.sdk = sdk;
    this.watchConnection(sdk);
    for (const [id, handler] of this.handlers) this.attachHandler(sdk, id, handler);
    return sdk;
  }

  /**
   * Looks at the SDK's current user, not at `state`. While the link is 'reconnecting' and the user
   * is still known, calls go through, and the SDK decides what happens to them.
   */
  private connected(): Sdk {
    const sdk = this.sdk;
    if (!sdk || !sdk.currentUser) throw new ChatError(t('chats.notConnected'), 'not_connected');
    return sdk;
  }

  /**
   * Turns the throw from connected() into a rejected promise. startTyping and endTyping depend on
   * it: they chain `.catch` without an await, and a synchronous throw would reach their caller.
   */
  private groupChannel(channelUrl: string): Promise<GroupChannel> {
    try {
      return this.connected().groupChannel.getChannel(channelUrl);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Asks for reactions and parent info too, since toChatMessage reads both and the result is often
   * mapped straight away.
   */
  private async fetchMessage(channelUrl: string, messageId: number): Promise<BaseMessage> {
    const found = await this.connected().message.getMessage({
      channelUrl,
      channelType: 'group' as never,
      messageId,
      includeReactions: true,
      includeParentMessageInfo: true,
    });
    if (!found) throw new ChatError('Message not found.', 'not_found');
    return found as BaseMessage;
  }

  private async react(channelUrl: string, messageId: number, key: string, on: boolean): Promise<ChatMessage> {
    const channel = await this.groupChannel(channelUrl);
    const message = await this.fetchMessage(channelUrl, messageId);
    const event = on ? await channel.addReaction(message, key) : await channel.deleteReaction(message, key);
    // The service's answer holds just the change, so it is applied to the message fetched above;
    // the returned record then shows the new reactions without a second fetch.
    message.applyReactionEvent(event);
    return toChatMessage(message);
  }

  /**
   * Translates SDK events into the port's handler calls. The handler's methods are looked up when
   * an event comes, so absent ones are skipped and one set later is still found. A change in who
   * has read what has no call of its own and arrives as onChannelChanged.
   */
  private attachHandler(sdk: Sdk, handlerId: string, handler: ChatChannelHandler): void {
    // Wraps each callback so that an error in the mapping or in the handler is logged and does not
    // travel up into the SDK. It catches synchronous throws only; work that goes on in a promise
    // needs its own catch, as the reaction case below has.
    const guard =
      <A extends unknown[]>(call: (...args: A) => void) =>
      (...args: A) => {
        try {
          call(...args);
        } catch (error) {
          log.debug(`[Chat] Handler ${handlerId} failed: ${String(error)}`);
        }
      };
    const group = (channel: unknown) => toChatChannel(channel as GroupChannel);
    sdk.groupChannel.addGroupChannelHandler(
      handlerId,
      new GroupChannelHandler({
        onMessageReceived: guard((channel, message) => handler.onMessageReceived?.(group(channel), toChatMessage(message))),
        onMessageUpdated: guard((channel, message) => handler.onMessageUpdated?.(group(channel), toChatMessage(message))),
        onMessageDeleted: guard((channel, messageId) => handler.onMessageDeleted?.(group(channel), messageId)),
        onChannelChanged: guard((channel) => handler.onChannelChanged?.(group(channel))),
        onUnreadMemberStatusUpdated: guard((channel) => handler.onChannelChanged?.(group(channel))),
        onChannelDeleted: guard((channelUrl) => handler.onChannelDeleted?.(channelUrl)),
        onUserLeft: guard((channel, user) => {
          // The user's own leaving means the channel is gone for them, so it is reported as
          // deleted; someone else's leaving only changes the member list.
          if (user.userId === sdk.currentUser?.userId) handler.onChannelDeleted?.(channel.url);
          else handler.onChannelChanged?.(group(channel));
        }),
        onTypingStatusUpdated: guard((channel) =>
          handler.onTypingStatusUpdated?.(group(channel), channel.getTypingUsers().map(toChatUser)),
        ),
        onReactionUpdated: guard((channel, event) => {
          // Checked first to save a request per reaction when nobody listens.
          if (!handler.onReactionUpdated) return;
          // The event gives the message's id, while the port's handler expects the full message,
          // so it is fetched again. The call therefore comes later than the event, with the
          // channel as it is by then.
          this.fetchMessage(channel.url, event.messageId)
            .then((message) => handler.onReactionUpdated?.(group(channel), toChatMessage(message)))
            .catch((error) => log.debug(`[Chat] Reaction refresh failed: ${String(error)}`));
        }),
      }),
    );
  }
}
