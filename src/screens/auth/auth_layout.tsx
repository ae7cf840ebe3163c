import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useEffect, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuthController } from '../../auth/auth_scope';
import { themedStyles, useColors } from '../../ui/color_scheme';
import { useT } from '../../i18n';

const logoBig = require('../../../assets/images/logo_big.png');
// The same logo with its lettering lightened, for the dark page.
const logoBigDark = require('../../../assets/images/logo_big_dark.png');

export const LOGO_WIDTH = 150;

/** The logo box height: 0.9 of the available height, kept within [min, max]. */
export function logoHeight(availableHeight: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, availableHeight * 0.9));
}

/**
 * The sign-in pages are not for a signed-in user: one opened while signed in (a link, a reload)
 * closes at once, since a code request would end the live session's sign-in state. True while
 * the page is leaving; it then shows nothing.
 */
export function useLeaveWhenSignedIn(): boolean {
  const auth = useAuthController({ listen: false });
  const navigation = useNavigation();
  const [signedIn] = useState(() => auth.session !== null);
  useEffect(() => {
    if (signedIn && navigation.canGoBack()) navigation.goBack();
  }, [signedIn, navigation]);
  return signedIn;
}

interface AuthPageProps {
  /** The tallest the logo may get (the code screen allows a little more than the login screen). */
  logoMaxHeight: number;
  testID: string;
  children: ReactNode;
}

/**
 * The sign-in page: the big logo, a card with the form, and the terms notice. It scrolls so
 * the form stays reachable while the keyboard is up, and fills at least the whole page.
 */
export function AuthPage({ logoMaxHeight, testID, children }: AuthPageProps) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const available = height - insets.top - insets.bottom;
  const styles = useStyles();
  const colors = useColors();
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        testID={testID}
        style={styles.page}
        contentContainerStyle={[
          styles.content,
          { minHeight: available, paddingTop: insets.top + 8, paddingBottom: insets.bottom + 24 },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.inner}>
          <Image
            source={colors.scheme === 'dark' ? logoBigDark : logoBig}
            style={{ width: LOGO_WIDTH, height: logoHeight(available, 200, logoMaxHeight) }}
            contentFit="contain"
            accessibilityLabel="Kivora Ads"
            accessibilityIgnoresInvertColors
          />
          <Card mode="elevated" style={styles.card} contentStyle={styles.cardContent}>
            {children}
          </Card>
          <TermsNotice />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** Title and the grey line under it, at the top of the card. */
export function AuthCardHeading({ title, subtitle }: { title: string; subtitle: string }) {
  const styles = useStyles();
  return (
    <View style={styles.heading}>
      <Text variant="titleLarge" style={styles.title}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.subtitle} numberOfLines={2} ellipsizeMode="tail">
        {subtitle}
      </Text>
    </View>
  );
}

function TermsNotice() {
  const t = useT();
  const styles = useStyles();
  return (
    <Text variant="bodySmall" style={styles.terms}>
      {t('login.terms')} <Text style={styles.termsBold}>{t('login.termsLink')}</Text>
    </Text>
  );
}

interface ActionButtonProps {
  label: string;
  icon?: string;
  busy?: boolean;
  disabled?: boolean;
  /** The fill behind the white label; slate unless given. */
  color?: string;
  onPress: () => void;
  testID: string;
}

/**
 * A full-width filled button that keeps its colour while busy or disabled and then shows a small
 * white spinner in place of its icon and text.
 */
export function ActionButton({ label, icon, busy = false, disabled = false, color, onPress, testID }: ActionButtonProps) {
  const styles = useStyles();
  const colors = useColors();
  const fill = color ?? colors.slateFill;
  return (
    <Button
      mode="contained"
      testID={testID}
      icon={busy ? undefined : icon}
      onPress={onPress}
      disabled={busy || disabled}
      buttonColor={fill}
      textColor={colors.onFill}
      style={[styles.actionButton, { backgroundColor: fill }, disabled && !busy && styles.dimmed]}
      contentStyle={styles.actionContent}
      labelStyle={styles.actionLabel}
    >
      {busy ? <ActivityIndicator testID={`${testID}.spinner`} size={18} color={colors.onFill} /> : label}
    </Button>
  );
}

/** The controller's last error in brand red under the form's button, until the controller clears it. */
export function ControllerError({ message, testID }: { message: string | null; testID: string }) {
  const styles = useStyles();
  if (!message) return null;
  return (
    <Text testID={testID} variant="bodyMedium" style={styles.errorText}>
      {message}
    </Text>
  );
}

/** Styles the sign-in forms share: `const authStyles = useAuthStyles()`. */
export const useAuthStyles = themedStyles((c) => ({
  label: { fontWeight: '600', color: c.text, marginBottom: 8 },
}));

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 16 },
  inner: { alignItems: 'center', width: '100%', maxWidth: 480, alignSelf: 'center' },
  card: { width: '100%', backgroundColor: c.surface, borderRadius: 16 },
  cardContent: { paddingHorizontal: 18, paddingVertical: 22 },
  heading: { marginBottom: 20 },
  title: { fontWeight: '700', color: c.text },
  subtitle: { color: c.textMuted, marginTop: 4 },
  terms: { color: c.textMuted, textAlign: 'center', marginTop: 20, paddingHorizontal: 12 },
  termsBold: { fontWeight: '700', color: c.textSecondary },
  actionButton: { borderRadius: 12, marginTop: 20, width: '100%' },
  actionContent: { height: 50 },
  actionLabel: { fontSize: 16, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
  errorText: { color: c.brand, marginTop: 12, textAlign: 'center' },
}));
