// The Chat tab's unread dot belongs to the person signed in: a message sets it, Logout takes it away,
// the next person never sees it, and it comes back when its owner signs in again. The banner of a
// message holding one long unbroken word stays inside the screen.
import type { Page } from 'playwright-core';

import { openChatWithSeller, shown, signIn } from './call_support';
import { e2eEnvironment, phonesPerFile, screenshot } from './support';

jest.setTimeout(240_000);

const { origin } = e2eEnvironment();

const open = phonesPerFile(origin);

const dot = (page: Page) => page.getByTestId('shell.tab.chat.unreadDot');

async function logOut(page: Page): Promise<void> {
  await page.getByTestId('shell.tabBar').getByText('Profile', { exact: true }).click();
  await page.getByTestId('profile.logout').click();
  await page.getByTestId('snackbar').getByText('You have been signed out.').waitFor();
}

test('after Logout no unread dot shows, for the next person either, and it is back for its owner', async () => {
  // Priya Fernando (+94 754567890) waits on a small phone's Home tab; a buyer writes to her.
  const seller = await open({ viewport: { width: 320, height: 640 } });
  await signIn(seller, '754567890');
  await seller.getByTestId('shell.tabBar').getByText('Home', { exact: true }).click();

  const buyer = await open();
  await signIn(buyer, '771230021');
  await openChatWithSeller(buyer, 'priya_fernando');
  const word = `Hello ${'x'.repeat(240)}`;
  await shown(buyer, 'chat.input.text').fill(word);
  await shown(buyer, 'chat.input.send').click();

  await dot(seller).waitFor();
  const banner = seller.getByTestId('snackbar').filter({ hasText: 'New Message from' });
  // Measured in one step while the banner shows: it goes after a few seconds.
  const box = await banner.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { left: rect.left, right: rect.right, fits: element.scrollWidth <= element.clientWidth };
  });
  expect(box.left).toBeGreaterThanOrEqual(0);
  expect(box.right).toBeLessThanOrEqual(320);
  expect(box.fits).toBe(true);
  await screenshot(seller, 'unread-banner-long-word-320');

  await logOut(seller);
  await expect(dot(seller).count()).resolves.toBe(0);
  await screenshot(seller, 'unread-dot-after-logout-320');

  // The next person on the phone has no message waiting.
  await signIn(seller, '771230022');
  await seller.getByTestId('shell.tabBar').getByText('Chat', { exact: true }).click();
  await seller.getByTestId('chat.channels.list').or(seller.getByText('No channels')).first().waitFor();
  await expect(dot(seller).count()).resolves.toBe(0);
  await logOut(seller);

  // Priya again: her unread message is asked for anew.
  await signIn(seller, '754567890');
  await dot(seller).waitFor();
});
