// A buyer writes to a seller from the ad page; the seller reads it in the Chats tab of another browser.
import { openChatWithSeller, signIn } from './call_support';
import { e2eEnvironment, phonesPerFile, screenshot, firstFeedPage } from './support';

// Each test opens one or two browsers and signs in on each, and signIn can first have to wait its
// turn for a number that another journey is using.
jest.setTimeout(240_000);

const { origin } = e2eEnvironment();
const open = phonesPerFile(origin);

/**
 * Only the feed fields these tests read. It has no title, so the last test takes its ad from
 * openChatWithSeller, whose own type carries one.
 */
interface AdJson {
  id: number;
  /**
   * Tested with a plain negation, so null and 0 both count as a real ad.
   */
  fake: number | null;
  ad_user: { username: string | null; is_app: number } | null;
}


test('a message sent from the ad page reaches the seller', async () => {
  // The id read from the API names the card to click in the app, so the seller's ad has to be on
  // the first feed page.
  const { ads } = await firstFeedPage<AdJson>();
  // Priya Fernando (+94 754567890) sells through the app.
  const ad = ads.find((candidate) => !candidate.fake && candidate.ad_user?.username === 'priya_fernando');
  // Stops here with a clear failure when the seller has no real ad, before the later ad! would
  // read an id from undefined.
  expect(ad).toBeDefined();

  const buyer = await open();
  await signIn(buyer, '771230003');
  await buyer.getByTestId('shell.tabBar').getByText('Home', { exact: true }).click();
  await buyer.getByTestId(`home.feed.ad.${ad!.id}`).click();
  const close = buyer.getByTestId('ad.popup.close');
  if (await close.isVisible().catch(() => false)) await close.click();
  await buyer.getByTestId('ad.actions.chat').click();
  await buyer.getByTestId('channel.header.title').waitFor();
  await buyer.getByTestId('chat.input.text').fill('Is this still available?');
  await buyer.getByTestId('chat.input.send').click();
  await buyer.getByTestId('chat.page.list').getByText('Is this still available?').waitFor();

  // Opened only once the buyer's list shows the text, so no seller page was there to watch it
  // arrive.
  const seller = await open();
  await signIn(seller, '754567890');
  await seller.getByTestId('shell.tabBar').getByText('Chat', { exact: true }).click();
  // A locator that matches several elements makes the click fail, and first() avoids that if more
  // than one row carries this text.
  await seller.getByTestId('chat.channels.list').getByText('Is this still available?').first().click();
  await seller.getByTestId('chat.page.list').getByText('Is this still available?').waitFor();
});

test('a user without a username is told to set a nickname, sets one and then reaches the seller', async () => {
  const { ads } = await firstFeedPage<AdJson>();
  const ad = ads.find((candidate) => !candidate.fake && candidate.ad_user?.username === 'priya_fernando');
  expect(ad).toBeDefined();
  // Expected twice below: from the Chat tab and from the ad's chat button.
  const message = 'Set a nickname in Profile (Change nickname) to use chat.';

  // Dilani Jayasuriya (+94 778889999) has an account from the website, without a username.
  const page = await open();
  await signIn(page, '778889999');
  const tabBar = page.getByTestId('shell.tabBar');
  await tabBar.getByText('Chat', { exact: true }).click();
  await page.getByTestId('snackbar').getByText(message).waitFor();
  // signIn ended on this view, so tapping Chat has to leave the user there. isVisible does not
  // wait, which is why the message is awaited first.
  await expect(page.getByTestId('profile.signedIn').isVisible()).resolves.toBe(true);

  await tabBar.getByText('Home', { exact: true }).click();
  await page.getByTestId(`home.feed.ad.${ad!.id}`).click();
  const close = page.getByTestId('ad.popup.close');
  await page.getByTestId('ad.actions.chat').waitFor();
  if (await close.isVisible().catch(() => false)) await close.click();
  await page.getByTestId('ad.actions.chat').click();
  await page.getByTestId('snackbar').getByText(message).waitFor();
  // The ad page must give the nickname hint alone, without a general chat failure beside it.
  await expect(page.getByText(/Could not start chat/).count()).resolves.toBe(0);

  await tabBar.getByText('Profile', { exact: true }).click();
  await page.getByTestId('profile.changeNickname').click();
  await page.getByTestId('profile.nicknameDialog.input').fill('Dilani J');
  await page.getByTestId('profile.nicknameDialog.save').click();
  // Waits for the dialog to leave the document, so the next tap on the tab bar does not meet it
  // still open.
  await page.getByTestId('profile.nicknameDialog').waitFor({ state: 'detached' });

  await tabBar.getByText('Chat', { exact: true }).click();
  await page.getByText('Channels').filter({ visible: true }).first().waitFor();
  await tabBar.getByText('Home', { exact: true }).click();
  // This ad was opened once already, and pages beneath the top one stay in the document hidden.
  // The visible filter keeps a hidden copy from matching as well.
  await page.getByTestId(`home.feed.ad.${ad!.id}`).filter({ visible: true }).click();
  if (await close.isVisible().catch(() => false)) await close.click();
  await page.getByTestId('ad.actions.chat').filter({ visible: true }).click();
  await page.getByTestId('channel.header.title').waitFor();
});

test('a new account that started a chat from the ad page finds it in the Chat tab', async () => {
  const { ads } = await firstFeedPage<AdJson>();
  const ad = ads.find((candidate) => !candidate.fake && candidate.ad_user?.username === 'priya_fernando');
  expect(ad).toBeDefined();

  // A number nobody has used: the account gets a username and no nickname.
  const page = await open();
  await signIn(page, '771230004');
  const tabBar = page.getByTestId('shell.tabBar');
  await tabBar.getByText('Home', { exact: true }).click();
  await page.getByTestId(`home.feed.ad.${ad!.id}`).click();
  const close = page.getByTestId('ad.popup.close');
  await page.getByTestId('ad.actions.chat').waitFor();
  if (await close.isVisible().catch(() => false)) await close.click();
  await page.getByTestId('ad.actions.chat').click();
  // The header shows the seller once the channel has loaded.
  const header = page.getByTestId('channel.header.title').filter({ hasText: /\S/ });
  // Kept to recognise the same channel twice: as a row in the list and as the header when it is
  // reopened.
  const title = await header.textContent();
  await page.getByTestId('chat.input.text').fill('Can I see it tomorrow?');
  await page.getByTestId('chat.input.send').click();
  await page.getByTestId('chat.page.list').getByText('Can I see it tomorrow?').waitFor();
  await page.getByTestId('channel.header.back').click();
  await page.getByTestId('channel.header').waitFor({ state: 'detached' });

  await tabBar.getByText('Chat', { exact: true }).click();
  const list = page.getByTestId('chat.channels.list');
  await list.getByText('Can I see it tomorrow?').waitFor();
  // Exactly one row may bear the seller's name: 2 would mean a duplicate channel, 0 a row under
  // another name. The count is read at once, so the message row is awaited first.
  await expect(list.getByText(title!, { exact: true }).count()).resolves.toBe(1);
  await expect(page.getByText('Unable to connect to chat. Please try again.').count()).resolves.toBe(0);
  await screenshot(page, 'chat-tab-after-ad-chat');

  // Opened again from the list, the channel is the one the ad page started.
  await list.getByText('Can I see it tomorrow?').click();
  await expect(header.textContent()).resolves.toBe(title);
  await page.getByTestId('channel.header.back').click();
  // Back from a channel opened in the list has to return to the list.
  await list.getByText('Can I see it tomorrow?').waitFor();
});

test('a chat from an ad shows the ad at the top, and a quick reply reaches the seller once', async () => {
  const buyer = await open();
  await signIn(buyer, '771230007');
  // Takes the seller's last real ad on the first feed page, where the tests above use the first
  // one.
  const ad = await openChatWithSeller(buyer, 'priya_fernando', 'last');
  await buyer.getByTestId('channel.ad.title').filter({ hasText: ad.title }).waitFor();
  // The card's picture comes from the backend's thumbnails and is drawn, not left an empty box.
  await buyer.waitForFunction(() => {
    const picture = document.querySelector('img[data-testid="channel.ad.picture"]') as HTMLImageElement | null;
    // A picture that failed to load is also complete, but its natural width is 0, so both
    // conditions are needed.
    return picture !== null && picture.complete && picture.naturalWidth > 0;
  });
  const reply = buyer.getByTestId('chat.page.quick_reply.0');
  await expect(reply.textContent()).resolves.toBe('Is it still available?');
  await screenshot(buyer, 'chat-ad-card');
  // Two quick clicks try to send the reply twice; the seller's count of 1 below proves that one
  // message came of them.
  await reply.dblclick();
  await buyer.getByTestId('chat.page.list').getByText('Is it still available?').waitFor();
  // The suggestions have to be gone once the chat holds a message.
  await expect(buyer.getByTestId('chat.page.quick_replies').count()).resolves.toBe(0);

  const seller = await open();
  await signIn(seller, '754567890');
  await seller.getByTestId('shell.tabBar').getByText('Chat', { exact: true }).click();
  await seller.getByTestId('chat.channels.list').getByText('Is it still available?').first().click();
  const list = seller.getByTestId('chat.page.list');
  await list.getByText('Is it still available?').waitFor();
  await seller.getByTestId('channel.ad.title').filter({ hasText: ad.title }).waitFor();
  // Counted after both the message and the ad card are drawn, since count does not wait.
  await expect(list.getByText('Is it still available?').count()).resolves.toBe(1);

  // The card opens the ad's own page.
  await seller.getByTestId('channel.ad').click();
  await seller.getByTestId('ad.title').filter({ hasText: ad.title }).waitFor();
});
