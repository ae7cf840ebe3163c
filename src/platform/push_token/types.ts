/** The device's push registration token; it doubles as the device's identity on the server. */
export interface PushTokenSource {
  /** The current token, or null when this device has none (no push service, no permission). */
  getToken(): Promise<string | null>;
  /** Calls `listener` with each new token the push service issues; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}
