/** The device's push registration token; it doubles as the device's identity on the server. */
export interface PushTokenSource {
  /** The current token, or null when this device has none (no push service, no permission). */
  getToken(): Promise<string | null>;
  /** Calls `listener` with each new token the push service issues; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** One push as it reaches the app: the data map (all values text) and an optional notification part. */
export interface PushMessage {
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

export type PushMessageListener = (message: PushMessage) => void;

/**
 * The push service: token, refresh, permission, foreground messages, messages that opened the app
 * from a notification, and the entry for pushes that arrive while the app is not on screen.
 */
export interface PushPort extends PushTokenSource {
  /** Makes sure the push service's default application is set up; throws when it cannot be. */
  initialize(): Promise<void>;
  /** Asks for alert, badge and sound, and shows all three for pushes received in the foreground. */
  requestPermission(): Promise<void>;
  onMessage(listener: PushMessageListener): () => void;
  onNotificationOpenedApp(listener: PushMessageListener): () => void;
  /** Runs for pushes that arrive while the app is in the background or not running. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** Reads a push's data map tolerantly: every value as text, non-text values written out as JSON. */
export function pushDataFrom(raw: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (!raw || typeof raw !== 'object') return data;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return data;
}
