import type { PreferenceBackend } from './types';

/** The part of expo-secure-store the store uses. */
export interface SecureTextStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/**
 * A backend that keeps the texts under `secureKeys` in secure storage, under the same key and with
 * the same text, and everything else in `plain`.
 */
export function withSecureKeys(
  plain: PreferenceBackend,
  secure: SecureTextStore,
  secureKeys: ReadonlySet<string>,
): PreferenceBackend {
  return {
    async loadAll() {
      const all = await plain.loadAll();
      for (const key of secureKeys) {
        all.delete(key);
        // A value the keystore can no longer decrypt (say, after a restore onto a new phone) reads as
        // absent: the person signs in again instead of the whole store failing to open.
        const value = await secure.getItemAsync(key).catch(() => null);
        if (value !== null) all.set(key, { kind: 'text', value });
      }
      return all;
    },
    write: (key, entry) =>
      secureKeys.has(key) && entry.kind === 'text' ? secure.setItemAsync(key, entry.value) : plain.write(key, entry),
    remove: (key) => (secureKeys.has(key) ? secure.deleteItemAsync(key) : plain.remove(key)),
  };
}
