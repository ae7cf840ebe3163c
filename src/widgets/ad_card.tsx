import { Icon } from '../ui/icons';
import { memo, useState } from 'react';
import { PixelRatio, StyleSheet, Text, View } from 'react-native';

import { CardPressable } from '../ui/card_pressable';
import { t, useLanguage } from '../i18n';
import { localAgo, localDate, localStat } from '../i18n/format';
import { MONTH_NAMES } from '../ui/dates';
import { decodeCharacterReferences } from '../ui/html_text';
import { useLineLimit } from '../ui/text_scale';
import { sizedImageUrl } from './image_size';
import { NetImage } from './net_image';
import { useRenderProbe } from './render_probe';

/** The fields of an ad the card reads; the listing model satisfies it. */
export interface AdCardAd {
  id: number;
  title: string;
  type?: string | null;
  description?: string | null;
  likes?: number | null;
  views?: number | null;
  publishedAt?: AdTime | null;
  isCashback?: boolean | null;
}

/** A plain Date, or the models' DateTime (calendar fields 1-based, read in the value's own zone). */
export type AdTime = Date | { millisecondsSinceEpoch: number; year: number; month: number; day: number };

function millis(time: AdTime): number {
  return time instanceof Date ? time.getTime() : time.millisecondsSinceEpoch;
}

const cashbackGreen = '#16A34A';

/** The accent of an ad's type: badge, border base, statistics and time. Exact, case-sensitive match. */
export function _getAdTypeBadgeColor(type: string | null | undefined): string {
  switch (type) {
    case 'vip':
      return '#DB2777';
    case 'super':
      return '#CA8A04';
    case 'nra':
      return '#2563EB';
    default:
      return '#000000';
  }
}

/** The card background of an ad's type, a faint tint (alpha 0x14). */
export function _getAdTypeBGColor(type: string | null | undefined): string {
  switch (type) {
    case 'vip':
      return '#F9A8D414';
    case 'super':
      return '#FDE04714';
    case 'nra':
      return '#2563EB14';
    default:
      return '#CBD5E114';
  }
}

/** "1 Like", "0 Likes", "1.5K Views", "2K Views". */
export function _formatStat(count: number | null | undefined, word: string): string {
  const value = count ?? 0;
  const local = localStat(value, word);
  if (local !== null) return local;
  const label = value === 1 ? word : `${word}s`;
  if (value >= 1000) {
    const quotient = value / 1000;
    const number = Number.isInteger(quotient) ? String(quotient) : quotient.toFixed(1);
    return `${number}K ${label}`;
  }
  return `${value} ${label}`;
}

/** Plain text of a description that may hold HTML tags, character references and markdown marks. */
export function _stripMarkup(text: string | null | undefined): string {
  if (!text) return '';
  // References are decoded after the tags are gone, so an encoded "<" never starts a tag.
  return decodeCharacterReferences(text.replace(/<[^>]*>/g, ' '))
    .replace(/[\r\n]/g, ' ')
    .replace(/[*_`~]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

// Values are immutable, so an ad's plain description is worked out once, not at every render.
const plainDescriptions = new WeakMap<AdCardAd, string>();

function plainDescription(ad: AdCardAd): string {
  let text = plainDescriptions.get(ad);
  if (text === undefined) {
    text = _stripMarkup(ad.description);
    plainDescriptions.set(ad, text);
  }
  return text;
}

/** "March 5, 2024", from the date's own calendar fields. */
export function _formatCalendarDate(time: AdTime): string {
  const local = localDate(time instanceof Date ? time : new Date(time.year, time.month - 1, time.day), 'long');
  if (local !== null) return local;
  if (time instanceof Date) return `${MONTH_NAMES[time.getMonth()]} ${time.getDate()}, ${time.getFullYear()}`;
  return `${MONTH_NAMES[time.month - 1]} ${time.day}, ${time.year}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function plural(count: number, unit: string): string {
  const local = localAgo(count, unit);
  if (local !== null) return local;
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

/** How long ago an ad was published; a month or more back (or in the future) gives the date. */
export function _formatRelativeTime(time: AdTime | null | undefined, now: Date = new Date()): string {
  if (!time || Number.isNaN(millis(time))) return t('time.updatedRecently');
  const age = now.getTime() - millis(time);
  const days = Math.floor(age / DAY);
  if (age < 0 || days >= 30) return t('time.onDate', { date: _formatCalendarDate(time) });
  if (days >= 1) return plural(days, 'day');
  const hours = Math.floor(age / HOUR);
  if (hours >= 1) return plural(hours, 'hour');
  const minutes = Math.floor(age / MINUTE);
  if (minutes < 1) return t('time.justNow');
  return plural(minutes, 'minute');
}

function AdTypeBadge({ label, color, testID }: { label: string; color: string; testID?: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: color }]} testID={testID}>
      <Text style={styles.badgeText}>{label}</Text>
    </View>
  );
}

const IMAGE_SIZE = 92;
const IMAGE_PIXELS = PixelRatio.getPixelSizeForLayoutSize(IMAGE_SIZE);

/**
 * A square thumbnail, asked of the server at the square's size in device pixels (where it can
 * size pictures) and downscaled otherwise, so the list never decodes full images. The first
 * screenful loads at once and at high priority; no thumbnail fades in (a fade is work on every
 * frame of a scroll).
 */
function AdCardImage({
  imageUrl,
  title,
  firstScreen,
  onSettled,
  testID,
}: {
  imageUrl?: string | null;
  title: string;
  firstScreen: boolean;
  onSettled?: () => void;
  testID?: string;
}) {
  const [failed, setFailed] = useState(false);
  const [shownUrl, setShownUrl] = useState(imageUrl);
  if (shownUrl !== imageUrl) {
    setShownUrl(imageUrl);
    setFailed(false);
  }
  let content;
  if (!imageUrl) {
    content = <Icon name="image-outline" size={32} color="#94A3B8" testID={`${testID}.placeholder`} />;
  } else if (failed) {
    content = (
      <Icon name="image-broken-variant" size={32} color="#94A3B8" testID={`${testID}.broken`} />
    );
  } else {
    content = (
      <NetImage
        uri={sizedImageUrl(imageUrl, IMAGE_PIXELS, IMAGE_PIXELS)}
        priority={firstScreen ? 'high' : 'normal'}
        eager={firstScreen}
        onLoad={onSettled}
        onError={() => {
          setFailed(true);
          onSettled?.();
        }}
        label={title}
        testID={`${testID}.image`}
      />
    );
  }
  return (
    <View style={styles.image} testID={testID}>
      {content}
    </View>
  );
}

function AdCardStat({ icon, text, color }: { icon: 'heart-outline' | 'eye-outline'; text: string; color: string }) {
  return (
    <View style={styles.stat}>
      <Icon name={icon} size={14} color={color} />
      <Text style={[styles.statText, { color }]}>{text}</Text>
    </View>
  );
}

export interface AdCardProps<A extends AdCardAd = AdCardAd> {
  ad: A;
  /** Already resolved by the screen (thumbnail or full image); none shows the picture icon. */
  imageUrl?: string | null;
  /**
   * Called with the card's ad, so that a list can hand every card the same handler and the
   * memoised card stays as it is when the list renders again.
   */
  onPress: (ad: A) => void;
  /** One of the cards seen without scrolling: its picture loads first, without a fade. */
  firstScreen?: boolean;
  /** Told once the card's picture has loaded or failed (the feed's first card ends its first screen). */
  onPictureSettled?: () => void;
  testID?: string;
}

/** One ad in a list: type badge, image, title, plain description, likes, views and age. */
function AdCardView<A extends AdCardAd>({ ad, imageUrl, onPress, firstScreen = false, onPictureSettled, testID }: AdCardProps<A>) {
  useRenderProbe(`AdCard:${ad.id}`);
  useLanguage();
  const id = testID ?? `adCard.${ad.id}`;
  const accent = _getAdTypeBadgeColor(ad.type);
  const background = _getAdTypeBGColor(ad.type);
  const description = plainDescription(ad);
  const typeLabel = ad.type ? t('ad.typeBadge', { type: ad.type.toUpperCase() }) : null;
  const hasBadges = typeLabel !== null || ad.isCashback === true;
  const titleLines = useLineLimit(2);
  const descriptionLines = useLineLimit(4);
  const timeLines = useLineLimit(1);

  return (
    <View style={[styles.card, { borderColor: `${accent}32` }]}>
      <CardPressable
        onPress={() => onPress(ad)}
        rippleColor={`${accent}22`}
        style={[styles.pressable, { backgroundColor: background }]}
        testID={id}
      >
        <View style={[styles.badgeRow, !hasBadges && styles.badgeRowEmpty]}>
          {typeLabel ? <AdTypeBadge label={typeLabel} color={accent} testID={`${id}.typeBadge`} /> : <View />}
          {ad.isCashback === true ? (
            <AdTypeBadge label={t('ad.cashback')} color={cashbackGreen} testID={`${id}.cashbackBadge`} />
          ) : null}
        </View>
        <View style={styles.body}>
          <AdCardImage imageUrl={imageUrl} title={ad.title} firstScreen={firstScreen} onSettled={onPictureSettled} testID={`${id}.thumb`} />
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={titleLines}>
              {ad.title}
            </Text>
            {description ? (
              <Text style={styles.description} numberOfLines={descriptionLines} testID={`${id}.description`}>
                {description}
              </Text>
            ) : null}
          </View>
        </View>
        <View style={styles.footer}>
          <AdCardStat icon="heart-outline" text={_formatStat(ad.likes, 'Like')} color={accent} />
          <AdCardStat icon="eye-outline" text={_formatStat(ad.views, 'View')} color={accent} />
          <Text style={[styles.time, { color: accent }]} numberOfLines={timeLines} testID={`${id}.time`}>
            {_formatRelativeTime(ad.publishedAt)}
          </Text>
        </View>
      </CardPressable>
    </View>
  );
}

export const AdCard = memo(AdCardView) as <A extends AdCardAd>(props: AdCardProps<A>) => React.ReactNode;

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
  },
  pressable: { paddingHorizontal: 12, paddingBottom: 10 },
  badgeRow: { flexDirection: 'row', justifyContent: 'space-between', minHeight: 22, marginBottom: 8 },
  badgeRowEmpty: { minHeight: 10, marginBottom: 0 },
  badge: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700', letterSpacing: 0.3 },
  body: { flexDirection: 'row', gap: 12 },
  image: {
    width: IMAGE_SIZE,
    height: IMAGE_SIZE,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#F1F5F9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 15, fontWeight: '600', color: '#0F172A', lineHeight: 20 },
  description: { fontSize: 13, color: '#475569', lineHeight: 18 },
  footer: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 14, rowGap: 4, marginTop: 10 },
  stat: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  statText: { fontSize: 12, fontWeight: '500' },
  time: { marginLeft: 'auto', fontSize: 12, fontWeight: '500', flexShrink: 1 },
});
