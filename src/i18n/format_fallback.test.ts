/*
 * Runs the date formatters of the ad card, ad page and chat views with Intl reporting no supported
 * locale, so Sinhala and Tamil dates are built from catalogue texts. English rows go through the
 * same calls and keep the app's own formats.
 */
import { formatChannelTime, formatDaySeparator, formatTime } from '../chat_views/format';
import { _formatCalendarDate as adPageDate } from '../screens/ad_detail_screen/format';
import { _formatCalendarDate as cardDate } from '../widgets/ad_card';
import { setLanguage, type Language } from './index';

// A browser whose Intl carries no data for a language (Chromium has none for Sinhala) would
// otherwise show English month names in the middle of Sinhala.
beforeAll(() => {
  // Must be in place before the first date is formatted: format.ts remembers the answer for each
  // locale, so a later mock would be ignored.
  jest.spyOn(Intl.DateTimeFormat, 'supportedLocalesOf').mockReturnValue([]);
});

afterAll(async () => {
  jest.restoreAllMocks();
  await setLanguage('en');
});

describe('dates from the catalogue where Intl has no data', () => {
  // Months count from 0, so this is 9 January; the one-digit day shows which styles pad it to
  // "09".
  const day = new Date(2024, 0, 9, 14, 7);
  const now = new Date(2024, 5, 1, 12).getTime();

  it.each<[Language, string, string, string, string, string, string]>([
    ['en', 'January 9, 2024', '9 Jan 2024', '2:07 PM', 'Tue, Jan 09', 'Jan 09', '2023/01/09'],
    ['si', '2024 ජනවාරි 9', '2024 ජන 9', '14.07', 'අඟහ, ජන 09', 'ජන 09', '2023-01-09'],
    ['ta', '9 ஜனவரி, 2024', '9 ஜன., 2024', '14:07', 'செவ்., ஜன. 09', 'ஜன. 09', '09/01/2023'],
  ])('in %s', async (language, card, adPage, time, separator, thisYear, lastYear) => {
    await setLanguage(language);
    expect([
      cardDate(day),
      adPageDate(day),
      formatTime(day.getTime()),
      formatDaySeparator(day.getTime()),
      formatChannelTime(day.getTime(), now),
      formatChannelTime(new Date(2023, 0, 9).getTime(), now),
    ]).toEqual([card, adPage, time, separator, thisYear, lastYear]);
  });
});
