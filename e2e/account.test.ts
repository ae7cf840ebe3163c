// Journeys of a person who signs in: phone and code, nickname, the ad actions, saved ads, sign-out.
import type { Page } from 'playwright-core';

import { e2eEnvironment, eventually, phonePagePerTest, screenshot, firstFeedPage } from './support';

jest.setTimeout(240_000);

const { origin, fixedOtp } = e2eEnvironment();
const currentPage = phonePagePerTest(origin);
let page: Page;

beforeEach(() => {
  page = currentPage();
});

interface AdJson {
  id: number;
  title: string;
  fake: number | null;
  type: string | null;
  category_id: number | null;
  is_cashback: number | boolean | null;
}

async function firstPageAds(): Promise<AdJson[]> {
  return (await firstFeedPage<AdJson>()).ads;
}

function tab(name: string) {
  return page.getByTestId('shell.tabBar').getByText(name, { exact: true });
}

async function signIn(nationalNumber: string): Promise<void> {
  await page.getByTestId('login.page').waitFor();
  await page.getByTestId('login.phone').fill(nationalNumber);
  await page.getByTestId('login.requestOtp').click();
  await page.getByTestId('otp.page').waitFor();
  for (const [index, digit] of [...fixedOtp].entries()) {
    await page.getByTestId(`otp.box.${index}`).fill(digit);
  }
  await page.getByTestId('otp.page').waitFor({ state: 'detached' });
}

async function likesOf(adId: number): Promise<number> {
  const response = await fetch(`${origin}/api/ad/${adId}`);
  return ((await response.json()) as { data: { ad: { likes: number } } }).data.ad.likes;
}

async function openAd(adId: number): Promise<void> {
  await page.getByTestId(`home.feed.ad.${adId}`).click();
  await page.getByTestId('ad.screen').waitFor();
  await closeNoticeIfShown();
}

/** Closes the notice popup an ad may raise, so the actions below it can be pressed. */
async function closeNoticeIfShown(): Promise<void> {
  const close = page.getByTestId('ad.popup.close');
  if (await close.isVisible().catch(() => false)) await close.click();
}

test('sign in from the Profile tab, change the nickname, sign out', async () => {
  await tab('Profile').click();
  await signIn('771230001');
  await page.getByTestId('profile.signedIn').waitFor();

  await page.getByTestId('profile.changeNickname').click();
  await page.getByTestId('profile.nicknameDialog').waitFor();
  await page.getByTestId('profile.nicknameDialog.input').fill('Sunny Seller');
  await page.getByTestId('profile.nicknameDialog.save').click();
  await page.getByTestId('profile.nicknameDialog').waitFor({ state: 'detached' });
  // Saving ends on the home tab once the user record is fresh; only then go back to the profile,
  // or the switch to home lands on top of the next tap.
  await page.getByTestId('home.screen').waitFor();
  await tab('Profile').click();
  await page.getByTestId('profile.name').filter({ hasText: 'Sunny Seller' }).waitFor();
  await screenshot(page, 'profile');

  await page.getByTestId('profile.logout').click();
  await page.getByTestId('profile.signedOut').or(page.getByTestId('home.screen')).first().waitFor();
});

test('like, save, report and hide an ad; the saved tab lists it', async () => {
  const ads = await firstPageAds();
  const [saved, hidden] = ads.filter((ad) => !ad.fake);
  const likesBefore = await likesOf(saved.id);

  // The first action asks for sign-in; signing in closes every page above the feed, the ad page too.
  await openAd(saved.id);
  await page.getByTestId('ad.actions.like').click();
  await signIn('771230002');
  await page.getByTestId('home.screen').waitFor();

  await openAd(saved.id);
  await page.getByTestId('ad.actions.like').click();
  await eventually(() => likesOf(saved.id), likesBefore + 1);
  await page.getByTestId('ad.actions.save').click();
  await page.getByText('Saved', { exact: false }).first().waitFor();

  await page.getByTestId('ad.actions.report').click();
  await page.getByTestId('ad.report.dialog').waitFor();
  await page.getByTestId('ad.report.reason').fill('Looks like a scam');
  await page.getByTestId('ad.report.submit').click();
  await page.getByTestId('ad.report.dialog').waitFor({ state: 'detached' });

  await page.goBack();
  await openAd(hidden.id);
  await page.getByTestId('ad.actions.hide').click();
  await page.getByTestId('home.screen').waitFor();
  await page.getByTestId(`home.feed.ad.${hidden.id}`).waitFor({ state: 'detached' });

  await tab('Saved').click();
  await page.getByTestId('saved.list').getByText(saved.title).first().waitFor();
});

test('an ad hidden from its page comes back to the feed when unhidden from Profile, and stays back', async () => {
  const ads = await firstPageAds();
  const ad = ads.filter((candidate) => !candidate.fake)[2];
  await tab('Profile').click();
  await signIn('771230006');
  await page.getByTestId('profile.hidden.empty').waitFor();

  await tab('Home').click();
  await openAd(ad.id);
  await page.getByTestId('ad.actions.hide').click();
  await page.getByTestId(`home.feed.ad.${ad.id}`).waitFor({ state: 'detached' });

  await tab('Profile').click();
  const row = page.getByTestId(`profile.hidden.ad.${ad.id}`);
  await row.getByText(ad.title).waitFor();
  await screenshot(page, 'profile-hidden-ads');
  // A double tap unhides once: the second tap finds the row busy or gone.
  await page.getByTestId(`profile.hidden.ad.${ad.id}.unhide`).dblclick();
  await row.waitFor({ state: 'detached' });
  await page.getByTestId('profile.hidden.empty').waitFor();

  await tab('Home').click();
  await page.getByTestId(`home.feed.ad.${ad.id}`).waitFor();
  // The account's own list forgot it too: a fresh start does not hide it again.
  await page.reload();
  await page.getByTestId(`home.feed.ad.${ad.id}`).waitFor();
});

test('a signed-in user who opens the sign-in address is sent back, still signed in', async () => {
  await tab('Profile').click();
  await signIn('771230008');
  await page.getByTestId('profile.signedIn').waitFor();
  await page.goto(`${origin}/sign-in`);
  await page.getByTestId('shell.tabBar').waitFor();
  await expect(page.getByTestId('login.page').count()).resolves.toBe(0);
  await tab('Profile').click();
  await page.getByTestId('profile.signedIn').waitFor();
});
