import { Icon } from './icons';
import { useEffect, useRef } from 'react';
import { Pressable, Text, View } from 'react-native';

import { themedStyles, useColors } from './color_scheme';
import { t, useLanguage } from '../i18n';
import { en } from '../i18n/en';
import { connectivity } from '../platform/net_info';

/** The bar's text in English. */
export const OFFLINE_TEXT = en['common.offlineBar'];

export interface OfflineBarProps {
  /** The page's own retry text ("Try again", "Try Again"). */
  retryLabel: string;
  onRetry: () => void;
  testID?: string;
}

/** The slim bar over a page that shows what the device kept because the connection failed. */
export function OfflineBar({ retryLabel, onRetry, testID = 'offline.bar' }: OfflineBarProps) {
  useLanguage();
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.bar} accessibilityRole="alert" accessibilityLiveRegion="polite" testID={testID}>
      <Icon name="wifi-off" size={16} color={colors.onFill} />
      <Text style={styles.text}>{t('common.offlineBar')}</Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel={retryLabel}
        hitSlop={8}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        testID={`${testID}.retry`}
      >
        <Text style={styles.retryText}>{retryLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Retries once by itself when the connection comes back after a load failed for want of it. A new
 * failure (another `failure` value) arms it again; null disarms it. Only a change from offline to
 * online counts, so a server that is down while the line is up is not asked again in a loop.
 */
export function useRetryOnReconnect(failure: object | null, retry: () => void): void {
  const retryRef = useRef(retry);
  useEffect(() => {
    retryRef.current = retry;
  });
  useEffect(() => {
    if (failure === null) return;
    let sawOffline = false;
    let done = false;
    const unsubscribe = connectivity().subscribe((connected) => {
      if (done) return;
      if (!connected) {
        sawOffline = true;
      } else if (sawOffline) {
        done = true;
        retryRef.current();
      }
    });
    return () => {
      done = true;
      unsubscribe();
    };
  }, [failure]);
}

const useStyles = themedStyles((c) => ({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    // Slate in the light theme; the dark one's neutral fill, so it matches the pages around it.
    backgroundColor: c.scheme === 'dark' ? c.slateFill : '#334155',
  },
  text: { flexShrink: 1, flexGrow: 1, color: c.onFill, fontSize: 13, fontWeight: '600' },
  retry: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 8 },
  pressed: { opacity: 0.7 },
  retryText: { color: c.onFill, fontSize: 13, fontWeight: '700', textDecorationLine: 'underline' },
}));
