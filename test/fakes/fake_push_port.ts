/*
 * Keeps the token and three separate listener sets: token refreshes, pushes received in front, and
 * notifications opened. Subscribing returns a function that removes the listener again. The
 * methods a test drives call the listeners synchronously, each time over a copy of the set, so a
 * listener may unsubscribe while it is being called. The background handler is only stored, for
 * the test to call itself.
 */
import type { PushMessage, PushMessageListener, PushPort } from '../../src/platform/push_token/types';

/** The push port in memory: a token (or none), and ways to issue a new token or deliver a push. */
export class FakePushPort implements PushPort {
  tokenReads = 0;
  permissionRequests = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  failInitialize = false;
  private readonly _messageListeners = new Set<PushMessageListener>();
  private readonly _openedListeners = new Set<PushMessageListener>();
  private readonly _refreshListeners = new Set<(token: string) => void>();

  constructor(private _token: string | null = null) {}

  async initialize(): Promise<void> {
    // Set `failInitialize` before the code under test starts; the returned promise then rejects.
    if (this.failInitialize) throw new Error('no push configuration');
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async getToken(): Promise<string | null> {
    this.tokenReads += 1;
    return this._token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    // Listeners hear of later tokens only; the present one has to be read with `getToken`.
    this._refreshListeners.add(listener);
    return () => this._refreshListeners.delete(listener);
  }

  onMessage(listener: PushMessageListener): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  onNotificationOpenedApp(listener: PushMessageListener): () => void {
    this._openedListeners.add(listener);
    return () => this._openedListeners.delete(listener);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  issueToken(token: string): void {
    // Stored before the listeners run, so one that calls `getToken` gets the new token.
    this._token = token;
    for (const listener of [...this._refreshListeners]) listener(token);
  }

  /** A push received while the app is in front. */
  deliver(data: Record<string, string>, notification: PushMessage['notification'] = null): void {
    for (const listener of [...this._messageListeners]) listener({ data, notification });
  }

  openFromNotification(data: Record<string, string>): void {
    for (const listener of [...this._openedListeners]) listener({ data, notification: null });
  }

  get listenerCount(): number {
    // Counts foreground message listeners only, not those for refreshes or opened notifications.
    return this._messageListeners.size;
  }
}
