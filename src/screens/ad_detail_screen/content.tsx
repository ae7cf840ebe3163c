/*
 * Lays out one ad as a scrolling column, from badges and a square picture down to the report and
 * hide buttons. The content component holds no ad state itself: the ad and the busy flags come
 * down as props, and presses go back up through the callbacks. The image part does keep local
 * state, the key of the last picture that failed, and a higher retry count clears that failure by
 * changing the key. The contact buttons are built by the same block twice, above and below the
 * description, with test ids told apart by position.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { Ad } from '../../models/ad';
import { themedStyles, useColors } from '../../ui/color_scheme';
import { _getAdTypeBadgeFill, CASHBACK_BADGE_FILL } from '../../widgets/ad_card';
import { NetImage } from '../../widgets/net_image';
import { _handleCall, contactButtonLabel, contactButtonsOf, darkContactColours } from './contacts';
import {
  _formatDescription,
  _formatPrice,
  _formatRelativeTime,
  _formatStat,
  _adPictureUrls,
  _resolveImageUrl,
} from './format';
import {
  _ActionPill,
  _ComplaintButton,
  _ContactButton,
  _ContactMeCard,
  _DisclaimerCard,
  _FilterChip,
  _HideButton,
  _IconStat,
  _ImagePlaceholder,
  _PriceChip,
  _ReportButton,
  _SmallBadge,
  bodyInk,
} from './views';
import { t, useLanguage } from '../../i18n';

export interface AdContentProps {
  /**
   * May be replaced by a fresher copy while the page is open, so values are read from it on each
   * render and not copied into state.
   */
  ad: Ad;
  /**
   * True while a fetch runs, even when an ad is already on screen; here it adds 48 of empty height
   * at the end of the scroll.
   */
  loading: boolean;
  /**
   * Once true, the like pill loses its press handler, so a like cannot be taken back from here.
   */
  liked: boolean;
  liking: boolean;
  /**
   * Undefined means no newer count is known, and the stats row then uses ad.likes, or 0 without
   * that.
   */
  likeCount: number | undefined;
  /**
   * Undefined means not yet known, which is different from false: false overrides ad.isSaved,
   * undefined falls back to it.
   */
  saved: boolean | undefined;
  saving: boolean;
  /**
   * While true the hide button gets no press handler, so a second tap cannot send a second
   * request.
   */
  hiding: boolean;
  /** Bumped by every retry, so a failed image loads anew. */
  retryCount: number;
  /**
   * Serves the image placeholder. The owner must raise retryCount as well, or the failed picture
   * stays failed.
   */
  onRetry: () => void;
  onLike: () => void;
  /**
   * Called whether or not the ad is saved now, so the handler has to choose between saving and
   * removing.
   */
  onSave: () => void;
  onHide: () => void;
  onReport: () => void;
  onShare: () => void;
  /**
   * Gets a non-empty username, because the chat card is drawn under canChat alone.
   */
  onChat: (username: string) => void;
  onComplaint: (url: string) => void;
  /** Opens the ad's pictures full screen. */
  onOpenPictures?: () => void;
}

/**
 * Applied on both sides of the scroll content, so on a window 400 wide the full-width picture box
 * is 368 wide.
 */
const PAGE_PADDING = 16;

function AdImage({ ad, retryCount, onRetry, onOpen }: { ad: Ad; retryCount: number; onRetry: () => void; onOpen?: () => void }) {
  const styles = useStyles();
  // This is the window's width, not the box's. The box is square and 32 narrower, so at 400 it is
  // 368 high and the band for a fake ad starts at 200, a little below the middle.
  const { width } = useWindowDimensions();
  const uri = _resolveImageUrl(ad.image);
  // Stores which attempt failed instead of a plain flag, so a failure never has to be reset: it
  // stops counting as soon as the key differs.
  const [failedKey, setFailedKey] = useState<string | null>(null);
  // Joins address and attempt. If the picture fails at count 0, the key ending in #0 is stored; a
  // retry makes it end in #1, so the placeholder goes and NetImage mounts anew. A picture that had
  // loaded is mounted anew by a retry too.
  const key = `${uri}#${retryCount}`;
  // An ad without an image address goes straight to the placeholder, whatever the retry count.
  const failed = !uri || failedKey === key;
  // Counts distinct full-size addresses, main picture included. If images repeats the main picture
  // and adds two others the count is 3, and the badge shows position 1 of 3; with a single picture
  // there is no badge.
  const pictureCount = _adPictureUrls(ad).length;
  return (
    <View style={styles.imageBox} testID="ad.image">
      {failed ? (
        <_ImagePlaceholder onRetry={onRetry} />
      ) : (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onOpen}
          disabled={!onOpen}
          accessibilityRole="imagebutton"
          accessibilityLabel={t('ad.image.open')}
          testID="ad.image.open"
        >
          <NetImage
            key={key}
            uri={uri}
            priority="high"
            eager
            fadeMs={150}
            onError={() => setFailedKey(key)}
            label={ad.title}
            testID="ad.image.picture"
          />
        </Pressable>
      )}
      {!failed && pictureCount > 1 ? (
        <View style={styles.countBadge} pointerEvents="none" testID="ad.image.count">
          <Text style={styles.countText}>{t('viewer.position', { index: 1, count: pictureCount })}</Text>
        </View>
      ) : null}
      {ad.fake === 1 ? (
        <View style={[styles.fakeBand, { top: width / 2 }]} testID="ad.fakeBand">
          <Text style={styles.fakeText}>{t('adPage.fake')}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The block name goes into the test ids, since the same buttons appear twice on the page and would
 * otherwise share them.
 */
function ContactBlock({ ad, block }: { ad: Ad; block: 'top' | 'bottom' }) {
  const styles = useStyles();
  // Hooks run before the early return below, so their order stays the same when an ad gains or
  // loses its contacts.
  const dark = useColors().scheme === 'dark';
  const actions = contactButtonsOf(ad);
  // An empty column would still be a child of the scroll content and take one more gap of 14, so
  // nothing is rendered. Below, the label serves as React key and as index into the dark colours,
  // so it must be unique within the list.
  if (actions.length === 0) return null;
  return (
    <View style={styles.column}>
      {actions.map((action) => (
        <_ContactButton
          key={action.label}
          colour={dark ? darkContactColours[action.label] : action.colour}
          channel={action.label}
          label={contactButtonLabel(action)}
          onPress={() => void _handleCall(action.number, action.label)}
          testID={`ad.contact.${block}.${action.label.toLowerCase()}`}
        />
      ))}
    </View>
  );
}

/** The ad in full, top to bottom; the page's actions come in through the props. */
export function AdContent(props: AdContentProps) {
  const { ad, loading, liked, liking, likeCount, saving, hiding } = props;
  useLanguage();
  const styles = useStyles();
  const colors = useColors();
  // An empty or absent type gives null, which drops the badge; otherwise "super" is passed to the
  // translation as "SUPER".
  const typeLabel = ad.type ? t('ad.typeBadge', { type: ad.type.toUpperCase() }) : null;
  // The page's own answer wins over the ad's field. With saved false and ad.isSaved true the
  // result is false, so removing a save shows at once although the ad still carries the old value.
  const savedNow = props.saved ?? ad.isSaved ?? false;
  const seller = ad.adUser;
  // Needs a seller with a non-empty username and isApp exactly 1; true or "1" would not pass. The
  // card below relies on this check when it reads seller without testing it again.
  const canChat = !!seller && !!seller.username && seller.isApp === 1;

  // Optional sections are left out whole instead of drawn empty, because the column puts a gap of
  // 14 between children even if one has no height. The like and save pills drop their handler
  // while busy, which blocks double taps.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="ad.content">
      {typeLabel || ad.isCashback === true ? (
        <View style={styles.wrapRow}>
          {typeLabel ? (
            <_SmallBadge label={typeLabel} colour={_getAdTypeBadgeFill(ad.type, colors.scheme)} testID="ad.badge.type" />
          ) : null}
          {ad.isCashback === true ? (
            <_SmallBadge label={t('ad.cashback')} colour={CASHBACK_BADGE_FILL[colors.scheme]} testID="ad.badge.cashback" />
          ) : null}
        </View>
      ) : null}

      <AdImage ad={ad} retryCount={props.retryCount} onRetry={props.onRetry} onOpen={props.onOpenPictures} />

      <View style={styles.row}>
        <_ActionPill
          icon={liked ? 'heart' : 'heart-outline'}
          label={liked ? t('adPage.liked') : t('adPage.like')}
          busy={liking}
          onPress={liked || liking ? undefined : props.onLike}
          testID="ad.actions.like"
        />
        <_ActionPill
          icon={savedNow ? 'bookmark' : 'bookmark-outline'}
          label={savedNow ? t('adPage.saved') : t('adPage.save')}
          busy={saving}
          onPress={saving ? undefined : props.onSave}
          testID="ad.actions.save"
        />
        <_ActionPill icon="share-variant" label={t('adPage.share')} busy={false} onPress={props.onShare} testID="ad.actions.share" />
      </View>

      <Text style={styles.title} testID="ad.title">
        {ad.title}
      </Text>

      {ad.location || ad.category?.name || ad.price ? (
        <View style={styles.wrapRow}>
          {ad.location ? <_FilterChip label={ad.location} icon="map-marker" testID="ad.chips.location" /> : null}
          {ad.category?.name ? <_FilterChip label={ad.category.name} icon="shape" testID="ad.chips.category" /> : null}
          {ad.price ? <_PriceChip label={_formatPrice(ad.price)} /> : null}
        </View>
      ) : null}

      <View style={styles.statsRow}>
        <_IconStat icon={liked ? 'heart' : 'heart-outline'} label={_formatStat(likeCount ?? ad.likes ?? 0, 'Like')} />
        <_IconStat icon="eye" label={_formatStat(ad.views, 'View')} />
        <View style={styles.spacer} />
        <Text style={styles.time}>{_formatRelativeTime(ad.publishedAt)}</Text>
      </View>

      {canChat ? (
        <_ContactMeCard displayName={seller.nickname ?? ''} onChat={() => props.onChat(seller.username ?? '')} />
      ) : null}

      <ContactBlock ad={ad} block="top" />

      <Text style={styles.description} testID="ad.description">
        {_formatDescription(ad.description)}
      </Text>

      <ContactBlock ad={ad} block="bottom" />

      {ad.buttons.length > 0 ? (
        <View style={styles.complaints}>
          <Text style={styles.complaintHeading}>{t('adPage.complaint')}</Text>
          {ad.buttons.map((button, index) => (
            <_ComplaintButton
              key={`${index}-${button.url}`}
              icon={button.icon}
              label={button.name}
              onPress={() => props.onComplaint(button.url)}
              testID={`ad.complaint.${index}`}
            />
          ))}
        </View>
      ) : null}

      <_DisclaimerCard />

      <View style={styles.row}>
        <_ReportButton onPress={props.onReport} />
        <_HideButton busy={hiding} onPress={hiding ? undefined : props.onHide} />
      </View>

      {loading ? <View style={styles.loadingSpace} /> : null}
    </ScrollView>
  );
}

/**
 * The image box clips its children, so the band and the count badge follow its rounded corners.
 * The spacer takes the free width of the stats row and pushes the time to the right edge.
 */
const useStyles = themedStyles((c) => ({
  content: { padding: PAGE_PADDING, gap: 14, paddingBottom: 32 },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  column: { gap: 12 },
  imageBox: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: c.fill,
  },
  countBadge: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    backgroundColor: '#000000B3',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  countText: { color: c.onFill, fontSize: 13, fontWeight: '600' },
  fakeBand: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: c.brandFill,
    paddingVertical: 8,
    alignItems: 'center',
  },
  fakeText: { color: c.onFill, fontWeight: '700', letterSpacing: 2, fontSize: 18 },
  title: { fontSize: 20, fontWeight: '700', color: c.text, lineHeight: 26 },
  statsRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 14 },
  spacer: { flex: 1 },
  time: { color: c.textMuted, fontSize: 13 },
  description: { fontSize: 15, lineHeight: 22, color: bodyInk(c) },
  complaints: { gap: 10 },
  complaintHeading: { fontWeight: '700', textAlign: 'center', fontSize: 16, color: c.text },
  loadingSpace: { height: 48 },
}));
