import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceBackend, PreferenceEntry } from './types';

// AsyncStorage holds only texts, so the kind is part of the stored key: a text is kept exactly as
// written and a list as a JSON array. The prefix also keeps the app's entries apart from anything
// else on the origin (on the web this is localStorage).
const TEXT = 'kivora.text:';
const LIST = 'kivora.list:';

function decodeList(raw: string): string[] | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) && parsed.every((item) => typeof item === 'string') ? parsed : null;
  } catch {
    return null;
  }
}

export const asyncStorageBackend: PreferenceBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(TEXT) || key.startsWith(LIST));
    const all = new Map<string, PreferenceEntry>();
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
      if (raw === null) continue;
      if (key.startsWith(TEXT)) {
        all.set(key.slice(TEXT.length), { kind: 'text', value: raw });
      } else {
        const list = decodeList(raw);
        if (list) all.set(key.slice(LIST.length), { kind: 'list', value: list });
      }
    }
    return all;
  },
  async write(key, entry) {
    if (entry.kind === 'text') {
      await AsyncStorage.setItem(TEXT + key, entry.value);
      await AsyncStorage.removeItem(LIST + key);
    } else {
      await AsyncStorage.setItem(LIST + key, JSON.stringify(entry.value));
      await AsyncStorage.removeItem(TEXT + key);
    }
  },
  async remove(key) {
    await AsyncStorage.multiRemove([TEXT + key, LIST + key]);
  },
};
