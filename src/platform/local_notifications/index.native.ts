/*
 * Shows the app's ordinary notifications through notify-kit and reports taps on them. `show`
 * stamps each notification with a kind and its payload; the listener added by `initialize` reads
 * both back when one is pressed. Taps are heard only after `initialize` has run, since the shared
 * dispatcher keeps no events for late listeners.
 */
import notifee, { AndroidImportance, AndroidVisibility, EventType } from 'react-native-notify-kit';

import { onNotifyKitEvent } from '../incoming_call/notify_kit_events';

import type { LocalNotificationsPort } from './types';

export type { LocalNotificationSpec, LocalNotificationsPort, NotificationChannelSpec } from './types';

/** Marks the app's ordinary notifications, so their taps are told apart from the call screen's. */
const KIND = 'local';

/**
 * Used by `show` when a notification's own `smallIcon` is empty; `initialize` replaces it.
 */
let defaultIcon = 'ic_notification';

/** Local notifications through notify-kit (the maintained Notifee fork). */
export const localNotifications: LocalNotificationsPort = {
  async initialize(options) {
    defaultIcon = options.defaultIcon;
    // The returned unsubscribe function is not kept, so call `initialize` once: a second call
    // would add another listener and report each tap twice.
    onNotifyKitEvent((event) => {
      const data = event.detail.notification?.data;
      // Ringing-call notifications reach this same listener with the kind "call", so the kind must
      // be checked as well as the event type.
      if (event.type !== EventType.PRESS || data?.kind !== KIND) return;
      const payload = data.payload;
      options.onTap(typeof payload === 'string' ? payload : null);
    });
  },
  async requestPermission() {
    await notifee.requestPermission();
  },
  async createChannel(channel) {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: AndroidImportance.HIGH,
      badge: channel.showBadge,
      sound: channel.playSound ? 'default' : undefined,
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      bypassDnd: channel.bypassDnd,
      visibility: AndroidVisibility.PRIVATE,
    });
  },
  async show(notification) {
    // Android does not post a notification whose channel does not exist, so the channel has to be
    // there before the display call.
    if (notification.createChannelIfMissing && !(await notifee.isChannelCreated(notification.channel.id))) {
      await notifee.createChannel({
        id: notification.channel.id,
        name: notification.channel.name,
        description: notification.channel.description,
        importance: AndroidImportance.HIGH,
      });
    }
    const data: Record<string, string> = { kind: KIND };
    // The data map holds strings only, so a null payload is left out; on a tap the missing key
    // comes back to `onTap` as null.
    if (notification.payload !== null) data.payload = notification.payload;
    await notifee.displayNotification({
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      data,
      android: {
        channelId: notification.channel.id,
        smallIcon: notification.smallIcon || defaultIcon,
        importance: AndroidImportance.HIGH,
        color: notification.color,
        autoCancel: notification.autoCancel,
        showTimestamp: notification.showWhen,
        sound: notification.playSound ? 'default' : undefined,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  },
};
