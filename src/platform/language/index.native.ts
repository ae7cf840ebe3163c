// The phone's side of the app's language: the system's languages, through expo-localization.
import { getLocales } from 'expo-localization';

/** The phone's languages, most preferred first, as BCP 47 tags. */
export function deviceLanguageTags(): string[] {
  return getLocales().map((locale) => locale.languageTag);
}

/** A phone has no page to mark: the texts carry their own script. */
export function setPageLanguage(_language: string): void {}
