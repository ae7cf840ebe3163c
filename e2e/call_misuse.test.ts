// Calls used in a hurry and by strangers: a double tap, a stranger with what the bundle and the
// address bar give away, a second call that rings during a call, and a mute that must hold. Amaya
// (a seller nobody else's journey signs in as) takes the calls of fresh accounts, each in a
// browser of its own.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { CallRoomId } from '../src/calls/call_room_id';
import { CALL_BROWSER_ARGS, e2eEnvironment, phonesPerFile } from './support';
import { CALL_STEP_MS, openChatWithSeller, shown, signIn, waitForStatus } from './call_support';

jest.setTimeout(300_000);

const { origin, fixedOtp } = e2eEnvironment();
const open = phonesPerFile(origin, CALL_BROWSER_ARGS);
let anna: Page;
let amaya: Page;
let cleo: Page;

const SELLER = 'amaya_brooks';

/** Rows of the shown channel page whose text holds `text`. */
function callRows(page: Page, text: string) {
  return shown(page, 'chat.page.list').locator('[data-testid^="chat.call_row."]').filter({ hasText: text });
}

/** Amaya's phone rang for Anna's call: she accepts, and both are connected. */
async function annaCallsAmaya(): Promise<void> {
  await shown(anna, 'channel.header.call.video').click();
  await waitForStatus(anna, 'Video call · Ringing...');
  await amaya.getByTestId('incomingCall.overlay').waitFor({ timeout: CALL_STEP_MS });
  await amaya.getByTestId('incomingCall.accept').click();
  await waitForStatus(amaya, 'Video call · Connected');
  await waitForStatus(anna, 'Video call · Connected');
}

async function endCall(page: Page, other: Page): Promise<void> {
  await shown(page, 'call.control.end').click();
  await page.locator('[data-testid="call.screen"]').waitFor({ state: 'detached', timeout: CALL_STEP_MS });
  await other.locator('[data-testid="call.screen"]').waitFor({ state: 'detached', timeout: CALL_STEP_MS });
}

/** What a raw signalling socket hears when it joins with `token` and then signals, until it has three answers or is closed. */
async function strangerJoin(roomId: string, token: string): Promise<string[]> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/video/signal`);
  const heard: string[] = [];
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const answered = new Promise<void>((resolve) => {
    socket.on('close', () => resolve());
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; code?: string };
      heard.push(frame.code ? `${frame.type}:${frame.code}` : frame.type);
      if (heard.length === 3) resolve();
    });
  });
  socket.send(JSON.stringify({ type: 'join', token, roomId, displayName: 'Stranger' }));
  socket.send(JSON.stringify({ type: 'signal', to: 'anyone', payload: { candidate: { candidate: 'x' } } }));
  socket.send(JSON.stringify({ type: 'stream', kind: 'audio', enabled: true }));
  await answered;
  socket.terminate();
  return heard;
}

/** The video token of the build settings, found in the scripts the site serves to anyone. */
async function bundleVideoToken(): Promise<string> {
  const env = fs.readFileSync(path.join(__dirname, '..', '.env.development'), 'utf8');
  const token = /^EXPO_PUBLIC_VIDEOSDK_TOKEN=(.+)$/m.exec(env)?.[1].trim() ?? '';
  const html = await (await fetch(`${origin}/`)).text();
  const scripts = [...html.matchAll(/src="([^"]+\.js)"/g)].map((match) => match[1]);
  const bodies = await Promise.all(scripts.map(async (src) => (await fetch(new URL(src, origin))).text()));
  expect(token).not.toBe('');
  expect(bodies.some((body) => body.includes(token))).toBe(true);
  return token;
}

/** A stranger's own sign-in over the API, as anyone with a phone number can have. */
async function apiSignIn(nationalNumber: string): Promise<string> {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  const requested = await (await fetch(`${origin}/api/request-otp`, form({ cc_phone: '94', phone: nationalNumber }))).json();
  const verified = await (await fetch(`${origin}/api/verify-otp`, form({ otp: fixedOtp, phone_key: requested.data.phone_key }))).json();
  return verified.data.access_token as string;
}

/** The page's visibility as the browser reports it when the person switches away and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(
    `Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return '${state}'; } });
     document.dispatchEvent(new Event('visibilitychange'));`,
  );
}

beforeAll(async () => {
  [anna, amaya, cleo] = [await open(), await open(), await open()];
  await signIn(anna, '771238801');
  await signIn(amaya, '7700900123', '44');
  await signIn(cleo, '771238803');
  await openChatWithSeller(anna, SELLER);
  await openChatWithSeller(cleo, SELLER);
});

test('a double tap places one call, and its own rows reach the chat that placed it', async () => {
  const invitesBefore = await callRows(anna, 'Incoming video call').count();
  await shown(anna, 'channel.header.call.video').dblclick();
  await waitForStatus(anna, 'Video call · Ringing...');
  await amaya.getByTestId('incomingCall.overlay').waitFor({ timeout: CALL_STEP_MS });
  expect(await anna.locator('[data-testid="call.screen"]').count()).toBe(1);
  expect(await shown(anna, 'call.status').textContent()).toBe('Video call · Ringing...');

  await shown(anna, 'call.control.end').click();
  await anna.locator('[data-testid="call.screen"]').waitFor({ state: 'detached', timeout: CALL_STEP_MS });
  await amaya.getByTestId('incomingCall.overlay').waitFor({ state: 'detached', timeout: CALL_STEP_MS });
  // Back on the chat the call was placed from, which stayed open beneath the call.
  await shown(anna, 'channel.header.back').click();
  await callRows(anna, 'Call canceled').first().waitFor({ timeout: CALL_STEP_MS });
  expect(await callRows(anna, 'Incoming video call').count()).toBe(invitesBefore + 1);
  // The canceled call's invite no longer offers to join it.
  expect(await callRows(anna, 'Tap to join').count()).toBe(0);
});

test('a stranger with the bundle\'s token and the room id from the address bar gets nothing, and the call goes on', async () => {
  const channelUrl = decodeURIComponent(/\/channel\/([^/?#]+)/.exec(anna.url())?.[1] ?? '');
  expect(channelUrl).not.toBe('');
  const roomId = CallRoomId.fromChannelUrl(channelUrl);
  const bundleToken = await bundleVideoToken();
  await annaCallsAmaya();

  const heard = await strangerJoin(roomId, bundleToken);
  expect(heard[0]).toBe('error:invalid_token');
  expect(heard.filter((frame) => !frame.startsWith('error'))).toEqual([]);
  // Signed in as themselves, the stranger is given no grant for somebody else's chat.
  const strangerToken = await apiSignIn('771238804');
  const asked = await fetch(`${origin}/api/user/calls/grant?${new URLSearchParams({ channelUrl, roomId })}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${strangerToken}`, Accept: 'application/json' },
  });
  expect(asked.status).toBe(404);

  expect(await shown(anna, 'call.status').textContent()).toBe('Video call · Connected');
  expect(await shown(amaya, 'call.status').textContent()).toBe('Video call · Connected');
});

test('a muted caller stays muted when the tab is hidden and shown again', async () => {
  await shown(anna, 'call.control.mic').click();
  await shown(amaya, 'call.tile.remote.muted').waitFor({ timeout: CALL_STEP_MS });
  await setVisibility(anna, 'hidden');
  await setVisibility(anna, 'visible');
  // The camera going off travels after anything the return to the tab sent.
  await shown(anna, 'call.control.camera').click();
  await amaya.locator('video[data-testid="call.tile.remote.video"]').waitFor({ state: 'detached', timeout: CALL_STEP_MS });
  expect(await shown(amaya, 'call.tile.remote.muted').count()).toBe(1);
  expect(await shown(anna, 'call.control.mic').getAttribute('aria-label')).toBe('Unmute microphone');
});

test('a second call during a call is declined as busy, and the first goes on alone', async () => {
  await shown(cleo, 'channel.header.call.video').click();
  // Amaya's phone answers for her: Cleo hears "User busy" and her call screen closes.
  await cleo.locator('[data-testid="call.screen"]').waitFor({ state: 'detached', timeout: CALL_STEP_MS });
  await callRows(cleo, 'User busy').first().waitFor({ timeout: CALL_STEP_MS });
  expect(await amaya.getByTestId('incomingCall.overlay').count()).toBe(0);
  expect(await amaya.locator('[data-testid="call.screen"]').count()).toBe(1);
  expect(await shown(amaya, 'call.status').textContent()).toBe('Video call · Connected');
  expect(await shown(anna, 'call.status').textContent()).toBe('Video call · Connected');

  await endCall(anna, amaya);
});
