// The chat views' own palette: the main primary shade is set by the app, the other shades are white.
// In the app's light scheme the views run with their own dark theme; in the app's dark scheme they
// take the app's dark colours. Colours with opacity are written #RRGGBBAA, as React Native reads them.

import { appColors, type ColorScheme } from '../ui/theme';

export interface ChatPalette {
  primaryMain: string;
  primaryExtraDark: string;
  primaryDark: string;
  primaryLight: string;
  primaryExtraLight: string;
}

export const chatPalette: ChatPalette = {
  primaryMain: '#FB4154',
  primaryExtraDark: '#FFFFFF',
  primaryDark: '#FFFFFF',
  primaryLight: '#FFFFFF',
  primaryExtraLight: '#FFFFFF',
};

export interface ChatViewsColors {
  isDark: boolean;
  background: string;
  headerBackground: string;
  headerText: string;
  text: string;
  textMuted: string;
  divider: string;
  bubbleMine: string;
  bubbleMineText: string;
  bubbleOther: string;
  bubbleOtherText: string;
  inputBackground: string;
  badge: string;
  badgeText: string;
  /** The primary shade as text and icons on the background ("New messages", "Not sent", send). */
  accent: string;
}

export const darkColors: ChatViewsColors = {
  isDark: true,
  background: '#161616',
  headerBackground: '#2C2C2C',
  headerText: '#FFFFFFE0',
  text: '#FFFFFFE0',
  textMuted: '#FFFFFF80',
  divider: '#393939',
  bubbleMine: chatPalette.primaryMain,
  bubbleMineText: '#FFFFFF',
  bubbleOther: '#2C2C2C',
  bubbleOtherText: '#FFFFFFE0',
  inputBackground: '#2C2C2C',
  badge: chatPalette.primaryMain,
  badgeText: '#FFFFFF',
  accent: chatPalette.primaryMain,
};

export const lightColors: ChatViewsColors = {
  isDark: false,
  background: '#FFFFFF',
  headerBackground: '#FFFFFF',
  headerText: '#000000E0',
  text: '#000000E0',
  textMuted: '#00000080',
  divider: '#E0E0E0',
  bubbleMine: chatPalette.primaryMain,
  bubbleMineText: '#FFFFFF',
  bubbleOther: '#EEEEEE',
  bubbleOtherText: '#000000E0',
  inputBackground: '#F0F0F0',
  badge: chatPalette.primaryMain,
  badgeText: '#FFFFFF',
  accent: chatPalette.primaryMain,
};

const app = appColors.dark;

/** The app's dark scheme: pages, surfaces and fills of the app, the brand red behind white text. */
export const appDarkChatColors: ChatViewsColors = {
  isDark: true,
  background: app.page,
  headerBackground: app.surface,
  headerText: app.text,
  text: app.text,
  textMuted: app.textSecondary,
  divider: app.border,
  bubbleMine: app.brandFill,
  bubbleMineText: app.onFill,
  bubbleOther: app.fill,
  bubbleOtherText: app.text,
  inputBackground: app.fill,
  badge: app.brandFill,
  badgeText: app.onFill,
  accent: app.brand,
};

/** What the views draw in each of the app's schemes. */
export const chatColorsFor: Record<ColorScheme, ChatViewsColors> = { light: darkColors, dark: appDarkChatColors };
