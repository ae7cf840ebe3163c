import { log } from '../../logging';
import type { Ad } from '../../models/ad';
import { adWebLink } from '../../navigation/ad_link';
import { shareLink } from '../../platform/share';
import { t } from '../../i18n';

/** "Share": the ad's title and its web link; a copied link is confirmed, since nothing else shows it. */
export async function _handleShare(ad: Ad, showSnack: (message: string) => void): Promise<void> {
  try {
    const outcome = await shareLink({ title: ad.title, url: adWebLink(ad.id) });
    if (outcome === 'copied') showSnack(t('actions.linkCopied'));
  } catch (error) {
    log.debug(`[Share] Share failed: ${String(error)}`);
    showSnack(t('actions.shareFailed'));
  }
}
