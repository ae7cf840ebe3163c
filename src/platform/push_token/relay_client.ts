import { log } from '../../logging';
import type { PreferenceStore } from '../preferences/types';

import { pushDataFrom, type PushMessage, type PushMessageListener, type PushPort } from './types';

/** Where the browser keeps the token the backend minted for it. */
export const RELAY_TOKEN_KEY = 'push.relay_token';

export interface RelayTiming {
  /** First reconnect delay; each failure doubles it up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** How often the client proves the socket is alive, and how long it waits for the answer. */
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
}

export const DEFAULT_RELAY_TIMING: RelayTiming = {
  retryBaseMs: 1_000,
  retryMaxMs: 30_000,
  heartbeatMs: 25_000,
  heartbeatTimeoutMs: 10_000,
};

/** The part of the WebSocket interface the client uses; the browser's and the `ws` package's both fit. */
interface RelaySocket {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type RelaySocketFactory = (url: string) => RelaySocket;

export interface RelayPushClientOptions {
  /** The backend's origin, for example http://127.0.0.1:8787; the relay lives under "/push". */
  origin: string;
  preferences: () => Promise<PreferenceStore>;
  createSocket?: RelaySocketFactory;
  fetch?: typeof fetch;
  timing?: Partial<RelayTiming>;
}

const OPEN = 1;

/**
 * The browser's push service: the substitute backend mints a token for this browser (kept in the
 * preference store), the ordinary device registration registers it, and one WebSocket delivers the
 * data pushes for it. The socket reconnects with a growing delay and proves itself alive with a
 * heartbeat, since a dead connection through a sleeping laptop or a proxy may never report closing.
 */
export class RelayPushClient implements PushPort {
  private readonly _origin: string;
  private readonly _preferences: () => Promise<PreferenceStore>;
  private readonly _createSocket: RelaySocketFactory;
  private readonly _fetch: typeof fetch;
  private readonly _timing: RelayTiming;

  private _token: string | null = null;
  private _tokenLoading: Promise<string | null> | null = null;
  private readonly _messageListeners = new Set<PushMessageListener>();
  private readonly _openedListeners = new Set<PushMessageListener>();
  private readonly _refreshListeners = new Set<(token: string) => void>();
  private readonly _connectionListeners = new Set<(connected: boolean) => void>();

  private _started = false;
  private _stopped = false;
  private _socket: RelaySocket | null = null;
  private _connected = false;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _answerTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: RelayPushClientOptions) {
    this._origin = options.origin.replace(/\/+$/, '');
    this._preferences = options.preferences;
    this._createSocket = options.createSocket ?? browserSocket;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._timing = { ...DEFAULT_RELAY_TIMING, ...options.timing };
  }

  async initialize(): Promise<void> {}

  /** The browser asks for notification permission through the local notifications instead. */
  async requestPermission(): Promise<void> {}

  /** The stored token, or a new one from the backend; null while the backend cannot be reached. */
  getToken(): Promise<string | null> {
    if (this._token) return Promise.resolve(this._token);
    this._tokenLoading ??= this._loadToken().finally(() => {
      this._tokenLoading = null;
    });
    return this._tokenLoading;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._refreshListeners.add(listener);
    return () => this._refreshListeners.delete(listener);
  }

  onMessage(listener: PushMessageListener): () => void {
    this._messageListeners.add(listener);
    this._start();
    return () => this._messageListeners.delete(listener);
  }

  /**
   * Every relay push reaches an open page as a foreground message, and a closed page runs nothing,
   * so no push ever opens the app from a notification here; the listeners are kept and never called.
   */
  onNotificationOpenedApp(listener: PushMessageListener): () => void {
    this._openedListeners.add(listener);
    return () => this._openedListeners.delete(listener);
  }

  /** A closed browser page runs no code, so there is no background entry to call. */
  setBackgroundMessageHandler(): void {}

  get connected(): boolean {
    return this._connected;
  }

  /** Told each time the relay socket is ready for pushes (true) or lost (false). */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this._connectionListeners.add(listener);
    return () => this._connectionListeners.delete(listener);
  }

  /** Closes the socket for good (tests, and a page being torn down). */
  stop(): void {
    this._stopped = true;
    this._clearTimers();
    const socket = this._socket;
    this._socket = null;
    socket?.close(1000, 'stopped');
    this._setConnected(false);
  }

  private async _loadToken(): Promise<string | null> {
    try {
      const preferences = await this._preferences();
      const stored = preferences.getString(RELAY_TOKEN_KEY);
      if (stored) {
        this._token = stored;
        return stored;
      }
      const minted = await this._mintToken();
      await preferences.setString(RELAY_TOKEN_KEY, minted);
      this._token = minted;
      return minted;
    } catch (error) {
      log.debug(`[FCM] push relay token unavailable: ${String(error)}`);
      return null;
    }
  }

  private async _mintToken(): Promise<string> {
    const response = await this._fetch(`${this._origin}/push/tokens`, {
      method: 'POST',
      headers: { Accept: 'application/json' },
    });
    const body = (await response.json().catch(() => null)) as { token?: unknown } | null;
    if (!response.ok || typeof body?.token !== 'string' || !body.token) {
      throw new Error(`the push relay answered ${response.status}`);
    }
    return body.token;
  }

  /** The backend no longer knows the token (its data was reset): take a new one and announce it. */
  private async _replaceToken(): Promise<void> {
    const previous = this._token;
    this._token = null;
    try {
      const preferences = await this._preferences();
      if (preferences.getString(RELAY_TOKEN_KEY) === previous) await preferences.remove(RELAY_TOKEN_KEY);
    } catch (error) {
      log.debug(`[FCM] push relay token could not be dropped: ${String(error)}`);
    }
    const next = await this.getToken();
    if (!next) return;
    for (const listener of [...this._refreshListeners]) listener(next);
  }

  private _start(): void {
    if (this._started || this._stopped) return;
    this._started = true;
    void this._connect();
  }

  private async _connect(): Promise<void> {
    if (this._stopped) return;
    const token = await this.getToken();
    if (this._stopped) return;
    if (!token) {
      this._scheduleReconnect();
      return;
    }
    const url = `${this._origin.replace(/^http/, 'ws')}/push/relay`;
    let socket: RelaySocket;
    try {
      socket = this._createSocket(url);
    } catch (error) {
      log.debug(`[FCM] push relay connection failed: ${String(error)}`);
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket === socket) socket.send(JSON.stringify({ type: 'hello', token }));
    };
    socket.onmessage = (event) => {
      if (this._socket === socket) this._onFrame(socket, event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._stopHeartbeat();
      this._setConnected(false);
      this._scheduleReconnect();
    };
  }

  private _onFrame(socket: RelaySocket, raw: unknown): void {
    let frame: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(typeof raw === 'string' ? raw : String(raw));
      if (!parsed || typeof parsed !== 'object') return;
      frame = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    // Any frame shows the connection is alive.
    this._clearAnswerTimer();
    switch (frame.type) {
      case 'ready':
        this._failures = 0;
        this._setConnected(true);
        this._startHeartbeat(socket);
        break;
      case 'push':
        this._deliver(frame);
        break;
      case 'error':
        if (frame.reason === 'unknown_token') {
          void this._replaceToken();
        }
        break;
      default:
        break;
    }
  }

  private _deliver(frame: Record<string, unknown>): void {
    const notification = frame.notification as { title?: unknown; body?: unknown } | null | undefined;
    const message: PushMessage = {
      data: pushDataFrom(frame.data),
      notification:
        notification && typeof notification === 'object'
          ? {
              title: typeof notification.title === 'string' ? notification.title : null,
              body: typeof notification.body === 'string' ? notification.body : null,
            }
          : null,
    };
    for (const listener of [...this._messageListeners]) {
      try {
        listener(message);
      } catch (error) {
        log.debug(`[FCM] push listener failed: ${String(error)}`);
      }
    }
  }

  private _scheduleReconnect(): void {
    if (this._stopped || this._retryTimer) return;
    const delay = Math.min(this._timing.retryMaxMs, this._timing.retryBaseMs * 2 ** this._failures);
    this._failures += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._connect();
    }, delay);
  }

  private _startHeartbeat(socket: RelaySocket): void {
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      if (socket.readyState !== OPEN) return;
      socket.send(JSON.stringify({ type: 'ping' }));
      this._clearAnswerTimer();
      this._answerTimer = setTimeout(() => {
        // No answer: the connection is dead even if it never said so.
        log.debug('[FCM] push relay heartbeat lost; reconnecting');
        socket.close(4000, 'heartbeat lost');
        if (this._socket === socket) socket.onclose?.({});
      }, this._timing.heartbeatTimeoutMs);
    }, this._timing.heartbeatMs);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    this._clearAnswerTimer();
  }

  private _clearAnswerTimer(): void {
    if (this._answerTimer) clearTimeout(this._answerTimer);
    this._answerTimer = null;
  }

  private _clearTimers(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._stopHeartbeat();
  }

  private _setConnected(connected: boolean): void {
    if (this._connected === connected) return;
    this._connected = connected;
    for (const listener of [...this._connectionListeners]) listener(connected);
  }
}

function browserSocket(url: string): RelaySocket {
  return new WebSocket(url) as unknown as RelaySocket;
}
