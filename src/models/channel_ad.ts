import { getSettings } from '../config/settings';
import type { Ad } from './ad';

// The ad a chat is about, kept in the channel's data text as {"ad": {...}}. Any member of the
// channel can write that text, so it is read as outside input: only a whole id leads anywhere
// (the app's own ad page), texts are cut short, and a picture comes only from the app's image server.

export interface ChannelAd {
  readonly id: number;
  readonly title: string;
  /** The ad's picture as the ad names it (a file name, or a URL under the image bases); '' for none. */
  readonly image: string;
  readonly price: string;
  /** The seller's chat user id; '' when unknown. */
  readonly seller: string;
}

const MAX_TITLE = 200;
const MAX_PRICE = 60;
const MAX_IMAGE = 300;
const MAX_SELLER = 128;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

const text = (value: unknown, max: number): string => (typeof value === 'string' ? value.trim().slice(0, max) : '');

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function channelAdOf(ad: Ad): ChannelAd {
  return {
    id: ad.id,
    title: text(ad.title, MAX_TITLE),
    image: text(ad.image, MAX_IMAGE),
    price: text(ad.price, MAX_PRICE),
    seller: text(ad.adUser?.username, MAX_SELLER),
  };
}

function parseObject(data: string): Record<string, unknown> | null {
  try {
    return asObject(JSON.parse(data));
  } catch {
    return null;
  }
}

/** The ad in `data`, or null when it holds none that reads. */
export function readChannelAd(data: string | null | undefined): ChannelAd | null {
  if (!data) return null;
  const ad = asObject(parseObject(data)?.ad);
  if (!ad) return null;
  const id = ad.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  return {
    id,
    title: text(ad.title, MAX_TITLE),
    image: text(ad.image, MAX_IMAGE),
    price: text(ad.price, MAX_PRICE),
    seller: text(ad.seller, MAX_SELLER),
  };
}

/** `data` with its ad replaced by `ad`; other members of a data object stay as they were. */
export function withChannelAd(data: string, ad: ChannelAd): string {
  const rest = (data && parseObject(data)) || {};
  return JSON.stringify({ ...rest, ad: { ...ad } });
}

/** Whether two records show the same card. */
export function sameChannelAd(a: ChannelAd | null, b: ChannelAd | null): boolean {
  if (!a || !b) return a === b;
  return a.id === b.id && a.title === b.title && a.image === b.image && a.price === b.price && a.seller === b.seller;
}

/**
 * The card's thumbnail: a plain file name under the thumbnail base, or a URL already under one of
 * the app's image bases. Anything else (another host, a path that climbs) gives none.
 */
export function channelAdThumbnailUrl(ad: ChannelAd): string | null {
  const image = ad.image;
  if (!image) return null;
  let bases: { thumbnailBaseUrl: string; imageBaseUrl: string };
  try {
    bases = getSettings();
  } catch {
    return null;
  }
  if (FILE_NAME.test(image)) return bases.thumbnailBaseUrl ? `${bases.thumbnailBaseUrl}${image}` : null;
  const underBase = [bases.thumbnailBaseUrl, bases.imageBaseUrl].some(
    (base) => base !== '' && image.startsWith(base) && FILE_NAME.test(image.slice(base.length)),
  );
  return underBase ? image : null;
}
