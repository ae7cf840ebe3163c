/** A phone has no page to mark: the texts carry their own script. */
export function setPageLanguage(_language: string): void {}
