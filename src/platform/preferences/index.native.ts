import * as SecureStore from 'expo-secure-store';

import { asyncStorageBackend } from './async_storage_backend';
import { CachedPreferenceStore } from './memory_store';
import { withSecureKeys } from './secure_keys_backend';
import { SESSION_KEY, type PreferenceStore } from './types';

export type { PreferenceStore } from './types';
export { SESSION_KEY } from './types';

// The session carries a bearer token, so it lives in the platform's secure storage instead of plain
// storage. "auth.session" fits SecureStore's key alphabet as it is.
const deviceBackend = withSecureKeys(asyncStorageBackend, SecureStore, new Set([SESSION_KEY]));

/** Opens the preference store; the session's bearer token is kept in secure storage. */
export function openPreferences(): Promise<PreferenceStore> {
  return CachedPreferenceStore.open(deviceBackend);
}
