// The interface texts. English is in the entry bundle; Sinhala and Tamil are loaded on demand
// (each its own chunk on the web), so a person downloads only the language they read.
import { useSyncExternalStore } from 'react';

import type { Catalogue } from './catalogue';
import { en, type MessageKey } from './en';

export type { MessageKey } from './en';
export type { Catalogue } from './catalogue';

export type Language = 'en' | 'si' | 'ta';
export const LANGUAGES: readonly Language[] = ['en', 'si', 'ta'];

/** Values put into a text's "{name}" places. */
export type MessageValues = Readonly<Record<string, string | number>>;
export type Translate = (key: MessageKey, values?: MessageValues) => string;

const LOADERS: Record<Exclude<Language, 'en'>, () => Promise<Catalogue>> = {
  si: () => import('./si').then((module) => module.si),
  ta: () => import('./ta').then((module) => module.ta),
};

function interpolate(text: string, values: MessageValues): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (name in values ? String(values[name]) : place));
}

function translatorFor(messages: Catalogue): Translate {
  return (key, values) => {
    const text = messages[key] ?? en[key];
    return values ? interpolate(text, values) : text;
  };
}

let current: Language = 'en';
let translate: Translate = translatorFor(en);
let lastRequest = 0;
const listeners = new Set<() => void>();

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'si' || value === 'ta';
}

export function currentLanguage(): Language {
  return current;
}

/** The text of `key` in the current language. Outside components; components use `useT`. */
export function t(key: MessageKey, values?: MessageValues): string {
  return translate(key, values);
}

/** Loads a language's catalogue (English needs none) and switches to it; the last call wins. */
export async function setLanguage(language: Language): Promise<void> {
  const request = ++lastRequest;
  const messages = language === 'en' ? en : await LOADERS[language]();
  if (request !== lastRequest || language === current) return;
  current = language;
  translate = translatorFor(messages);
  for (const listener of [...listeners]) listener();
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The current language; the component renders again when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(subscribeLanguage, currentLanguage, currentLanguage);
}

const currentTranslate = () => translate;

/** `t` for a component. A new function after each switch, so memoised work that uses it redoes. */
export function useT(): Translate {
  return useSyncExternalStore(subscribeLanguage, currentTranslate, currentTranslate);
}
