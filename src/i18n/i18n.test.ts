/*
 * Covers the language layer from its data to its visible results: the catalogues match English,
 * switching and start-up pick the right language, and the ad formatters follow it. The current
 * language is module state shared by these tests, so each one leaves it at English for the next.
 */
import { _formatCalendarDate as adPageDate, _formatPrice, _formatRelativeTime as adPageAgo, _formatStat } from '../screens/ad_detail_screen/format';
import { createMemoryPreferences } from '../platform/preferences/memory_store';
import { _formatCalendarDate as cardDate, _formatRelativeTime as cardAgo } from '../widgets/ad_card';
import { en } from './en';
import { currentLanguage, setLanguage, subscribeLanguage, t, type Catalogue, type Language } from './index';
import { LANGUAGE_KEY, chooseLanguage, pickLanguage, startLanguage } from './language_choice';
import { si } from './si';
import { ta } from './ta';

/**
 * Sorted because word order differs between languages; a repeated place is kept, so its count must
 * match too.
 */
const placesOf = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();

afterEach(async () => {
  await setLanguage('en');
});

describe('catalogues', () => {
  // A key missing in a language would show English in the middle of that language's screens.
  it.each<[string, Catalogue]>([
    ['si', si],
    ['ta', ta],
  ])('%s has every English key, no other, none empty, with the same places', (_name, catalogue) => {
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(catalogue)) {
      // The key is compared along with the result so that a failure shows which text is wrong.
      expect([key, text.trim() === '']).toEqual([key, false]);
      expect([key, placesOf(text)]).toEqual([key, placesOf(en[key as keyof typeof en])]);
    }
  });
});

describe('switching language', () => {
  it('puts values into English texts by default and leaves an unknown place as it is', () => {
    expect(currentLanguage()).toBe('en');
    expect(t('feed.latestAds', { total: 12 })).toBe('Latest Ads (12)');
    // Without values t skips the filling step altogether, so the place stays in the text.
    expect(t('search.resultsFor')).toBe('Results for "{query}"');
  });

  // The second call raises the request number to one above the first's, so when "si" finishes
  // loading it finds itself outdated and returns without switching or telling anyone.
  it('loads the chosen catalogue, tells subscribers once, and the last of two quick choices wins', async () => {
    const heard: Language[] = [];
    const unsubscribe = subscribeLanguage(() => heard.push(currentLanguage()));
    const first = setLanguage('si');
    const second = setLanguage('ta');
    await Promise.all([first, second]);
    unsubscribe();
    expect(currentLanguage()).toBe('ta');
    expect(heard).toEqual(['ta']);
    expect(t('tabs.home')).toBe(ta['tabs.home']);
  });

  // Region and separator are dropped, so "ta_IN" gives "ta"; "fr" is passed over for the next tag,
  // and a stored value that is no known language counts as no choice.
  it.each<[string | null, string[], Language]>([
    [null, [], 'en'],
    [null, ['si-LK'], 'si'],
    [null, ['ta_IN', 'si-LK'], 'ta'],
    [null, ['fr-FR', 'si'], 'si'],
    [null, ['en-GB', 'ta-LK'], 'en'],
    ['ta', ['si-LK'], 'ta'],
    ['klingon', ['si-LK'], 'si'],
  ])('stored %p with device %p starts in %p', (stored, device, expected) => {
    expect(pickLanguage(stored, device)).toBe(expected);
  });

  it('remembers the choice, and the next start takes it over the device language', async () => {
    const { store } = await createMemoryPreferences();
    // Has to come before chooseLanguage, which writes to the store that startLanguage was given.
    await startLanguage(store, ['si-LK']);
    expect(currentLanguage()).toBe('si');
    await chooseLanguage('ta');
    expect(store.getString(LANGUAGE_KEY)).toBe('ta');
    // setLanguage does not touch the store, so "ta" stays remembered while the app is back in
    // English, and the second start has to read it from there.
    await setLanguage('en');
    await startLanguage(store, ['si-LK']);
    expect(currentLanguage()).toBe('ta');
  });
});

describe('numbers, dates and counts', () => {
  const now = new Date(2024, 2, 5, 12).getTime();
  // Three hours in milliseconds: 12:00 back to 09:00 on the same day.
  const hoursAgo = new Date(now - 3 * 3_600_000);
  const longAgo = new Date(2024, 0, 9, 10);

  // English keeps the app's own formats; Sinhala and Tamil take Intl's for their locale.
  it.each<[Language, string, string, string, string, string, string]>([
    ['en', '12K Views', '1 Like', 'Rs. 1,250,000', '3 hours ago', 'January 9, 2024', '9 Jan 2024'],
    ['si', 'බැලීම් ද12', 'කැමැත්ත 1', 'රු. 1,250,000', 'පැය 3කට පෙර', '2024 දුරුතු 9', '2024 දුරුතු 9'],
    ['ta', '12ஆ பார்வைகள்', '1 விருப்பம்', 'ரூ. 12,50,000', '3 மணிநேரம் முன்', '9 ஜனவரி, 2024', '9 ஜன., 2024'],
  ])('in %s', async (language, views, like, price, ago, cardDay, adPageDay) => {
    // The formatters read the current language when called, so the switch must finish first. The
    // price shows the locale at work: 1250000 is grouped as 1,250,000 in Sinhala but 12,50,000 in
    // Tamil.
    await setLanguage(language);
    expect([
      _formatStat(12000, 'View'),
      _formatStat(1, 'Like'),
      _formatPrice('1250000'),
      adPageAgo(hoursAgo, now),
      cardAgo(hoursAgo, new Date(now)),
      cardDate(longAgo),
      adPageDate(longAgo),
    ]).toEqual([views, like, price, ago, ago, cardDay, adPageDay]);
  });
});
