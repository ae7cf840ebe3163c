import { loadLater } from '../../later_code';

import type { ShareContent, ShareOutcome } from './types';

/** What the browser offers; passed in by tests, the page's own otherwise. */
export interface WebShareEnvironment {
  navigator?: { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };
  copy?: (text: string) => Promise<unknown>;
}

/** The clipboard package comes with the split-off script: it is not part of the first screen. */
async function copyToClipboard(text: string): Promise<boolean> {
  return (await loadLater()).clipboard().setStringAsync(text);
}

/**
 * The Web Share API where the browser has it; otherwise, or where the browser refuses it here, the
 * link goes to the clipboard. A share the user closed is not an error.
 */
export async function shareOnWeb(
  { title, url }: ShareContent,
  environment: WebShareEnvironment = {},
): Promise<ShareOutcome> {
  const nav = environment.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
  const copy = environment.copy ?? copyToClipboard;
  const data: ShareData = { title, text: title, url };
  if (typeof nav?.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      // NotAllowedError and the like: the page may not share now, but it can still copy.
    }
  }
  if ((await copy(url)) === false) throw new Error('The link could not be copied.');
  return 'copied';
}
