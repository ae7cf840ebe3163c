import { log } from '../logging';
import type { ApiClient } from '../network/api_client';

/** "call_invite" rings the callee's devices; "call_cancel" dismisses the ringing. */
export type CallNotificationType = 'call_invite' | 'call_cancel';

export interface CallNotificationRequest {
  callerName?: string | null;
  channelUrl: string;
  isVideo?: boolean | null;
  roomId: string;
  token: string;
  type: CallNotificationType;
  /** The callee's chat user id. */
  username: string;
}

/** Asks the marketplace server to push a call to the callee's devices. */
export class CallNotificationRepository {
  constructor(private readonly _client: ApiClient) {}

  /** The fields travel in the query; the answer is only logged. `ApiException` reaches the caller. */
  async sendCallNotification(request: CallNotificationRequest): Promise<void> {
    const query: Record<string, string> = {
      username: request.username,
      type: request.type,
      roomId: request.roomId,
      channelUrl: request.channelUrl,
    };
    if (request.isVideo !== undefined && request.isVideo !== null) query.isVideo = String(request.isVideo);
    if (request.callerName) query.callerName = request.callerName;
    const answer = await this._client.postForm('/user/calls/invite', { queryParameters: query, token: request.token });
    if (Object.keys(answer).length > 0) log.debug(`[CallNotify] response=${JSON.stringify(answer)}`);
  }
}
