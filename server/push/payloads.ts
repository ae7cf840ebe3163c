import type { PushCandidate } from '../chat';

/** The "call_notification" event of the call notification endpoint. */
export interface CallNotificationEvent {
  caller_username: string | null;
  username: string;
  type: string;
  roomId: string;
  channelUrl: string;
  isVideo: boolean | null;
  callerName: string | null;
}

/** A call push's data, every value text; the video flag and caller name travel with invites only. */
export function callPushData(notification: CallNotificationEvent): Record<string, string> {
  const data: Record<string, string> = {
    type: notification.type,
    roomId: notification.roomId,
    channelUrl: notification.channelUrl,
  };
  if (notification.type === 'call_invite') {
    if (notification.isVideo !== null) data.isVideo = notification.isVideo ? 'true' : 'false';
    if (notification.callerName) data.callerName = notification.callerName;
  }
  return data;
}

/**
 * A chat push's data: the chat service's "sendbird" JSON text. A one-to-one channel has no name of
 * its own, so the sender's nickname names it, which is what the notification's title shows.
 */
export function chatPushData(candidate: PushCandidate, recipientNickname: string | null): Record<string, string> {
  const { channel, message } = candidate;
  const sender = message.sender;
  const senderName = sender?.nickname || sender?.userId || '';
  const text = message.kind === 'file' ? message.fileName || 'File' : message.message;
  const sendbird = {
    category: 'messaging:offline_notification',
    type: message.kind === 'file' ? 'FILE' : 'MESG',
    message_id: message.messageId,
    message: text,
    custom_type: message.customType,
    created_at: message.createdAt,
    channel_type: 'messaging',
    channel: { channel_url: channel.url, name: channel.name || senderName },
    sender: sender ? { id: sender.userId, name: sender.nickname } : null,
    recipient: { id: candidate.recipientId, name: recipientNickname ?? '' },
  };
  return { message: text, sendbird: JSON.stringify(sendbird) };
}
