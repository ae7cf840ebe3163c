// The browser's side of the app's language: which languages the person reads, and the page's lang.

/** The browser's languages, most preferred first, as BCP 47 tags. */
export function deviceLanguageTags(): string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages?.length) return [...nav.languages];
  return nav?.language ? [nav.language] : [];
}

/** Marks the page with the app's language, so screen readers and font fallback read it as such. */
export function setPageLanguage(language: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}
