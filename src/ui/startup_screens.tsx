/*
 * Draws the two screens that can stand in for the app around start-up: a logo with a spinner, and
 * a logo with an error explanation. Both share one themed style set and hold no state, so whoever
 * renders them decides when they appear and go.
 */
import { ActivityIndicator, Image, ScrollView, Text, View } from 'react-native';

import { themedStyles, useColors } from './color_scheme';
import { useT } from '../i18n';

const logo = require('../../assets/images/logo.png');

/** What shows while start-up restores the session (a moment at most). */
export function StartupSplash() {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.page} testID="startup.splash">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <ActivityIndicator color={colors.brand} />
    </View>
  );
}

/** A full-screen explanation when the app cannot start, instead of a blank window. */
export function StartupErrorScreen({ title, message }: { title: string; message: string }) {
  // Only the closing hint is translated here; title and message are shown exactly as the caller
  // passes them.
  const t = useT();
  const styles = useStyles();
  return (
    <ScrollView contentContainerStyle={styles.page} testID="startup.error">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.message} selectable>
        {message}
      </Text>
      <Text style={styles.hint}>{t('startup.checkSettings')}</Text>
    </ScrollView>
  );
}

/**
 * In the error screen page styles the scroll content: flexGrow fills the window so a short text is
 * centred, yet lets a long one grow past it and scroll.
 */
const useStyles = themedStyles((c) => ({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: c.page },
  logo: { width: 72, height: 72, borderRadius: 16 },
  title: { fontSize: 18, fontWeight: '700', color: c.brand, textAlign: 'center' },
  message: { fontSize: 14, color: c.text, textAlign: 'center' },
  hint: { fontSize: 13, color: c.textMuted, textAlign: 'center' },
}));
