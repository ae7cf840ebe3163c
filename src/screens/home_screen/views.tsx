/*
 * Draws the parts of the home feed that surround its ad cards: the header, the error, empty and
 * loading states, the row of live ads, the pagination button and the overlay for the scroll-to-top
 * jump. Ads, handlers and the image resolver come in as props; only the overlay keeps state of its
 * own. The live row and its loading skeleton share the width rule, the ring and the pill, so both
 * are laid out by the same measures. Colours and sizes come from the themed style hook at the end.
 */
import { Icon } from '../../ui/icons';
import { memo, useEffect, useState } from 'react';
import { Animated, PixelRatio, Platform, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Ad } from '../../models/ad';
import { themedStyles, useColors } from '../../ui/color_scheme';
import { withOpacity, type ColorScheme } from '../../ui/theme';
import { useLineLimit } from '../../ui/text_scale';
import { sizedImageUrl } from '../../widgets/image_size';
import { NetImage } from '../../widgets/net_image';
import { useT } from '../../i18n';
import { formatNumber } from '../../i18n/format';

// White text on the green pill: a deeper green on a dark page.
const liveGreen: Record<ColorScheme, string> = { light: '#16A34A', dark: '#15803D' };
/**
 * The margin and the gap are used by both _liveItemWidth and the liveRow style. They must stay
 * shared, or the computed widths would no longer add up to the screen's width.
 */
const ROW_MARGIN = 12;
const ROW_GAP = 10;
/**
 * The ring stops growing here, while the item around it may be wider and leaves more room for the
 * title.
 */
const RING_MAX = 64;
/**
 * Equal to RING_MAX, so an item sized by _liveItemWidth has room for a full ring; a lower minimum
 * would let rings shrink on narrow screens.
 */
const LIVE_ITEM_MIN = 64;

/**
 * The total is formatted as a number before it goes into the translated text.
 */
export function LatestAdsHeader({ total }: { total: number }) {
  const t = useT();
  const styles = useStyles();
  return (
    <Text style={styles.latest} accessibilityRole="header" testID="home.latestHeader">
      {t('feed.latestAds', { total: formatNumber(total) })}
    </Text>
  );
}

/** The page load failed; the error itself is not shown. */
export function ErrorCard({ onRetry }: { onRetry: () => void }) {
  const t = useT();
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.errorCard} testID="home.error">
      <Text style={styles.errorTitle}>{t('common.somethingWrong')}</Text>
      <Text style={styles.errorText}>{t('feed.checkConnection')}</Text>
      <Button mode="text" icon="refresh" textColor={colors.brand} onPress={onRetry} testID="home.error.retry">
        {t('common.tryAgain')}
      </Button>
    </View>
  );
}

/**
 * Stands in for a card while loading: an image block with three bars of falling width beside it.
 */
function PlaceholderCard() {
  const styles = useStyles();
  return (
    <View style={styles.placeholderCard}>
      <View style={styles.placeholderImage} />
      <View style={styles.placeholderTexts}>
        <View style={[styles.bar, { width: '90%' }]} />
        <View style={[styles.bar, { width: '70%' }]} />
        <View style={[styles.bar, { width: '40%' }]} />
      </View>
    </View>
  );
}

export function LoadingList() {
  return (
    <View testID="home.loading">
      <PlaceholderCard />
      <PlaceholderCard />
      <PlaceholderCard />
    </View>
  );
}

export function EmptyState() {
  const t = useT();
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.emptyCard} testID="home.empty">
      <Icon name="inbox-outline" size={40} color={colors.iconMuted} />
      <Text style={styles.emptyTitle}>{t('feed.emptyTitle')}</Text>
      <Text style={styles.emptyText}>{t('feed.emptyBody')}</Text>
    </View>
  );
}

/**
 * The width of one live item: the screen's width shared equally, but never so narrow that the
 * "Live" pills run into each other; past that the row scrolls.
 */
export function _liveItemWidth(screenWidth: number, count: number): number {
  // No items gives 0 and avoids dividing by zero, which would give an infinite width.
  if (count <= 0) return 0;
  // On a screen 390 wide, 5 items get (390 - 24 - 40) / 5 = 65.2 each and fill the row. With 6 the
  // share is (390 - 24 - 50) / 6, about 52.7, so each gets 64 and the row becomes 458 wide and
  // scrolls.
  return Math.max(LIVE_ITEM_MIN, (screenWidth - 2 * ROW_MARGIN - (count - 1) * ROW_GAP) / count);
}

function useItemWidth(count: number): number {
  // The window size comes from a hook, so a rotation or a resized browser window recomputes the
  // width.
  return _liveItemWidth(useWindowDimensions().width, count);
}

function Ring({ size, children }: { size: number; children?: React.ReactNode }) {
  const styles = useStyles();
  // A radius of half the size makes the square a circle. The border is drawn inside the given
  // size, so children have 4 less than it across.
  return <View style={[styles.ring, { width: size, height: size, borderRadius: size / 2 }]}>{children}</View>;
}

/**
 * The faded form leaves out the text and the icon; the style's minimum width and height keep the
 * empty pill visible.
 */
function LivePill({ faded = false }: { faded?: boolean }) {
  const t = useT();
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={[styles.pill, faded && styles.pillFaded]}>
      {faded ? null : (
        <>
          <Text style={styles.pillText}>{t('feed.live')}</Text>
          <Icon name="check-circle" size={9} color={colors.onFill} />
        </>
      )}
    </View>
  );
}

/**
 * A verified ad as a ringed avatar. The thumbnail is asked of the server at the circle's size in
 * device pixels and decoded at that size, not full size; the row is at the top of the feed, so
 * its pictures load at once, at high priority and without a fade.
 */
export function LiveAvatarCard({
  ad,
  imageUrl,
  width,
  onPress,
}: {
  ad: Ad;
  /**
   * Null draws a storefront icon in a tinted circle of the same size, so the row keeps its shape
   * without a picture.
   */
  imageUrl: string | null;
  width: number;
  onPress: () => void;
}) {
  const size = Math.min(RING_MAX, width);
  // For a ring of 64 this is 58: the 2-wide border and a 1-wide gap on each side make up the 6.
  // LiveAvatarSkeleton repeats the same inset, so the two change together.
  const inner = size - 6;
  const titleLines = useLineLimit(1);
  const t = useT();
  const styles = useStyles();
  const colors = useColors();
  // Layout units become device pixels: 58 at a density of 3 asks for a 174 by 174 picture.
  const pixels = PixelRatio.getPixelSizeForLayoutSize(inner);
  return (
    <Pressable
      style={[styles.liveItem, { width }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t('feed.liveAd', { title: ad.title })}
      testID={`home.live.${ad.id}`}
    >
      <View>
        <Ring size={size}>
          {imageUrl ? (
            <View style={{ width: inner, height: inner, borderRadius: inner / 2, overflow: 'hidden' }}>
              <NetImage uri={sizedImageUrl(imageUrl, pixels, pixels)} priority="high" eager label={ad.title} />
            </View>
          ) : (
            <View style={[styles.noImage, { width: inner, height: inner, borderRadius: inner / 2 }]}>
              <Icon name="storefront-outline" size={inner / 2.4} color={colors.brand} />
            </View>
          )}
        </Ring>
        <View style={styles.pillAnchor}>
          <LivePill />
        </View>
      </View>
      <Text style={styles.liveTitle} numberOfLines={titleLines} ellipsizeMode="tail">
        {ad.title}
      </Text>
    </Pressable>
  );
}

/** Memoised: the feed hands it the same ads and handlers until the live row reloads. */
export const LiveAvatars = memo(function LiveAvatars({
  ads,
  resolveImageUrl,
  onOpen,
}: {
  /**
   * The memo compares props by reference, so a new array with the same ads, or a handler created
   * inline by the caller, would redraw the whole row.
   */
  ads: readonly Ad[];
  /**
   * Runs for each ad whenever the row draws; a null result leads to the icon in place of the
   * picture.
   */
  resolveImageUrl: (image: string | undefined) => string | null;
  onOpen: (ad: Ad) => void;
}) {
  // This hook reads the window size inside the memoised component, so a resize still redraws the
  // row although its props are unchanged.
  const width = useItemWidth(ads.length);
  const styles = useStyles();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.liveRow}
      testID="home.live"
    >
      {ads.map((ad) => (
        <LiveAvatarCard
          key={ad.id}
          ad={ad}
          width={width}
          imageUrl={resolveImageUrl(ad.image)}
          onPress={() => onOpen(ad)}
        />
      ))}
    </ScrollView>
  );
});

export function LiveAvatarSkeleton({ width }: { width: number }) {
  const styles = useStyles();
  // The same cap as in LiveAvatarCard, so a placeholder and a loaded item of equal width have
  // rings of equal size.
  const size = Math.min(RING_MAX, width);
  return (
    <View style={[styles.liveItem, { width }]}>
      <View>
        <Ring size={size}>
          <View style={[styles.ringFill, { width: size - 6, height: size - 6, borderRadius: size }]} />
        </Ring>
        <View style={styles.pillAnchor}>
          <LivePill faded />
        </View>
      </View>
      <View style={[styles.bar, styles.skeletonTitle]} />
    </View>
  );
}

export function LiveAvatarsLoader() {
  // The 5 must match the number of placeholders drawn below, as the width is shared out among that
  // many.
  const width = useItemWidth(5);
  const styles = useStyles();
  return (
    <View style={styles.liveRow} testID="home.live.loading">
      {[0, 1, 2, 3, 4].map((i) => (
        <LiveAvatarSkeleton key={i} width={width} />
      ))}
    </View>
  );
}

export interface NavButtonProps {
  label: string;
  icon: 'chevron-left' | 'chevron-right' | 'home';
  /**
   * Without an action the button is inactive even when enabled is true.
   */
  onPress?: () => void;
  /**
   * A primary button is filled and puts its icon after the label; the others are outlined and put
   * it before.
   */
  primary?: boolean;
  enabled: boolean;
  /**
   * Replaces the background chosen by primary, and also removes the outline of a button that is
   * not primary.
   */
  backgroundColor?: string;
  foregroundColor?: string;
  testID: string;
}

/** A pagination button; it reacts only when enabled and given an action, and fades while inactive. */
export function NavButton({ label, icon, onPress, primary = false, enabled, backgroundColor, foregroundColor, testID }: NavButtonProps) {
  const styles = useStyles();
  const colors = useColors();
  // This one flag drives the press handler, the disabled state, the accessibility state and the
  // fading, so they cannot disagree.
  const active = enabled && onPress !== undefined;
  const background = backgroundColor ?? (primary ? colors.brandFill : colors.surface);
  const foreground = foregroundColor ?? (primary ? colors.onFill : colors.ink);
  // The label and icon are faded here, and the inactive style then dims the whole button to 0.85,
  // so the text ends at about 0.4 x 0.85 = 0.34.
  const color = active ? foreground : withOpacity(foreground, 0.4);
  const iconView = <Icon name={icon} size={18} color={color} />;
  return (
    <Pressable
      onPress={active ? onPress : undefined}
      disabled={!active}
      accessibilityRole="button"
      accessibilityState={{ disabled: !active }}
      style={[styles.navButton, { backgroundColor: background }, !primary && !backgroundColor && styles.navButtonOutlined, !active && styles.navButtonInactive]}
      testID={testID}
    >
      {primary ? null : iconView}
      <Text style={[styles.navLabel, primary && styles.navLabelPrimary, { color }]}>{label}</Text>
      {primary ? iconView : null}
    </Pressable>
  );
}

/**
 * The navButton style takes its height from this constant, so a layout that uses it stays in step
 * with the drawn button.
 */
export const NAV_BUTTON_HEIGHT = 40;

/**
 * Dims and (on the web) blurs the page during the scroll-to-top jump; touches pass through. It is
 * drawn only while shown or fading out: a page-wide backdrop blur left in place, even transparent,
 * makes the browser blur the page again at every frame of a scroll.
 */
export function ScrollOverlay({ visible }: { visible: boolean }) {
  const styles = useStyles();
  // The initialiser function runs once, so one animated value lasts for the component's life and a
  // reversed fade starts from the opacity already reached.
  const [opacity] = useState(() => new Animated.Value(0));
  // Differs from visible only during the fade-out, when visible is already false but the view must
  // still exist.
  const [drawn, setDrawn] = useState(visible);
  // Setting state while rendering makes React render again before it commits, so the overlay is
  // there at once and not one effect later. The drawn test keeps this from looping.
  if (visible && !drawn) setDrawn(true);
  useEffect(() => {
    // The native driver is left out on the web, where the animation runs in JavaScript.
    const animation = Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: 150, useNativeDriver: Platform.OS !== 'web' });
    animation.start(({ finished }) => {
      // Only a completed fade-out removes the view. If the overlay is shown again midway, the
      // cleanup stops the fade, finished is false and the view stays.
      if (finished && !visible) setDrawn(false);
    });
    // Runs before the next fade starts and on unmount, so two animations never drive the same
    // opacity.
    return () => animation.stop();
  }, [visible, opacity]);
  // Stands after the hooks, because React needs them to run in the same order at every render.
  if (!drawn) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.overlay, { opacity }]}
      testID={visible ? 'home.scrollOverlay' : undefined}
    />
  );
}

/**
 * Backdrop blur is a CSS property, so other platforms get an empty object, which adds nothing when
 * spread into the overlay style.
 */
const webBlur = Platform.OS === 'web' ? ({ backdropFilter: 'blur(3px)' } as object) : {};

/**
 * The components above call this hook only when they render, by which time the module has loaded,
 * so it can be defined last. The palette also carries the scheme's name, which picks the pill's
 * green and the strength of the overlay's dimming.
 */
const useStyles = themedStyles((c) => ({
  latest: { fontSize: 18, fontWeight: '700', color: c.text, marginHorizontal: 16, marginTop: 8, marginBottom: 6 },
  errorCard: {
    marginHorizontal: 12,
    marginVertical: 8,
    padding: 16,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: c.brand,
    backgroundColor: c.surface,
    alignItems: 'flex-start',
    gap: 6,
  },
  errorTitle: { fontSize: 16, fontWeight: '700', color: c.brand },
  errorText: { fontSize: 14, color: c.textBody },
  placeholderCard: {
    flexDirection: 'row',
    gap: 12,
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    borderRadius: 14,
    backgroundColor: c.panel,
    borderWidth: 1,
    borderColor: c.border,
  },
  placeholderImage: { width: 92, height: 92, borderRadius: 10, backgroundColor: c.skeleton },
  placeholderTexts: { flex: 1, gap: 10, paddingTop: 6 },
  bar: { height: 12, borderRadius: 6, backgroundColor: c.skeleton },
  emptyCard: {
    marginHorizontal: 12,
    marginVertical: 12,
    paddingVertical: 28,
    paddingHorizontal: 16,
    borderRadius: 14,
    backgroundColor: c.panel,
    borderWidth: 1,
    borderColor: c.border,
    alignItems: 'center',
    gap: 6,
  },
  emptyTitle: { fontSize: 16, fontWeight: '700', color: c.text },
  emptyText: { fontSize: 14, color: c.textMuted },
  liveRow: { flexDirection: 'row', gap: ROW_GAP, paddingHorizontal: ROW_MARGIN, paddingTop: 12, paddingBottom: 4 },
  liveItem: { alignItems: 'center', gap: 8 },
  ring: { borderWidth: 2, borderColor: c.brand, alignItems: 'center', justifyContent: 'center', backgroundColor: c.surface },
  ringFill: { backgroundColor: withOpacity(c.brand, 0.08) },
  noImage: { backgroundColor: withOpacity(c.brand, 0.08), alignItems: 'center', justifyContent: 'center' },
  pillAnchor: { position: 'absolute', bottom: -6, left: 0, right: 0, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    backgroundColor: liveGreen[c.scheme],
    minWidth: 30,
    minHeight: 13,
  },
  pillFaded: { backgroundColor: withOpacity(liveGreen[c.scheme], 0.3) },
  pillText: { color: c.onFill, fontSize: 9, fontWeight: '700' },
  liveTitle: { fontSize: 11, color: c.text, maxWidth: '100%' },
  skeletonTitle: { width: '80%', height: 8 },
  navButton: {
    height: NAV_BUTTON_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 14,
    borderRadius: 20,
  },
  navButtonOutlined: { borderWidth: 1, borderColor: c.border },
  navButtonInactive: { opacity: 0.85 },
  navLabel: { fontSize: 13, fontWeight: '600' },
  navLabelPrimary: { fontWeight: '700' },
  overlay: { backgroundColor: c.scheme === 'dark' ? 'rgba(0,0,0,0.2)' : 'rgba(0,0,0,0.05)', ...webBlur },
}));
