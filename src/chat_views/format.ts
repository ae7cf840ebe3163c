// Texts and date formats the chat views show. Times are the device's local time.

import { t } from '../i18n';
import { formatNumber, localDate } from '../i18n/format';
import type { ChatChannel, ChatMember, ChatUser } from '../platform/chat/types';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "h:mm a", e.g. "3:05 PM". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const local = localDate(d, 'time');
  if (local !== null) return local;
  const hours = d.getHours();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${h12}:${pad2(d.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "EEE, MMM dd", e.g. "Mon, Jan 05": the day separator of the message list. */
export function formatDaySeparator(ms: number): string {
  const d = new Date(ms);
  const local = localDate(d, 'weekdayDayMonth');
  if (local !== null) return local;
  return `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${pad2(d.getDate())}`;
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function isSameDay(a: number, b: number): boolean {
  return startOfDay(new Date(a)) === startOfDay(new Date(b));
}

/** The last-message time of a channel row: today "h:mm a", "Yesterday", "MMM dd" this year, else "yyyy/MM/dd". */
export function formatChannelTime(ms: number, now: number = Date.now()): string {
  const d = new Date(ms);
  const today = new Date(now);
  if (isSameDay(ms, now)) return formatTime(ms);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (startOfDay(d) === yesterday.getTime()) return t('channel.yesterday');
  if (d.getFullYear() === today.getFullYear()) return localDate(d, 'dayMonth') ?? `${MONTHS[d.getMonth()]} ${pad2(d.getDate())}`;
  return localDate(d, 'numeric') ?? `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
}

/** The unread badge of a channel row. */
export function formatUnreadBadge(count: number): string {
  return count > 99 ? '99+' : formatNumber(count);
}

export function formatNewMessages(count: number): string {
  return t(count === 1 ? 'channel.newMessageCount.one' : 'channel.newMessageCount.other', { count: formatNumber(count) });
}

export function formatUnreadMessages(count: number): string {
  if (count > 99) return t('channel.unreadMany');
  return t(count === 1 ? 'channel.unreadCount.one' : 'channel.unreadCount.other', { count: formatNumber(count) });
}

export function formatTyping(users: readonly ChatUser[]): string {
  const names = users.map(displayName);
  if (names.length === 0) return '';
  if (names.length === 1) return t('channel.typingOne', { name: names[0] });
  if (names.length === 2) return t('channel.typingTwo', { first: names[0], second: names[1] });
  return t('channel.typingMany');
}

/** A user's name as the views show it: the nickname, else the user id. */
export function displayName(user: ChatUser | null | undefined): string {
  if (!user) return '';
  return user.nickname || user.userId;
}

/** "You" for the connected user, else the display name. */
export function senderName(user: ChatUser | null | undefined, myUserId: string | null): string {
  if (user && myUserId !== null && user.userId === myUserId) return t('channel.you');
  return displayName(user);
}

export function otherMembers(channel: ChatChannel, myUserId: string | null): ChatMember[] {
  return channel.members.filter((m) => myUserId === null || m.userId !== myUserId);
}

/** A channel row's title: its name, else the other members' nicknames, else "(No members)". */
export function channelTitle(channel: ChatChannel, myUserId: string | null): string {
  if (channel.name) return channel.name;
  const others = otherMembers(channel, myUserId);
  if (others.length === 0) return t('channel.noMembers');
  return others.map(displayName).join(', ');
}

export function repliedTo(replier: string, original: string): string {
  return t('channel.repliedTo', { replier, original });
}
