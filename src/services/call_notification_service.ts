/*
 * Sends call pushes to a callee through two entry points, invite and cancel, which share one
 * guarded send. That send turns the arguments into a single request for the repository. An invite
 * also carries the caller's name and the video flag; for a cancel both stay undefined.
 */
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
    // An empty string counts as missing too, so the promise then resolves without a request and
    // the caller gets no sign of it.
    if (!token || !calleeUserId) return;
    // A rejection from the repository is not caught here and reaches whoever awaits the send.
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
