/*
 * Checks that a new snack replaces the old one and that its text stays readable in the light and
 * dark themes. Buttons call the function from useSnack, then the tests take the text colour from
 * the rendered style, find the surface behind it and compare the two with contrastRatio.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button, StyleSheet } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { setThemeChoice } from './color_scheme';
import { useSnack } from './snack_host';
import { appColors, contrastRatio } from './theme';

/** The colour of the nearest surface behind a text. */
function surfaceBehind(node: ReturnType<typeof screen.getByText>): string {
  // Starts at the parent and climbs, so the first painted ancestor wins over those further out.
  for (let current: typeof node | null = node.parent; current; current = current.parent) {
    const colour = StyleSheet.flatten(current.props.style)?.backgroundColor;
    // The open-ended prefix skips fully clear black and also fractions such as rgba(0, 0, 0, 0.3),
    // since neither is the solid colour the text is read against.
    if (typeof colour === 'string' && !colour.startsWith('rgba(0, 0, 0, 0')) return colour;
  }
  // Failing loudly beats handing contrastRatio a made-up colour.
  throw new Error('no surface');
}

function Trigger() {
  const show = useSnack();
  return (
    <>
      <Button title="PLAIN" onPress={() => show('Saved.')} />
      <Button title="RED" onPress={() => show('Ad hidden.', 2000, { textColor: '#D1192B' })} />
    </>
  );
}

describe('SnackHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    // Timers still pending run while the fake clock is in place, inside act because a snack's
    // timeout may update state. Only then do real timers return.
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  });

  it('replaces the message showing and colours the text when asked, on a surface it reads on', async () => {
    await renderWithProviders(<Trigger />);
    await fireEvent.press(screen.getByText('PLAIN'));
    expect(screen.getByText('Saved.')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('RED'));
    expect(screen.queryByText('Saved.')).toBeNull();
    const red = screen.getByText('Ad hidden.');
    expect(StyleSheet.flatten(red.props.style).color).toBe('#D1192B');
    // The colour stays; the bar behind it changes so that it reads (WCAG AA).
    expect(contrastRatio('#D1192B', surfaceBehind(red))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('SnackHost in the dark theme', () => {
  it('sets the brand text and the plain text on bars they read on', async () => {
    // The theme choice outlives a single render, so it is set before rendering and put back in the
    // finally block even when an expectation fails.
    await act(async () => setThemeChoice('dark'));
    try {
      const brand = appColors.dark.brand;
      // Declared inside the test to use the dark theme's brand colour read just above.
      function DarkTrigger() {
        const show = useSnack();
        return (
          <>
            <Button title="PLAIN" onPress={() => show('Saved.')} />
            <Button title="RED" onPress={() => show('Ad hidden.', 2000, { textColor: brand })} />
          </>
        );
      }
      await renderWithProviders(<DarkTrigger />);
      await fireEvent.press(screen.getByText('PLAIN'));
      const plain = screen.getByText('Saved.');
      // No colour was requested for this message, so the one the host chose is read back from the
      // style.
      expect(contrastRatio(String(StyleSheet.flatten(plain.props.style).color), surfaceBehind(plain))).toBeGreaterThanOrEqual(4.5);

      await fireEvent.press(screen.getByText('RED'));
      const red = screen.getByText('Ad hidden.');
      expect(StyleSheet.flatten(red.props.style).color).toBe(brand);
      expect(contrastRatio(brand, surfaceBehind(red))).toBeGreaterThanOrEqual(4.5);
    } finally {
      await act(async () => setThemeChoice('system'));
    }
  });
});
