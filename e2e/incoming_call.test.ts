// The callee's phone rings wherever the callee is in the app: A calls B from their chat while B is on
// the home feed, each in a browser of their own; B accepts once and declines once, then answers on
// one of two browsers.
import type { Page } from 'playwright-core';

import { CALL_BROWSER_ARGS, e2eEnvironment, phonesPerFile, screenshot } from './support';
import { CALL_STEP_MS, openChatWithSeller, shown, signIn, waitForStatus } from './call_support';

jest.setTimeout(300_000);

const { origin } = e2eEnvironment();
const open = phonesPerFile(origin, CALL_BROWSER_ARGS);
let caller: Page;
let callee: Page;

/** B is on the home feed, with the first ads drawn. */
async function toHomeFeed(page: Page): Promise<void> {
  await page.getByTestId('shell.tabBar').getByText('Home', { exact: true }).click();
  await shown(page, 'home.list').waitFor();
}

beforeAll(async () => {
  [caller, callee] = [await open(), await open()];
  // Demo Buyer (A) calls Ravi Motors (B) from the chat about one of Ravi's ads; nobody else's journey
  // signs in as either of them.
  await signIn(caller, '770000001');
  await signIn(callee, '765678901');
  await toHomeFeed(callee);

  await openChatWithSeller(caller, 'ravi_motors');
});

test('B, on the home feed, sees A\'s call ring, accepts, and is connected with A\'s picture playing', async () => {
  await shown(caller, 'channel.header.call.video').click();
  await waitForStatus(caller, 'Video call · Ringing...');

  const overlay = callee.getByTestId('incomingCall.overlay');
  await overlay.waitFor();
  expect(await callee.getByTestId('incomingCall.callerName').textContent()).toBe('Demo Buyer');
  await overlay.getByText('Incoming video call.').waitFor();
  expect(await overlay.getByText('Accept', { exact: true }).isVisible()).toBe(true);
  expect(await overlay.getByText('Decline', { exact: true }).isVisible()).toBe(true);
  await screenshot(callee, 'incoming-call-overlay');

  await callee.getByTestId('incomingCall.accept').click();
  await overlay.waitFor({ state: 'detached' });
  await waitForStatus(callee, 'Video call · Connected');
  await waitForStatus(caller, 'Video call · Connected');

  // B's remote tile plays A's camera: a picture with a size, and time that moves on.
  const remoteVideo = callee.locator('video[data-testid="call.tile.remote.video"]');
  await remoteVideo.waitFor();
  await callee.waitForFunction(
    (video) => video instanceof HTMLVideoElement && video.videoWidth > 0 && video.currentTime > 0,
    await remoteVideo.elementHandle(),
  );
  const firstTime = await remoteVideo.evaluate((video: HTMLVideoElement) => video.currentTime);
  await callee.waitForFunction(
    (arg) => arg.video instanceof HTMLVideoElement && arg.video.currentTime > arg.since,
    { video: await remoteVideo.elementHandle(), since: firstTime },
  );
  await screenshot(callee, 'incoming-call-accepted');

  await shown(caller, 'call.control.end').click();
  await shown(callee, 'call.screen').waitFor({ state: 'hidden' });
  await shown(caller, 'call.screen').waitFor({ state: 'hidden' });
});

test('B declines: A\'s call screen closes and A\'s chat shows "User busy"', async () => {
  await shown(caller, 'channel.header.call.video').click();
  await waitForStatus(caller, 'Video call · Ringing...');

  await callee.getByTestId('incomingCall.overlay').waitFor();
  await callee.getByTestId('incomingCall.decline').click();
  await callee.getByTestId('incomingCall.overlay').waitFor({ state: 'detached' });

  await caller.locator('[data-testid="call.screen"]').waitFor({ state: 'detached' });
  const busy = shown(caller, 'chat.page.list').locator('[data-testid^="chat.call_row."]').filter({ hasText: 'User busy' });
  await busy.first().waitFor();
  expect(await callee.locator('[data-testid="call.screen"]').count()).toBe(0);
  await screenshot(caller, 'incoming-call-declined-caller');
});

test('B signed in on a second browser: both ring, B accepts on one, and the other stops ringing', async () => {
  const second = await open();
  await signIn(second, '765678901');
  await toHomeFeed(second);

  await shown(caller, 'channel.header.call.video').click();
  await waitForStatus(caller, 'Video call · Ringing...');
  await callee.getByTestId('incomingCall.overlay').waitFor();
  await second.getByTestId('incomingCall.overlay').waitFor();

  await callee.getByTestId('incomingCall.accept').click();
  await waitForStatus(callee, 'Video call · Connected');
  await second.getByTestId('incomingCall.overlay').waitFor({ state: 'detached', timeout: CALL_STEP_MS });
  expect(await second.locator('[data-testid="call.screen"]').count()).toBe(0);
  await screenshot(second, 'incoming-call-second-browser-after-accept');

  await shown(caller, 'call.control.end').click();
  await shown(callee, 'call.screen').waitFor({ state: 'hidden' });
});
