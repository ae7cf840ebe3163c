import * as SecureStore from 'expo-secure-store';

import { asyncStorageBackend } from './async_storage_backend';
import { CachedPreferenceStore } from './memory_store';
import { SESSION_KEY, type PreferenceBackend, type PreferenceStore } from './types';

export type { PreferenceStore } from './types';
export { SESSION_KEY } from './types';

// Texts under these keys live in the platform's secure storage instead of plain storage, under the
// same key and with the same text. "auth.session" fits SecureStore's key alphabet as it is.
const SECURE_KEYS = new Set([SESSION_KEY]);

const deviceBackend: PreferenceBackend = {
  async loadAll() {
    const all = await asyncStorageBackend.loadAll();
    for (const key of SECURE_KEYS) {
      all.delete(key);
      const value = await SecureStore.getItemAsync(key);
      if (value !== null) all.set(key, { kind: 'text', value });
    }
    return all;
  },
  write: (key, entry) =>
    SECURE_KEYS.has(key) && entry.kind === 'text'
      ? SecureStore.setItemAsync(key, entry.value)
      : asyncStorageBackend.write(key, entry),
  remove: (key) => (SECURE_KEYS.has(key) ? SecureStore.deleteItemAsync(key) : asyncStorageBackend.remove(key)),
};

/** Opens the preference store; the session's bearer token is kept in secure storage. */
export function openPreferences(): Promise<PreferenceStore> {
  return CachedPreferenceStore.open(deviceBackend);
}
