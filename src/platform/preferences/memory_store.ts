import type { PreferenceBackend, PreferenceEntry, PreferenceStore } from './types';

/** A preference store over any backend: everything is read once at open and served from memory. */
export class CachedPreferenceStore implements PreferenceStore {
  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly entries: Map<string, PreferenceEntry>,
  ) {}

  static async open(backend: PreferenceBackend): Promise<CachedPreferenceStore> {
    return new CachedPreferenceStore(backend, await backend.loadAll());
  }

  getString(key: string): string | null {
    const entry = this.entries.get(key);
    return entry?.kind === 'text' ? entry.value : null;
  }

  getStringList(key: string): string[] | null {
    const entry = this.entries.get(key);
    return entry?.kind === 'list' ? [...entry.value] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { kind: 'text', value });
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, { kind: 'list', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove(key);
    this.entries.delete(key);
  }

  // Memory changes only once the write has landed, so memory never claims what storage lacks.
  private async write(key: string, entry: PreferenceEntry): Promise<void> {
    await this.backend.write(key, entry);
    this.entries.set(key, entry);
  }
}

/** A backend in memory, for tests; `failWrites` makes every write reject. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, PreferenceEntry>();
  failWrites = false;
  writes = 0;

  async loadAll(): Promise<Map<string, PreferenceEntry>> {
    return new Map(this.data);
  }

  async write(key: string, entry: PreferenceEntry): Promise<void> {
    if (this.failWrites) throw new Error('Preference write failed');
    this.writes += 1;
    this.data.set(key, entry);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('Preference write failed');
    this.writes += 1;
    this.data.delete(key);
  }
}

/** An in-memory preference store for tests, optionally pre-filled. */
export async function createMemoryPreferences(
  initial: Record<string, string | string[]> = {},
  backend = new MemoryPreferenceBackend(),
): Promise<{ store: PreferenceStore; backend: MemoryPreferenceBackend }> {
  for (const [key, value] of Object.entries(initial)) {
    backend.data.set(key, Array.isArray(value) ? { kind: 'list', value } : { kind: 'text', value });
  }
  return { store: await CachedPreferenceStore.open(backend), backend };
}
