/** Opens outside links: the dialler, messaging apps, web pages. */
export interface LinkOpener {
  /** Opens the link; fails with `InvalidLinkError` for a link the app does not open. */
  open(url: string): Promise<void>;
}

export class InvalidLinkError extends Error {
  constructor() {
    super('Invalid link.');
    this.name = 'InvalidLinkError';
  }
}
