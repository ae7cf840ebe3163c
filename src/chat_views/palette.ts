// The chat views' own palette: the main primary shade is set by the app, the other shades are white;
// the views run with their dark theme.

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
  headerText: '#E0FFFFFF',
  text: '#E0FFFFFF',
  textMuted: '#80FFFFFF',
  divider: '#393939',
  bubbleMine: chatPalette.primaryMain,
  bubbleMineText: '#FFFFFF',
  bubbleOther: '#2C2C2C',
  bubbleOtherText: '#E0FFFFFF',
  inputBackground: '#2C2C2C',
  badge: chatPalette.primaryMain,
  badgeText: '#FFFFFF',
};

export const lightColors: ChatViewsColors = {
  isDark: false,
  background: '#FFFFFF',
  headerBackground: '#FFFFFF',
  headerText: '#E0000000',
  text: '#E0000000',
  textMuted: '#80000000',
  divider: '#E0E0E0',
  bubbleMine: chatPalette.primaryMain,
  bubbleMineText: '#FFFFFF',
  bubbleOther: '#EEEEEE',
  bubbleOtherText: '#E0000000',
  inputBackground: '#F0F0F0',
  badge: chatPalette.primaryMain,
  badgeText: '#FFFFFF',
};
