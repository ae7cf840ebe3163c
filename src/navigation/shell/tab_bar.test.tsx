import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setThemeChoice } from '../../ui/color_scheme';
import { appColors, contrastRatio, MIN_TEXT_CONTRAST, type ColorScheme } from '../../ui/theme';
import { BottomBar } from './tab_bar';

afterEach(async () => {
  await act(async () => setThemeChoice('system'));
});

describe('the tab bar', () => {
  it.each<ColorScheme>(['light', 'dark'])('in the %s theme sets both label colours on its surface at 4.5:1 or more', async (scheme) => {
    await act(async () => setThemeChoice(scheme));
    await render(
      <SafeAreaProvider>
        <BottomBar selectedIndex={0} hasUnreadChats onSelect={() => undefined} />
      </SafeAreaProvider>,
    );
    const bar = StyleSheet.flatten(screen.getByTestId('shell.tabBar').props.style);
    expect(bar.backgroundColor).toBe(appColors[scheme].surface);
    const labelColour = (text: string) => String(StyleSheet.flatten(screen.getByText(text).props.style).color);
    for (const label of ['Home', 'Profile']) {
      expect(contrastRatio(labelColour(label), String(bar.backgroundColor))).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
    expect(labelColour('Home')).not.toBe(labelColour('Profile'));
  });
});
