import type { LocalNotificationSpec, LocalNotificationsPort, NotificationChannelSpec } from '../../src/platform/local_notifications/types';

/** Local notifications in memory: what was shown (a same-id notification replaces the earlier one). */
export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly channels: NotificationChannelSpec[] = [];
  readonly shown = new Map<number, LocalNotificationSpec>();
  initializedWith: { defaultIcon: string; onTap: (payload: string | null) => void } | null = null;
  permissionRequests = 0;

  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.initializedWith = options;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.push(channel);
  }

  async show(notification: LocalNotificationSpec): Promise<void> {
    this.shown.set(notification.id, notification);
  }

  /** Title and body of each notification showing, in the order they were first shown. */
  get texts(): [string, string][] {
    return [...this.shown.values()].map((notification) => [notification.title, notification.body]);
  }
}
