/*
 * Checks the chat views' English texts and date formats, with the emphasis on the boundaries where
 * the wording changes. Timestamps are built in local time, as the formatters read them, so the
 * results don't depend on the machine's time zone.
 */
import { channelTitle, formatChannelTime, formatDaySeparator, formatNewMessages, formatTime, formatTyping, formatUnreadBadge, formatUnreadMessages } from './format';
import { fakeChannel, member } from '../../test/fakes/fake_chat_client';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date, so local(2026, 3, 4)
 * is 4 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = local(2026, 12, 20, 15, 0);

describe('chat view formats', () => {
  // Calendar days decide, not elapsed hours: 23:59 on the 19th is only 15 hours and 1 minute
  // before NOW, yet reads "Yesterday".
  it.each([
    ['today', local(2026, 12, 20, 9, 5), '9:05 AM'],
    ['today after noon', local(2026, 12, 20, 12, 30), '12:30 PM'],
    ['just after midnight', local(2026, 12, 20, 0, 7), '12:07 AM'],
    ['yesterday', local(2026, 12, 19, 23, 59), 'Yesterday'],
    ['earlier this year', local(2026, 3, 4, 10, 0), 'Mar 04'],
    ['an earlier year', local(2025, 12, 31, 10, 0), '2025/12/31'],
  ])('channel row time %s', (_, at, text) => {
    expect(formatChannelTime(at, NOW)).toBe(text);
  });

  it('reads yesterday across a month boundary', () => {
    // 1 March minus one day is day 0 of March, which Date turns into 28 February.
    expect(formatChannelTime(local(2026, 2, 28, 8), local(2026, 3, 1, 8))).toBe('Yesterday');
  });

  it('formats day separators and message times', () => {
    expect(formatDaySeparator(local(2026, 1, 5, 8))).toBe('Mon, Jan 05');
    expect(formatTime(local(2026, 1, 5, 18, 9))).toBe('6:09 PM');
  });

  // The badge and the unread text are capped above 99; the new-message text keeps the exact count.
  it.each([
    [1, '1', '1 new message', '1 unread message'],
    [2, '2', '2 new messages', '2 unread messages'],
    [99, '99', '99 new messages', '99 unread messages'],
    [100, '99+', '100 new messages', '99+ unread messages'],
  ])('counts %i', (n, badge, fresh, unread) => {
    expect(formatUnreadBadge(n)).toBe(badge);
    expect(formatNewMessages(n)).toBe(fresh);
    expect(formatUnreadMessages(n)).toBe(unread);
  });

  // The second user has an empty nickname, so the user id "b" stands in for it.
  it.each([
    [[{ userId: 'a', nickname: 'Ann' }], 'Ann is typing…'],
    [[{ userId: 'a', nickname: 'Ann' }, { userId: 'b', nickname: '' }], 'Ann and b are typing…'],
    [[{ userId: 'a', nickname: 'A' }, { userId: 'b', nickname: 'B' }, { userId: 'c', nickname: 'C' }], 'Several people are typing…'],
  ])('typing text %#', (users, text) => {
    expect(formatTyping(users)).toBe(text);
  });

  it.each([
    ['the name', 'Deals', [member('me'), member('bob', 'Bob')], 'Deals'],
    ['the others', '', [member('me'), member('bob', 'Bob'), member('cy', 'Cy')], 'Bob, Cy'],
    ['no one else', '', [member('me')], '(No members)'],
  ])('channel title from %s', (_, name, members, title) => {
    expect(channelTitle(fakeChannel({ url: 'c', name, members }), 'me')).toBe(title);
  });
});
