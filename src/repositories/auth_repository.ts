import { AuthSession, AuthToken, AuthUser, OtpRequest } from '../models/auth_models';
import { FormatException } from '../models/format_exception';
import { log } from '../logging';
import { ApiClient } from '../network/api_client';
import { isJsonObject, plainText, type JsonObject } from './json';

/** A failure the server declared inside a successful reply; `message` is shown to the user. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }

  override toString(): string {
    return `AuthException(message: ${this.message})`;
  }
}

/** The account endpoints: one form POST each. Only the auth controller calls it. */
export class AuthRepository {
  private readonly _client: ApiClient;

  constructor(client?: ApiClient) {
    this._client = client ?? new ApiClient();
  }

  async requestOtp(ccPhone: string, phone: string): Promise<OtpRequest> {
    const answer = await this._client.postForm('/request-otp', { body: { cc_phone: ccPhone, phone } });
    requireSuccess(answer, 'Failed to request OTP.');
    if (!isJsonObject(answer.data)) throw new FormatException('Malformed OTP response.');
    return OtpRequest.fromJson(answer.data);
  }

  async verifyOtp(otp: string, phoneKey: string): Promise<AuthSession> {
    const answer = await this._client.postForm('/verify-otp', { body: { otp, phone_key: phoneKey } });
    requireSuccess(answer, 'OTP verification failed.');
    return AuthSession.fromVerifyPayload(answer);
  }

  /** The access token is its own credential: there is no separate refresh token. */
  async refreshToken(accessToken: string): Promise<AuthToken> {
    const answer = await this._client.postForm('/user/refresh', { token: accessToken });
    requireSuccess(answer, 'Token refresh failed.');
    if (!isJsonObject(answer.data)) throw new FormatException('Malformed refresh response.');
    return AuthToken.fromJson(answer.data);
  }

  async getMe(accessToken: string): Promise<AuthUser> {
    const answer = await this._client.postForm('/user/me', { token: accessToken });
    requireSuccess(answer, 'Failed to fetch user info.');
    const data = answer.data;
    if (!isJsonObject(data) || !isJsonObject(data.user)) throw new FormatException('Malformed user info response.');
    return AuthUser.fromJson(data.user);
  }

  /** The updated user when the server sends it back, else null. */
  async setNickname(nickname: string, accessToken: string): Promise<AuthUser | null> {
    const answer = await this._client.postForm('/user/nickname', { body: { nickname }, token: accessToken });
    if (answer.success !== true) {
      log.debug(`Set nickname failed payload: ${plainText(answer)}`);
      throw new AuthException(messageOf(answer.errors, 'Failed to set nickname.'));
    }
    const data = answer.data;
    return isJsonObject(data) && isJsonObject(data.user) ? AuthUser.fromJson(data.user) : null;
  }

  /** Never fails: signing out goes on locally whatever the server or the network does. */
  async logout(deviceId: string | null | undefined, accessToken: string): Promise<void> {
    try {
      await this._client.postForm('/user/logout', {
        body: deviceId ? { device_id: deviceId } : undefined,
        token: accessToken,
      });
    } catch {
      // Deliberately ignored: the session ends on this device either way.
    }
  }

  dispose(): void {
    this._client.close();
  }
}

// Only the JSON boolean true is success; "true", 1 or a missing member are failures.
function requireSuccess(answer: JsonObject, fallback: string): void {
  if (answer.success !== true) throw new AuthException(messageOf(answer.message, fallback));
}

function messageOf(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : plainText(value);
}
