import { log } from '../logging';
import { DateTime, type AuthSession, type AuthToken, type AuthUser, type OtpRequest } from '../models/auth_models';
import { isJsonObject } from '../models/readers';
import { ApiException } from '../network/api_client';
import { pushTokenSource, type PushTokenSource } from '../platform/push_token';
import { AuthException, type AuthRepository } from '../repositories/auth_repository';
import { plainText } from '../repositories/json';
import type { DeviceRegistrationService } from '../services/device_registration_service';
import { ChangeNotifier } from '../state/change_notifier';
import type { AuthStorage } from './auth_storage';
import { keptKeys, OfflineCache } from '../state/offline_cache';
import { t } from '../i18n';

/** The three sign-in states; each value is its own text form. */
export enum AuthStatus {
  unauthenticated = 'AuthStatus.unauthenticated',
  awaitingOtp = 'AuthStatus.awaitingOtp',
  authenticated = 'AuthStatus.authenticated',
}

/** Raised by a screen that needs an access token when `getValidAccessToken()` gave none. */
export class MissingTokenException extends Error {
  constructor() {
    super(t('auth.signInToContinue'));
    this.name = 'MissingTokenException';
  }
}


const MAX_TIMER_MS = 2 ** 31 - 1;

/** What the controller needs of its collaborators; the real classes satisfy these. */
export type AuthRepositoryLike = Pick<
  AuthRepository,
  'requestOtp' | 'verifyOtp' | 'refreshToken' | 'getMe' | 'setNickname' | 'logout'
>;
export type AuthStorageLike = Pick<
  AuthStorage,
  'readSession' | 'saveSession' | 'clearSession' | 'readLastPhone' | 'saveLastPhone'
>;
export type DeviceRegistrationLike = Pick<DeviceRegistrationService, 'registerDevice'>;

export interface AuthControllerDependencies {
  repository: AuthRepositoryLike;
  storage: AuthStorageLike;
  deviceRegistration: DeviceRegistrationLike;
  /** Where sign-out reads this device's push token; the platform's own by default. */
  pushToken?: PushTokenSource;
}

/**
 * The one holder of the sign-in state: runs the code sign-in, keeps the session in memory and in
 * storage, refreshes the token before it expires, and hands out valid access tokens.
 *
 * Every change that lands after an await checks the session generation first: `signOut()` starts
 * a new generation, so a refresh, user fetch or nickname change still running when the user signs
 * out can never bring the session back.
 */
export class AuthController extends ChangeNotifier {
  private readonly _repository: AuthRepositoryLike;
  private readonly _storage: AuthStorageLike;
  private readonly _deviceRegistration: DeviceRegistrationLike;
  private readonly _pushToken: PushTokenSource;

  private _status: AuthStatus = AuthStatus.unauthenticated;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private _session: AuthSession | null = null;
  private _pendingOtp: OtpRequest | null = null;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastCcPhone: string | null = null;
  private _lastPhone: string | null = null;

  private _generation = 0;
  // The sign-out under way, if any: from its start no device registration runs and no timer is armed.
  private _signingOut: Promise<void> | null = null;
  private readonly _registrations = new Set<Promise<void>>();
  // Refreshes in flight, by the access token they sent: callers that find the same expired token
  // wait for the same refresh instead of sending another.
  private readonly _refreshes = new Map<string, Promise<void>>();

  constructor(dependencies: AuthControllerDependencies) {
    super();
    this._repository = dependencies.repository;
    this._storage = dependencies.storage;
    this._deviceRegistration = dependencies.deviceRegistration;
    this._pushToken = dependencies.pushToken ?? pushTokenSource;
  }

  get status(): AuthStatus {
    return this._status;
  }

  /** A code request, a verification or a nickname change is running. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The last failure to show to the user; it survives sign-out. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get session(): AuthSession | null {
    return this._session;
  }

  get pendingOtp(): OtpRequest | null {
    return this._pendingOtp;
  }

  get lastCcPhone(): string | null {
    return this._lastCcPhone;
  }

  get lastPhone(): string | null {
    return this._lastPhone;
  }

  /** A sign-out has begun: no device may be registered for the session that is ending. */
  get isSigningOut(): boolean {
    return this._signingOut !== null;
  }

  /** Signed in without a username, which is the user's identity in chat. */
  get needsUsername(): boolean {
    return this._status === AuthStatus.authenticated && this._session !== null && !this._hasUsername(this._session.user);
  }

  /** Restores the stored session and the last phone, then registers the device. Never fails. */
  async initialise(): Promise<void> {
    const stored = this._storage.readSession();
    let refreshed = false;
    if (stored) {
      this._session = stored;
      this._status = AuthStatus.authenticated;
      if (stored.token.isExpired) {
        await this._refreshToken();
        refreshed = true;
      } else {
        this._scheduleRefresh(stored.token);
      }
    }
    const lastPhone = this._storage.readLastPhone();
    if (lastPhone) [this._lastCcPhone, this._lastPhone] = lastPhone;
    this._announce();
    // A refresh just now has registered with its token already: that token is not refreshed again.
    await this._registerDeviceIfPossible({ refresh: !refreshed });
  }

  /** Refused while signed in: a code request never lowers the status of a live session. */
  requestOtp(ccPhone: string, phone: string): Promise<boolean> {
    if (this._session) return Promise.resolve(false);
    return this._whileLoading(
      async () => {
        const pending = await this._repository.requestOtp(ccPhone, phone);
        // A verification that finished while the code was on its way has signed the user in.
        if (!this._session) {
          this._pendingOtp = pending;
          this._status = AuthStatus.awaitingOtp;
        }
        this._lastCcPhone = ccPhone;
        this._lastPhone = phone;
        await this._storage.saveLastPhone(ccPhone, phone);
      },
      (error) => (error instanceof AuthException ? error.message : t('common.somethingWrongRetry')),
    );
  }

  async verifyOtp(otp: string): Promise<boolean> {
    const pending = this._pendingOtp;
    if (!pending) {
      this._errorMessage = t('auth.otpExpired');
      this._announce();
      return false;
    }
    const generation = this._generation;
    return this._whileLoading(
      async () => {
        const session = await this._repository.verifyOtp(otp, pending.phoneKey);
        // Stored before it is taken into memory: a failed write leaves the pending code to try again.
        if (!(await this._saveSession(session, generation))) throw new Error('Signed out during verification.');
        this._session = session;
        this._pendingOtp = null;
        this._status = AuthStatus.authenticated;
        this._scheduleRefresh(session.token);
        await this._registerDeviceIfPossible();
      },
      (error) => (error instanceof AuthException ? error.message : t('auth.verifyFailed')),
    );
  }

  /**
   * The current access token, refreshed first when it has expired; null when signed out (or when
   * the refresh signed the user out). May be empty: callers treat empty like null.
   */
  async getValidAccessToken(): Promise<string | null> {
    if (!this._session) return null;
    if (this._session.token.isExpired) await this._refreshToken();
    return this._session?.token.accessToken ?? null;
  }

  /** Fetches the user again; false (quietly) when it cannot. */
  async refreshUser(): Promise<boolean> {
    if (!this._session) return false;
    const generation = this._generation;
    const token = await this.getValidAccessToken();
    if (!token) return false;
    try {
      const user = await this._repository.getMe(token);
      if (!(await this._takeUser(user, generation))) return false;
    } catch {
      return false;
    }
    this._announce();
    return true;
  }

  async setNickname(nickname: string): Promise<boolean> {
    const trimmed = nickname.trim();
    if (!trimmed) {
      this._errorMessage = t('auth.nicknameEmpty');
      this._announce();
      return false;
    }
    const generation = this._generation;
    const token = this._session ? await this.getValidAccessToken() : null;
    if (!this._session || !token) {
      this._errorMessage = t('common.sessionExpired');
      this._announce();
      return false;
    }
    return this._whileLoading(
      async () => {
        const answered = await this._repository.setNickname(trimmed, token);
        let user = answered ?? this._session?.user.copyWith({ nickname: trimmed });
        try {
          user = await this._repository.getMe(token);
        } catch {
          // The answer of the change itself is good enough.
        }
        if (!user || !(await this._takeUser(user, generation))) throw new Error('Signed out during the nickname change.');
      },
      (error) => this._nicknameError(error),
    );
  }

  /** Ends the session here whatever the server or the storage says; never fails. */
  signOut(): Promise<void> {
    return this._signOut({ afterFailedRefresh: false });
  }

  private _signOut(options: { afterFailedRefresh: boolean }): Promise<void> {
    this._signingOut ??= this._runSignOut(options).finally(() => {
      this._signingOut = null;
    });
    return this._signingOut;
  }

  private async _runSignOut({ afterFailedRefresh }: { afterFailedRefresh: boolean }): Promise<void> {
    this._cancelRefreshTimer();
    // After a refused refresh there is no better token to be had (and that refresh waits for us).
    const accessToken = afterFailedRefresh ? this._session?.token.accessToken || null : await this._tokenForSignOut();
    // From here no refresh, user fetch or verification still running can bring a session back.
    this._generation += 1;
    this._cancelRefreshTimer();
    if (accessToken) {
      try {
        const deviceId = await this._pushToken.getToken();
        await this._repository.logout(deviceId, accessToken);
      } catch {
        // The logout call is a courtesy to the server; the session ends here regardless.
      }
    }
    this._session = null;
    this._pendingOtp = null;
    this._status = AuthStatus.unauthenticated;
    // The kept copy of the saved list belongs to the account that just left.
    void OfflineCache.instance.removeWhere(keptKeys.savedPrefix);
    try {
      await this._storage.clearSession();
    } catch (error) {
      log.debug(`[Auth] Could not clear the stored session: ${String(error)}`);
    }
    this._announce();
  }

  /**
   * The token to sign out with: an expired one would be refused and the device would stay
   * registered, so it is refreshed first; a refresh or a device registration already under way is
   * waited for, so the server's last token and device row are the ones this sign-out removes.
   */
  private async _tokenForSignOut(): Promise<string | null> {
    await Promise.all([...this._refreshes.values(), ...this._registrations].map((running) => running.catch(() => undefined)));
    try {
      return (await this.getValidAccessToken()) || null;
    } catch {
      return this._session?.token.accessToken || null;
    }
  }

  clearError(): void {
    if (this._errorMessage === null) return;
    this._errorMessage = null;
    this._announce();
  }

  private _announce(): void {
    this.notifyListeners();
  }

  /**
   * The busy phase of a code request, a verification or a nickname change: announced at its start
   * and at its end; a failure of `work` becomes `errorMessage` and a false result.
   */
  private async _whileLoading(work: () => Promise<void>, messageOf: (error: unknown) => string): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = null;
    this._announce();
    let succeeded = true;
    try {
      await work();
    } catch (error) {
      this._errorMessage = messageOf(error);
      succeeded = false;
    }
    this._isLoading = false;
    this._announce();
    return succeeded;
  }

  private _hasUsername(user: AuthUser): boolean {
    return (user.username?.trim() ?? '') !== '';
  }

  /** Puts `user` into the current session and stores it, unless the user signed out meanwhile. */
  private async _takeUser(user: AuthUser, generation: number): Promise<boolean> {
    if (generation !== this._generation || !this._session) return false;
    const session = this._session.copyWith({ user });
    if (!(await this._saveSession(session, generation))) return false;
    this._session = session;
    return true;
  }

  /**
   * Stores the session unless a sign-out has begun. A sign-out that clears storage while this write
   * is still landing would lose the race, so the write is undone when that happened.
   */
  private async _saveSession(session: AuthSession, generation: number): Promise<boolean> {
    if (generation !== this._generation) return false;
    await this._storage.saveSession(session);
    if (generation === this._generation) return true;
    await this._storage.clearSession();
    return false;
  }

  private _refreshToken(): Promise<void> {
    const session = this._session;
    if (!session) return Promise.resolve();
    const sent = session.token.accessToken;
    const running = this._refreshes.get(sent);
    if (running) return running;
    const refresh = this._runRefresh(sent).finally(() => this._refreshes.delete(sent));
    this._refreshes.set(sent, refresh);
    return refresh;
  }

  // A refresh lands only while the session still carries the token it sent and nobody signed out;
  // otherwise its answer, success or failure, belongs to a session that is gone.
  private async _runRefresh(sent: string): Promise<void> {
    const generation = this._generation;
    const stillCurrent = () => generation === this._generation && this._session?.token.accessToken === sent;
    try {
      const token = await this._repository.refreshToken(sent);
      if (!stillCurrent() || !this._session) return;
      const session = this._session.copyWith({ token });
      if (!(await this._saveSession(session, generation)) || !stillCurrent()) return;
      this._session = session;
      this._scheduleRefresh(token, { afterRefresh: true });
      this._announce();
      // The new token is used as it is, even when it came already expired: refreshing it again
      // here would chain refreshes without end for a server that gives tokens no lifetime.
      await this._registerDeviceIfPossible({ refresh: false });
    } catch (error) {
      // A sign-out under way ends the session itself and has no message to leave.
      if (!stillCurrent() || this._signingOut) return;
      this._errorMessage = error instanceof AuthException ? error.message : t('common.sessionExpired');
      await this._signOut({ afterFailedRefresh: true });
    }
  }

  /**
   * Arms the one refresh timer: a minute before expiry, five seconds before for short tokens, at
   * once for tokens about to expire. After a refresh a zero delay would ask again at once for a
   * server that keeps answering short tokens, so such a token waits until it expires, and one that
   * came already expired arms nothing (the next `getValidAccessToken` refreshes it).
   */
  private _scheduleRefresh(token: AuthToken, { afterRefresh = false }: { afterRefresh?: boolean } = {}): void {
    this._cancelRefreshTimer();
    if (this._signingOut) return;
    const seconds = Math.trunc(token.expiresAt.differenceInMilliseconds(DateTime.now()) / 1000);
    let delay = refreshDelaySeconds(seconds);
    if (afterRefresh && delay === 0) {
      if (seconds <= 0) return;
      delay = seconds;
    }
    // A timer cannot wait past MAX_TIMER_MS (about 24.8 days): a longer delay would fire at once and
    // refresh again and again, so it is waited out in legs, each re-measuring the time left.
    const wait = Math.min(delay * 1000, MAX_TIMER_MS);
    const timer = setTimeout(() => {
      if (this._refreshTimer !== timer) return;
      this._refreshTimer = null;
      if (wait < delay * 1000) this._scheduleRefresh(token, { afterRefresh });
      else void this._refreshToken().catch(() => undefined);
    }, wait);
    this._refreshTimer = timer;
  }

  private _cancelRefreshTimer(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  private async _registerDeviceIfPossible({ refresh = true }: { refresh?: boolean } = {}): Promise<void> {
    const generation = this._generation;
    try {
      const token = refresh ? await this.getValidAccessToken() : (this._session?.token.accessToken ?? null);
      // A device registered after the logout call would keep receiving the old account's pushes.
      if (!token || this._signingOut || generation !== this._generation) return;
      const registration = this._deviceRegistration.registerDevice(token);
      this._registrations.add(registration);
      try {
        await registration;
      } finally {
        this._registrations.delete(registration);
      }
    } catch (error) {
      log.debug(`Device registration failed: ${String(error)}`);
    }
  }

  private _nicknameError(error: unknown): string {
    if (error instanceof AuthException) return error.message;
    log.debug(`Set nickname error: ${String(error)}`);
    if (error instanceof ApiException && isJsonObject(error.errors)) {
      for (const field of ['username', 'nickname']) {
        const list = error.errors[field];
        if (Array.isArray(list) && list.length > 0) return plainText(list[0]);
      }
    }
    return t('auth.nicknameFailed');
  }
}

/** Seconds to wait before refreshing a token with `seconds` left. */
export function refreshDelaySeconds(seconds: number): number {
  if (seconds > 60) return seconds - 60;
  if (seconds > 5) return seconds - 5;
  return 0;
}
