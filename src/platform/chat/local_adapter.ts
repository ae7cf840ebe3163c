// The chat port over the local chat service (a WebSocket at "/chat" of the development server).
// Pure JavaScript: the same adapter runs in the browser, on Android and under jest.

import { MAX_FILE_SIZE_MB } from '../../chat_views/limits';
import { log } from '../../logging';

import { readChannel, readMessage, readUser } from './local_records';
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
  type ChatMessage,
  type ChatMessagePage,
  type ChatPagedQuery,
  type ChatPushTriggerOption,
  type ChatUser,
  type CreateGroupChannelParams,
  type LoadMessagesParams,
  type SendFileMessageParams,
  type SendUserMessageParams,
} from './types';

/** What the adapter needs of a WebSocket: the browser's, React Native's and the `ws` package's all fit. */
export interface WebSocketLike {
  /**
   * Compared with `OPEN` before each send; a socket in any other state counts as dropped.
   */
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface LocalChatAdapterOptions {
  /** ws:// or wss:// URL of the service's "/chat" endpoint. */
  url: string;
  /** Defaults to the global WebSocket. */
  createWebSocket?: WebSocketFactory;
  /** Defaults to the global fetch; used for reading picked files and uploading them. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** A request the service has not answered within this time fails; 20 s when omitted. */
  requestTimeoutMs?: number;
  /** How often the adapter pings the service; two pings without an answer drop the link. 25 s when omitted. */
  heartbeatMs?: number;
  /** The first wait before connecting again after a drop; it doubles up to `maxBackoffMs`. 1 s when omitted. */
  backoffMs?: number;
  /** The longest wait between attempts; 30 s when omitted. */
  maxBackoffMs?: number;
  /** Attempts in a row after which the adapter stops trying until `reconnect()`; 10 when omitted. */
  maxAttempts?: number;
  /** Defaults to Math.random; spreads the attempts of many clients apart. */
  random?: () => number;
}

/**
 * The two ends of a promise that `send` handed out. Whoever takes an entry out of `pending` before
 * its time is up must also clear its timer.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The WebSocket standard's readyState for an open socket, kept as a number so that a socket from a
 * factory works where there is no global WebSocket.
 */
const OPEN = 1;
const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_HEARTBEAT_MS = 25_000;
const DEFAULT_BACKOFF_MS = 1_000;
const DEFAULT_MAX_BACKOFF_MS = 30_000;
const DEFAULT_MAX_ATTEMPTS = 10;
/** Channels looked at after a reconnect for messages that arrived during the gap. */
const CATCH_UP_CHANNELS = 100;
/**
 * Messages asked for per `loadMessages` call while catching up; a longer gap is read in several
 * pages.
 */
const CATCH_UP_PAGE = 50;
/** Refusals that another attempt with the same sign-in cannot cure. */
const FINAL_CODES = new Set(['unauthorized', 'forbidden', 'invalid_argument']);

/**
 * A parsed frame or result whose fields are still unchecked, so the code tests a field's type
 * before relying on it.
 */
type Json = Record<string, unknown>;

/**
 * Speaks a request and answer protocol over one socket, with numbered requests in `pending` and
 * unnumbered events passed to the channel handlers. The signed-in user outlives the socket: a drop
 * only clears the link, and the timer, `reconnect()` or the next request brings it back through
 * `resume`. Only `disconnect` ends the sign-in.
 */
export class LocalChatAdapter implements ChatClient {
  private readonly options: LocalChatAdapterOptions;
  private readonly httpBase: string;
  /**
   * Set only once the socket has opened, and emptied on a close or drop. Events of a socket that
   * is no longer this one are told apart by comparing with it.
   */
  private socket: WebSocketLike | null = null;
  /**
   * The attempt in progress, shared by callers of `open`. It also marks which attempt is still
   * wanted: `disconnect` and `dropSocket` empty it, and a socket that opens afterwards closes
   * itself.
   */
  private opening: Promise<WebSocketLike> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, ChatChannelHandler>();
  /**
   * Keeps counting across reconnects, so an answer to an old request cannot be taken for the
   * answer to a new one.
   */
  private nextRequestId = 1;
  /**
   * Stays set while the link is down. Null means nobody is signed in, and then nothing reconnects
   * by itself.
   */
  private currentUser: ChatUser | null = null;
  private sessionKey: string | null = null;
  private tokenProvider: ChatAccessTokenProvider | null = null;
  /**
   * The running `resume`, so that many requests made during a drop share one sign-in.
   */
  private resuming: Promise<unknown> | null = null;
  private readonly connectionHandlers = new Map<string, ChatConnectionHandler>();
  private state: ChatConnectionState = 'disconnected';
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /**
   * Raised by each ping and set back to 0 by any readable frame, not just by the ping's own
   * answer.
   */
  private pingsUnanswered = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Failed resumes in a row. It sets the length of the next wait and decides when to give up; a
   * successful connect, `disconnect` and `reconnect` set it to 0.
   */
  private attempts = 0;
  /** The newest message time this client has seen; what is newer after a gap was missed. */
  private seenUpTo = 0;
  /** Bumped by every disconnect, so a connect still waiting for its token gives up. */
  private generation = 0;

  constructor(options: LocalChatAdapterOptions) {
    this.options = options;
    const parsed = new URL(options.url);
    // Files travel over HTTP on the same host: wss becomes https and anything else http. Only
    // scheme, host and port are kept, so paths added to `httpBase` must begin with a slash.
    parsed.protocol = parsed.protocol === 'wss:' ? 'https:' : 'http:';
    this.httpBase = `${parsed.protocol}//${parsed.host}`;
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

  /**
   * Used for the first sign-in and by `resume` alike. The order is token, socket, then the
   * `connect` request; user, key and heartbeat change only after the service has given a readable
   * user, so a refused sign-in leaves the earlier ones in place.
   */
  async connect(userId: string, nickname?: string | null): Promise<ChatUser> {
    // Remembered before the wait for the token: if it was 3 and a `disconnect` makes it 4
    // meanwhile, the check below stops before a socket is opened.
    const generation = this.generation;
    // A fresh token every time: the one of the last connection may have been refreshed since.
    const accessToken = this.tokenProvider ? await this.tokenProvider() : null;
    if (generation !== this.generation) throw new ChatError('Disconnected from chat.', 'not_connected');
    await this.open();
    // Must be worked out before `currentUser` is replaced below; it decides both whether the key
    // is resumed and whether `seenUpTo` is kept.
    const again = this.currentUser?.userId === userId;
    const result = (await this.send('connect', {
      userId,
      nickname: nickname ?? null,
      accessToken,
      // Coming back as the same user keeps the key, so file links already shown still open.
      resumeKey: again ? this.sessionKey : null,
    })) as Json;
    const user = readUser(result?.user);
    if (!user) throw new ChatError('The chat service gave no user.', 'bad_answer');
    // A new user starts at the service's clock, so older history does not count as missed. The
    // same user keeps the old value, because it marks where the gap began. A missing time gives 0,
    // which switches catching up off until a live message arrives.
    if (!again) this.seenUpTo = typeof result.serverTime === 'number' ? result.serverTime : 0;
    this.currentUser = user;
    this.sessionKey = typeof result.sessionKey === 'string' ? result.sessionKey : null;
    this.attempts = 0;
    this.startHeartbeat();
    // Comes last, so a handler told of `connected` already finds the user, the session key and a
    // working socket.
    this.setState('connected');
    return user;
  }

  /**
   * Clears the state before closing the socket and failing the waiting requests, so nothing that
   * reacts to either finds a user to reconnect. Safe to call when already disconnected.
   */
  async disconnect(): Promise<void> {
    // Tells a waiting `connect`, a failing `resume` and a running `catchUp` that their result is
    // no longer wanted.
    this.generation += 1;
    const socket = this.socket;
    this.currentUser = null;
    this.sessionKey = null;
    this.socket = null;
    this.opening = null;
    this.stopHeartbeat();
    this.cancelRetry();
    this.attempts = 0;
    if (socket) {
      // The clean-up is done here, so the close event that follows has nothing left to do.
      socket.onclose = null;
      socket.close();
    }
    this.failPending(new ChatError('Disconnected from chat.', 'not_connected'));
    this.setState('disconnected');
  }

  getConnectionState(): ChatConnectionState {
    return this.state;
  }

  /**
   * Registering the same id again replaces the earlier handler.
   */
  addConnectionHandler(handlerId: string, handler: ChatConnectionHandler): void {
    this.connectionHandlers.set(handlerId, handler);
  }

  removeConnectionHandler(handlerId: string): void {
    this.connectionHandlers.delete(handlerId);
  }

  /**
   * Starts an attempt at once instead of waiting for the timer, with the full number of attempts
   * ahead again. This is also the way out of `failed`. Without a signed-in user it does nothing.
   */
  reconnect(): void {
    if (!this.currentUser || this.state === 'connected') return;
    this.cancelRetry();
    this.attempts = 0;
    // The outcome reaches the connection handlers through the state, so the rejection is dropped
    // here.
    this.resume().catch(() => undefined);
  }

  async updateCurrentUserInfo(nickname: string): Promise<ChatUser> {
    const user = readUser(await this.request('update_nickname', { nickname }));
    if (!user) throw new ChatError('The chat service gave no user.', 'bad_answer');
    // The user as the service returned it becomes the current one, not the nickname that was asked
    // for.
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

  async getChannel(channelUrl: string): Promise<ChatChannel> {
    return this.channel(await this.request('get_channel', { channelUrl }));
  }

  /**
   * Each query keeps its own cursor in this closure, so several lists can be paged independently.
   * The cursor moves only when an answer arrives, so wait for one page before asking for the next.
   */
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
        // After the last page further calls give an empty list without asking the service.
        if (!hasNext) return [];
        isLoading = true;
        try {
          const page = (await this.request('list_channels', {
            limit: params.limit ?? 20,
            includeEmpty: params.includeEmpty ?? true,
            cursor,
          })) as Json;
          // A missing cursor marks the last page. If the request fails, cursor and `hasNext` stay
          // as they were, so calling `next` again asks for the same page.
          cursor = typeof page?.next === 'string' ? page.next : null;
          hasNext = cursor !== null;
          // Records that cannot be read are left out, so a page can be shorter than `limit`, or
          // even empty, while `hasNext` is still true.
          return (Array.isArray(page?.channels) ? page.channels : [])
            .map((raw) => readChannel(raw, this.resolveUrl))
            .filter((c): c is ChatChannel => c !== null);
        } finally {
          // Runs after a failure too; otherwise the list would look busy for good.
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
    // `before` is a message time, as `catchUp` uses it; null asks without that bound.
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
      }),
    );
  }

  async sendFileMessage(channelUrl: string, params: SendFileMessageParams): Promise<ChatMessage> {
    // The upload needs the session key of a live connection.
    await this.resumeIfDropped('send_file_message');
    // The bytes go up over HTTP first and the message then refers to the returned URL. If the
    // upload fails, no message is sent. The size in the message is the one from the upload's
    // answer, not the picker's.
    const upload = await this.upload(params.file.path, params.file.mimeType);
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
    // Nobody waits for a typing signal, so a failure is dropped rather than left as an unhandled
    // rejection.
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
    // Any answer other than these two, including an unknown one, reads as `all`.
    return option === 'mention_only' || option === 'off' ? option : 'all';
  }

  // Transport

  /** File paths of the service open with the session key: only channel members may fetch them. */
  private readonly resolveUrl = (path: string): string => {
    // An address that is already complete is used as it is and never gets the session key.
    if (/^https?:\/\//i.test(path)) return path;
    const url = `${this.httpBase}${path.startsWith('/') ? '' : '/'}${path}`;
    // The key is the one held at the moment of the call and is escaped for the query: a key `a+b`
    // ends up as `?key=a%2Bb`. Links made earlier keep their old key, which is why `connect` asks
    // to resume it.
    return this.sessionKey && path.startsWith('/chat/files/') ? `${url}?key=${encodeURIComponent(this.sessionKey)}` : url;
  };

  /**
   * A single channel that cannot be read is an error for the caller, whereas lists and events just
   * leave it out.
   */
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

  /**
   * Gives the open socket, joins an attempt in progress, or starts a new one. It only opens the
   * link; signing in is up to `connect`.
   */
  private open(): Promise<WebSocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    const create =
      this.options.createWebSocket ?? ((url: string) => new WebSocket(url) as unknown as WebSocketLike);
    const opening = new Promise<WebSocketLike>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = create(this.options.url);
      } catch (error) {
        // A constructor or factory that throws, for example on a malformed URL, is reported like a
        // failed connection.
        reject(new ChatError(`Could not reach the chat service: ${String(error)}`, 'unreachable'));
        return;
      }
      socket.onopen = () => {
        // A disconnect while the socket was opening wins: this socket is no longer wanted.
        if (this.opening !== opening) {
          // Without a handler, closing this unwanted socket passes quietly.
          socket.onclose = null;
          socket.close();
          reject(new ChatError('Disconnected from chat.', 'not_connected'));
          return;
        }
        // Set before the promise resolves, because `connect` goes on to call `send`, which reads
        // this field.
        this.socket = socket;
        resolve(socket);
      };
      socket.onerror = () => reject(new ChatError('Could not reach the chat service.', 'unreachable'));
      // Covers both phases. Before the socket opened, the rejection counts and `onSocketClosed`
      // ignores a socket that was never current; afterwards the promise is settled, the rejection
      // has no effect and `onSocketClosed` does the work.
      socket.onclose = () => {
        reject(new ChatError('Could not reach the chat service.', 'unreachable'));
        this.onSocketClosed(socket);
      };
      socket.onmessage = (event) => this.onFrame(event.data);
    });
    // Socket events come after this method has returned, so `onopen` can compare against this
    // field.
    this.opening = opening;
    const clear = () => {
      // Clears only its own attempt: after a disconnect a newer one may already be stored here.
      if (this.opening === opening) this.opening = null;
    };
    opening.then(clear, clear);
    return opening;
  }

  private onSocketClosed(socket: WebSocketLike): void {
    // A late close of a replaced socket must not tear down its successor.
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopHeartbeat();
    // Also rejects a `connect` request that is under way, which is how a running `resume` learns
    // of the drop.
    this.failPending(new ChatError('The connection to the chat service was closed.', 'not_connected'));
    // The user stays current and the adapter connects again by itself (see `scheduleRetry`).
    if (!this.currentUser || this.resuming) return;
    log.debug(`[Chat] Connection to the chat service lost for ${this.currentUser.userId}`);
    this.setState('reconnecting');
    this.scheduleRetry();
  }

  /**
   * Connects the current user again after the socket dropped; one attempt shared by all callers.
   * Success tells the connection handlers and catches up on what arrived meanwhile; a refusal of
   * the sign-in, or too many failures in a row, ends in `failed`.
   */
  private resume(): Promise<unknown> {
    const user = this.currentUser;
    if (!user) return Promise.reject(new ChatError('Not connected to chat.', 'not_connected'));
    if (this.resuming) return this.resuming;
    // This attempt takes the place of the waiting one, so the timer cannot start a second.
    this.cancelRetry();
    this.setState('reconnecting');
    const generation = this.generation;
    // The null nickname means the service is sent none on a reconnect.
    this.resuming = this.connect(user.userId, null)
      .then(
        (connected) => {
          this.notifyConnection((h) => h.onReconnected?.());
          // Not awaited, so requests held up by the drop go on at once instead of waiting for the
          // missed messages. `catchUp` handles its own errors.
          void this.catchUp(generation);
          return connected;
        },
        (error: unknown) => {
          // A disconnect came in between: state, attempts and timers belong to whatever followed
          // it and are left alone.
          if (generation !== this.generation) throw error;
          // The socket may have opened although the sign-in failed, so it is closed and the next
          // attempt starts on a new one.
          this.dropSocket();
          this.attempts += 1;
          // A refusal such as `unauthorized` ends at the first failure, while `timeout` or
          // `unreachable` is tried again.
          const final = error instanceof ChatError && FINAL_CODES.has(error.code);
          // With the default of 10, the tenth failure in a row sets no further timer. A later
          // request still makes an attempt of its own through `resumeIfDropped`.
          if (final || this.attempts >= (this.options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS)) {
            log.debug(`[Chat] Giving up reconnecting: ${String(error)}`);
            this.setState('failed');
          } else {
            this.scheduleRetry();
          }
          // Requests waiting for this attempt must fail with its cause.
          throw error;
        },
      )
      .finally(() => {
        this.resuming = null;
      });
    return this.resuming;
  }

  /** Waits 1 s, 2 s, 4 s ... up to 30 s, each spread at random over its lower half, then tries. */
  private scheduleRetry(): void {
    // At most one wait runs at a time, whichever of the close, the heartbeat or a failed resume
    // asked for it.
    if (this.retryTimer || !this.currentUser) return;
    const base = this.options.backoffMs ?? DEFAULT_BACKOFF_MS;
    // With the defaults, 0 failures give 1000 ms, 2 give 4000 ms, and 5 give 32000 ms, cut to
    // 30000 ms.
    const ceiling = Math.min(this.options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS, base * 2 ** this.attempts);
    const random = this.options.random ?? Math.random;
    // Falls between half the ceiling and the ceiling, but never below the base: a ceiling of 4000
    // ms gives 2000 to 4000 ms, and the first wait is exactly 1000 ms.
    const delay = Math.max(base, ceiling / 2 + random() * (ceiling / 2));
    this.retryTimer = setTimeout(() => {
      // The wait is over, and a value left here would make `scheduleRetry` believe one is still
      // running.
      this.retryTimer = null;
      this.resume().catch(() => undefined);
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Forgets the current socket without waiting for its close (a failed attempt or a dead link). */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    // An attempt that is still opening loses its claim and closes itself when it opens.
    this.opening = null;
    this.stopHeartbeat();
    if (socket) {
      socket.onclose = null;
      // Frames still on their way from the old socket must not reach the handlers or reset the
      // ping count.
      socket.onmessage = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    // The close handler is gone, so the waiting requests have to be failed here rather than left
    // to their timeouts.
    this.failPending(new ChatError('The connection to the chat service was lost.', 'not_connected'));
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.pingsUnanswered = 0;
    // At the default 25 s, a link that goes silent right after connecting is pinged at 25 s and 50
    // s and dropped at 75 s.
    this.heartbeat = setInterval(() => {
      // Two pings in a row without an answer: the link is dead even if the socket looks open.
      if (this.pingsUnanswered >= 2) {
        log.debug('[Chat] The chat service stopped answering; connecting again');
        // Also stops this interval; the next successful connect starts a new one.
        this.dropSocket();
        if (this.currentUser) {
          this.setState('reconnecting');
          this.scheduleRetry();
        }
        return;
      }
      // Counted before sending, so a ping that cannot be sent counts as unanswered too.
      this.pingsUnanswered += 1;
      // Goes through `send` and not `request`, so a ping never starts a reconnect itself. A failed
      // ping is only counted; the decision falls on a later tick.
      this.send('ping', {}).then(
        () => {
          this.pingsUnanswered = 0;
        },
        () => undefined,
      );
    }, this.options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private setState(next: ChatConnectionState): void {
    // Handlers hear of changes only, so repeated calls with `reconnecting` during several attempts
    // tell them once.
    if (this.state === next) return;
    this.state = next;
    this.notifyConnection((h) => h.onConnectionStateChanged?.(next));
  }

  private notifyConnection(call: (handler: ChatConnectionHandler) => void): void {
    // Works on a copy, so a handler may add or remove handlers while being called. One that throws
    // is logged and the others still get their call.
    for (const [id, handler] of [...this.connectionHandlers]) {
      try {
        call(handler);
      } catch (error) {
        log.debug(`[Chat] Connection handler ${id} failed: ${String(error)}`);
      }
    }
  }

  /**
   * Hands the handlers what arrived while the link was down, oldest first, as if it had come live:
   * the unread dot, the banner and an open channel then catch up without asking for it.
   */
  private async catchUp(generation: number): Promise<void> {
    // Fixed for the whole run, because live messages arriving during the paging move `seenUpTo`
    // forward.
    const since = this.seenUpTo;
    if (since <= 0) return;
    try {
      // Only the first page of this query is read, so at most `CATCH_UP_CHANNELS` channels are
      // looked at.
      const query = this.createMyChannelListQuery({ limit: CATCH_UP_CHANNELS, includeEmpty: false });
      const channels = await query.next();
      for (const channel of channels) {
        const last = channel.lastMessage;
        // The channel's last message already shows whether anything is new, which saves loading
        // the history of quiet channels.
        if (!last || last.createdAt <= since) continue;
        const missed: ChatMessage[] = [];
        let before: number | undefined;
        for (;;) {
          const page = await this.loadMessages(channel.url, { before, limit: CATCH_UP_PAGE });
          const newer = page.messages.filter((m) => m.createdAt > since);
          // Pages are read from the newest back, so each older page goes in front. Together with
          // the order inside a page, oldest first, the whole list runs oldest first.
          missed.unshift(...newer);
          // A page holding a message from before the gap is the last one needed. With 120 missed
          // messages and pages of 50, the third page has 20 newer ones among 50 and ends the loop.
          if (!page.hasMore || newer.length < page.messages.length || page.messages.length === 0) break;
          // The oldest message of this page bounds the next, older page.
          before = page.messages[0].createdAt;
        }
        // A disconnect during the loading: the messages belong to a sign-in that has ended, so
        // they are not delivered.
        if (generation !== this.generation) return;
        const me = this.currentUser?.userId;
        for (const message of missed) {
          // The user's own messages are skipped here, whereas live events pass on messages of any
          // sender.
          if (message.sender?.userId === me) continue;
          this.notify((h) => h.onMessageReceived?.(channel, message));
        }
      }
    } catch (error) {
      // The connection itself is fine, so the failure is only logged; channels already handled
      // keep their delivered messages.
      log.debug(`[Chat] Catching up after the reconnect failed: ${String(error)}`);
    }
  }

  /**
   * Promise callbacks run later, so the map is already empty when a rejected caller reacts by
   * sending something new.
   */
  private failPending(error: ChatError): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
  }

  /**
   * Lets a request made during a drop wait for the reconnect instead of failing, and starts it at
   * once even if a retry is still waiting. With no signed-in user it does nothing, and `send` then
   * rejects. The `connect` operation is left out because a resume itself depends on it.
   */
  private async resumeIfDropped(op: string): Promise<void> {
    const open = this.socket !== null && this.socket.readyState === OPEN;
    if (!open && op !== 'connect' && this.currentUser) await this.resume();
  }

  /**
   * Reconnects first if needed, then sends once. A request cut off after sending is rejected and
   * not repeated, so the caller cannot tell whether the service carried it out.
   */
  private async request(op: string, args: Json): Promise<unknown> {
    await this.resumeIfDropped(op);
    return this.send(op, args);
  }

  private send(op: string, args: Json): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.reject(new ChatError('Not connected to chat.', 'not_connected'));
    }
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // An answer that comes after this finds no entry and is ignored.
        this.pending.delete(id);
        reject(new ChatError('The chat service did not answer in time.', 'timeout'));
      }, this.options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS);
      // Stored before sending, so the entry is there whenever the answer comes.
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ id, op, args }));
    });
  }

  /**
   * Sorts incoming frames: one with an `event` name goes to `dispatch`, any other is matched by
   * `id` to a waiting request.
   */
  private onFrame(data: unknown): void {
    let frame: Json;
    try {
      frame = JSON.parse(String(data)) as Json;
    } catch {
      // A frame that is not JSON is ignored and does not count as a sign of life.
      return;
    }
    // Anything arriving shows the link alive.
    this.pingsUnanswered = 0;
    if (typeof frame.event === 'string') {
      this.dispatch(frame);
      return;
    }
    const entry = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
    if (!entry) return;
    this.pending.delete(frame.id as number);
    clearTimeout(entry.timer);
    // Only an explicit true is a success; a missing `ok` rejects the request.
    if (frame.ok === true) {
      entry.resolve(frame.result);
    } else {
      const error = (frame.error ?? {}) as Json;
      // The service's code is passed on because `resume` uses it to tell a final refusal from a
      // passing failure.
      entry.reject(
        new ChatError(
          typeof error.message === 'string' ? error.message : 'The chat service refused the request.',
          typeof error.code === 'string' ? error.code : 'chat_error',
        ),
      );
    }
  }

  private dispatch(frame: Json): void {
    // Handled first because this event is told by URL alone; the others need a readable channel
    // and are dropped without one.
    if (frame.event === 'channel_deleted') {
      const url = typeof frame.channelUrl === 'string' ? frame.channelUrl : '';
      this.notify((h) => h.onChannelDeleted?.(url));
      return;
    }
    const channel = readChannel(frame.channel, this.resolveUrl);
    if (!channel) return;
    const message = readMessage(frame.message, this.resolveUrl);
    // Never moves back: after 1000, a message stamped 900 leaves it at 1000. Edits and reactions
    // do not count, since they carry messages that may be old.
    if (message && frame.event === 'message_received') this.seenUpTo = Math.max(this.seenUpTo, message.createdAt);
    switch (frame.event) {
      case 'message_received':
        if (message) this.notify((h) => h.onMessageReceived?.(channel, message));
        break;
      case 'message_updated':
        if (message) this.notify((h) => h.onMessageUpdated?.(channel, message));
        break;
      case 'reaction_updated':
        if (message) this.notify((h) => h.onReactionUpdated?.(channel, message));
        break;
      case 'message_deleted': {
        // Handlers get 0 when the event names no message.
        const id = typeof frame.messageId === 'number' ? frame.messageId : 0;
        this.notify((h) => h.onMessageDeleted?.(channel, id));
        break;
      }
      case 'channel_changed':
        this.notify((h) => h.onChannelChanged?.(channel));
        break;
      case 'typing': {
        // A missing list becomes an empty one, which tells the handlers that nobody is typing.
        const users = (Array.isArray(frame.typingUsers) ? frame.typingUsers : [])
          .map(readUser)
          .filter((u): u is ChatUser => u !== null);
        this.notify((h) => h.onTypingStatusUpdated?.(channel, users));
        break;
      }
      // Unknown events are ignored, so the service can send further kinds without breaking this
      // client.
      default:
        break;
    }
  }

  /**
   * Same rules as `notifyConnection`: a copy of the handlers, and one that throws does not keep
   * the event from the rest.
   */
  private notify(call: (handler: ChatChannelHandler) => void): void {
    for (const [id, handler] of [...this.handlers]) {
      try {
        call(handler);
      } catch (error) {
        log.debug(`[Chat] Handler ${id} failed: ${String(error)}`);
      }
    }
  }

  private async upload(path: string, mimeType: string): Promise<{ url: string; fileSize: number }> {
    const doFetch = this.options.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
    // The key authorises the upload, so there must have been a successful connect.
    if (!this.sessionKey) throw new ChatError('Not connected to chat.', 'not_connected');
    let body: Blob;
    try {
      // The picked file's path is read through fetch as well, which gives the real size for the
      // check below.
      body = await (await doFetch(path)).blob();
    } catch (error) {
      throw new ChatError(`Could not read the file: ${String(error)}`, 'file_unreadable');
    }
    // A picker that did not tell the size: the same limit, before anything is sent.
    if (body.size > MAX_FILE_SIZE_MB * 1024 * 1024) {
      // Measured in units of 1024 * 1024 bytes: a limit of 10 would let exactly 10485760 bytes
      // pass and refuse one more.
      throw new ChatError(`The maximum size per file is ${MAX_FILE_SIZE_MB} MB`, 'file_too_large');
    }
    // The body is the raw bytes, with the file's own type in a separate header; the file name
    // follows later in the chat message.
    const response = await doFetch(`${this.httpBase}/chat/files`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.sessionKey}`,
        'Content-Type': 'application/octet-stream',
        'X-File-Type': mimeType,
      },
      body,
    });
    // An error page that is not JSON becomes an empty object, so the status below decides the
    // error instead of a parse failure.
    const answer = (await response.json().catch(() => ({}))) as Json;
    // Gives the same code as the check before sending, so callers handle one kind of error
    // whichever side refused the size.
    if (response.status === 413) {
      throw new ChatError(`The maximum size per file is ${MAX_FILE_SIZE_MB} MB`, 'file_too_large');
    }
    // A success status without a URL is a failure too, as there would be nothing for the message
    // to point to.
    if (!response.ok || typeof answer.url !== 'string') {
      throw new ChatError(
        typeof answer.error === 'string' ? answer.error : `Upload failed (HTTP ${response.status}).`,
        'upload_failed',
      );
    }
    return { url: answer.url, fileSize: typeof answer.fileSize === 'number' ? answer.fileSize : 0 };
  }
}
