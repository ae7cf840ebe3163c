/*
 * Shows one image by its URL over a black page, with a close button that leaves the screen through
 * the navigator. If loading fails, an error text replaces the image while the button stays.
 */
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useT } from '../i18n';

/** A tapped image message, full screen on black, fitted at scale 1. */
export function ImageViewerScreen({ url }: { url: string }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // Nothing sets this back to false, so the error text stays until the screen is mounted anew.
  const [failed, setFailed] = useState(false);
  const t = useT();
  return (
    <View style={styles.page} testID="chat.image_viewer">
      {failed ? (
        <Text style={styles.error}>{t('common.somethingWrong')}</Text>
      ) : (
        <Image
          testID="chat.image_viewer.image"
          source={{ uri: url }}
          style={styles.image}
          contentFit="contain"
          onError={() => setFailed(true)}
        />
      )}
      <IconButton
        testID="chat.image_viewer.close"
        icon="close"
        accessibilityLabel={t('common.close')}
        iconColor="#FFFFFF"
        style={[styles.close, { top: insets.top + 4 }]}
        onPress={() => {
          // Going back with no earlier screen would be an action no navigator handles, so the
          // press then does nothing.
          if (navigation.canGoBack()) navigation.goBack();
        }}
      />
    </View>
  );
}

/**
 * The close button is positioned absolutely, so it lies over the image and takes no part in the
 * centring.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  error: { color: '#FFFFFF', textAlign: 'center' },
  close: { position: 'absolute', left: 4 },
});
