import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Brand red: selected tab, primary actions, error texts, the call end button. */
export const brandRed = '#D1192B';
export const slate = '#0F172A';
export const borderGrey = '#E2E8F0';
export const unreadDot = '#DC2626';

/** Light scheme from a black seed, with the brand red as primary and slate as secondary. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: brandRed,
    onPrimary: '#FFFFFF',
    primaryContainer: '#FFDAD6',
    onPrimaryContainer: '#410003',
    secondary: slate,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#E2E8F0',
    onSecondaryContainer: slate,
    background: '#FFFFFF',
    surface: '#FFFFFF',
    error: brandRed,
  },
};

/** A colour with an opacity, as #RRGGBBAA. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex.slice(0, 7)}${alpha}`.toUpperCase();
}
