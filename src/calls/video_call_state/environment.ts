// What the call controller reaches through React, and how it words the failures it shows.

import type { AuthController } from '../../auth/auth_controller';
import type { ChatClient } from '../../platform/chat/types';
import type { MediaPermissionControl } from '../../platform/video/types';

/** The navigator that holds the call page: the app's own stack. */
export interface CallNavigation {
  dispatch(action: { type: string; payload?: object; source?: string; target?: string }): void;
  getState(): { key: string; routes: readonly { key: string }[] } | undefined;
}

/** What the screen reaches through React; handed in again after every render. */
export interface CallScreenEnvironment {
  navigation: CallNavigation;
  showSnack(message: string, durationMs: number): void;
  authController: Pick<AuthController, 'getValidAccessToken'> | null;
  chat: ChatClient;
  permissions: MediaPermissionControl;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A room error's "message" when it is a map that has one, else its text. */
export function roomErrorText(error: unknown): string {
  if (error !== null && typeof error === 'object' && !(error instanceof Error)) {
    const message = (error as Record<string, unknown>).message;
    if (message !== undefined && message !== null) return String(message);
  }
  return errorText(error);
}
