// One entry for notify-kit's events, shared by the device's incoming-call screen and its local
// notifications. notify-kit takes a single background handler, and it must be registered before the
// app's root component, so this module registers both handlers when it is first imported.
import notifee, { type Event } from 'react-native-notify-kit';

import { log } from '../../logging';

export type NotifyKitListener = (event: Event) => void | Promise<void>;

const listeners = new Set<NotifyKitListener>();

async function dispatch(event: Event): Promise<void> {
  for (const listener of [...listeners]) {
    try {
      await listener(event);
    } catch (error) {
      log.debug(`[LocalNotification] event handler failed: ${String(error)}`);
    }
  }
}

// The background handler's promise keeps a started-for-the-event app alive until the answer is sent.
notifee.onBackgroundEvent((event) => dispatch(event));
notifee.onForegroundEvent((event) => {
  void dispatch(event);
});

export function onNotifyKitEvent(listener: NotifyKitListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
