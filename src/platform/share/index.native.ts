import { shareWithSystemSheet } from './system_share';
import type { ShareContent, ShareOutcome } from './types';

export type { ShareContent, ShareOutcome } from './types';

/** Shares a titled link through the system share sheet. */
export function shareLink(content: ShareContent): Promise<ShareOutcome> {
  return shareWithSystemSheet(content);
}
