// Which language the app speaks: the one chosen in Profile, remembered in the preference store;
// until a choice is made, the first device language the app has.
import { log } from '../logging';
import { deviceLanguageTags as platformLanguageTags, setPageLanguage } from '../platform/language';
import type { PreferenceStore } from '../platform/preferences';
import { currentLanguage, isLanguage, setLanguage, subscribeLanguage, type Language } from './index';

export const LANGUAGE_KEY = 'ui.language';

let preferences: PreferenceStore | null = null;

subscribeLanguage(() => setPageLanguage(currentLanguage()));

/** The first choice: the remembered language, else the first device language the app speaks, else English. */
export function pickLanguage(stored: string | null, deviceTags: readonly string[]): Language {
  if (isLanguage(stored)) return stored;
  for (const tag of deviceTags) {
    const code = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(code)) return code;
  }
  return 'en';
}

/** The device's languages, most preferred first, as BCP 47 tags. */
export function deviceLanguageTags(): string[] {
  try {
    return platformLanguageTags();
  } catch (error) {
    log.debug(`[Language] Device languages unreadable: ${String(error)}`);
    return [];
  }
}

/** At start-up, before the first screen: loads the first choice. A catalogue that cannot load leaves English. */
export async function startLanguage(store: PreferenceStore, deviceTags: readonly string[] = deviceLanguageTags()): Promise<void> {
  preferences = store;
  await loadFirstLanguage(store, deviceTags);
}

/** The same first choice for code that runs without the app's start-up (the push background entry). */
export async function loadFirstLanguage(store: PreferenceStore, deviceTags: readonly string[] = deviceLanguageTags()): Promise<void> {
  try {
    await setLanguage(pickLanguage(store.getString(LANGUAGE_KEY), deviceTags));
  } catch (error) {
    log.debug(`[Language] Catalogue not loaded, staying in English: ${String(error)}`);
  }
  setPageLanguage(currentLanguage());
}

/** The person's choice from Profile: switches, then remembers it. Fails when the catalogue cannot load. */
export async function chooseLanguage(language: Language): Promise<void> {
  await setLanguage(language);
  await preferences?.setString(LANGUAGE_KEY, language);
}
