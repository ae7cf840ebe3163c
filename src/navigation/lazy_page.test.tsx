/*
 * Checks that a component made by lazyComponent shows a loading, offline or failed state until its
 * code arrives, and then draws the real component. The tests settle each load by hand through
 * controlledLoader and switch the network through a fake line, so the states in between can be
 * observed. Every test builds its own lazy component, because a loaded one stays loaded across
 * mounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createManualConnectivity, type ManualConnectivity } from '../../test/fakes/manual_connectivity';
import { setConnectivityForTests } from '../platform/net_info';
import { isFirstScreenShown, resetFirstScreenForTests } from '../state/first_screen';
import { t } from '../i18n';
import { lazyComponent } from './lazy_page';

let line: ManualConnectivity;

beforeEach(() => {
  line = createManualConnectivity(true);
  setConnectivityForTests(line);
});

afterEach(async () => {
  // Unmounts first, so no page is still mounted when the fake line is replaced.
  await cleanup();
  setConnectivityForTests();
});

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">{`Hello ${name}`}</Text>;
}

/** A loader whose every call waits for the test to settle it. */
function controlledLoader() {
  // One entry per load call, in order: calls[0] is the first attempt and calls[1] the retry, so
  // the length also counts the fetches.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Greeting), reject });
    });
  return { load, calls };
}

describe('a page whose code comes later', () => {
  it('shows that it is loading, then the page with its props; later mounts draw it at once', async () => {
    const { load, calls } = controlledLoader();
    const Page = lazyComponent('greeting', load);
    await render(<Page name="Ann" />);
    expect(screen.getByTestId('page.greeting.loading')).toBeTruthy();
    await act(async () => calls[0].resolve());
    expect((await screen.findByTestId('greeting')).props.children).toBe('Hello Ann');
    // Only the mounted page goes away here, not the loaded code: the query after the next render
    // does not wait, and the loader has still run just once.
    await cleanup();
    await render(<Page name="Bo" />);
    expect(screen.getByTestId('greeting').props.children).toBe('Hello Bo');
    expect(calls).toHaveLength(1);
  });

  it('offline, says so instead of loading forever, and opens by itself once the line is back', async () => {
    const { load, calls } = controlledLoader();
    const Page = lazyComponent('offline', load);
    await render(<Page name="Ann" />);
    await act(async () => {
      // The line drops before the load is rejected, so the failure is met offline. The next test
      // rejects with the line up and expects the failed title instead.
      line.set(false);
      calls[0].reject(new Error('Loading module failed'));
    });
    expect(await screen.findByTestId('page.offline.offline')).toBeTruthy();
    expect(screen.getByText(t('page.offlineTitle'))).toBeTruthy();
    // Nothing is pressed: the line's return alone must start the second load.
    await act(async () => line.set(true));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    expect(await screen.findByTestId('greeting')).toBeTruthy();
  });

  it('a failure on a working line offers a retry that fetches again', async () => {
    const { load, calls } = controlledLoader();
    const Page = lazyComponent('broken', load);
    await render(<Page name="Ann" />);
    await act(async () => calls[0].reject(new Error('server error')));
    expect(await screen.findByText(t('page.failedTitle'))).toBeTruthy();
    await fireEvent.press(screen.getByTestId('page.broken.retry'));
    expect(screen.getByTestId('page.broken.loading')).toBeTruthy();
    await act(async () => calls[1].resolve());
    expect(await screen.findByTestId('greeting')).toBeTruthy();
  });

  it('a page opened first (a link) counts as the first screen once it shows', async () => {
    // The flag lives outside the component, so a page shown by an earlier test could already have
    // set it.
    resetFirstScreenForTests();
    const { load, calls } = controlledLoader();
    const Page = lazyComponent('linked', load);
    await render(<Page name="Ann" />);
    expect(isFirstScreenShown()).toBe(false);
    await act(async () => calls[0].resolve());
    await screen.findByTestId('greeting');
    expect(isFirstScreenShown()).toBe(true);
  });
});
