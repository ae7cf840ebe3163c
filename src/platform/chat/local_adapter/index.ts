// The chat port over the local chat service (a WebSocket at "/chat" of the development server).
// Pure JavaScript: the same adapter runs in the browser, on Android and under jest.

import { log } from '../../../logging';
import {
  ChatError,
  newClientMessageId,
  type ChannelListQueryParams,
  type ChatAccessTokenProvider,
  type ChatChannel,
  type ChatChannelHandler,
  type ChatChannelPushTriggerOption,
  type ChatClient,
  type ChatConnectionHandler,
  type ChatConnectionState,
  type ChatFeatures,
  type ChatMessage,
  type ChatMessagePage,
  type ChatPagedQuery,
  type ChatPushTriggerOption,
  type ChatUser,
  type CreateGroupChannelParams,
  type LoadMessagesParams,
  type SendFileMessageParams,
  type SendUserMessageParams,
} from '../types';
import { ChatConnection, retryDelay, type Json, type LocalChatAdapterOptions, type WebSocketLike } from './connection';
import { catchUp, dispatchEvent } from './events';
import { readChannel, readMessage, readUser } from './records';
import { uploadFile } from './upload';
import { t } from '../../../i18n';

export type { LocalChatAdapterOptions, WebSocketFactory, WebSocketLike } from './connection';

const DEFAULT_MAX_ATTEMPTS = 10;
const DEFAULT_FAILED_RETRY_MS = 60_000;
const DEFAULT_TIMEOUT_MS = 20_000;
/** Message ids handed to the handlers lately, so a catch-up never hands one over twice. */
const REMEMBERED_IDS = 2_000;

/** Refusals that another attempt with the same sign-in cannot cure. */
const FINAL_CODES = new Set(['unauthorized', 'forbidden', 'invalid_argument']);

export class LocalChatAdapter implements ChatClient {
  private readonly options: LocalChatAdapterOptions;
  private readonly httpBase: string;
  private readonly connection: ChatConnection;
  private readonly handlers = new Map<string, ChatChannelHandler>();
  private currentUser: ChatUser | null = null;
  private sessionKey: string | null = null;
  private tokenProvider: ChatAccessTokenProvider | null = null;
  private resuming: Promise<unknown> | null = null;
  private readonly connectionHandlers = new Map<string, ChatConnectionHandler>();
  private state: ChatConnectionState = 'disconnected';
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the pending retry is due (the timer's time). */
  private retryAt = 0;
  /** When the last attempt started: no attempt follows another sooner than the first back-off step. */
  private lastAttemptAt = 0;
  private attempts = 0;
  /** A wake-up came while an attempt was under way. */
  private woken = false;
  /** Requests waiting for the link to come back. */
  private waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  /** Ids of the messages handed to the handlers, oldest first. */
  private readonly handedOver = new Set<number>();
  /** The newest message time this client has seen; what is newer after a gap was missed. */
  private seenUpTo = 0;
  /** Bumped by every disconnect, so a connect still waiting for its token gives up. */
  private generation = 0;

  constructor(options: LocalChatAdapterOptions) {
    this.options = options;
    const parsed = new URL(options.url);
    parsed.protocol = parsed.protocol === 'wss:' ? 'https:' : 'http:';
    this.httpBase = `${parsed.protocol}//${parsed.host}`;
    this.connection = new ChatConnection(options, {
      onEvent: (frame) => dispatchEvent(frame, this.resolveUrl, this.notify, this.handOver),
      onClosed: () => this.onConnectionClosed(),
      onDead: () => this.onConnectionClosed(),
    });
    options.onWake?.(() => this.wake());
  }

  async init(): Promise<void> {
    // Nothing to prepare: the socket opens on connect.
  }

  setAccessTokenProvider(provider: ChatAccessTokenProvider | null): void {
    this.tokenProvider = provider;
  }

  getCurrentUser(): ChatUser | null {
    return this.currentUser;
  }

  getFeatures(): ChatFeatures {
    return { typingIndicators: true, markAsUnread: true };
  }

  async connect(userId: string, nickname?: string | null): Promise<ChatUser> {
    const generation = this.generation;
    // A fresh token every time: the one of the last connection may have been refreshed since.
    const accessToken = this.tokenProvider ? await this.tokenProvider() : null;
    if (generation !== this.generation) throw new ChatError(t('chatError.disconnected'), 'not_connected');
    await this.connection.open();
    const again = this.currentUser?.userId === userId;
    const result = (await this.connection.send('connect', {
      userId,
      nickname: nickname ?? null,
      accessToken,
      // Coming back as the same user keeps the key, so file links already shown still open.
      resumeKey: again ? this.sessionKey : null,
    })) as Json;
    const user = readUser(result?.user);
    if (!user) throw new ChatError('The chat service gave no user.', 'bad_answer');
    if (!again) this.seenUpTo = typeof result.serverTime === 'number' ? result.serverTime : 0;
    this.currentUser = user;
    this.sessionKey = typeof result.sessionKey === 'string' ? result.sessionKey : null;
    this.attempts = 0;
    this.cancelRetry();
    this.connection.startHeartbeat();
    this.setState('connected');
    for (const waiter of this.waiting.splice(0)) waiter.resolve();
    return user;
  }

  async disconnect(): Promise<void> {
    this.generation += 1;
    this.currentUser = null;
    this.sessionKey = null;
    this.cancelRetry();
    this.attempts = 0;
    this.connection.close(new ChatError(t('chatError.disconnected'), 'not_connected'));
    for (const waiter of this.waiting.splice(0)) waiter.reject(new ChatError(t('chatError.disconnected'), 'not_connected'));
    this.setState('disconnected');
  }

  getConnectionState(): ChatConnectionState {
    return this.state;
  }

  addConnectionHandler(handlerId: string, handler: ChatConnectionHandler): void {
    this.connectionHandlers.set(handlerId, handler);
  }

  removeConnectionHandler(handlerId: string): void {
    this.connectionHandlers.delete(handlerId);
  }

  reconnect(): void {
    if (!this.currentUser || this.state === 'connected') return;
    this.attempts = 0;
    this.wake();
  }

  async updateCurrentUserInfo(nickname: string): Promise<ChatUser> {
    const user = readUser(await this.request('update_nickname', { nickname }));
    if (!user) throw new ChatError('The chat service gave no user.', 'bad_answer');
    this.currentUser = user;
    return user;
  }

  async createGroupChannel(params: CreateGroupChannelParams): Promise<ChatChannel> {
    return this.channel(
      await this.request('create_group_channel', {
        invitedUserIds: [...params.invitedUserIds],
        isDistinct: params.isDistinct,
        name: params.name ?? '',
      }),
    );
  }

  async updateChannelData(channelUrl: string, data: string): Promise<ChatChannel> {
    return this.channel(await this.request('update_channel_data', { channelUrl, data }));
  }

  async getChannel(channelUrl: string): Promise<ChatChannel> {
    return this.channel(await this.request('get_channel', { channelUrl }));
  }

  createMyChannelListQuery(params: ChannelListQueryParams = {}): ChatPagedQuery<ChatChannel> {
    let cursor: string | null = null;
    let hasNext = true;
    let isLoading = false;
    return {
      get hasNext() {
        return hasNext;
      },
      get isLoading() {
        return isLoading;
      },
      next: async () => {
        if (!hasNext) return [];
        isLoading = true;
        try {
          const page = (await this.request('list_channels', {
            limit: params.limit ?? 20,
            includeEmpty: params.includeEmpty ?? true,
            cursor,
          })) as Json;
          cursor = typeof page?.next === 'string' ? page.next : null;
          hasNext = cursor !== null;
          return (Array.isArray(page?.channels) ? page.channels : [])
            .map((raw) => readChannel(raw, this.resolveUrl))
            .filter((c): c is ChatChannel => c !== null);
        } finally {
          isLoading = false;
        }
      },
    };
  }

  async leaveChannel(channelUrl: string): Promise<void> {
    await this.request('leave_channel', { channelUrl });
  }

  async markAsRead(channelUrl: string): Promise<void> {
    await this.request('mark_as_read', { channelUrl });
  }

  async markAsUnread(channelUrl: string, messageId: number): Promise<void> {
    await this.request('mark_as_unread', { channelUrl, messageId });
  }

  async setMyPushTriggerOption(channelUrl: string, option: ChatChannelPushTriggerOption): Promise<void> {
    await this.request('set_channel_push_trigger_option', { channelUrl, option });
  }

  async getTotalUnreadMessageCount(): Promise<number> {
    const count = await this.request('total_unread', {});
    return typeof count === 'number' ? count : 0;
  }

  async loadMessages(channelUrl: string, params: LoadMessagesParams = {}): Promise<ChatMessagePage> {
    const page = (await this.request('load_messages', {
      channelUrl,
      before: params.before ?? null,
      limit: params.limit ?? 30,
    })) as Json;
    return {
      messages: (Array.isArray(page?.messages) ? page.messages : [])
        .map((raw) => readMessage(raw, this.resolveUrl))
        .filter((m): m is ChatMessage => m !== null),
      hasMore: page?.hasMore === true,
    };
  }

  async sendUserMessage(channelUrl: string, params: SendUserMessageParams): Promise<ChatMessage> {
    return this.message(
      await this.request('send_user_message', {
        channelUrl,
        message: params.message,
        customType: params.customType ?? '',
        data: params.data ?? '',
        parentMessageId: params.parentMessageId ?? null,
        clientMessageId: params.clientMessageId ?? newClientMessageId(),
      }),
    );
  }

  async sendFileMessage(channelUrl: string, params: SendFileMessageParams): Promise<ChatMessage> {
    // The upload needs the session key of a live connection.
    await this.linkUp();
    const doFetch = this.options.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
    const upload = await uploadFile(doFetch, this.httpBase, this.sessionKey, params.file);
    return this.message(
      await this.request('send_file_message', {
        channelUrl,
        url: upload.url,
        fileName: params.file.fileName,
        mimeType: params.file.mimeType,
        fileSize: upload.fileSize,
        customType: params.customType ?? '',
        data: params.data ?? '',
        parentMessageId: params.parentMessageId ?? null,
        clientMessageId: params.clientMessageId ?? newClientMessageId(),
      }),
    );
  }

  async updateUserMessage(channelUrl: string, messageId: number, message: string): Promise<ChatMessage> {
    return this.message(await this.request('update_user_message', { channelUrl, messageId, message }));
  }

  async deleteMessage(channelUrl: string, messageId: number): Promise<void> {
    await this.request('delete_message', { channelUrl, messageId });
  }

  async addReaction(channelUrl: string, messageId: number, key: string): Promise<ChatMessage> {
    return this.message(await this.request('add_reaction', { channelUrl, messageId, key }));
  }

  async deleteReaction(channelUrl: string, messageId: number, key: string): Promise<ChatMessage> {
    return this.message(await this.request('delete_reaction', { channelUrl, messageId, key }));
  }

  startTyping(channelUrl: string): void {
    this.request('start_typing', { channelUrl }).catch(() => undefined);
  }

  endTyping(channelUrl: string): void {
    this.request('end_typing', { channelUrl }).catch(() => undefined);
  }

  async blockUser(userId: string): Promise<void> {
    await this.request('block_user', { userId });
  }

  async unblockUser(userId: string): Promise<void> {
    await this.request('unblock_user', { userId });
  }

  addChannelHandler(handlerId: string, handler: ChatChannelHandler): void {
    this.handlers.set(handlerId, handler);
  }

  removeChannelHandler(handlerId: string): void {
    this.handlers.delete(handlerId);
  }

  async registerPushToken(token: string): Promise<void> {
    await this.request('register_push_token', { token });
  }

  async unregisterPushToken(token: string): Promise<void> {
    await this.request('unregister_push_token', { token });
  }

  async setPushTriggerOption(option: ChatPushTriggerOption): Promise<void> {
    await this.request('set_push_trigger_option', { option });
  }

  async getPushTriggerOption(): Promise<ChatPushTriggerOption> {
    const option = await this.request('get_push_trigger_option', {});
    return option === 'mention_only' || option === 'off' ? option : 'all';
  }

  // Records and reconnecting

  /** The socket in use, if any; tests close it to stage a lost link. */
  private get socket(): WebSocketLike | null {
    return this.connection.current;
  }

  /** File paths of the service open with the session key: only channel members may fetch them. */
  private readonly resolveUrl = (path: string): string => {
    if (/^https?:\/\//i.test(path)) return path;
    const url = `${this.httpBase}${path.startsWith('/') ? '' : '/'}${path}`;
    return this.sessionKey && path.startsWith('/chat/files/') ? `${url}?key=${encodeURIComponent(this.sessionKey)}` : url;
  };

  private channel(raw: unknown): ChatChannel {
    const channel = readChannel(raw, this.resolveUrl);
    if (!channel) throw new ChatError('The chat service gave no channel.', 'bad_answer');
    return channel;
  }

  private message(raw: unknown): ChatMessage {
    const message = readMessage(raw, this.resolveUrl);
    if (!message) throw new ChatError('The chat service gave no message.', 'bad_answer');
    return message;
  }

  private onConnectionClosed(): void {
    // The user stays current and the adapter connects again by itself (see `scheduleRetry`).
    if (!this.currentUser || this.resuming) return;
    log.debug(`[Chat] Connection to the chat service lost for ${this.currentUser.userId}`);
    if (this.state !== 'failed') this.setState('reconnecting');
    this.scheduleRetry(retryDelay(this.options, this.attempts));
  }

  /**
   * Connects the current user again after the socket dropped; run only by the retry timer, so the
   * back-off holds whatever asked for the attempt. Success tells the connection handlers and catches
   * up on what arrived meanwhile. Too many failures in a row, or a refusal of the sign-in, end in
   * `failed`, where attempts go on quietly on a slow timer (and at once on a wake-up) without the
   * state moving until one succeeds.
   */
  private resume(): Promise<unknown> {
    const user = this.currentUser;
    if (!user) return Promise.reject(new ChatError(t('chats.notConnected'), 'not_connected'));
    if (this.resuming) return this.resuming;
    this.cancelRetry();
    if (this.state !== 'failed') this.setState('reconnecting');
    this.lastAttemptAt = Date.now();
    const generation = this.generation;
    this.woken = false;
    this.resuming = this.connect(user.userId, null)
      .then(
        (connected) => {
          this.resuming = null;
          this.notifyConnection((h) => h.onReconnected?.());
          void catchUp(this, this.seenUpTo, () => generation === this.generation, this.handOver);
          return connected;
        },
        (error: unknown) => {
          this.resuming = null;
          if (generation !== this.generation) throw error;
          this.connection.drop();
          this.attempts += 1;
          const final = error instanceof ChatError && FINAL_CODES.has(error.code);
          // A wake-up during this attempt asks for one more soon, whatever the count.
          const soon = this.woken ? this.options.backoffMs ?? 1_000 : null;
          if (final || this.attempts >= (this.options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS)) {
            if (this.state !== 'failed') log.debug(`[Chat] Giving up reconnecting for now: ${String(error)}`);
            this.scheduleRetry(soon ?? this.options.failedRetryMs ?? DEFAULT_FAILED_RETRY_MS);
            this.setState('failed');
          } else {
            this.scheduleRetry(soon ?? retryDelay(this.options, this.attempts));
          }
          throw error;
        },
      );
    return this.resuming;
  }

  /**
   * Sets the next attempt `delay` from now; a retry already due sooner stays. The one place that
   * starts attempts, so whatever asked for one, the back-off holds.
   */
  private scheduleRetry(delay: number): void {
    if (!this.currentUser) return;
    const due = Date.now() + delay;
    if (this.retryTimer && this.retryAt <= due) return;
    this.cancelRetry();
    this.retryAt = due;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.resume().catch(() => undefined);
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** The network came back or the app came to the front: try soon, yet never two attempts back to back. */
  private wake(): void {
    if (!this.currentUser || this.connection.isOpen) return;
    if (this.resuming) {
      this.woken = true;
      return;
    }
    const base = this.options.backoffMs ?? 1_000;
    this.scheduleRetry(Math.max(0, this.lastAttemptAt + base - Date.now()));
  }

  /**
   * Waits for the link when it is down (a request made offline goes out once it is back), up to the
   * request time-out; it never starts an attempt of its own.
   */
  private linkUp(): Promise<void> {
    if (this.connection.isOpen && this.state === 'connected') return Promise.resolve();
    if (!this.currentUser) return Promise.reject(new ChatError(t('chats.notConnected'), 'not_connected'));
    if (!this.retryTimer && !this.resuming) this.scheduleRetry(retryDelay(this.options, this.attempts));
    return new Promise<void>((resolve, reject) => {
      const entry = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== entry);
        reject(new ChatError(t('chatError.offlineRetry'), 'not_connected'));
      }, this.options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS);
      this.waiting.push(entry);
    });
  }

  /** Hands a received message to the handlers, once per id whether it came live or by a catch-up. */
  private readonly handOver = (channel: ChatChannel, message: ChatMessage): void => {
    this.seenUpTo = Math.max(this.seenUpTo, message.createdAt);
    if (this.handedOver.has(message.messageId)) return;
    this.handedOver.add(message.messageId);
    if (this.handedOver.size > REMEMBERED_IDS) this.handedOver.delete(this.handedOver.values().next().value as number);
    this.notify((h) => h.onMessageReceived?.(channel, message));
  };

  private setState(next: ChatConnectionState): void {
    if (this.state === next) return;
    this.state = next;
    this.notifyConnection((h) => h.onConnectionStateChanged?.(next));
  }

  private notifyConnection(call: (handler: ChatConnectionHandler) => void): void {
    for (const [id, handler] of [...this.connectionHandlers]) {
      try {
        call(handler);
      } catch (error) {
        log.debug(`[Chat] Connection handler ${id} failed: ${String(error)}`);
      }
    }
  }

  private async request(op: string, args: Json): Promise<unknown> {
    await this.linkUp();
    return this.connection.send(op, args);
  }

  private readonly notify = (call: (handler: ChatChannelHandler) => void): void => {
    for (const [id, handler] of [...this.handlers]) {
      try {
        call(handler);
      } catch (error) {
        log.debug(`[Chat] Handler ${id} failed: ${String(error)}`);
      }
    }
  };
}
