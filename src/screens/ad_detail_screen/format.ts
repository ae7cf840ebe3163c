import { getSettings } from '../../config/settings';
import type { Ad } from '../../models/ad';
import { t } from '../../i18n';
import { localAgo, localDate, localNumber, localStat } from '../../i18n/format';
import { decodeCharacterReferences } from '../../ui/html_text';

// Formatting rules of the ad page; the listing screens share `_resolveImageUrl` for full-size images.

/** A full-size image URL: a full URL stays as it is, a file name goes under the image base URL. */
export function _resolveImageUrl(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  if (path.startsWith('http')) return path;
  return `${getSettings().imageBaseUrl}${path}`;
}

/** Every picture of the ad at full size, the main one first, each once. */
export function _adPictureUrls(ad: Ad): string[] {
  const urls = [ad.image, ...ad.images].map(_resolveImageUrl).filter((url): url is string => url !== undefined);
  return [...new Set(urls)];
}

/**
 * "Rs. 1,234,567"; a decimal part of one or two digits stays ("Rs. 12,500.50"); a text without
 * digits keeps its words ("Rs. Negotiable").
 */
export function _formatPrice(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return `${t('ad.pricePrefix')} --`;
  // A point between digits with one or two digits after it, and no digit later in the text, is a
  // decimal point; three digits after a point ("1.500") read as a grouping mark, as before.
  const decimal = /(\d)\.(\d{1,2})(?!\d)\D*$/.exec(trimmed);
  const whole = decimal ? trimmed.slice(0, decimal.index + 1) : trimmed;
  const digits = whole.replace(/[^0-9]/g, '');
  const local = digits ? localNumber(Number(digits)) : null;
  if (local !== null) return `${t('ad.pricePrefix')} ${local}${decimal ? `.${decimal[2]}` : ''}`;
  if (digits) {
    let grouped = '';
    for (let i = 0; i < digits.length; i++) {
      grouped += digits[i];
      const left = digits.length - i;
      if (left > 1 && left % 3 === 1) grouped += ',';
    }
    return `Rs. ${grouped}${decimal ? `.${decimal[2]}` : ''}`;
  }
  return trimmed.startsWith('Rs') ? trimmed : `${t('ad.pricePrefix')} ${trimmed}`;
}

/** "1 Like", "0 Likes", "1.5K Views", "2K Views". */
export function _formatStat(count: number | null | undefined, word: string): string {
  const value = count ?? 0;
  const local = localStat(value, word);
  if (local !== null) return local;
  const label = value === 1 ? word : `${word}s`;
  if (value >= 1000) {
    const quotient = value / 1000;
    return `${Number.isInteger(quotient) ? String(quotient) : quotient.toFixed(1)}K ${label}`;
  }
  return `${value} ${label}`;
}

/** A moment as read by the models: a Date, or a value that knows its milliseconds since the epoch. */
export type Moment = Date | { millisecondsSinceEpoch: number };

function toMillis(time: Moment): number {
  return time instanceof Date ? time.getTime() : time.millisecondsSinceEpoch;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Mar 2024", in the device's local time. */
export function _formatCalendarDate(time: Moment): string {
  const date = new Date(toMillis(time));
  const local = localDate(date, 'short');
  if (local !== null) return local;
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

function plural(count: number, unit: string): string {
  const local = localAgo(count, unit);
  if (local !== null) return local;
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

/** "Just now", "3 hours ago", "29 days ago"; older or future times as a date. */
export function _formatRelativeTime(time: Moment | null | undefined, now: number = Date.now()): string {
  if (!time) return t('time.updatedRecently');
  const elapsed = now - toMillis(time);
  const days = Math.floor(elapsed / 86_400_000);
  if (elapsed < 0 || days >= 30) return t('time.onDate', { date: _formatCalendarDate(time) });
  if (days >= 1) return plural(days, 'day');
  const hours = Math.floor(elapsed / 3_600_000);
  if (hours >= 1) return plural(hours, 'hour');
  const minutes = Math.floor(elapsed / 60_000);
  if (minutes >= 1) return plural(minutes, 'minute');
  return t('time.justNow');
}

/** The description as plain paragraphs: tags become line breaks, references are decoded, blank runs collapse. */
export function _formatDescription(text: string | null | undefined): string {
  const trimmed = text?.trim();
  if (!trimmed) return t('adPage.noDescription');
  // The card's decoder, so a description never shows "&amp;" on one screen and "&" on the other.
  return decodeCharacterReferences(trimmed.replace(/<[^>]*>/g, '\n'))
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/ +/g, ' ')
    .trim();
}

/** A chip label longer than 15 characters is cut to 15 and "...". */
export function _chipLabel(label: string): string {
  return label.length > 15 ? `${label.slice(0, 15)}...` : label;
}
