/*
 * Checks the preference store at three levels: through `openPreferences` over AsyncStorage, over a
 * memory backend that can refuse writes, and through the secure-key routing with a fake keystore.
 * Each open reads the backend into a new cache, so a value seen in a reopened store shows that the
 * write reached storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { openPreferences } from '.';
import { CachedPreferenceStore, createMemoryPreferences, MemoryPreferenceBackend } from './memory_store';
import { withSecureKeys, type SecureTextStore } from './secure_keys_backend';

describe('preference store', () => {
  beforeEach(() => AsyncStorage.clear());

  it('keeps texts and lists apart and serves them from memory after open', async () => {
    const first = await openPreferences();
    // The text is itself a valid JSON array: the kind must come from the stored key's prefix, not
    // from what the value looks like.
    await first.setString('auth.session', '["looks","like","a","list"]');
    await first.setStringList('hidden_ad_ids', ['12', '7']);
    expect(first.getString('hidden_ad_ids')).toBeNull();

    const reopened = await openPreferences();
    expect(reopened.getString('auth.session')).toBe('["looks","like","a","list"]');
    expect(reopened.getStringList('auth.session')).toBeNull();
    expect(reopened.getStringList('hidden_ad_ids')).toEqual(['12', '7']);

    await reopened.remove('hidden_ad_ids');
    // A third open is needed here: `remove` changes storage and the cache of `reopened`, while
    // `first` would still serve its old list.
    expect((await openPreferences()).getStringList('hidden_ad_ids')).toBeNull();
  });

  it('stores the session text unchanged, so the device adapter can move it as it is', async () => {
    const store = await openPreferences();
    await store.setString('auth.session', '{"user":{}}');
    expect(await AsyncStorage.getItem('kivora.text:auth.session')).toBe('{"user":{}}');
  });

  it('leaves memory unchanged when a write fails', async () => {
    const { store, backend } = await createMemoryPreferences({ a: 'old' });
    // Pre-filling put 'old' straight into the backend's map, so the switch affects only the
    // `setString` below.
    backend.failWrites = true;
    await expect(store.setString('a', 'new')).rejects.toThrow('Preference write failed');
    expect(store.getString('a')).toBe('old');
  });
});

describe('the device store with secure keys', () => {
  class FakeSecureStore implements SecureTextStore {
    readonly data = new Map<string, string>();
    /**
     * Makes reads reject although the value is still in the map; writes and deletes go on working.
     */
    unreadable = false;

    async getItemAsync(key: string) {
      if (this.unreadable) throw new Error('Could not decrypt the value');
      return this.data.get(key) ?? null;
    }

    async setItemAsync(key: string, value: string) {
      this.data.set(key, value);
    }

    async deleteItemAsync(key: string) {
      this.data.delete(key);
    }
  }

  const session = '{"user":{"id":1},"token":{"value":"tok","type":"Bearer","expires_at":"2025-03-01T12:00:00.000"}}';

  // Called twice with the same two stores, this acts like an app restart: the cache is new, the
  // stored data is not.
  async function open(plain: MemoryPreferenceBackend, secure: FakeSecureStore) {
    return CachedPreferenceStore.open(withSecureKeys(plain, secure, new Set(['auth.session'])));
  }

  it('keeps the session in secure storage under the same key and text, everything else in plain storage', async () => {
    const plain = new MemoryPreferenceBackend();
    const secure = new FakeSecureStore();
    const store = await open(plain, secure);
    await store.setString('auth.session', session);
    await store.setStringList('auth.last_phone', ['94', '771234567']);

    // No "kivora.text:" prefix here, since only the AsyncStorage backend adds one.
    expect(secure.data).toEqual(new Map([['auth.session', session]]));
    expect([...plain.data.keys()]).toEqual(['auth.last_phone']);
    expect((await open(plain, secure)).getString('auth.session')).toBe(session);

    await store.remove('auth.session');
    expect(secure.data.size).toBe(0);
  });

  it('opens without the session when secure storage cannot read it, keeping the rest', async () => {
    const plain = new MemoryPreferenceBackend();
    plain.data.set('hidden_ad_ids', { kind: 'list', value: ['3'] });
    const secure = new FakeSecureStore();
    // The session does exist, so the null below comes from the failed read and not from an empty
    // store.
    secure.data.set('auth.session', session);
    secure.unreadable = true;

    const store = await open(plain, secure);
    expect(store.getString('auth.session')).toBeNull();
    expect(store.getStringList('hidden_ad_ids')).toEqual(['3']);
  });
});
