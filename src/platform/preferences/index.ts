import { asyncStorageBackend } from './async_storage_backend';
import { CachedPreferenceStore } from './memory_store';
import type { PreferenceStore } from './types';

export type { PreferenceStore } from './types';
export { SESSION_KEY } from './types';

/**
 * Opens the preference store. The browser has no secure storage, so here the session (and its
 * bearer token) stays in the preference store like every other key.
 */
export function openPreferences(): Promise<PreferenceStore> {
  return CachedPreferenceStore.open(asyncStorageBackend);
}
