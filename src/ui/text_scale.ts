import { useWindowDimensions } from 'react-native';

/** From this system font scale on, texts that are cut to a few lines at normal size wrap in full. */
export const LARGE_TEXT_SCALE = 1.3;

/**
 * The line limit to use: the given one at ordinary text sizes, none when the person has made the
 * system font large, so nothing they asked to read bigger is cut off (the card or row grows instead).
 */
export function useLineLimit(lines: number): number | undefined {
  return useLargeText() ? undefined : lines;
}

/** Whether the system font is large enough that fixed-height rows must grow and wrap. */
export function useLargeText(): boolean {
  const { fontScale } = useWindowDimensions();
  return fontScale >= LARGE_TEXT_SCALE;
}
