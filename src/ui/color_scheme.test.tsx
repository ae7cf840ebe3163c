/*
 * Tests the light and dark schemes from three sides: what the hooks and style sheets give as the
 * system and the choice change, how a choice is restored from preferences, and whether colour
 * pairs reach the text contrast limit. Appearance is mocked before anything renders, and
 * systemChanges calls the listener captured there to play a change of the system setting. The
 * choice and the system value outlast a single test, so both are put back after each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Appearance, Text } from 'react-native';

import { createMemoryPreferences } from '../platform/preferences/memory_store';
import { currentScheme, currentThemeChoice, setThemeChoice, themedStyles, useColorScheme, useColors } from './color_scheme';
import { chooseTheme, startTheme, THEME_KEY } from './theme_choice';
import { appColors, appDarkTheme, contrastRatio, MIN_TEXT_CONTRAST, type AppColors } from './theme';

// The system's setting, under the tests' control: read once, then changed through the listener.
let systemListener: ((preferences: { colorScheme: 'light' | 'dark' | null }) => void) | null = null;
jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
  // Holds the latest listener registered. The remove function returned below does not clear it, so
  // it can still be called after an unsubscribe.
  systemListener = listener as typeof systemListener;
  return { remove: () => undefined };
});
/**
 * Wrapped in act so that the re-render has happened before the next expectation. It does nothing
 * until a listener has been registered.
 */
const systemChanges = (to: 'light' | 'dark' | null) =>
  act(async () => {
    systemListener?.({ colorScheme: to });
  });

afterEach(async () => {
  // Both inputs of the scheme are undone, as a leftover of either could decide how the next test
  // starts.
  await act(async () => setThemeChoice('system'));
  await systemChanges('light');
});

describe('the scheme in force', () => {
  it('follows the system until a choice is made, then holds the choice', async () => {
    function Probe() {
      return <Text testID="probe">{`${useColorScheme()} ${useColors().page}`}</Text>;
    }
    await render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('light #FFFFFF');

    await systemChanges('dark');
    expect(screen.getByTestId('probe')).toHaveTextContent('dark #1C1B1F');

    await act(async () => setThemeChoice('light'));
    await systemChanges('dark');
    expect(screen.getByTestId('probe')).toHaveTextContent('light #FFFFFF');

    // The mocked getColorScheme still answers light, so the dark expected next has to come from
    // the last value the listener passed on.
    await act(async () => setThemeChoice('system'));
    expect(screen.getByTestId('probe')).toHaveTextContent('dark #1C1B1F');

    // A system that reports no preference counts as light.
    await systemChanges(null);
    expect(screen.getByTestId('probe')).toHaveTextContent('light #FFFFFF');
  });

  it('makes one style sheet per scheme and keeps it', async () => {
    const make = jest.fn((c: AppColors) => ({ page: { backgroundColor: c.page } }));
    const useStyles = themedStyles(make);
    const seen: string[] = [];
    function Page() {
      seen.push(String(useStyles().page.backgroundColor));
      return null;
    }
    const view = await render(<Page />);
    await view.rerender(<Page />);
    await act(async () => setThemeChoice('dark'));
    await act(async () => setThemeChoice('light'));
    // Four renders: the first, a rerender with nothing changed, and one for each of the two
    // choices.
    expect(seen).toEqual(['#FFFFFF', '#FFFFFF', '#1C1B1F', '#FFFFFF']);
    // Light is made on first use and dark at the switch; going back to light reuses the first
    // sheet, so four renders cost two calls.
    expect(make).toHaveBeenCalledTimes(2);
  });
});

describe('the remembered choice', () => {
  // The columns are stored, system and expected. A stored 'dark' or 'light' is paired with the
  // opposite system to show that it wins. 'system' and a missing key follow a dark system, and the
  // unknown word 'purple' leaves a light one light.
  it.each([
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
    ['system', 'dark', 'dark'],
    [null, 'dark', 'dark'],
    ['purple', 'light', 'light'],
  ] as const)('stored %p on a %s system starts %s', async (stored, system, expected) => {
    // systemChanges has no effect while no listener is captured, so a subscriber is mounted before
    // it is used.
    await render(<SchemeProbe />);
    await systemChanges(system);
    const { store } = await createMemoryPreferences(stored === null ? {} : { [THEME_KEY]: stored });
    await act(async () => startTheme(store));
    expect(currentScheme()).toBe(expected);
  });

  it('is kept across a restart', async () => {
    const { store, backend } = await createMemoryPreferences();
    startTheme(store);
    await act(() => chooseTheme('dark'));
    expect(currentScheme()).toBe('dark');

    // Puts the live choice back without touching what chooseTheme stored, so the dark found after
    // the second startTheme comes from the preferences.
    await act(async () => setThemeChoice('system'));
    startTheme((await createMemoryPreferences({}, backend)).store);
    expect(currentThemeChoice()).toBe('dark');
    expect(currentScheme()).toBe('dark');
  });
});

/** Subscribes to the store, as the app's root does. */
function SchemeProbe() {
  useColorScheme();
  return null;
}

describe('the dark colours', () => {
  const dark = appColors.dark;
  const texts = ['text', 'ink', 'textBody', 'textSecondary', 'textMuted', 'brand'] as const;
  const grounds = ['page', 'surface', 'panel', 'fill', 'paleRed', 'paleBlue'] as const;

  // Crosses six text colours with six grounds, giving 36 cases, so a failure names the exact pair.
  it.each(texts.flatMap((text) => grounds.map((ground) => [text, ground] as const)))('%s reads on %s', (text, ground) => {
    expect(contrastRatio(dark[text], dark[ground])).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it.each(['brandFill', 'inkFill', 'slateFill', 'navyFill'] as const)('white text reads on %s', (fill) => {
    expect(contrastRatio(dark.onFill, dark[fill])).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it('gives Paper a primary that reads on its surfaces, and text that reads on the primary', () => {
    const c = appDarkTheme.colors;
    expect(contrastRatio(c.primary, c.background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    expect(contrastRatio(c.primary, c.elevation.level3)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    // Primary has two roles, text on the surfaces above and ground under onPrimary here, so a new
    // value has to satisfy both.
    expect(contrastRatio(c.onPrimary, c.primary)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    expect(contrastRatio(c.onSurface, c.background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });
});
