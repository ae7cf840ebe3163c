import AsyncStorage from '@react-native-async-storage/async-storage';

import { openPreferences } from '.';
import { createMemoryPreferences } from './memory_store';

describe('preference store', () => {
  beforeEach(() => AsyncStorage.clear());

  it('keeps texts and lists apart and serves them from memory after open', async () => {
    const first = await openPreferences();
    await first.setString('auth.session', '["looks","like","a","list"]');
    await first.setStringList('hidden_ad_ids', ['12', '7']);
    expect(first.getString('hidden_ad_ids')).toBeNull();

    const reopened = await openPreferences();
    expect(reopened.getString('auth.session')).toBe('["looks","like","a","list"]');
    expect(reopened.getStringList('auth.session')).toBeNull();
    expect(reopened.getStringList('hidden_ad_ids')).toEqual(['12', '7']);

    await reopened.remove('hidden_ad_ids');
    expect((await openPreferences()).getStringList('hidden_ad_ids')).toBeNull();
  });

  it('stores the session text unchanged, so the device adapter can move it as it is', async () => {
    const store = await openPreferences();
    await store.setString('auth.session', '{"user":{}}');
    expect(await AsyncStorage.getItem('kivora.text:auth.session')).toBe('{"user":{}}');
  });

  it('leaves memory unchanged when a write fails', async () => {
    const { store, backend } = await createMemoryPreferences({ a: 'old' });
    backend.failWrites = true;
    await expect(store.setString('a', 'new')).rejects.toThrow('Preference write failed');
    expect(store.getString('a')).toBe('old');
  });
});
