import type { ChatChannel, ChatChannelHandler, ChatClient, ChatMessage } from '../platform/chat/types';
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

let watchCount = 0;

/**
 * Listens for the end of a call from before its screen opens: a phone busy in another call answers
 * "User busy" at once, before the caller's screen has its own listener. The screen takes it over.
 */
export class CallEndWatch {
  private _ended = false;
  private readonly _handlerId: string;

  constructor(
    private readonly _chat: ChatClient,
    channelUrl: string,
    roomId: string,
  ) {
    watchCount += 1;
    this._handlerId = `${callStatusHandlerId(channelUrl)}-watch-${watchCount}`;
    _chat.addChannelHandler(
      this._handlerId,
      new _CallStatusChannelHandler(channelUrl, roomId, () => {
        this._ended = true;
      }),
    );
  }

  get ended(): boolean {
    return this._ended;
  }

  stop(): void {
    this._chat.removeChannelHandler(this._handlerId);
  }
}
