import { pushPort } from './platform/push_token';
import { firebaseMessagingBackgroundHandler } from './services/push_service';

/** The push background entry: the device starts it in a context of its own, before any screen. */
export function registerBackgroundPushEntry(): void {
  pushPort.setBackgroundMessageHandler((message) => firebaseMessagingBackgroundHandler(message));
}
