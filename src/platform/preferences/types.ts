/**
 * The key-value preference store: opened once, then reads are immediate from memory and writes are
 * asynchronous (callers await them). Values are texts or lists of texts.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceEntry = { kind: 'text'; value: string } | { kind: 'list'; value: string[] };

/** Where an opened store keeps its values. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, PreferenceEntry>>;
  write(key: string, entry: PreferenceEntry): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The key that holds the stored session; it carries a bearer token. */
export const SESSION_KEY = 'auth.session';
