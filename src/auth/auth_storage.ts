import { AuthSession } from '../models/auth_models';
import { isJsonObject } from '../models/readers';
import { SESSION_KEY, type PreferenceStore } from '../platform/preferences';

const LAST_PHONE_KEY = 'auth.last_phone';

/** Keeps the signed-in session and the last phone number used to sign in between launches. */
export class AuthStorage {
  constructor(private readonly _store: PreferenceStore) {}

  /**
   * The stored session, or null when there is none or it cannot be read. A broken text is left in
   * place: the next save or clear replaces it.
   */
  readSession(): AuthSession | null {
    const text = this._store.getString(SESSION_KEY);
    if (!text) return null;
    try {
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? AuthSession.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  saveSession(session: AuthSession): Promise<void> {
    return this._store.setString(SESSION_KEY, JSON.stringify(session.toJson()));
  }

  clearSession(): Promise<void> {
    return this._store.remove(SESSION_KEY);
  }

  /** [country calling code, national number], only when exactly those two are stored. */
  readLastPhone(): [string, string] | null {
    const entries = this._store.getStringList(LAST_PHONE_KEY);
    return entries?.length === 2 ? [entries[0], entries[1]] : null;
  }

  saveLastPhone(ccPhone: string, phone: string): Promise<void> {
    return this._store.setStringList(LAST_PHONE_KEY, [ccPhone, phone]);
  }
}
