// Test fixtures for the sign-in and profile screens: an in-memory account server behind the
// repository interface the auth controller uses, a real AuthController over it, and page wrappers
// that behave like the app's (route params in, result settled on unmount).

import { useRoute } from '@react-navigation/native';
import { useEffect, type ComponentType, type ReactNode } from 'react';

import { AuthController, type AuthRepositoryLike } from '../src/auth/auth_controller';
import { AuthStorage } from '../src/auth/auth_storage';
import { ChatViewsProvider } from '../src/chat_views/context';
import { FakeChatClient } from './fakes/fake_chat_client';
import { AuthSession, AuthToken, AuthUser, DateTime, OtpRequest, type AuthUserFields } from '../src/models/auth_models';
import { completePageResult } from '../src/navigation/push_for_result';
import { ApiException } from '../src/network/api_client';
import { createMemoryPreferences } from '../src/platform/preferences/memory_store';
import { AuthException } from '../src/repositories/auth_repository';
import { LoginScreen } from '../src/screens/auth/login_screen';
import { OtpVerifyScreen } from '../src/screens/auth/otp_verify_screen';

type Operation = keyof AuthRepositoryLike;

export const TEST_CODE = '246810';

/** One account server in memory: a fixed code, one user, and operations that can fail or wait. */
export class FakeAuthRepository implements AuthRepositoryLike {
  user: AuthUser;
  /** Nicknames someone else already has; setting one answers a 422 field error. */
  readonly takenNicknames = new Set<string>();
  readonly calls: { op: Operation; args: unknown[] }[] = [];
  private readonly failures = new Map<Operation, Error>();
  private readonly gates = new Map<Operation, Promise<void>>();
  private tokens = 0;

  constructor(user: AuthUserFields = {}) {
    this.user = new AuthUser({ id: 7, ccPhone: '94', phone: '771234567', username: 'alice', ...user });
  }

  fail(op: Operation, error: Error): void {
    this.failures.set(op, error);
  }

  succeed(op: Operation): void {
    this.failures.delete(op);
  }

  /** The next calls of `op` wait until the returned function is called. */
  hold(op: Operation): () => void {
    let release = () => {};
    this.gates.set(
      op,
      new Promise<void>((resolve) => {
        release = () => {
          this.gates.delete(op);
          resolve();
        };
      }),
    );
    return release;
  }

  callsOf(op: Operation): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  private async enter(op: Operation, args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    await this.gates.get(op);
    const failure = this.failures.get(op);
    if (failure) throw failure;
  }

  newToken(): AuthToken {
    this.tokens += 1;
    return new AuthToken({ accessToken: `token-${this.tokens}`, expiresAt: DateTime.now().addSeconds(3600) });
  }

  async requestOtp(ccPhone: string, phone: string): Promise<OtpRequest> {
    await this.enter('requestOtp', [ccPhone, phone]);
    return new OtpRequest({ phoneKey: `key-${ccPhone}-${phone}`, expiresAt: DateTime.now().addSeconds(300) });
  }

  async verifyOtp(otp: string, phoneKey: string): Promise<AuthSession> {
    await this.enter('verifyOtp', [otp, phoneKey]);
    if (otp !== TEST_CODE) throw new AuthException('The code is not valid.');
    return new AuthSession({ user: this.user, token: this.newToken() });
  }

  async refreshToken(accessToken: string): Promise<AuthToken> {
    await this.enter('refreshToken', [accessToken]);
    return this.newToken();
  }

  async getMe(accessToken: string): Promise<AuthUser> {
    await this.enter('getMe', [accessToken]);
    return this.user;
  }

  async setNickname(nickname: string, accessToken: string): Promise<AuthUser | null> {
    await this.enter('setNickname', [nickname, accessToken]);
    if (this.takenNicknames.has(nickname)) {
      throw new ApiException('The nickname has already been taken.', {
        statusCode: 422,
        errors: { nickname: ['The nickname has already been taken.'] },
      });
    }
    // Like the server: a user without a username gets one from the nickname.
    const username = this.user.username?.trim() ? this.user.username : nickname.toLowerCase();
    this.user = new AuthUser({ ...this.user, nickname, username });
    return this.user;
  }

  async logout(deviceId: string | null | undefined, accessToken: string): Promise<void> {
    await this.enter('logout', [deviceId, accessToken]).catch(() => undefined);
  }
}

/** A real controller over the fake server; `signedIn` restores a stored session first. */
export async function createTestAuth(options: { user?: AuthUserFields; signedIn?: boolean; lastPhone?: [string, string] } = {}) {
  const repository = new FakeAuthRepository(options.user);
  const { store: preferences, backend } = await createMemoryPreferences();
  const storage = new AuthStorage(preferences);
  if (options.signedIn) await storage.saveSession(new AuthSession({ user: repository.user, token: repository.newToken() }));
  if (options.lastPhone) await storage.saveLastPhone(...options.lastPhone);
  const controller = new AuthController({
    repository,
    storage,
    deviceRegistration: { registerDevice: async () => undefined },
    pushToken: { getToken: async () => null, onTokenRefresh: () => () => undefined },
  });
  await controller.initialise();
  return { controller, repository, storage, backend };
}

function PageResult({ resultKey, children }: { resultKey?: string; children: ReactNode }) {
  useEffect(() => () => completePageResult(resultKey), [resultKey]);
  return <>{children}</>;
}

/** The two sign-in pages as the app's page map wires them, over the given chat client. */
export function signInPages(chat: FakeChatClient): Record<string, ComponentType<any>> {
  function LoginPage() {
    const params = (useRoute().params ?? {}) as { resultKey?: string };
    return (
      <PageResult resultKey={params.resultKey}>
        <LoginScreen resultKey={params.resultKey} />
      </PageResult>
    );
  }
  function OtpVerifyPage() {
    const params = useRoute().params as { ccPhone: string; phone: string; resultKey?: string };
    return (
      <PageResult resultKey={params.resultKey}>
        <ChatViewsProvider client={chat}>
          <OtpVerifyScreen ccPhone={params.ccPhone} phone={params.phone} resultKey={params.resultKey} />
        </ChatViewsProvider>
      </PageResult>
    );
  }
  return { Login: LoginPage, OtpVerify: OtpVerifyPage };
}
