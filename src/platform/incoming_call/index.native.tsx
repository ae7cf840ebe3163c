import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
  type Notification,
} from 'react-native-notify-kit';

import { log } from '../../logging';

import { IncomingCallStore } from './call_store';
import { onNotifyKitEvent } from './notify_kit_events';
import { IncomingCallOverlay } from './overlay';
import type { IncomingCallEventKind, IncomingCallParams, IncomingCallPort } from './types';
import { t } from '../../i18n';

export type { IncomingCallEvent, IncomingCallEventKind, IncomingCallListener, IncomingCallParams, IncomingCallPort } from './types';

/** Marks the ringing-call notifications among the app's notifications. */
const KIND = 'call';

const notificationId = (callId: string) => `call-${callId}`;

/**
 * The phone's ringing calls. Each rings as a full-screen CALL notification with Accept and Decline;
 * the full-screen intent brings the app up, where the same call also shows as the in-app overlay.
 */
export const incomingCallStore = new IncomingCallStore();

incomingCallStore.onStopped = (id) => {
  notifee.cancelNotification(notificationId(id)).catch((error: unknown) => {
    log.debug(`[CallKit] Failed to cancel the call notification: ${String(error)}`);
  });
};

function callBody(params: IncomingCallParams): Record<string, unknown> {
  return { id: params.id, callerName: params.callerName, handle: params.handle, type: params.type, extra: params.extra };
}

function readCall(notification: Notification | undefined): { id: string; body: Record<string, unknown> } | null {
  const data = notification?.data;
  if (data?.kind !== KIND || typeof data.callId !== 'string' || typeof data.body !== 'string') return null;
  try {
    const body: unknown = JSON.parse(data.body);
    return body && typeof body === 'object' ? { id: data.callId, body: body as Record<string, unknown> } : null;
  } catch {
    return null;
  }
}

function answerKind(event: Event): IncomingCallEventKind | null {
  if (event.type === EventType.ACTION_PRESS) {
    const action = event.detail.pressAction?.id;
    return action === 'accept' || action === 'decline' ? action : null;
  }
  // A ringing call swiped away ends it.
  if (event.type === EventType.DISMISSED) return 'ended';
  return null;
}

// Registered at import, before the root component, so an answer that starts the app is not lost;
// the store keeps it until the push service listens.
onNotifyKitEvent(async (event) => {
  const call = readCall(event.detail.notification);
  const kind = answerKind(event);
  if (!call || !kind) return;
  await incomingCallStore.answer(call.id, kind, call.body);
});

let restored = false;

/** An app started by the call (its full-screen intent or its Accept button) picks up where it stands. */
async function restoreAfterLaunch(): Promise<void> {
  if (restored) return;
  restored = true;
  try {
    const initial = await notifee.getInitialNotification();
    const call = readCall(initial?.notification);
    const action = initial?.pressAction?.id;
    if (call && (action === 'accept' || action === 'decline')) {
      await incomingCallStore.answer(call.id, action, call.body);
      return;
    }
    for (const shown of await notifee.getDisplayedNotifications()) {
      const ringing = readCall(shown.notification);
      if (!ringing || incomingCallStore.has(ringing.id)) continue;
      const params = ringing.body.params as IncomingCallParams | undefined;
      const shownAt = shown.date ? Date.parse(shown.date) : Date.now();
      if (params) incomingCallStore.ring(params, params.duration - (Date.now() - shownAt));
    }
  } catch (error) {
    log.debug(`[CallKit] Failed to read the launch notification: ${String(error)}`);
  }
}

export const incomingCalls: IncomingCallPort = {
  async showIncomingCall(params) {
    const { android } = params;
    await notifee.createChannel({ id: android.channelId, name: 'General', importance: AndroidImportance.HIGH });
    incomingCallStore.ring(params);
    await notifee.displayNotification({
      id: notificationId(params.id),
      title: params.callerName,
      body: params.type === 1 ? t('call.incomingVideo') : t('call.incomingVoice'),
      data: { kind: KIND, callId: params.id, body: JSON.stringify({ ...callBody(params), params }) },
      android: {
        channelId: android.channelId,
        category: AndroidCategory.CALL,
        importance: AndroidImportance.HIGH,
        visibility: AndroidVisibility.PUBLIC,
        smallIcon: 'ic_notification',
        color: android.backgroundColor,
        colorized: true,
        ongoing: true,
        autoCancel: false,
        // The system's default sound, repeated until the call is answered or rings out.
        sound: 'default',
        loopSound: true,
        lightUpScreen: true,
        timeoutAfter: params.duration,
        fullScreenAction: { id: 'default', launchActivity: 'default' },
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: [
          { title: params.textDecline, pressAction: { id: 'decline' } },
          { title: params.textAccept, pressAction: { id: 'accept', launchActivity: 'default' } },
        ],
      },
    });
  },
  async endCall(id) {
    incomingCallStore.remove(id);
  },
  async hideIncomingCall(id) {
    incomingCallStore.remove(id);
  },
  async setCallConnected(id) {
    incomingCallStore.remove(id);
  },
  onEvent(listener) {
    void restoreAfterLaunch();
    return incomingCallStore.onEvent(listener);
  },
};

export function IncomingCallSurface() {
  return <IncomingCallOverlay store={incomingCallStore} />;
}
