// The chat views' own palette: the main primary shade is set by the app, the other shades are white;
// the views run with their dark theme. Colours with opacity are written #RRGGBBAA, as React Native reads them.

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
};
