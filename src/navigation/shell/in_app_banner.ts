import type { ChatChannel, ChatMessage, ChatUser } from '../../platform/chat/types';
import { t } from '../../i18n';

/** Between the banner's title and its preview. */
export const BANNER_SEPARATOR = '\u2022';

/** The banner's title: the channel name, else the other members by nickname (or id). */
export function bannerTitle(channel: ChatChannel, currentUser: ChatUser | null): string {
  if (channel.name) return channel.name;
  const others = channel.members.filter((member) => !currentUser || member.userId !== currentUser.userId);
  const names = others.map((member) => member.nickname || member.userId);
  return names.length > 0 ? names.join(', ') : t('banner.newMessage');
}

export function bannerPreview(message: ChatMessage): string {
  if (message.kind === 'user') return message.message;
  if (message.kind === 'file') return message.mimeType.startsWith('image') ? t('banner.sentPhoto') : t('banner.sentAttachment');
  return t('banner.newMessage');
}

/**
 * The in-app banner for a received message, or null when none is due: the user's own text message
 * sent from another device shows nothing.
 */
export function inAppBannerText(channel: ChatChannel, message: ChatMessage, currentUser: ChatUser | null): string | null {
  if (message.kind === 'user' && currentUser && message.sender?.userId === currentUser.userId) return null;
  return t('banner.text', { title: bannerTitle(channel, currentUser), separator: BANNER_SEPARATOR, preview: bannerPreview(message) });
}
