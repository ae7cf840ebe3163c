import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button, StyleSheet } from 'react-native';

import { renderWithProviders } from '../test_support/render';
import { useSnack } from './snack_host';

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
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('replaces the message showing and colours the text when asked', async () => {
    await renderWithProviders(<Trigger />);
    await fireEvent.press(screen.getByText('PLAIN'));
    expect(screen.getByText('Saved.')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('RED'));
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('Ad hidden.').props.style).color).toBe('#D1192B');
  });
});
