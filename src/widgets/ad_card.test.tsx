/*
 * Checks the ad card in two layers. Tables of inputs and expected values first pin down the pure
 * helpers for counts, markup, ages and type colours; the helpers take their inputs, including the
 * current time, as arguments, so nothing has to be rendered. Then whole cards are rendered and
 * looked up by their visible English text or by test ids built from the ad's id. The colour
 * helpers use the light scheme unless told otherwise, so the dark scheme has its own contrast
 * check, which relies on the overlay function.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import {
  AdCard,
  _formatCalendarDate,
  _formatRelativeTime,
  _formatStat,
  _getAdTypeBadgeColor,
  _getAdTypeBadgeFill,
  _getAdTypeBGColor,
  _stripMarkup,
} from './ad_card';
import { appColors, contrastRatio, MIN_TEXT_CONTRAST } from '../ui/theme';

describe('ad card formatting', () => {
  // The decimal is dropped only when the count is an exact multiple of 1000. So 1999 gives 1.999,
  // rounds to "2.0" and keeps its zero, while 2000 gives "2K". A missing count is treated as 0,
  // which takes the plural.
  it.each([
    [1, 'Like', '1 Like'],
    [0, 'Like', '0 Likes'],
    [null, 'Like', '0 Likes'],
    [999, 'View', '999 Views'],
    [1000, 'View', '1K Views'],
    [1500, 'View', '1.5K Views'],
    [1999, 'View', '2.0K Views'],
    [2000, 'View', '2K Views'],
    [1049, 'View', '1.0K Views'],
  ])('_formatStat(%p, %p) is %p', (count, word, expected) => {
    expect(_formatStat(count, word)).toBe(expected);
  });

  // Each tag becomes a space, so "<p></p>" is two spaces until the final trim empties it. The
  // encoded "<b>" survives because references are decoded after tags are removed, and an unknown
  // reference stays as written.
  it.each([
    ['<p></p>', ''],
    ['**Sale**\n<b>now</b>', 'Sale now'],
    ['  a_b ~c~ `d`\r\ne  ', 'a b c d e'],
    ['Genuine.&nbsp;&nbsp;Price &amp; &#39;terms&#x27; &lt;b&gt; &bogus;', "Genuine. Price & 'terms' <b> &bogus;"],
    [null, ''],
  ])('_stripMarkup(%p) is %p', (text, expected) => {
    expect(_stripMarkup(text)).toBe(expected);
  });

  // Months count from 0 here, so this is 31 March. Starting from noon keeps the 30-day case on 1
  // March even where the clocks change by an hour in between.
  const now = new Date(2024, 2, 31, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // Units are rounded down: 59 seconds is 0 minutes and reads "Just now", 61 seconds is 1 minute.
  // Day 30 is the first to show a date, and so does a time one minute in the future, whose age is
  // negative.
  it.each([
    [null, 'Updated recently'],
    [ago(59_000), 'Just now'],
    [ago(61_000), '1 minute ago'],
    [ago(59 * 60_000), '59 minutes ago'],
    [ago(2 * 3_600_000), '2 hours ago'],
    [ago(86_400_000), '1 day ago'],
    [ago(29 * 86_400_000), '29 days ago'],
    [ago(30 * 86_400_000), 'On March 1, 2024'],
    [new Date(now.getTime() + 60_000), 'On March 31, 2024'],
  ])('_formatRelativeTime(%p) is %p', (time, expected) => {
    expect(_formatRelativeTime(time, now)).toBe(expected);
  });

  it('reads the calendar fields of a zone-aware value as they stand', async () => {
    // The instant is 23:30 UTC, already 6 March in zones east of it. Expecting 5 March proves that
    // the value's own fields are used and not the instant converted to local time.
    const value = { millisecondsSinceEpoch: Date.UTC(2024, 2, 5, 23, 30), year: 2024, month: 3, day: 5 };
    expect(_formatCalendarDate(value)).toBe('March 5, 2024');
    expect(_formatCalendarDate(new Date(2024, 0, 9))).toBe('January 9, 2024');
  });

  // The match is case-sensitive, so "VIP" gets the same neutral colours as no type at all. One
  // expected accent serves both the accent and the badge fill, as they are equal in the light
  // scheme.
  it.each([
    ['vip', '#DB2777', '#F9A8D414'],
    ['super', '#CA8A04', '#FDE04714'],
    ['nra', '#2563EB', '#2563EB14'],
    ['VIP', '#000000', '#CBD5E114'],
    [null, '#000000', '#CBD5E114'],
  ])('type %p has accent %p and background %p', (type, accent, background) => {
    expect(_getAdTypeBadgeColor(type)).toBe(accent);
    expect(_getAdTypeBadgeFill(type)).toBe(accent);
    expect(_getAdTypeBGColor(type)).toBe(background);
  });

  // The accent is text on the tinted dark card; the badge's label is white on its fill.
  it.each(['vip', 'super', 'nra', null])('type %p reads at 4.5:1 on a dark card', (type) => {
    // The contrast function ignores alpha, so the faint tint has to be mixed with the surface
    // first; otherwise the text would be measured against the full-strength tint.
    const card = overlay(_getAdTypeBGColor(type, 'dark'), appColors.dark.surface);
    expect(contrastRatio(_getAdTypeBadgeColor(type, 'dark'), card)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    expect(contrastRatio(appColors.dark.onFill, _getAdTypeBadgeFill(type, 'dark'))).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });
});

/** "#RRGGBBAA" laid over an opaque "#RRGGBB". */
function overlay(tint: string, under: string): string {
  const alpha = Number.parseInt(tint.slice(7, 9), 16) / 255;
  // For the red channel of the vip tint on the dark surface, 249 × 0.078 + 43 × 0.922 rounds to
  // 59, written "3b". Padding keeps a channel below 16 at two digits, so the following ones don't
  // shift.
  const mixed = [1, 3, 5].map((at) => {
    const top = Number.parseInt(tint.slice(at, at + 2), 16);
    const bottom = Number.parseInt(under.slice(at, at + 2), 16);
    return Math.round(top * alpha + bottom * (1 - alpha)).toString(16).padStart(2, '0');
  });
  return `#${mixed.join('')}`;
}

describe('AdCard', () => {
  const base = { id: 7, title: 'Toyota Aqua 2016', likes: 1, views: 1500, publishedAt: null };

  it('shows the type badge in upper case, the cash-back badge, stats and plain description', async () => {
    const onPress = jest.fn();
    // An upper-case type still gets its label, since any non-empty type shows a badge; only its
    // colours fall back to the neutral ones.
    const ad = { ...base, type: 'VIP', isCashback: true, description: '<p>**Clean** car</p>' };
    await render(
      <PaperProvider>
        <AdCard
          ad={ad}
          imageUrl="http://127.0.0.1/t.jpg"
          onPress={onPress}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('VIP Ad')).toBeTruthy();
    expect(screen.getByText('100% Cash-back')).toBeTruthy();
    expect(screen.getByText('Clean car')).toBeTruthy();
    expect(screen.getByText('1 Like')).toBeTruthy();
    expect(screen.getByText('1.5K Views')).toBeTruthy();
    expect(screen.getByText('Updated recently')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('adCard.7'));
    // One handler serves every card of a list: the card says which ad was tapped.
    expect(onPress.mock.calls).toEqual([[ad]]);
  });

  it('without type, cash-back, description or image shows no badge, no description and the picture icon', async () => {
    // An empty type counts as no type, and a description holding nothing but tags strips down to
    // an empty string, so neither leaves an empty element behind.
    await render(<AdCard ad={{ ...base, type: '', description: '<p></p>' }} imageUrl={null} onPress={() => undefined} />);
    expect(screen.queryByTestId('adCard.7.typeBadge')).toBeNull();
    expect(screen.queryByTestId('adCard.7.cashbackBadge')).toBeNull();
    expect(screen.queryByTestId('adCard.7.description')).toBeNull();
    expect(screen.getByTestId('adCard.7.thumb.placeholder')).toBeTruthy();
    expect(screen.getByText('Toyota Aqua 2016')).toBeTruthy();
  });

  it('a broken image link shows the broken-picture icon', async () => {
    await render(<AdCard ad={base} imageUrl="http://127.0.0.1/missing.jpg" onPress={() => undefined} />);
    // The error event is fired by hand, so the outcome doesn't depend on a real download. It sets
    // the thumbnail's failed state, which swaps the picture for the icon.
    await fireEvent(screen.getByTestId('adCard.7.thumb.image'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('adCard.7.thumb.broken')).toBeTruthy();
  });
});
