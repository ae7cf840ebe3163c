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

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Red, green and blue of "#RRGGBB" or "rgb(r, g, b)" / "rgba(r, g, b, a)" (the alpha is ignored). */
function components(colour: string): number[] {
  const rgb = /^rgba?\(([^)]*)\)$/.exec(colour.trim());
  if (rgb) return rgb[1].split(',').slice(0, 3).map((part) => Number.parseFloat(part));
  const value = colour.replace('#', '');
  return [0, 2, 4].map((at) => Number.parseInt(value.slice(at, at + 2), 16));
}

function luminance(colour: string): number {
  const [r, g, b] = components(colour).map(channel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** WCAG AA for ordinary text. */
export const MIN_TEXT_CONTRAST = 4.5;
