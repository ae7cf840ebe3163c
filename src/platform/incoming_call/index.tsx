import { IncomingCallStore } from './call_store';
import { IncomingCallOverlay } from './overlay';
import { storeIncomingCallPort } from './store_port';
import type { IncomingCallParams, IncomingCallPort } from './types';
import { t } from '../../i18n';

export type { IncomingCallEvent, IncomingCallEventKind, IncomingCallListener, IncomingCallParams, IncomingCallPort } from './types';

interface BrowserNotification {
  onclick: (() => void) | null;
  close(): void;
}

interface BrowserNotificationApi {
  permission: string;
  new (title: string, options: { body: string; tag: string; requireInteraction: boolean }): BrowserNotification;
}

/** The browser's ringing calls; the overlay draws them. */
export const incomingCallStore = new IncomingCallStore();

const notifications = new Map<string, BrowserNotification>();

incomingCallStore.onStopped = (id) => {
  notifications.get(id)?.close();
  notifications.delete(id);
};

/** A call ringing on a hidden tab also shows a system notification, when the user allowed them. */
function notifyWhileHidden(params: IncomingCallParams): void {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  if (typeof api !== 'function' || api.permission !== 'granted' || doc?.visibilityState !== 'hidden') return;
  notifications.get(params.id)?.close();
  const shown = new api(params.callerName, {
    body: params.type === 1 ? t('call.incomingVideo') : t('call.incomingVoice'),
    tag: `call-${params.id}`,
    requireInteraction: true,
  });
  shown.onclick = () => {
    (globalThis as { focus?: () => void }).focus?.();
    shown.close();
  };
  notifications.set(params.id, shown);
}

/** The browser's incoming-call screen: an overlay above every page, answered with its own buttons. */
export const incomingCalls: IncomingCallPort = storeIncomingCallPort(incomingCallStore, notifyWhileHidden);

/** Rendered once above the navigators. */
export function IncomingCallSurface() {
  return <IncomingCallOverlay store={incomingCallStore} />;
}
