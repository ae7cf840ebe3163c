// The service's pushed events, handed to the channel handlers, and the catch-up after a gap that
// hands them what arrived while the link was down.

import { log } from '../../../logging';
import type { ChatChannel, ChatChannelHandler, ChatClient, ChatMessage, ChatUser } from '../types';
import type { Json } from './connection';
import { readChannel, readMessage, readUser } from './records';

/** Channels looked at after a reconnect for messages that arrived during the gap. */
const CATCH_UP_CHANNELS = 100;
const CATCH_UP_PAGE = 50;

export type NotifyHandlers = (call: (handler: ChatChannelHandler) => void) => void;

/** Hands a received message to the handlers (the adapter sees that each id goes once). */
export type HandOver = (channel: ChatChannel, message: ChatMessage) => void;

/** One pushed event to the handlers; a received message goes through `handOver`. */
export function dispatchEvent(frame: Json, resolveUrl: (path: string) => string, notify: NotifyHandlers, handOver: HandOver): void {
  if (frame.event === 'channel_deleted') {
    const url = typeof frame.channelUrl === 'string' ? frame.channelUrl : '';
    notify((h) => h.onChannelDeleted?.(url));
    return;
  }
  const channel = readChannel(frame.channel, resolveUrl);
  if (!channel) return;
  const message = readMessage(frame.message, resolveUrl);
  switch (frame.event) {
    case 'message_received':
      if (message) handOver(channel, message);
      break;
    case 'message_updated':
      if (message) notify((h) => h.onMessageUpdated?.(channel, message));
      break;
    case 'reaction_updated':
      if (message) notify((h) => h.onReactionUpdated?.(channel, message));
      break;
    case 'message_deleted': {
      const id = typeof frame.messageId === 'number' ? frame.messageId : 0;
      notify((h) => h.onMessageDeleted?.(channel, id));
      break;
    }
    case 'channel_changed':
      notify((h) => h.onChannelChanged?.(channel));
      break;
    case 'typing': {
      const users = (Array.isArray(frame.typingUsers) ? frame.typingUsers : [])
        .map(readUser)
        .filter((u): u is ChatUser => u !== null);
      notify((h) => h.onTypingStatusUpdated?.(channel, users));
      break;
    }
    default:
      break;
  }
}

/**
 * Hands the handlers what arrived after `since`, oldest first, as if it had come live: the unread
 * dot, the banner and an open channel then catch up without asking for it. Stops when `stillCurrent`
 * says the connection it ran for has ended.
 */
export async function catchUp(
  client: Pick<ChatClient, 'createMyChannelListQuery' | 'loadMessages' | 'getCurrentUser'>,
  since: number,
  stillCurrent: () => boolean,
  handOver: HandOver,
): Promise<void> {
  if (since <= 0) return;
  try {
    const query = client.createMyChannelListQuery({ limit: CATCH_UP_CHANNELS, includeEmpty: false });
    const channels: ChatChannel[] = await query.next();
    for (const channel of channels) {
      const last = channel.lastMessage;
      if (!last || last.createdAt <= since) continue;
      const missed: ChatMessage[] = [];
      let before: number | undefined;
      for (;;) {
        const page = await client.loadMessages(channel.url, { before, limit: CATCH_UP_PAGE });
        const newer = page.messages.filter((m) => m.createdAt > since);
        missed.unshift(...newer);
        if (!page.hasMore || newer.length < page.messages.length || page.messages.length === 0) break;
        before = page.messages[0].createdAt;
      }
      if (!stillCurrent()) return;
      const me = client.getCurrentUser()?.userId;
      for (const message of missed) {
        if (message.sender?.userId === me) continue;
        handOver(channel, message);
      }
    }
  } catch (error) {
    log.debug(`[Chat] Catching up after the reconnect failed: ${String(error)}`);
  }
}
