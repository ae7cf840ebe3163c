/*
 * Registers a device's push token for the signed-in user with one form POST. Error statuses reject
 * inside the client; a reply that gets through is then judged by its "success" member.
 */
import { ApiClient, ApiException } from '../network/api_client';
import { plainText } from './json';

/** Tells the server which device (push token) the signed-in user is on. */
export class DeviceRepository {
  private readonly _client: ApiClient;

  constructor(client?: ApiClient) {
    this._client = client ?? new ApiClient();
  }

  /** Fails with ApiException when the server refuses, by status or by its "success" member. */
  async registerDevice(
    deviceId: string,
    deviceName: string | null | undefined,
    deviceType: string,
    accessToken: string,
  ): Promise<void> {
    const body: Record<string, string> = { device_id: deviceId };
    // Empty optional fields are left out, not sent blank.
    if (deviceType) body.device_type = deviceType;
    if (deviceName) body.device_name = deviceName;
    const answer = await this._client.postForm('/user/devices/register', { body, token: accessToken });
    if (!isRegistered(answer.success)) {
      const message = answer.message;
      throw new ApiException(
        message === undefined || message === null ? 'Failed to register device.' : plainText(message),
      );
    }
  }

  dispose(): void {
    this._client.close();
  }
}

/**
 * Looser than a strict boolean check: no verdict counts as registered. Otherwise 1, "1", "true"
 * and "ok" pass, while 0, "yes" or an object are refusals.
 */
function isRegistered(success: unknown): boolean {
  if (success === undefined || success === null || success === true) return true;
  if (typeof success === 'number') return success === 1;
  if (typeof success === 'string') return ['true', '1', 'ok'].includes(success.trim().toLowerCase());
  return false;
}
