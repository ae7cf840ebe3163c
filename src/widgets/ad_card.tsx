import { Icon } from '../ui/icons';
import { memo, useState } from 'react';
import { PixelRatio, Text, View } from 'react-native';

import { CardPressable } from '../ui/card_pressable';
import { t, useLanguage } from '../i18n';
import { localAgo, localDate, localStat } from '../i18n/format';
import { themedStyles, useColors } from '../ui/color_scheme';
import { MONTH_NAMES } from '../ui/dates';
import { decodeCharacterReferences } from '../ui/html_text';
import { useLineLimit } from '../ui/text_scale';
import type { ColorScheme } from '../ui/theme';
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

type AdTypeKey = 'vip' | 'super' | 'nra' | 'other';

function adTypeKey(type: string | null | undefined): AdTypeKey {
  return type === 'vip' || type === 'super' || type === 'nra' ? type : 'other';
}

/**
 * The colours an ad's type gives its card. In the light scheme one accent serves the badge, the
 * statistics and the border; on a dark card the accent is lightened to read as text, and the badge
 * behind its white label gets a deeper fill of its own.
 */
const adTypeColors: Record<ColorScheme, Record<AdTypeKey, { accent: string; badge: string; background: string }>> = {
  light: {
    vip: { accent: '#DB2777', badge: '#DB2777', background: '#F9A8D414' },
    super: { accent: '#CA8A04', badge: '#CA8A04', background: '#FDE04714' },
    nra: { accent: '#2563EB', badge: '#2563EB', background: '#2563EB14' },
    other: { accent: '#000000', badge: '#000000', background: '#CBD5E114' },
  },
  dark: {
    vip: { accent: '#F9A8D4', badge: '#BE185D', background: '#F9A8D414' },
    super: { accent: '#FACC15', badge: '#A16207', background: '#FDE04714' },
    nra: { accent: '#60A5FA', badge: '#2563EB', background: '#2563EB14' },
    other: { accent: '#CAC4D0', badge: '#4A4458', background: '#CBD5E114' },
  },
};

/** The cash-back badge's green behind its white label. */
export const CASHBACK_BADGE_FILL: Record<ColorScheme, string> = { light: '#16A34A', dark: '#15803D' };

/**
 * The accent of an ad's type: border base, statistics and time, and the badge in the light scheme.
 * Exact, case-sensitive match.
 */
export function _getAdTypeBadgeColor(type: string | null | undefined, scheme: ColorScheme = 'light'): string {
  return adTypeColors[scheme][adTypeKey(type)].accent;
}

/** The fill behind the white label of an ad's type badge; the accent itself in the light scheme. */
export function _getAdTypeBadgeFill(type: string | null | undefined, scheme: ColorScheme = 'light'): string {
  return adTypeColors[scheme][adTypeKey(type)].badge;
}

/** The card background of an ad's type, a faint tint (alpha 0x14). */
export function _getAdTypeBGColor(type: string | null | undefined, scheme: ColorScheme = 'light'): string {
  return adTypeColors[scheme][adTypeKey(type)].background;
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
  const styles = useStyles();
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
  const styles = useStyles();
  const colors = useColors();
  const [failed, setFailed] = useState(false);
  const [shownUrl, setShownUrl] = useState(imageUrl);
  if (shownUrl !== imageUrl) {
    setShownUrl(imageUrl);
    setFailed(false);
  }
  let content;
  if (!imageUrl) {
    content = <Icon name="image-outline" size={32} color={colors.iconMuted} testID={`${testID}.placeholder`} />;
  } else if (failed) {
    content = (
      <Icon name="image-broken-variant" size={32} color={colors.iconMuted} testID={`${testID}.broken`} />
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
  const styles = useStyles();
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
  const styles = useStyles();
  const { scheme } = useColors();
  const { accent, badge, background } = adTypeColors[scheme][adTypeKey(ad.type)];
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
          {typeLabel ? <AdTypeBadge label={typeLabel} color={badge} testID={`${id}.typeBadge`} /> : <View />}
          {ad.isCashback === true ? (
            <AdTypeBadge label={t('ad.cashback')} color={CASHBACK_BADGE_FILL[scheme]} testID={`${id}.cashbackBadge`} />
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

const useStyles = themedStyles((c) => ({
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    overflow: 'hidden',
    backgroundColor: c.surface,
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
  badgeText: { color: c.onFill, fontSize: 10, fontWeight: '700', letterSpacing: 0.3 },
  body: { flexDirection: 'row', gap: 12 },
  image: {
    width: IMAGE_SIZE,
    height: IMAGE_SIZE,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: c.fill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 15, fontWeight: '600', color: c.text, lineHeight: 20 },
  description: { fontSize: 13, color: c.textSecondary, lineHeight: 18 },
  footer: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 14, rowGap: 4, marginTop: 10 },
  stat: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  statText: { fontSize: 12, fontWeight: '500' },
  time: { marginLeft: 'auto', fontSize: 12, fontWeight: '500', flexShrink: 1 },
}));
