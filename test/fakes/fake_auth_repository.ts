/*
 * Builds tokens, users and sessions for tests and answers the account operations with them. Each
 * operation first pushes its name and arguments to `calls`, then hands the same arguments to the
 * matching entry in `handlers` and returns that entry's promise as it is. A call therefore stays
 * on record even when its handler fails. The default handlers use the same builders that a test
 * can call for its own data.
 */
import { AuthSession, AuthToken, AuthUser, DateTime, OtpRequest, type AuthUserFields } from '../../src/models/auth_models';
import type { AuthRepositoryLike } from '../../src/auth/auth_controller';

// An in-memory stand-in for the account endpoints, for tests of the controller and of the screens
// that sign in. Each operation answers through a replaceable handler and every call is recorded.

export function makeToken(accessToken: string, expiresInSeconds: number): AuthToken {
  // The expiry counts from the moment of this call, so a token made early in a test has less time
  // left later on.
  return new AuthToken({ accessToken, expiresAt: DateTime.now().addSeconds(expiresInSeconds) });
}

export function makeUser(fields: AuthUserFields = {}): AuthUser {
  // Given fields are spread last and win over the defaults: `makeUser({ name: 'A' })` still has id
  // 7.
  return new AuthUser({ id: 7, ccPhone: '94', phone: '771234567', username: 'nimal', name: 'Nimal', ...fields });
}

export function makeSession(
  options: { accessToken?: string; expiresIn?: number; user?: AuthUserFields } = {},
): AuthSession {
  return new AuthSession({
    user: makeUser(options.user),
    token: makeToken(options.accessToken ?? 'token-1', options.expiresIn ?? 3600),
  });
}

/**
 * Derived from the interface key by key, so a scripted handler must keep the signature of the
 * operation it replaces.
 */
type Handlers = { [K in keyof AuthRepositoryLike]: AuthRepositoryLike[K] };

export class FakeAuthRepository implements AuthRepositoryLike {
  readonly calls: { operation: keyof AuthRepositoryLike; args: unknown[] }[] = [];

  /** Replace any of these to script an answer or a failure. Refresh appends "+" to the token. */
  readonly handlers: Handlers = {
    requestOtp: async () => new OtpRequest({ phoneKey: 'phone-key-1', expiresAt: DateTime.now().addSeconds(300) }),
    verifyOtp: async () => makeSession(),
    // Refreshing `token-1` gives `token-1+` and refreshing that gives `token-1++`, so the token
    // shows how many refreshes led to it.
    refreshToken: async (accessToken) => makeToken(`${accessToken}+`, 3600),
    getMe: async () => makeUser(),
    setNickname: async () => null,
    logout: async () => undefined,
  };

  callsOf(operation: keyof AuthRepositoryLike): unknown[][] {
    // Yields one argument list per call, oldest first, and an empty array when the operation was
    // not called.
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  requestOtp(ccPhone: string, phone: string) {
    this.calls.push({ operation: 'requestOtp', args: [ccPhone, phone] });
    return this.handlers.requestOtp(ccPhone, phone);
  }

  verifyOtp(otp: string, phoneKey: string) {
    this.calls.push({ operation: 'verifyOtp', args: [otp, phoneKey] });
    return this.handlers.verifyOtp(otp, phoneKey);
  }

  refreshToken(accessToken: string) {
    this.calls.push({ operation: 'refreshToken', args: [accessToken] });
    return this.handlers.refreshToken(accessToken);
  }

  getMe(accessToken: string) {
    this.calls.push({ operation: 'getMe', args: [accessToken] });
    return this.handlers.getMe(accessToken);
  }

  setNickname(nickname: string, accessToken: string) {
    this.calls.push({ operation: 'setNickname', args: [nickname, accessToken] });
    return this.handlers.setNickname(nickname, accessToken);
  }

  logout(deviceId: string | null | undefined, accessToken: string) {
    this.calls.push({ operation: 'logout', args: [deviceId, accessToken] });
    return this.handlers.logout(deviceId, accessToken);
  }
}
