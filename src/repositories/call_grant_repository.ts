import type { ApiClient } from '../network/api_client';
import { isJsonObject, readText } from '../models/readers';

/** A join grant: the room token with which one user may join one call room. */
export interface CallGrant {
  token: string;
  roomId: string;
}

/** Asks the marketplace server for a join grant; the room service admits nobody without one. */
export class CallGrantRepository {
  constructor(private readonly _client: ApiClient) {}

  /** `ApiException` reaches the caller; an answer without a token is one too. */
  async requestGrant(request: { channelUrl: string; roomId: string; token: string }): Promise<CallGrant> {
    const answer = await this._client.postForm('/user/calls/grant', {
      queryParameters: { channelUrl: request.channelUrl, roomId: request.roomId },
      token: request.token,
    });
    const data = isJsonObject(answer.data) ? answer.data : {};
    const token = readText(data.token) ?? '';
    if (!token) throw new Error('The call service gave no join grant.');
    return { token, roomId: readText(data.roomId) || request.roomId };
  }
}
