import { Linking } from 'react-native';

import { InvalidLinkError, type LinkOpener } from './types';

export { InvalidLinkError } from './types';
export type { LinkOpener } from './types';

// Links come from ads and from the server, so only web pages and the dialler may be opened: any
// other scheme (javascript:, intent:, file:, data: ...) could run code or reach into the device.
const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'tel:']);

/** The link as it will be opened, or null when the app refuses to open it. */
export function checkLink(url: string): string | null {
  const trimmed = url.trim();
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(trimmed)?.[1]?.toLowerCase();
  if (!scheme || !ALLOWED_SCHEMES.has(scheme)) return null;
  if (scheme === 'tel:') return /^tel:\+?[0-9*#,;\-\s()]+$/i.test(trimmed) ? trimmed : null;
  try {
    const parsed = new URL(trimmed);
    return parsed.hostname ? parsed.toString() : null;
  } catch {
    return null;
  }
}

export const linkOpener: LinkOpener = {
  async open(url) {
    const safe = checkLink(url);
    if (!safe) throw new InvalidLinkError();
    await Linking.openURL(safe);
  },
};

/** Opens a link through the port; see `checkLink` for what is refused. */
export function openLink(url: string): Promise<void> {
  return linkOpener.open(url);
}
