import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, StyleSheet, type ViewStyle } from 'react-native';
import { Portal, Snackbar, Text, useTheme } from 'react-native-paper';

import { themedStyles, useColors } from './color_scheme';
import { MIN_TEXT_CONTRAST, contrastRatio } from './theme';
import { t } from '../i18n';

export interface SnackOptions {
  /** Text colour; the bar's default when absent. */
  textColor?: string;
  /** One button on the bar. */
  action?: { label: string; onPress: () => void };
  /** Stays until its action is pressed or it is closed, whatever the duration. */
  persist?: boolean;
  /** Lines shown at most; longer text ends in an ellipsis. */
  maxLines?: number;
}

type ShowSnack = (message: string, durationMs?: number, options?: SnackOptions) => void;

const SnackContext = createContext<ShowSnack | null>(null);

// The mounted host, for work that runs outside any screen (an incoming call joining from the root).
let mountedHost: ShowSnack | null = null;

/** Shows a snack bar on the app's host from outside a component; null while no host is mounted. */
export function getMountedSnack(): ShowSnack | null {
  return mountedHost;
}

interface Snack {
  id: number;
  message: string;
  durationMs: number;
  textColor?: string;
  action?: SnackOptions['action'];
  persist?: boolean;
  maxLines?: number;
}

/** The one snack bar of the app: a new message replaces the one showing. */
export function SnackHost({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  const appColors = useColors();
  const themed = useThemedStyles();
  const [snack, setSnack] = useState<Snack | null>(null);
  const nextId = useRef(1);

  const show = useCallback<ShowSnack>((message, durationMs = 4000, options = {}) => {
    const { textColor, action, persist, maxLines } = options;
    setSnack({ id: nextId.current++, message, durationMs, textColor, action, persist, maxLines });
    // A screen reader speaks every message ("Ad saved to your list.", "Link copied."), wherever focus is.
    AccessibilityInfo.announceForAccessibility(message);
  }, []);

  const dismiss = useCallback(() => setSnack(null), []);
  useEffect(() => {
    mountedHost = show;
    return () => {
      if (mountedHost === show) mountedHost = null;
    };
  }, [show]);
  const value = useMemo(() => show, [show]);

  return (
    <SnackContext.Provider value={value}>
      {children}
      <Portal>
        <Snackbar
          key={snack?.id}
          testID="snackbar"
          visible={snack !== null}
          duration={snack?.persist ? Number.POSITIVE_INFINITY : (snack?.durationMs ?? 4000)}
          onDismiss={dismiss}
          action={snack?.action ? { label: snack.action.label, onPress: snack.action.onPress } : undefined}
          onIconPress={snack?.persist ? dismiss : undefined}
          iconAccessibilityLabel={t('common.close')}
          icon={snack?.persist ? 'close' : undefined}
          wrapperStyle={styles.wrapper}
          style={snack?.textColor ? surfaceFor(snack.textColor, colors.inverseSurface, appColors.surface, themed.plain) : undefined}
          contentStyle={styles.content}
        >
          <Text
            variant="bodyMedium"
            style={[styles.message, { color: snack?.textColor ?? colors.inverseOnSurface }]}
            numberOfLines={snack?.maxLines}
          >
            {snack?.message ?? ''}
          </Text>
        </Snackbar>
      </Portal>
    </SnackContext.Provider>
  );
}

/** Shows a snack bar for the given time (4 seconds unless told otherwise). */
export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack() called outside a SnackHost.');
  return show;
}

/**
 * The bar keeps the colour a message asks for and changes its surface instead: the bar's own
 * (inverted) surface when the text reads on it, the page's surface otherwise. Brand red is 5.4:1
 * on white and 2.4:1 on the light theme's dark bar; the dark theme's lighter red is 6.3:1 on its
 * surface and 1.8:1 on its light bar.
 */
export function snackSurfaceColour(textColor: string, barSurface: string, plainSurface = '#FFFFFF'): string {
  return contrastRatio(textColor, barSurface) >= MIN_TEXT_CONTRAST ? barSurface : plainSurface;
}

function surfaceFor(textColor: string, barSurface: string, plainSurface: string, plainStyle: ViewStyle) {
  const surface = snackSurfaceColour(textColor, barSurface, plainSurface);
  return surface === barSurface ? undefined : [plainStyle, { backgroundColor: surface }];
}

const styles = StyleSheet.create({
  wrapper: { bottom: 64 },
  // A long unbroken word wraps inside the bar instead of widening it past the screen.
  content: { minWidth: 0 },
  message: { flexShrink: 1 },
});

// A bar on the page's own surface is set off from the page by a border.
const useThemedStyles = themedStyles((c) => ({
  plain: { borderWidth: 1, borderColor: c.border },
}));
