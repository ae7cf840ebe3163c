import { Icon } from '../../ui/icons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { useLineLimit } from '../../ui/text_scale';
import { brandRed } from '../../ui/theme';
import { _chipLabel } from './format';
import type { ContactLabel } from './contacts';
import type { PopupContent } from './popups';
import { t } from '../../i18n';

// The small presentation views of the ad page; each only draws its arguments.

type IconName = ComponentProps<typeof Icon>['name'];

export const navy = '#0C1324';
const paleRed = '#FDECEE';
const darkGrey = '#334155';

export function _SmallBadge({ label, colour, testID }: { label: string; colour: string; testID?: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: colour }]} testID={testID}>
      <Text style={styles.badgeText}>{label}</Text>
    </View>
  );
}

export function _FilterChip({ label, icon, testID }: { label: string; icon: IconName; testID?: string }) {
  return (
    <View style={styles.chip} testID={testID}>
      <Icon name={icon} size={14} color={brandRed} />
      <Text style={styles.chipText}>{_chipLabel(label)}</Text>
    </View>
  );
}

export function _PriceChip({ label }: { label: string }) {
  return (
    <View style={styles.chip} testID="ad.chips.price">
      <Text style={styles.chipText}>{label}</Text>
    </View>
  );
}

export function _IconStat({ icon, label }: { icon: IconName; label: string }) {
  return (
    <View style={styles.stat}>
      <Icon name={icon} size={16} color={darkGrey} />
      <Text style={styles.statText}>{label}</Text>
    </View>
  );
}

/** Brand red only for "Like"; every other label on black. */
// The pills stay small; the touch area around them reaches 48 points.
const PILL_SLOP = { top: 8, bottom: 8 };

export function _ActionPill({
  icon,
  label,
  onPress,
  busy,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress?: () => void;
  busy: boolean;
  testID: string;
}) {
  const enabled = !busy && onPress !== undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={onPress}
      hitSlop={PILL_SLOP}
      style={[styles.pill, { backgroundColor: label === t('adPage.like') ? brandRed : '#000000' }]}
    >
      {busy ? <ActivityIndicator size={14} color="#FFFFFF" /> : <Icon name={icon} size={16} color="#FFFFFF" />}
      <Text style={styles.pillText}>{label}</Text>
    </Pressable>
  );
}

export function _ImagePlaceholder({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.placeholder} testID="ad.image.placeholder">
      <Icon name="image-broken-variant" size={48} color="#94A3B8" />
      <Text style={styles.placeholderText}>{t('adPage.imageUnavailable')}</Text>
      <Button mode="text" onPress={onRetry} testID="ad.image.retry">
        {t('common.tryAgainTitle')}
      </Button>
    </View>
  );
}

export function _LoadingIndicator() {
  return (
    <View style={styles.loadingBox} testID="ad.loading">
      <ActivityIndicator size="small" color={brandRed} />
    </View>
  );
}

export function _ErrorView({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <View style={styles.errorView} testID="ad.error">
      <Icon name="alert-circle-outline" size={48} color={brandRed} />
      <Text style={styles.errorText}>{message}</Text>
      {onRetry ? (
        <Button mode="contained" onPress={onRetry} testID="ad.error.retry">
          {t('common.tryAgain')}
        </Button>
      ) : null}
    </View>
  );
}

export function _DisclaimerCard() {
  return (
    <View style={styles.disclaimer}>
      <Text style={styles.disclaimerText}>
        {t('adPage.guarantee')}
      </Text>
    </View>
  );
}

export function _AdNoticePopup({ content, onClose }: { content: PopupContent; onClose: () => void }) {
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

/** The picture of a contact channel (the app's own icon set stands in for the asset pictures). */
function ContactIcon({ label, size }: { label: ContactLabel; size: number }) {
  switch (label) {
    case 'WhatsApp':
      return <Icon name="whatsapp" size={size} color="#FFFFFF" />;
    case 'Telegram':
      return <Icon name="telegram" size={size} color="#FFFFFF" />;
    case 'IMO':
      return <Icon name="message-video" size={size} color="#FFFFFF" />;
    default:
      return <Icon name="phone" size={size} color="#FFFFFF" />;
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
  wrap?: boolean;
  onPress: () => void;
  accessibilityLabel?: string;
  testID: string;
}) {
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

export function _ContactButton({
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

/** The seller's name, on one line unless the system font is large. */
function ContactMeName({ name }: { name: string }) {
  const lines = useLineLimit(1);
  return (
    <Text style={styles.contactMeName} numberOfLines={lines}>
      {name}
    </Text>
  );
}

export function _ContactMeCard({ displayName, onChat }: { displayName: string; onChat: () => void }) {
  return (
    <View style={styles.contactCard} testID="ad.contactMe">
      <Icon name="account-circle" size={40} color="#94A3B8" />
      <View style={styles.contactCardText}>
        <Text style={styles.contactMeTitle}>{t('adPage.contactMe')}</Text>
        <ContactMeName name={displayName} />
      </View>
      <Button mode="contained" icon="email" buttonColor={navy} onPress={onChat} testID="ad.actions.chat">
        {t('adPage.chat')}
      </Button>
    </View>
  );
}

/** The complaint icon by the server's icon name, trimmed and case-insensitive. */
export function _complaintIcon(name: string) {
  switch (name.trim().toLowerCase()) {
    case 'bxl-whatsapp':
      return <Icon name="whatsapp" size={18} color="#FFFFFF" testID="complaint.icon.whatsapp" />;
    case 'bxl-telegram':
      return <Icon name="telegram" size={18} color="#FFFFFF" testID="complaint.icon.telegram" />;
    case 'bxl-chat':
      return <Icon name="chat-outline" size={18} color="#FFFFFF" testID="complaint.icon.chat" />;
    default:
      return <Icon name="alert-octagon-outline" size={18} color="#FFFFFF" testID="complaint.icon.report" />;
  }
}

export function _ComplaintButton({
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
  return <WideButton colour={navy} icon={_complaintIcon(icon)} label={label} wrap onPress={onPress} testID={testID} />;
}

export function _ReportButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable testID="ad.actions.report" accessibilityRole="button" onPress={onPress} style={styles.blackButton}>
      <Icon name="flag" size={16} color="#FFFFFF" />
      <Text style={styles.blackButtonText}>{t('adPage.reportAd')}</Text>
    </Pressable>
  );
}

export function _HideButton({ onPress, busy }: { onPress?: () => void; busy: boolean }) {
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
      {busy ? <ActivityIndicator size={16} color="#FFFFFF" /> : <Icon name="eye-off" size={16} color="#FFFFFF" />}
      <Text style={styles.blackButtonText}>{t('adPage.hideAd')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: paleRed,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chipText: { color: brandRed, fontSize: 13, fontWeight: '600' },
  stat: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  statText: { color: darkGrey, fontSize: 13 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  pillText: { color: '#FFFFFF', fontWeight: '700', fontSize: 13 },
  placeholder: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#F1F5F9', alignItems: 'center', justifyContent: 'center', gap: 6 },
  placeholderText: { color: '#64748B', fontSize: 14 },
  loadingBox: {
    position: 'absolute',
    top: 12,
    right: 12,
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    padding: 8,
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  errorView: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  errorText: { fontSize: 15, fontWeight: '600', textAlign: 'center', color: '#0F172A' },
  disclaimer: { backgroundColor: '#F8FAFC', borderRadius: 12, borderWidth: 1, borderColor: '#E2E8F0', padding: 14 },
  disclaimerText: { color: '#475569', fontSize: 13, lineHeight: 19 },
  popup: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16, width: '100%', maxWidth: 360 },
  popupTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  popupTitle: { fontSize: 18, fontWeight: '700', color: '#0F172A' },
  popupMessage: { fontSize: 14, lineHeight: 21, color: '#1E293B', marginTop: 4 },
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
  contactText: { color: '#FFFFFF', fontWeight: '600', fontSize: 14 },
  wrap: { flexShrink: 1, textAlign: 'center' },
  contactCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#EFF6FF',
    borderRadius: 14,
    padding: 12,
  },
  contactCardText: { flex: 1 },
  contactMeTitle: { fontWeight: '700', fontSize: 15, color: '#0F172A' },
  contactMeName: { color: '#64748B', fontSize: 13 },
  blackButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: '#000000',
    borderRadius: 12,
    paddingVertical: 12,
  },
  blackButtonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 14 },
});
