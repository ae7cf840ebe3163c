import type { CallNotificationRepository, CallNotificationType } from '../repositories/call_notification_repository';

/** Sends the call pushes through the marketplace server; skipped without a token or a callee. */
export class CallNotificationService {
  constructor(private readonly _repository: CallNotificationRepository) {}

  sendCallInvite(args: {
    callerName?: string | null;
    channelUrl: string;
    isVideo: boolean;
    roomId: string;
    token: string | null | undefined;
    calleeUserId: string | null | undefined;
  }): Promise<void> {
    return this._send(args.channelUrl, args.roomId, args.token, 'call_invite', args.calleeUserId, {
      callerName: args.callerName,
      isVideo: args.isVideo,
    });
  }

  sendCallCancel(args: {
    channelUrl: string;
    roomId: string;
    token: string | null | undefined;
    calleeUserId: string | null | undefined;
  }): Promise<void> {
    return this._send(args.channelUrl, args.roomId, args.token, 'call_cancel', args.calleeUserId);
  }

  async _send(
    channelUrl: string,
    roomId: string,
    token: string | null | undefined,
    type: CallNotificationType,
    calleeUserId: string | null | undefined,
    extra: { callerName?: string | null; isVideo?: boolean } = {},
  ): Promise<void> {
    if (!token || !calleeUserId) return;
    await this._repository.sendCallNotification({
      callerName: extra.callerName,
      channelUrl,
      isVideo: extra.isVideo,
      roomId,
      token,
      type,
      username: calleeUserId,
    });
  }
}

type DataMap = Record<string, unknown>;

const isMap = (value: unknown): value is DataMap =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A push is a call push when its "type" reads "call_invite" or "call_cancel". */
export function _isCallPayload(data: DataMap | null | undefined): boolean {
  const type = textOf(data?.type);
  return type === 'call_invite' || type === 'call_cancel';
}

function withTextKeys(map: DataMap): DataMap {
  return Object.fromEntries(Object.entries(map).map(([key, value]) => [String(key), value]));
}

/** The incoming-call extra inside a native call event's body; an empty map when there is none. */
export function _extractCallkitExtra(body: DataMap | null | undefined): DataMap {
  if (!isMap(body)) return {};
  const extra = body.extra;
  if (isMap(extra)) return withTextKeys(extra);
  if (typeof extra === 'string' && extra !== '') {
    try {
      const decoded: unknown = JSON.parse(extra);
      if (isMap(decoded)) return withTextKeys(decoded);
    } catch {
      // Falls back to the body itself.
    }
  }
  if ('roomId' in body) return withTextKeys(body);
  return {};
}

/** The extra handed to the native incoming-call screen for a call push (keys in this order). */
export function _callkitExtraFromPush(data: DataMap): {
  type: 'call_invite';
  roomId: string;
  channelUrl: string;
  isVideo: boolean;
  callerName: string;
} {
  return {
    type: 'call_invite',
    roomId: textOf(data.roomId),
    channelUrl: textOf(data.channelUrl),
    isVideo: textOf(data.isVideo) === 'true',
    callerName: textOf(data.callerName) || textOf(data.from) || 'Incoming call',
  };
}
