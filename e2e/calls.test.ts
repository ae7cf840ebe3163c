// Two people call each other from a chat, each in a browser of their own on this machine: a video
// call whose picture reaches the other side, then a voice call.
import type { Page } from 'playwright-core';

import { CALL_BROWSER_ARGS, e2eEnvironment, phonesPerFile, screenshot, tapUntil } from './support';
import { CALL_STEP_MS, openChatWithSeller, shown, signIn, waitForStatus } from './call_support';

jest.setTimeout(300_000);

const { origin } = e2eEnvironment();
const open = phonesPerFile(origin, CALL_BROWSER_ARGS);
let caller: Page;
let callee: Page;

async function statusOf(page: Page): Promise<string> {
  return (await shown(page, 'call.status').textContent()) ?? '';
}

/** Waits until the shown channel has `count` "Call ended" rows (title and text alike). */
async function waitForCallEndedRows(page: Page, count: number): Promise<void> {
  const rows = shown(page, 'chat.page.list').locator('[data-testid^="chat.call_row."]').filter({ hasText: 'Call endedCall ended' });
  await rows.nth(count - 1).waitFor({ timeout: CALL_STEP_MS });
  expect(await rows.count()).toBe(count);
}

beforeAll(async () => {
  caller = await open();
  // The callee's phone gets no pushes here (its push relay is out of reach), so the call is joined
  // from the invite in the chat, as it is when a push never arrives. The ringing call has a journey
  // of its own (incoming_call.test.ts).
  callee = await open({
    beforeLoad: (context) => context.routeWebSocket(/\/push\/relay$/, (socket) => socket.close()),
  });
  // Kasun Silva calls Nimal Perera, who sells through the app, from the chat about one of his ads.
  await signIn(caller, '772345678');
  await signIn(callee, '771234567');

  await openChatWithSeller(caller, 'nimal_perera');
});

test('a video call: the callee joins from the invite, sees the caller, and both chats record its end', async () => {
  await shown(caller, 'channel.header.call.video').click();
  await waitForStatus(caller, 'Video call · Ringing...');
  expect(await statusOf(caller)).toBe('Video call · Ringing...');

  await tapUntil(callee.getByTestId('shell.tabBar').getByText('Chat', { exact: true }), () =>
    shown(callee, 'chat.channels.list').isVisible(),
  );
  await callee.getByTestId('chat.channels.list').getByText('Incoming video call.').first().click();
  await shown(callee, 'chat.page.list').getByText('Tap to join').last().click();

  await waitForStatus(callee, 'Video call · Connected');
  await waitForStatus(caller, 'Video call · Connected');

  // The callee's remote tile plays the caller's camera: a picture with a size, and time that moves on.
  const remoteVideo = callee.locator('video[data-testid="call.tile.remote.video"]');
  await remoteVideo.waitFor({ timeout: CALL_STEP_MS });
  await callee.waitForFunction(
    (video) => video instanceof HTMLVideoElement && video.videoWidth > 0 && video.currentTime > 0,
    await remoteVideo.elementHandle(),
    { timeout: CALL_STEP_MS },
  );
  const firstTime = await remoteVideo.evaluate((video: HTMLVideoElement) => video.currentTime);
  // (Plain property reads only: the function runs in the page as babel leaves it.)
  await callee.waitForFunction(
    (arg) => arg.video instanceof HTMLVideoElement && arg.video.currentTime > arg.since,
    { video: await remoteVideo.elementHandle(), since: firstTime },
    { timeout: CALL_STEP_MS },
  );
  expect(await remoteVideo.evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
  await shown(caller, 'call.tile.local').waitFor();
  await screenshot(callee, 'call-video-callee');

  await shown(caller, 'call.control.end').click();
  await shown(callee, 'call.screen').waitFor({ state: 'hidden', timeout: CALL_STEP_MS });
  await waitForCallEndedRows(caller, 1);
  await waitForCallEndedRows(callee, 1);
  expect(await caller.locator('[data-testid="call.screen"]').count()).toBe(0);
  expect(await callee.locator('[data-testid="call.screen"]').count()).toBe(0);
  await screenshot(caller, 'call-ended-caller');
});

test('a voice call shows no video and ends the same way', async () => {
  await shown(caller, 'channel.header.call.voice').click();
  await waitForStatus(caller, 'Voice call · Ringing...');

  // The callee is still on the chat of the last call; the newest invite is this call's.
  await shown(callee, 'chat.page.list').getByText('Incoming voice call').last().click();
  await waitForStatus(callee, 'Voice call · Connected');
  await waitForStatus(caller, 'Voice call · Connected');
  expect(await callee.locator('video').count()).toBe(0);
  expect(await caller.locator('video').count()).toBe(0);
  await shown(callee, 'call.control.speaker').waitFor();
  await screenshot(caller, 'call-voice-caller');

  await shown(caller, 'call.control.end').click();
  await shown(callee, 'call.screen').waitFor({ state: 'hidden', timeout: CALL_STEP_MS });
  await waitForCallEndedRows(caller, 2);
  await waitForCallEndedRows(callee, 2);
});
