// Records as they travel to the app's local chat adapter. They match the app's chat port records,
// except that a file message's url is a server path ("/chat/files/<id>") the adapter resolves.

export type PushTriggerOption = 'all' | 'mention_only' | 'off';
export type ChannelPushTriggerOption = PushTriggerOption | 'default';

export interface WireUser {
  userId: string;
  nickname: string;
}

export interface WireMember extends WireUser {
  isBlockedByMe: boolean;
}

export interface WireReaction {
  key: string;
  userIds: string[];
}

export interface WireParentMessage {
  messageId: number;
  kind: 'user' | 'file';
  message: string;
  fileName: string;
  sender: WireUser | null;
}

export interface WireMessage {
  kind: 'user' | 'file';
  messageId: number;
  channelUrl: string;
  customType: string;
  data: string;
  message: string;
  createdAt: number;
  updatedAt: number;
  sender: WireUser | null;
  parentMessageId: number | null;
  parentMessage: WireParentMessage | null;
  reactions: WireReaction[];
  url: string;
  mimeType: string;
  fileName: string;
  fileSize: number;
}

export interface WireChannel {
  url: string;
  channelType: 'group';
  name: string;
  members: WireMember[];
  isDistinct: boolean;
  lastMessage: WireMessage | null;
  unreadMessageCount: number;
  myLastRead: number;
  myPushTriggerOption: ChannelPushTriggerOption;
  isFrozen: boolean;
  isMyselfMuted: boolean;
  createdAt: number;
  data: string;
}

/** Server-to-client events; each goes to every open session of the recipient. */
export type WireEvent =
  | { event: 'message_received'; channel: WireChannel; message: WireMessage }
  | { event: 'message_updated'; channel: WireChannel; message: WireMessage }
  | { event: 'message_deleted'; channel: WireChannel; messageId: number }
  | { event: 'reaction_updated'; channel: WireChannel; message: WireMessage }
  | { event: 'channel_changed'; channel: WireChannel }
  | { event: 'channel_deleted'; channelUrl: string }
  | { event: 'typing'; channel: WireChannel; typingUsers: WireUser[] };

/** Client request: `{ id, op, args }`; answer: `{ id, ok: true, result }` or `{ id, ok: false, error }`. */
export interface WireRequest {
  id: number;
  op: string;
  args?: Record<string, unknown>;
}

export interface WireError {
  code: string;
  message: string;
}
