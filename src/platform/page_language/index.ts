/** Marks the page with the app's language, so screen readers and font fallback read it as such. */
export function setPageLanguage(language: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}
