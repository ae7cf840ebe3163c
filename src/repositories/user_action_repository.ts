import { ApiClient } from '../network/api_client';

export type BlockAction = 'block' | 'unblock';

/** Actions of the signed-in user on another user: blocking and unblocking on the marketplace server. */
export class UserActionRepository {
  private readonly _client: ApiClient;

  constructor(client?: ApiClient) {
    this._client = client ?? new ApiClient();
  }

  /** The answer is not read; a refused or failed request raises ApiException. */
  async setBlockStatus(targetUserId: string, accessToken: string, action: BlockAction): Promise<void> {
    await this._client.postForm('/user/action', {
      token: accessToken,
      body: { target_username: targetUserId, type: action },
    });
  }

  dispose(): void {
    this._client.close();
  }
}
