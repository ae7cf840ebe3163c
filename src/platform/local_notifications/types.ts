/** An Android notification channel; the browser has none and ignores it. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

/** One ordinary notification. A second one with the same id replaces the first. */
export interface LocalNotificationSpec {
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler; none when the push carried no data. */
  payload: string | null;
  smallIcon: string;
  channel: Pick<NotificationChannelSpec, 'id' | 'name' | 'description'>;
  importance: 'high';
  priority: 'high';
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  /** Accent colour, "#RRGGBB". */
  color: string;
  createChannelIfMissing: boolean;
}

export interface LocalNotificationsPort {
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /** Asks to show notifications (Android 13's POST_NOTIFICATIONS; the browser's Notification permission). */
  requestPermission(): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(notification: LocalNotificationSpec): Promise<void>;
}
