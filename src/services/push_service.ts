import { log } from '../logging';
import { getChatClient } from '../platform/chat';
import type { ChatClient } from '../platform/chat/types';
import { pushTokenSource, type PushTokenSource } from '../platform/push_token';

/** The data an incoming-call event carries to the accept and decline callbacks. */
export type CallExtra = Record<string, unknown>;

export type TokenRefreshCallback = (token: string) => Promise<void> | void;
export type CallActionCallback = (extra: CallExtra) => Promise<void> | void;

export interface PushServiceSources {
  pushToken?: PushTokenSource;
  /** The chat client the token is registered with; read when needed, as it is set up after launch. */
  chatClient?: () => ChatClient | null;
}

/** Push tokens are device credentials: the log keeps only enough to tell two apart. */
function describeToken(token: string | null): string {
  return token ? `${token.slice(0, 6)}…(${token.length})` : 'null';
}

/**
 * The device's push registration: keeps the push token, hands it to the chat service and, through
 * the token callback, to the marketplace server's device registration.
 *
 * This build runs over the push token port only. In the browser the port has no token, so nothing
 * is registered and no call events arrive; the device adapter (messages, local notifications, the
 * native incoming-call screen) plugs in behind the same port and calls the stored callbacks.
 */
export class PushService {
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    PushService._instance ??= new PushService();
    return PushService._instance;
  }

  private readonly _pushToken: PushTokenSource;
  private readonly _chatClient: () => ChatClient | null;
  private _initialized = false;
  private _initRunning: Promise<void> | null = null;
  private _token: string | null = null;
  private _onTokenRefresh: TokenRefreshCallback | null = null;
  private _onCallAccept: CallActionCallback | null = null;
  private _onCallDecline: CallActionCallback | null = null;
  private _unsubscribeTokenRefresh: (() => void) | null = null;

  constructor(sources: PushServiceSources = {}) {
    this._pushToken = sources.pushToken ?? pushTokenSource;
    this._chatClient = sources.chatClient ?? defaultChatClient;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Stores the callback and, when a token is already known, hands it over at once. */
  setOnTokenRefresh(callback: TokenRefreshCallback): void {
    this._onTokenRefresh = callback;
    void this._notifyTokenRefresh();
  }

  setOnCallAction(callbacks: { onAccept: CallActionCallback; onDecline: CallActionCallback }): void {
    this._onCallAccept = callbacks.onAccept;
    this._onCallDecline = callbacks.onDecline;
  }

  /** The stored call callbacks, for the adapter that delivers the incoming-call screen's answers. */
  get callActions(): { onAccept: CallActionCallback | null; onDecline: CallActionCallback | null } {
    return { onAccept: this._onCallAccept, onDecline: this._onCallDecline };
  }

  /** Runs once per process; a failed run leaves it uninitialised so that the next call tries again. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initRunning ??= this._init().finally(() => {
      this._initRunning = null;
    });
    return this._initRunning;
  }

  private async _init(): Promise<void> {
    this._token = await this._pushToken.getToken();
    log.debug(`[FCM] token=${describeToken(this._token)}`);
    await this.registerTokenWithSendbirdIfPossible();
    await this._notifyTokenRefresh();
    this._unsubscribeTokenRefresh ??= this._pushToken.onTokenRefresh((token) => {
      void this._handleTokenRefresh(token);
    });
    this._initialized = true;
  }

  private async _handleTokenRefresh(token: string): Promise<void> {
    this._token = token;
    log.debug('[FCM] token refreshed');
    await this.registerTokenWithSendbirdIfPossible();
    await this._notifyTokenRefresh();
  }

  private async _notifyTokenRefresh(): Promise<void> {
    const callback = this._onTokenRefresh;
    const token = this._token;
    if (!callback || !token) return;
    try {
      await callback(token);
    } catch (error) {
      log.debug(`[FCM] token refresh handler failed: ${String(error)}`);
    }
  }

  /** Registers the push token for the connected chat user; without a token or a user it does nothing. */
  async registerTokenWithSendbirdIfPossible(): Promise<void> {
    try {
      const token = this._token ?? (await this._pushToken.getToken());
      if (!token) return;
      this._token = token;
      const client = this._chatClient();
      const user = client?.getCurrentUser();
      if (!client || !user) return;
      await client.registerPushToken(token);
      await client.setPushTriggerOption('all');
      log.debug(`[Sendbird][Push] Registered FCM token for user=${user.userId}`);
    } catch (error) {
      log.debug(`[Sendbird][Push] Failed to register token: ${String(error)}`);
    }
  }
}

function defaultChatClient(): ChatClient | null {
  try {
    return getChatClient();
  } catch {
    return null;
  }
}
