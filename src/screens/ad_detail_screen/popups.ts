/*
 * Picks the single notice an ad page may show, from the ad's fake flag, type, category, wording
 * and phone verification. The decision is a chain of pure functions: the verification check feeds
 * the cash-back rule, which is the last step of the popup choice, and the final check adds whether
 * the user has already closed the notice for this ad.
 */
import { t } from '../../i18n';

/** The fields of an ad that decide its notice popup. */
export interface PopupFields {
  id: number;
  fake?: number | null;
  type?: string | null;
  categoryId?: number | null;
  title?: string | null;
  description?: string | null;
  ccPhone?: string | null;
  phone?: string | null;
  verification?: { ccPhone?: string | null; phone?: string | null; status?: number | null } | null;
}

export interface PopupContent {
  title: string;
  message: string;
}

export const fakeAdText = 'ව්යාජ දැන්වීමක් ලෙස වාර්තා වී ඇත. දැනුවත් වන්න.\nReported as a fake ad. Be informed.';

export const paidAdText =
  'මෙම දැන්වීම මුදල් ගෙවා පලකර ඇති දැන්වීමකි.\nමෙම සේවාව පිළිබඳව Kivora Ads අප කිසිදු වගකීමක් හෝ පැමිණිලි භාරගන්නේ නැත.\nසේවාව ලබා ගැනීමට හෝ මුදල් ගෙවීමට පෙර අනන්යතාවය තහවුරු ගන්න.\n\nThis ad is a paid ad.\nWe at Kivora Ads do not accept any responsibility or complaints about this service.\nVerify identity before availing service or paying money.';

export const noCashbackText =
  'Cashback Guarantee නොමැති දැන්වීමකි. පැමිණිලි බාරගන්නේ නැත.\nAn ad with no Cashback Guarantee. Complaints are not accepted.';

/**
 * Matches whole words only: "Live show tonight" matches, "Deliveries" does not although it
 * contains "live".
 */
const LIVE_SHOW_WORDS = /\b(cam|live|video|vedio|vediyo|vidiyo|show)\b/i;

export function _isPhoneVerified(ad: PopupFields): boolean {
  const verification = ad.verification;
  if (!verification) return false;
  if ((verification.status ?? 0) !== 1) return false;
  const verifiedCode = verification.ccPhone ?? '';
  const verifiedPhone = verification.phone ?? '';
  const adCode = ad.ccPhone ?? '';
  const adPhone = ad.phone ?? '';
  // With code and number both blank on either side there is nothing to compare, so status 1 alone
  // counts as verified.
  if ((!verifiedCode && !verifiedPhone) || (!adCode && !adPhone)) return true;
  return verifiedCode === adCode && verifiedPhone === adPhone;
}

export function _shouldShowNoCashback(ad: PopupFields): boolean {
  if (_isPhoneVerified(ad)) return false;
  // Category 2 needs no matching word; other categories depend on the title and description.
  if (ad.categoryId === 2) return true;
  return LIVE_SHOW_WORDS.test(`${ad.title ?? ''} ${ad.description ?? ''}`.toLowerCase());
}

/** At most one notice: fake first, then paid, then no cash-back. */
export function _resolvePopup(ad: PopupFields): PopupContent | undefined {
  if (ad.fake === 1) return { title: t('adPage.warning'), message: fakeAdText };
  if (ad.type?.toLowerCase() === 'nra') return { title: t('adPage.reminder'), message: paidAdText };
  if (_shouldShowNoCashback(ad)) return { title: t('adPage.warning'), message: noCashbackText };
  return undefined;
}

export function _shouldShowPopup(ad: PopupFields, dismissedAdId: number | undefined): boolean {
  // A dismissal covers one ad: with 7 dismissed, ad 8 still shows its notice, and undefined hides
  // none.
  if (dismissedAdId === ad.id) return false;
  return _resolvePopup(ad) !== undefined;
}
