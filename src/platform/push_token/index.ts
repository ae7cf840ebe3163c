import { getSettings } from '../../config/settings';
import { openPreferences, type PreferenceStore } from '../preferences';

import { RelayPushClient } from './relay_client';
import type { PushMessageListener, PushPort, PushTokenSource } from './types';

export type { PushMessage, PushMessageListener, PushPort, PushTokenSource } from './types';
export { pushDataFrom } from './types';

let preferences: Promise<PreferenceStore> | null = null;
let port: PushPort | null = null;

// The browser's pushes come from the substitute backend's relay, beside the API on the same server.
function current(): PushPort {
  port ??= new RelayPushClient({
    origin: new URL(getSettings().apiBaseUrl).origin,
    preferences: () => (preferences ??= openPreferences()),
  });
  return port;
}

/** The push port, created on first use (the settings are read then, not at import). */
export const pushPort: PushPort = {
  initialize: () => current().initialize(),
  requestPermission: () => current().requestPermission(),
  getToken: () => current().getToken(),
  onTokenRefresh: (listener: (token: string) => void) => current().onTokenRefresh(listener),
  onMessage: (listener: PushMessageListener) => current().onMessage(listener),
  onNotificationOpenedApp: (listener: PushMessageListener) => current().onNotificationOpenedApp(listener),
  // A closed page runs nothing, so there is no background entry; the settings are not read for it.
  setBackgroundMessageHandler: (handler) => port?.setBackgroundMessageHandler(handler),
};

/** The token half of the port, for the account chain. */
export const pushTokenSource: PushTokenSource = pushPort;

/** Tests put an in-memory port (or a relay client on an in-process backend) in its place. */
export function setPushPortForTesting(next: PushPort | null): void {
  port = next;
}
