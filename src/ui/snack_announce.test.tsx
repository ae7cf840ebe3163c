/*
 * Presses two buttons that show snacks and checks that each message reaches the platform's screen
 * reader call, once and in order.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Button } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { useSnack } from './snack_host';

function Trigger() {
  const show = useSnack();
  return (
    <>
      <Button title="LIKE" onPress={() => show('Thanks! You liked this ad.')} />
      <Button title="SAVE" onPress={() => show('Ad saved to your list.', 2000, { textColor: '#D1192B' })} />
    </>
  );
}

afterEach(async () => {
  await cleanup();
  jest.restoreAllMocks();
});

it('has a screen reader speak every snack, wherever the focus is', async () => {
  // Replaced by an empty function, so the calls are recorded without reaching the real
  // implementation.
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
  await renderWithProviders(<Trigger />);
  await fireEvent.press(await screen.findByText('LIKE'));
  await fireEvent.press(screen.getByText('SAVE'));
  // Comparing the whole call list also catches a repeated or extra announcement.
  expect(announce.mock.calls).toEqual([['Thanks! You liked this ad.'], ['Ad saved to your list.']]);
});
