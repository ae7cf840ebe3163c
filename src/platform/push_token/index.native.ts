import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { log } from '../../logging';

import { pushDataFrom, type PushMessage, type PushMessageListener, type PushPort, type PushTokenSource } from './types';

export type { PushMessage, PushMessageListener, PushPort, PushTokenSource } from './types';
export { pushDataFrom } from './types';

function toPushMessage(message: RemoteMessage): PushMessage {
  const notification = message.notification;
  return {
    data: pushDataFrom(message.data),
    notification: notification
      ? { title: notification.title ?? null, body: notification.body ?? null }
      : null,
  };
}

// The default Firebase application is set up natively from the build's google-services.json;
// getApp() throws when the build carries none.
const messaging = () => getMessaging(getApp());

/** Firebase Cloud Messaging through its modular API. */
export const pushPort: PushPort = {
  async initialize() {
    getApp();
  },
  async requestPermission() {
    // Android shows notifications only with POST_NOTIFICATIONS, which the local notifications ask for;
    // this covers the push service's own permission state.
    const status = await requestPermission(messaging(), { alert: true, badge: true, sound: true });
    if (status === AuthorizationStatus.DENIED) log.debug('[FCM] notification permission denied');
  },
  async getToken() {
    const token = await getToken(messaging());
    return token || null;
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(messaging(), listener);
  },
  onMessage(listener: PushMessageListener) {
    return onMessage(messaging(), (message) => listener(toPushMessage(message)));
  },
  onNotificationOpenedApp(listener: PushMessageListener) {
    return onNotificationOpenedApp(messaging(), (message) => listener(toPushMessage(message)));
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(messaging(), (message) => handler(toPushMessage(message)));
  },
};

export const pushTokenSource: PushTokenSource = pushPort;

export function setPushPortForTesting(): void {
  throw new Error('The device push port cannot be replaced.');
}
