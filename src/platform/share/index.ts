import type { ShareContent, ShareOutcome } from './types';
import { shareOnWeb } from './web_share';

export type { ShareContent, ShareOutcome } from './types';

/** Shares a titled link: the Web Share API, else the clipboard. */
export function shareLink(content: ShareContent): Promise<ShareOutcome> {
  return shareOnWeb(content);
}
