/*
 * Draws a network picture through expo-image, laid absolutely over its parent, which therefore has
 * to have a size of its own.
 */
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import type { NetImageProps } from './net_image_props';

export type { NetImageProps } from './net_image_props';

/** A network picture filling its box; expo-image decodes it at display size and caches it. */
export function NetImage({ uri, fit = 'cover', priority = 'normal', eager = false, fadeMs, onLoad, onError, label, testID }: NetImageProps) {
  // Tying recyclingKey to uri blanks a reused view before the next picture loads; without fadeMs,
  // transition is null and nothing fades.
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit={fit}
      allowDownscaling
      recyclingKey={uri}
      priority={priority}
      loading={eager ? 'eager' : 'lazy'}
      transition={fadeMs ?? null}
      onLoad={onLoad}
      onError={onError}
      accessibilityLabel={label}
      testID={testID}
      accessibilityIgnoresInvertColors
    />
  );
}
