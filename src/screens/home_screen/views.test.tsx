import { act, cleanup, render, screen } from '@testing-library/react-native';

import { ScrollOverlay } from './views';

// The page-wide blur costs the browser at every frame of a scroll even when transparent, so the
// overlay exists only while it is shown or fading out.
describe('the scroll-to-top overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    await cleanup();
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('is drawn only from being shown until its fade-out ends', async () => {
    const view = await render(<ScrollOverlay visible={false} />);
    expect(view.toJSON()).toBeNull();

    await view.rerender(<ScrollOverlay visible />);
    expect(screen.getByTestId('home.scrollOverlay')).toBeTruthy();

    await view.rerender(<ScrollOverlay visible={false} />);
    expect(view.toJSON()).not.toBeNull();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(view.toJSON()).toBeNull();
  });
});
