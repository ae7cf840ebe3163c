import { log } from '../../logging';

import type { LocalNotificationsPort } from './types';

export type { LocalNotificationSpec, LocalNotificationsPort, NotificationChannelSpec } from './types';

interface BrowserNotificationApi {
  permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string; data: unknown }): { onclick: (() => void) | null; close(): void };
}

function notificationApi(): BrowserNotificationApi | null {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

function pageHidden(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState === 'hidden';
}

let onTap: (payload: string | null) => void = () => undefined;

/**
 * The browser's notifications: the Notification API, used only while the page is hidden and the
 * user allowed it. On a visible page the app's own in-app banner tells of new messages instead.
 */
export const localNotifications: LocalNotificationsPort = {
  async initialize(options) {
    onTap = options.onTap;
  },
  async requestPermission() {
    const api = notificationApi();
    if (!api || api.permission !== 'default') return;
    // The prompt waits on the person (or, headless, on the browser's own time-out): start-up must
    // not wait with it. `show` reads the answer when there is something to show.
    api.requestPermission().catch((error: unknown) => {
      log.debug(`[LocalNotification] permission request failed: ${String(error)}`);
    });
  },
  async createChannel() {},
  async show(notification) {
    const api = notificationApi();
    if (!api || api.permission !== 'granted' || !pageHidden()) return;
    // The tag plays the part of the id: a notification with the same tag replaces the one shown.
    const shown = new api(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload,
    });
    shown.onclick = () => {
      (globalThis as { focus?: () => void }).focus?.();
      shown.close();
      onTap(notification.payload);
    };
  },
};
