import type { PushTokenSource } from './types';

export type { PushTokenSource } from './types';

// The browser has no push service, so it has no token: registration and the logout's device id
// are skipped, as they are on a phone whose push token cannot be read.
export const pushTokenSource: PushTokenSource = {
  async getToken() {
    return null;
  },
  onTokenRefresh() {
    return () => undefined;
  },
};
