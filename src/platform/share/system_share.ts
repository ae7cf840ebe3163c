import { Share } from 'react-native';

import type { ShareContent, ShareOutcome } from './types';

/** The system share sheet (Android): the title and the link in one text, since Android has no url field. */
export async function shareWithSystemSheet({ title, url }: ShareContent): Promise<ShareOutcome> {
  const result = await Share.share({ title, message: `${title}\n${url}` }, { dialogTitle: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
