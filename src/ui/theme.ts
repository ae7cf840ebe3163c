import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';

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

export type ColorScheme = 'light' | 'dark';

/** The dark counterpart: Paper's dark scheme with the brand red lightened so it reads as text. */
export const appDarkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#FF8A80',
    onPrimary: '#5C0008',
    primaryContainer: '#93000F',
    onPrimaryContainer: '#FFDAD6',
    secondary: '#CBD5E1',
    onSecondary: slate,
    secondaryContainer: '#334155',
    onSecondaryContainer: '#E2E8F0',
    error: '#FF8A80',
    onError: '#5C0008',
    // Paper's own dark backdrop barely darkens a dark page, so a dialog hardly stood out.
    backdrop: 'rgba(0, 0, 0, 0.6)',
  },
};

export const paperThemes: Record<ColorScheme, MD3Theme> = { light: appTheme, dark: appDarkTheme };

/**
 * The colours of the app's own views, by role. The light values are the app's colours as they
 * have always been; the dark ones sit on Paper's dark neutrals and keep every text at 4.5:1 or more
 * against the background it is drawn on.
 */
export interface AppColors {
  scheme: ColorScheme;
  /** The page behind everything. */
  page: string;
  /** Cards, dialogs, text fields and the tab bar. */
  surface: string;
  /** Faint panels: notices, empty states, skeleton cards. */
  panel: string;
  /** Behind a picture that has not loaded, list rows on a panel. */
  fill: string;
  /** Skeleton bars and grey buttons. */
  skeleton: string;
  border: string;
  /** Text field outlines. */
  outline: string;
  /** Headings and ordinary text. */
  text: string;
  /** What the light theme draws in pure black. */
  ink: string;
  /** Body text a step softer than `text`. */
  textBody: string;
  textSecondary: string;
  textMuted: string;
  /** Decorative grey icons (never text). */
  iconMuted: string;
  /** Brand red as text, icons, outlines and spinners. */
  brand: string;
  /** Brand red behind white text. */
  brandFill: string;
  /** Text and icons on any of the fills. */
  onFill: string;
  /** The dark buttons with white text: black, slate and navy in the light theme. */
  inkFill: string;
  slateFill: string;
  navyFill: string;
  /** The red dot on the Chat tab. */
  unreadDot: string;
  /** Small cards: the pale red chip, the pale blue "Contact me" card. */
  paleRed: string;
  paleBlue: string;
  shadow: string;
  /** Icons in the status bar. */
  statusBar: 'dark' | 'light';
}

export const appColors: Record<ColorScheme, AppColors> = {
  light: {
    scheme: 'light',
    page: '#FFFFFF',
    surface: '#FFFFFF',
    panel: '#F8FAFC',
    fill: '#F1F5F9',
    skeleton: '#E2E8F0',
    border: borderGrey,
    outline: '#79747E',
    text: slate,
    ink: '#000000',
    textBody: '#334155',
    textSecondary: '#475569',
    textMuted: '#64748B',
    iconMuted: '#94A3B8',
    brand: brandRed,
    brandFill: brandRed,
    onFill: '#FFFFFF',
    inkFill: '#000000',
    slateFill: slate,
    navyFill: '#0C1324',
    unreadDot,
    paleRed: '#FDECEE',
    paleBlue: '#EFF6FF',
    shadow: '#000000',
    statusBar: 'dark',
  },
  dark: {
    scheme: 'dark',
    page: '#1C1B1F',
    surface: '#2B2930',
    panel: '#252329',
    fill: '#36343B',
    skeleton: '#49454F',
    border: '#49454F',
    outline: '#938F99',
    text: '#E6E1E5',
    ink: '#E6E1E5',
    textBody: '#D6D0DA',
    textSecondary: '#CAC4D0',
    textMuted: '#B3ADB8',
    iconMuted: '#938F99',
    brand: '#FF8A80',
    brandFill: brandRed,
    onFill: '#FFFFFF',
    inkFill: '#4A4458',
    slateFill: '#4A4458',
    navyFill: '#4A4458',
    unreadDot: '#FF6B6B',
    paleRed: '#3B2224',
    paleBlue: '#1F2A3C',
    shadow: '#000000',
    statusBar: 'light',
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
