import type { ChatChannel, ChatChannelHandler, ChatMessage } from '../platform/chat/types';
import { CALL_CANCELED, CALL_ENDED, type CallStatusType, statusRoomId } from './call_invite';

/** The id the call screen registers its status handler under; unique within the process. */
export function callStatusHandlerId(channelUrl: string, nowMicros: number = Date.now() * 1000): string {
  return `call-status-${channelUrl}-${nowMicros}`;
}

/**
 * Watches one channel for the end of a call: a "call_canceled" or "call_ended" message for the
 * call's room, or naming no room at all, calls back with its custom type. Other rooms are ignored.
 */
export class _CallStatusChannelHandler implements ChatChannelHandler {
  constructor(
    private readonly _channelUrl: string,
    private readonly _roomId: string,
    private readonly _onStatus: (customType: CallStatusType) => void,
  ) {}

  onMessageReceived(channel: ChatChannel, message: ChatMessage): void {
    if (channel.channelType !== 'group' || channel.url !== this._channelUrl) return;
    if (message.kind !== 'user') return;
    const type = message.customType;
    if (type !== CALL_CANCELED && type !== CALL_ENDED) return;
    const roomId = statusRoomId(message.data);
    if (roomId !== undefined && roomId !== this._roomId) return;
    this._onStatus(type);
  }
}
