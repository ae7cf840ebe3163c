/*
 * Draws the building blocks of the ad page: badges, chips, counters, action and contact buttons,
 * the seller card, the notice, and the loading, error and missing-image states. Nothing here
 * fetches or keeps state; data comes in as props and presses go out through callbacks, so the
 * parent decides what is busy, visible or dismissed. Contact and complaint buttons share one wide
 * button, and the views take their look from one themed style sheet at the end, with palette
 * colours added where an icon or button needs them.
 */
import { Icon } from '../../ui/icons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { themedStyles, useColors } from '../../ui/color_scheme';
import { useLineLimit } from '../../ui/text_scale';
import type { AppColors } from '../../ui/theme';
import { _chipLabel } from './format';
import type { ContactLabel } from './contacts';
import type { PopupContent } from './popups';
import { t } from '../../i18n';

// The small presentation views of the ad page; each only draws its arguments.

type IconName = ComponentProps<typeof Icon>['name'];

/** Long body text (the description, a notice): a step darker than `textBody` in the light theme. */
export function bodyInk(c: AppColors): string {
  // Only the dark scheme uses the palette's own body colour; the fixed shade is meant for light
  // surfaces and would be hard to read on dark ones.
  return c.scheme === 'dark' ? c.textBody : '#1E293B';
}

/**
 * The text is drawn in `onFill` whatever the background, so `colour` has to be a fill on which
 * that ink can be read.
 */
function SmallBadge({ label, colour, testID }: { label: string; colour: string; testID?: string }) {
  const styles = useStyles();
  return (
    <View style={[styles.badge, { backgroundColor: colour }]} testID={testID}>
      <Text style={styles.badgeText}>{label}</Text>
    </View>
  );
}
/**
 * The function keeps its plain name, which React shows in its component stacks; the underscore
 * exists only on the export. The other exported views follow the same pattern.
 */
export const _SmallBadge = SmallBadge;

/**
 * The label goes through `_chipLabel`, which cuts it after 15 characters, so "Colombo District" is
 * drawn as "Colombo Distric...". Pass the full text and let the chip shorten it.
 */
function FilterChip({ label, icon, testID }: { label: string; icon: IconName; testID?: string }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.chip} testID={testID}>
      <Icon name={icon} size={14} color={colors.brand} />
      <Text style={styles.chipText}>{_chipLabel(label)}</Text>
    </View>
  );
}
export const _FilterChip = FilterChip;

/**
 * Shares the chip style but draws its label whole, since a price cut short would read as a
 * different amount.
 */
function PriceChip({ label }: { label: string }) {
  const styles = useStyles();
  return (
    <View style={styles.chip} testID="ad.chips.price">
      <Text style={styles.chipText}>{label}</Text>
    </View>
  );
}
export const _PriceChip = PriceChip;

function IconStat({ icon, label }: { icon: IconName; label: string }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.stat}>
      <Icon name={icon} size={16} color={colors.textBody} />
      <Text style={styles.statText}>{label}</Text>
    </View>
  );
}
export const _IconStat = IconStat;

/** Brand red only for "Like"; every other label on black. */
// The pills stay small; the touch area around them reaches 48 points.
const PILL_SLOP = { top: 8, bottom: 8 };

/**
 * A pill button that can show work in progress. The icon of 16 points, the padding of 8 above and
 * below and the slop of 8 on both sides give a touch height of at least 16 + 16 + 16 = 48, so
 * changing the padding or icon size means changing `PILL_SLOP` too.
 */
function ActionPill({
  icon,
  label,
  onPress,
  busy,
  testID,
}: {
  icon: IconName;
  label: string;
  /**
   * Leaving this out disables the pill without showing a spinner, which sets "not possible" apart
   * from "in progress".
   */
  onPress?: () => void;
  busy: boolean;
  testID: string;
}) {
  const styles = useStyles();
  const colors = useColors();
  // The same value drives `disabled` and the accessibility state, so a screen reader hears what a
  // tap would do. While busy, a second press is ignored and cannot start the action twice.
  const enabled = !busy && onPress !== undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={onPress}
      hitSlop={PILL_SLOP}
      style={[styles.pill, label === t('adPage.like') ? styles.pillLike : styles.pillInk]}
    >
      {busy ? <ActivityIndicator size={14} color={colors.onFill} /> : <Icon name={icon} size={16} color={colors.onFill} />}
      <Text style={styles.pillText}>{label}</Text>
    </Pressable>
  );
}
export const _ActionPill = ActionPill;

/**
 * Covers its parent completely through absolute positioning and adds no height of its own, so the
 * parent must already have a size. The retry button only calls back; loading the image again is up
 * to the owner.
 */
function ImagePlaceholder({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.placeholder} testID="ad.image.placeholder">
      <Icon name="image-broken-variant" size={48} color={colors.iconMuted} />
      <Text style={styles.placeholderText}>{t('adPage.imageUnavailable')}</Text>
      <Button mode="text" onPress={onRetry} testID="ad.image.retry">
        {t('common.tryAgainTitle')}
      </Button>
    </View>
  );
}
export const _ImagePlaceholder = ImagePlaceholder;

/**
 * Floats in the top right corner, 12 points from both edges, so content already on the page stays
 * visible and does not move while loading goes on.
 */
function LoadingIndicator() {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.loadingBox} testID="ad.loading">
      <ActivityIndicator size="small" color={colors.brand} />
    </View>
  );
}
export const _LoadingIndicator = LoadingIndicator;

/**
 * Fills the free space and centres the message. The button appears only when `onRetry` is given,
 * so leave it out for failures that another attempt cannot change.
 */
function ErrorView({ message, onRetry }: { message: string; onRetry?: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.errorView} testID="ad.error">
      <Icon name="alert-circle-outline" size={48} color={colors.brand} />
      <Text style={styles.errorText}>{message}</Text>
      {onRetry ? (
        <Button mode="contained" onPress={onRetry} testID="ad.error.retry">
          {t('common.tryAgain')}
        </Button>
      ) : null}
    </View>
  );
}
export const _ErrorView = ErrorView;

function DisclaimerCard() {
  const styles = useStyles();
  return (
    <View style={styles.disclaimer}>
      <Text style={styles.disclaimerText}>
        {t('adPage.guarantee')}
      </Text>
    </View>
  );
}
export const _DisclaimerCard = DisclaimerCard;

/**
 * Draws the notice chosen by the popup rules. The close icon and the button both call the same
 * `onClose`, and the view does not hide itself: the parent has to stop rendering it and remember
 * the dismissed ad.
 */
function AdNoticePopup({ content, onClose }: { content: PopupContent; onClose: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.popup} testID="ad.popup" accessibilityRole="alert">
      <View style={styles.popupTitleRow}>
        <Text style={styles.popupTitle}>{content.title}</Text>
        <IconButton icon="close" size={20} onPress={onClose} accessibilityLabel={t('common.close')} testID="ad.popup.closeIcon" />
      </View>
      <Text style={styles.popupMessage}>{content.message}</Text>
      <View style={styles.popupActions}>
        <Button mode="contained" onPress={onClose} testID="ad.popup.close">
          {t('common.close')}
        </Button>
      </View>
    </View>
  );
}
export const _AdNoticePopup = AdNoticePopup;

/** The picture of a contact channel (the app's own icon set stands in for the asset pictures). */
function ContactIcon({ label, size }: { label: ContactLabel; size: number }) {
  const color = useColors().onFill;
  switch (label) {
    case 'WhatsApp':
      return <Icon name="whatsapp" size={size} color={color} />;
    case 'Telegram':
      return <Icon name="telegram" size={size} color={color} />;
    case 'IMO':
      return <Icon name="message-video" size={size} color={color} />;
    // Reached by "Phone" and by a channel without a case of its own, such as "Viber", so a new
    // channel shows a handset until it gets a case here.
    default:
      return <Icon name="phone" size={size} color={color} />;
  }
}

/** A full-width rounded button in a colour: a white icon and the label, centred. */
function WideButton({
  colour,
  icon,
  label,
  wrap = false,
  onPress,
  accessibilityLabel,
  testID,
}: {
  colour: string;
  icon: ReactNode;
  label: string;
  /**
   * Lets a long label shrink and break inside the button instead of running past its edge. Contact
   * labels are short numbers and leave it off, while complaint labels turn it on.
   */
  wrap?: boolean;
  onPress: () => void;
  /**
   * When this is undefined the button is announced by its visible text.
   */
  accessibilityLabel?: string;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.contactButton, { backgroundColor: colour, opacity: pressed ? 0.85 : 1 }]}
    >
      {icon}
      <Text style={[styles.contactText, wrap && styles.wrap]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Joins a channel's icon with its number. Labels other than the phone's start with a space and
 * name no app, so the spoken label is built from the channel and the trimmed number: "
 * +94771234567" for WhatsApp is announced as "WhatsApp +94771234567".
 */
function ContactButton({
  colour,
  channel,
  label,
  onPress,
  testID,
}: {
  colour: string;
  channel: ContactLabel;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <WideButton
      colour={colour}
      icon={<ContactIcon label={channel} size={16} />}
      label={label}
      // The other channels show the number alone: say which app it opens.
      accessibilityLabel={channel === 'Phone' ? label : `${channel} ${label.trim()}`}
      onPress={onPress}
      testID={testID}
    />
  );
}
export const _ContactButton = ContactButton;

/** The seller's name, on one line unless the system font is large. */
function ContactMeName({ name }: { name: string }) {
  const styles = useStyles();
  const lines = useLineLimit(1);
  return (
    <Text style={styles.contactMeName} numberOfLines={lines}>
      {name}
    </Text>
  );
}

/**
 * The text column takes the width left between the avatar and the chat button, so a long name is
 * shortened or wrapped there and does not push the button out of the card.
 */
function ContactMeCard({ displayName, onChat }: { displayName: string; onChat: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.contactCard} testID="ad.contactMe">
      <Icon name="account-circle" size={40} color={colors.iconMuted} />
      <View style={styles.contactCardText}>
        <Text style={styles.contactMeTitle}>{t('adPage.contactMe')}</Text>
        <ContactMeName name={displayName} />
      </View>
      <Button
        mode="contained"
        icon="email"
        buttonColor={colors.navyFill}
        textColor={colors.onFill}
        onPress={onChat}
        testID="ad.actions.chat"
      >
        {t('adPage.chat')}
      </Button>
    </View>
  );
}
export const _ContactMeCard = ContactMeCard;

/** The complaint icon by the server's icon name, trimmed and case-insensitive. */
export function _complaintIcon(name: string, color = '#FFFFFF') {
  switch (name.trim().toLowerCase()) {
    case 'bxl-whatsapp':
      return <Icon name="whatsapp" size={18} color={color} testID="complaint.icon.whatsapp" />;
    case 'bxl-telegram':
      return <Icon name="telegram" size={18} color={color} testID="complaint.icon.telegram" />;
    case 'bxl-chat':
      return <Icon name="chat-outline" size={18} color={color} testID="complaint.icon.chat" />;
    // Unknown and empty names end here, so a complaint button has an icon even when the server
    // sends a name the app has no case for.
    default:
      return <Icon name="alert-octagon-outline" size={18} color={color} testID="complaint.icon.report" />;
  }
}

/**
 * Takes its icon as the server's name and not as an element, and hands the theme's `onFill` to the
 * icon so that it matches the label.
 */
function ComplaintButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const colors = useColors();
  return (
    <WideButton
      colour={colors.navyFill}
      icon={_complaintIcon(icon, colors.onFill)}
      label={label}
      wrap
      onPress={onPress}
      testID={testID}
    />
  );
}
export const _ComplaintButton = ComplaintButton;

/**
 * Has no busy or disabled state, unlike the hide button it shares its style with: a press goes
 * straight to the callback.
 */
function ReportButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <Pressable testID="ad.actions.report" accessibilityRole="button" onPress={onPress} style={styles.blackButton}>
      <Icon name="flag" size={16} color={colors.onFill} />
      <Text style={styles.blackButtonText}>{t('adPage.reportAd')}</Text>
    </Pressable>
  );
}
export const _ReportButton = ReportButton;

function HideButton({ onPress, busy }: { onPress?: () => void; busy: boolean }) {
  const styles = useStyles();
  const colors = useColors();
  // Follows the same rule as the action pill: disabled while busy or without a handler, with the
  // spinner for the busy case alone.
  const enabled = !busy && onPress !== undefined;
  return (
    <Pressable
      testID="ad.actions.hide"
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={onPress}
      style={styles.blackButton}
    >
      {busy ? <ActivityIndicator size={16} color={colors.onFill} /> : <Icon name="eye-off" size={16} color={colors.onFill} />}
      <Text style={styles.blackButtonText}>{t('adPage.hideAd')}</Text>
    </Pressable>
  );
}
export const _HideButton = HideButton;

/**
 * Several entries serve more than one view, so a change reaches further than its name suggests:
 * `chip` draws both filter and price chips, `contactButton` draws contact and complaint buttons,
 * and `blackButton` draws report and hide. The `flex: 1` in `blackButton` makes those two share a
 * row equally when they are placed side by side.
 */
const useStyles = themedStyles((c) => ({
  badge: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { color: c.onFill, fontSize: 11, fontWeight: '700' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: c.paleRed,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chipText: { color: c.brand, fontSize: 13, fontWeight: '600' },
  stat: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  statText: { color: c.textBody, fontSize: 13 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  pillLike: { backgroundColor: c.brandFill },
  pillInk: { backgroundColor: c.inkFill },
  pillText: { color: c.onFill, fontWeight: '700', fontSize: 13 },
  placeholder: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: c.fill, alignItems: 'center', justifyContent: 'center', gap: 6 },
  placeholderText: { color: c.textMuted, fontSize: 14 },
  loadingBox: {
    position: 'absolute',
    top: 12,
    right: 12,
    backgroundColor: c.surface,
    borderRadius: 8,
    padding: 8,
    elevation: 3,
    shadowColor: c.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  errorView: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  errorText: { fontSize: 15, fontWeight: '600', textAlign: 'center', color: c.text },
  disclaimer: { backgroundColor: c.panel, borderRadius: 12, borderWidth: 1, borderColor: c.border, padding: 14 },
  disclaimerText: { color: c.textSecondary, fontSize: 13, lineHeight: 19 },
  popup: { backgroundColor: c.surface, borderRadius: 16, padding: 16, width: '100%', maxWidth: 360 },
  popupTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  popupTitle: { fontSize: 18, fontWeight: '700', color: c.text },
  popupMessage: { fontSize: 14, lineHeight: 21, color: bodyInk(c), marginTop: 4 },
  popupActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  contactButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    minHeight: 48,
  },
  contactText: { color: c.onFill, fontWeight: '600', fontSize: 14 },
  wrap: { flexShrink: 1, textAlign: 'center' },
  contactCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: c.paleBlue,
    borderRadius: 14,
    padding: 12,
  },
  contactCardText: { flex: 1 },
  contactMeTitle: { fontWeight: '700', fontSize: 15, color: c.text },
  contactMeName: { color: c.textMuted, fontSize: 13 },
  blackButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: c.inkFill,
    borderRadius: 12,
    paddingVertical: 12,
  },
  blackButtonText: { color: c.onFill, fontWeight: '700', fontSize: 14 },
}));
