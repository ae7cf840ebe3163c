/*
 * Renders the viewer inside the providers it needs and drives it by its buttons and the image's
 * error callback, checking the picture, the position text and which controls exist. Swipes and
 * pinches are not exercised here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '../paper_settings';
import { ImageViewer } from '.';

/**
 * Returns the onClose mock so that a test can count the calls.
 */
async function open(urls: string[], initialIndex = 0) {
  const onClose = jest.fn();
  await render(
    <SafeAreaProvider>
      <PaperProvider settings={paperSettings}>
        <ImageViewer urls={urls} initialIndex={initialIndex} onClose={onClose} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return onClose;
}

/**
 * Reads the source prop of the rendered image element, which the tests expect as an array of
 * sources. It throws when the unavailable text has replaced the image.
 */
const shown = () => screen.getByTestId('viewer.image').props.source;

describe('ImageViewer', () => {
  it('steps through several pictures with the arrows, showing where it is', async () => {
    await open(['https://img.test/a.jpg', 'https://img.test/b.jpg', 'https://img.test/c.jpg'], 1);
    expect(screen.getByTestId('viewer.position')).toHaveTextContent('2 / 3');
    expect(shown()).toEqual([expect.objectContaining({ uri: 'https://img.test/b.jpg' })]);
    await fireEvent.press(screen.getByTestId('viewer.next'));
    expect(screen.getByTestId('viewer.position')).toHaveTextContent('3 / 3');
    expect(screen.queryByTestId('viewer.next')).toBeNull();
    // Two steps back from 3 / 3 reach the first picture, where the previous arrow must go.
    await fireEvent.press(screen.getByTestId('viewer.previous'));
    await fireEvent.press(screen.getByTestId('viewer.previous'));
    expect(shown()).toEqual([expect.objectContaining({ uri: 'https://img.test/a.jpg' })]);
    expect(screen.queryByTestId('viewer.previous')).toBeNull();
  });

  it('shows one picture without arrows or position, says when it cannot load, and closes', async () => {
    // Index 5 with one picture is clamped to 0, so the image still shows.
    const onClose = await open(['https://img.test/a.jpg'], 5);
    expect(screen.queryByTestId('viewer.position')).toBeNull();
    expect(screen.queryByTestId('viewer.next')).toBeNull();
    // The error is raised by calling the prop directly; act lets the resulting state update render
    // before the next check.
    await act(async () => screen.getByTestId('viewer.image').props.onError({ nativeEvent: { error: 'gone' } }));
    expect(screen.getByText('Image unavailable')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('viewer.close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
