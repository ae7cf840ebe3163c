/*
 * Exercises AuthController's sign-in, token refresh and sign-out rules with a fake repository,
 * in-memory preferences and fake timers, so hours of token lifetime pass at once. Tests build a
 * `Harness` with `setUp`, drive the controller, then compare its state with the stored session,
 * the recorded repository calls, the registered tokens, the announcements and the number of armed
 * timers. Repository answers are swapped through `handlers`, and `deferred` promises hold one
 * answer open while another operation runs, which fixes the order of each race. `setUp` doesn't
 * call `initialise`, so a test that starts from a stored session must do so itself.
 */
import { captureLog } from '../logging';
import { AuthSession, FormatException } from '../models/auth_models';
import { ApiException } from '../network/api_client';
import type { PushTokenSource } from '../platform/push_token';
import { SESSION_KEY } from '../platform/preferences';
import { createMemoryPreferences, MemoryPreferenceBackend } from '../platform/preferences/memory_store';
import type { PreferenceEntry } from '../platform/preferences/types';
import { AuthException } from '../repositories/auth_repository';
import { AuthController, AuthStatus, MissingTokenException, refreshDelaySeconds } from './auth_controller';
import { AuthStorage } from './auth_storage';
import { FakeAuthRepository, makeSession, makeToken, makeUser } from '../../test/fakes/fake_auth_repository';

/**
 * Gives a promise whose settling is left to the test, so a fake call can stay open for as long as
 * a race needs. The `!` assertions hold because the Promise constructor runs its callback
 * synchronously, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Harness {
  /**
   * `storage` reads sessions back as the app would, while `backend` exposes the raw keys, so a
   * test can prove that the session key itself is gone.
   */
  controller: AuthController;
  repository: FakeAuthRepository;
  storage: AuthStorage;
  backend: MemoryPreferenceBackend;
  /**
   * Access tokens in the order they were handed to device registration, including attempts that
   * then failed.
   */
  registered: string[];
  /** A snapshot of the controller at every announcement. */
  announced: { status: AuthStatus; isLoading: boolean; error: string | null; token: string | null }[];
  logged: string[];
}

/**
 * Kept at module level because `setUp` starts the capture and `afterEach` ends it.
 */
let stopLog: (() => void) | null = null;

async function setUp(
  options: {
    stored?: AuthSession;
    lastPhone?: string[];
    pushToken?: string | null;
    registerFails?: boolean;
    backend?: MemoryPreferenceBackend;
  } = {},
): Promise<Harness> {
  // Preferences are filled before the store is created, so the controller finds them as if an
  // earlier run had left them.
  const initial: Record<string, string | string[]> = {};
  if (options.stored) initial[SESSION_KEY] = JSON.stringify(options.stored.toJson());
  if (options.lastPhone) initial['auth.last_phone'] = options.lastPhone;
  const { store, backend } = await createMemoryPreferences(initial, options.backend);
  const storage = new AuthStorage(store);
  const repository = new FakeAuthRepository();
  const registered: string[] = [];
  const pushToken: PushTokenSource = {
    // Compared with `undefined` instead of using `??`, so that an explicit null reaches the
    // controller as "no token" and isn't replaced by the default.
    getToken: async () => (options.pushToken === undefined ? 'fcm-device-1' : options.pushToken),
    onTokenRefresh: () => () => undefined,
  };
  const controller = new AuthController({
    repository,
    storage,
    pushToken,
    deviceRegistration: {
      registerDevice: async (token) => {
        // Recorded before the possible throw, so a failing registration still counts as an
        // attempt.
        registered.push(token);
        if (options.registerFails) throw new ApiException('Failed to register device.');
      },
    },
  });
  const announced: Harness['announced'] = [];
  // The values are copied at the moment of each call. The controller changes afterwards, so
  // reading it at the end would show only the final state and lose the busy phases.
  controller.addListener(() =>
    announced.push({
      status: controller.status,
      isLoading: controller.isLoading,
      error: controller.errorMessage,
      token: controller.session?.token.accessToken ?? null,
    }),
  );
  const capture = captureLog();
  stopLog = capture.stop;
  return { controller, repository, storage, backend, registered, announced, logged: capture.lines };
}

/** Signs in through the code flow with the given verification answer. */
async function signIn(harness: Harness, session = makeSession()): Promise<void> {
  // The handler stays installed after this helper returns, so a later verification in the same
  // test gets the same session unless the test replaces it.
  harness.repository.handlers.verifyOtp = async () => session;
  // A code request has to come first: verification without a pending request fails without
  // reaching the repository.
  await harness.controller.requestOtp('94', '771234567');
  await harness.controller.verifyOtp('123456');
}

/**
 * Reads from storage, not from the controller, so that a session held in memory but never saved is
 * noticed. Gives null when there is no stored session.
 */
function storedToken(harness: Harness): string | null {
  return harness.storage.readSession()?.token.accessToken ?? null;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Timers left armed by the test run while the fake clock is still installed, so no refresh
  // spills into the next test. Only timers pending now are run; running all of them could go on
  // without end, since each refresh arms another.
  await jest.runOnlyPendingTimersAsync();
  jest.useRealTimers();
  stopLog?.();
  stopLog = null;
});

describe('values', () => {
  it('has the texts the screens show', () => {
    expect(String(AuthStatus.awaitingOtp)).toBe('AuthStatus.awaitingOtp');
    expect(String(new MissingTokenException())).toBe('MissingTokenException: Sign in to continue.');
  });
});

describe('initialise', () => {
  it('restores a valid session and the last phone, announces once and registers the device', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 'stored', expiresIn: 3600 }), lastPhone: ['94', '771234567'] });
    await h.controller.initialise();
    expect(h.controller.status).toBe(AuthStatus.authenticated);
    expect(h.controller.session?.user.username).toBe('nimal');
    expect([h.controller.lastCcPhone, h.controller.lastPhone]).toEqual(['94', '771234567']);
    // Phone, session and status are restored under one announcement, so listeners don't see a
    // half-restored state.
    expect(h.announced).toHaveLength(1);
    expect(h.registered).toEqual(['stored']);
    expect(h.repository.callsOf('refreshToken')).toEqual([]);
    // The one timer is the coming refresh, due after 3540 of the token's 3600 seconds.
    expect(jest.getTimerCount()).toBe(1);
  });

  it('refreshes a token that expired an hour ago once and arms the timer for the new one', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 'stale', expiresIn: -3600 }) });
    await h.controller.initialise();
    // The fake's default refresh answers with the old token plus "+", so the plus signs count the
    // refreshes a token has been through.
    expect(h.repository.callsOf('refreshToken')).toEqual([['stale']]);
    expect(h.controller.status).toBe(AuthStatus.authenticated);
    expect(h.controller.session?.token.accessToken).toBe('stale+');
    expect(storedToken(h)).toBe('stale+');
    // Once after the refresh and once more as the last step of start-up.
    expect(h.registered).toEqual(['stale+', 'stale+']);
    // The new token lasts 3600 seconds and is refreshed 60 seconds early, which is 3540 seconds
    // from now. The second call carries "stale+", which shows that the timer was armed for the new
    // token.
    await jest.advanceTimersByTimeAsync(3540_000);
    expect(h.repository.callsOf('refreshToken')).toEqual([['stale'], ['stale+']]);
  });

  // Only an AuthException has its own text shown to the user. A network failure and a 401 both
  // give the fixed "Session expired" message.
  it.each([
    ['a network failure', new TypeError('Network request failed'), 'Session expired. Please log in again.'],
    ['a 401', new ApiException('Unauthenticated.', { statusCode: 401 }), 'Session expired. Please log in again.'],
    ['a declared failure', new AuthException('Token revoked.'), 'Token revoked.'],
  ])('signs out when the refresh of an expired token meets %s', async (_label, failure, message) => {
    const h = await setUp({ stored: makeSession({ accessToken: 'stale', expiresIn: -3600 }) });
    h.repository.handlers.refreshToken = () => Promise.reject(failure);
    await h.controller.initialise();
    expect(h.controller.status).toBe(AuthStatus.unauthenticated);
    expect(h.controller.session).toBeNull();
    expect(h.controller.errorMessage).toBe(message);
    expect(h.backend.data.has(SESSION_KEY)).toBe(false);
    // The logout call still goes out with the stale token, since the refresh brought no better
    // one, and it names the device by its push token.
    expect(h.repository.callsOf('logout')).toEqual([['fcm-device-1', 'stale']]);
    expect(h.registered).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stays signed out with no readable session and makes no request', async () => {
    // Valid JSON without the shape of a session. It has to count as "signed out" and must not make
    // `initialise` throw.
    const { store } = await createMemoryPreferences({ [SESSION_KEY]: '{"user": 1}' });
    const h = await setUp();
    // A second controller is built on the store with the broken entry; the harness only lends its
    // recording repository and its list of registered tokens.
    const controller = new AuthController({
      repository: h.repository,
      storage: new AuthStorage(store),
      deviceRegistration: { registerDevice: async (token) => void h.registered.push(token) },
    });
    await controller.initialise();
    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(h.repository.calls).toEqual([]);
    expect(h.registered).toEqual([]);
  });
});

describe('refresh timer', () => {
  // With more than 60 seconds left, the refresh comes 60 seconds before expiry: 3600 gives 3540
  // and 61 gives 1. At 60 or fewer the margin shrinks to 5 seconds: 60 gives 55 and 6 gives 1. The
  // result doesn't go below zero, so 5, 1 and 0 all give 0. A token with 60 seconds left therefore
  // waits longer than one with 61.
  it.each([
    [3600, 3540],
    [61, 1],
    [60, 55],
    [6, 1],
    [5, 0],
    [1, 0],
    [0, 0],
  ])('a token with %i seconds left is refreshed after %i seconds', async (left, delay) => {
    expect(refreshDelaySeconds(left)).toBe(delay);
    const h = await setUp({ stored: makeSession({ accessToken: 'tok', expiresIn: left }) });
    await h.controller.initialise();
    if (delay > 0) {
      // Stopping one millisecond short and then adding that millisecond pins the refresh to its
      // exact moment, neither early nor late.
      await jest.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(h.repository.callsOf('refreshToken')).toEqual([]);
    }
    // With a delay of 0 the clock isn't moved; advancing by 0 just runs a timer that is already
    // due, along with pending promise work.
    await jest.advanceTimersByTimeAsync(delay > 0 ? 1 : 0);
    expect(h.repository.callsOf('refreshToken')).toEqual([['tok']]);
    expect(h.controller.session?.token.accessToken).toBe('tok+');
  });

  it('keeps exactly one timer armed, re-arming after each refresh; sign-out cancels it', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 't', expiresIn: 120 }) });
    await h.controller.initialise();
    // A token with 120 seconds left is due after 60, so this fires the first timer. The
    // replacement lasts 3600 seconds, which makes the next refresh due 3540 seconds later.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(3540_000);
    expect(h.repository.callsOf('refreshToken')).toEqual([['t'], ['t+']]);
    expect(jest.getTimerCount()).toBe(1);
    await h.controller.signOut();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('waits out a token that lasts longer than a timer can wait, and refreshes it a minute early', async () => {
    // 30 days is 2,592,000,000 ms, more than the 2,147,483,647 ms a JavaScript timer can hold. A
    // longer delay passed straight to `setTimeout` would fire almost at once, so the wait has to
    // be split.
    const days30 = 30 * 24 * 3600;
    const h = await setUp({ stored: makeSession({ accessToken: 'long', expiresIn: days30 }) });
    await h.controller.initialise();
    // 25 days is 2,160,000,000 ms, just past that limit. By now the first part of the wait must
    // have ended and been followed by another timer, without a refresh.
    await jest.advanceTimersByTimeAsync(25 * 24 * 3600_000);
    expect(h.repository.callsOf('refreshToken')).toEqual([]);
    expect(jest.getTimerCount()).toBe(1);
    // The rest of the wait: 2,591,940,000 - 2,160,000,000 = 431,940,000 ms, which ends exactly 60
    // seconds before expiry.
    await jest.advanceTimersByTimeAsync((days30 - 60) * 1000 - 25 * 24 * 3600_000);
    expect(h.repository.callsOf('refreshToken')).toEqual([['long']]);
  });

  it('announces a successful refresh before registering with the new token', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 't', expiresIn: 61 }) });
    await h.controller.initialise();
    // Emptied in place because the listener holds this same array; assigning a new one would leave
    // the announcements going to the old array.
    h.announced.length = 0;
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.announced.map((entry) => entry.token)).toEqual(['t+']);
    expect(h.registered).toEqual(['t', 't+']);
  });
});

describe('requestOtp', () => {
  it('moves to awaitingOtp, keeps and stores the phone, with a busy phase', async () => {
    const h = await setUp();
    expect(await h.controller.requestOtp('94', '771234567')).toBe(true);
    expect(h.controller.status).toBe(AuthStatus.awaitingOtp);
    // The key comes from the fake's answer to the code request. Verification later sends this key
    // with the code, not the phone number.
    expect(h.controller.pendingOtp?.phoneKey).toBe('phone-key-1');
    expect(h.storage.readLastPhone()).toEqual(['94', '771234567']);
    expect(h.announced.map((entry) => entry.isLoading)).toEqual([true, false]);
    expect(h.repository.callsOf('requestOtp')).toEqual([['94', '771234567']]);
  });

  // The texts of an HTTP error and of a malformed answer are kept from the user and replaced by a
  // general message; an AuthException's text is shown as it is.
  it.each([
    ['a declared failure', new AuthException('Too many attempts.'), 'Too many attempts.'],
    ['an HTTP 422', new ApiException('The phone field is invalid.', { statusCode: 422 }), 'Something went wrong. Please try again.'],
    ['a malformed answer', new FormatException('Malformed OTP response.'), 'Something went wrong. Please try again.'],
  ])('reports %s', async (_label, failure, message) => {
    const h = await setUp();
    // There is no error yet, so this makes no announcement, and the list compared below still
    // holds just the busy phase and its end.
    h.controller.clearError();
    h.repository.handlers.requestOtp = () => Promise.reject(failure);
    expect(await h.controller.requestOtp('94', '771234567')).toBe(false);
    expect(h.controller.errorMessage).toBe(message);
    expect(h.controller.status).toBe(AuthStatus.unauthenticated);
    expect(h.announced).toEqual([
      { status: AuthStatus.unauthenticated, isLoading: true, error: null, token: null },
      { status: AuthStatus.unauthenticated, isLoading: false, error: message, token: null },
    ]);
  });
});

describe('verifyOtp', () => {
  // A missing code request is found before any work starts, so `isLoading` never turns true and
  // listeners are told once, with the message already set.
  it('without a code request fails at once, with one announcement and no busy phase', async () => {
    const h = await setUp();
    expect(await h.controller.verifyOtp('123456')).toBe(false);
    expect(h.controller.errorMessage).toBe('OTP request expired. Please try again.');
    expect(h.announced).toEqual([
      { status: AuthStatus.unauthenticated, isLoading: false, error: 'OTP request expired. Please try again.', token: null },
    ]);
    expect(h.repository.callsOf('verifyOtp')).toEqual([]);
  });

  it('signs in: stores the session, arms the timer and registers before listeners see authenticated', async () => {
    const h = await setUp();
    await h.controller.requestOtp('94', '771234567');
    h.announced.length = 0;
    let registeredWhenAnnounced: string[] = [];
    // Overwritten at each announcement, so the value left at the end is what had been registered
    // when the last one, "authenticated", went out.
    h.controller.addListener(() => {
      registeredWhenAnnounced = [...h.registered];
    });
    expect(await h.controller.verifyOtp('123456')).toBe(true);
    expect(h.repository.callsOf('verifyOtp')).toEqual([['123456', 'phone-key-1']]);
    expect(h.announced.map((entry) => [entry.status, entry.isLoading])).toEqual([
      [AuthStatus.awaitingOtp, true],
      [AuthStatus.authenticated, false],
    ]);
    expect(registeredWhenAnnounced).toEqual(['token-1']);
    expect(h.controller.pendingOtp).toBeNull();
    expect(storedToken(h)).toBe('token-1');
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each([
    ['a declared failure', new AuthException('Invalid OTP.'), 'Invalid OTP.'],
    ['an HTTP error', new ApiException('Server error', { statusCode: 500 }), 'Failed to verify the OTP. Please try again.'],
    ['a malformed answer', new FormatException('Missing user in verify response.'), 'Failed to verify the OTP. Please try again.'],
  ])('keeps the pending request after %s so another code can be tried', async (_label, failure, message) => {
    const h = await setUp();
    await h.controller.requestOtp('94', '771234567');
    h.repository.handlers.verifyOtp = () => Promise.reject(failure);
    expect(await h.controller.verifyOtp('000000')).toBe(false);
    expect(h.controller.errorMessage).toBe(message);
    expect(h.controller.status).toBe(AuthStatus.awaitingOtp);
    expect(h.controller.pendingOtp?.phoneKey).toBe('phone-key-1');
    // The second attempt succeeds without a new code request, which proves that the pending
    // request is still usable and not merely still visible.
    h.repository.handlers.verifyOtp = async () => makeSession();
    expect(await h.controller.verifyOtp('123456')).toBe(true);
  });

  it('keeps the pending request when the session cannot be stored', async () => {
    const h = await setUp();
    await h.controller.requestOtp('94', '771234567');
    // Switched on only now because the code request has already stored the phone. From here the
    // fake repository accepts the code but the session can't be saved, and a session that isn't
    // saved must not be adopted in memory either.
    h.backend.failWrites = true;
    expect(await h.controller.verifyOtp('123456')).toBe(false);
    expect(h.controller.status).toBe(AuthStatus.awaitingOtp);
    expect(h.controller.session).toBeNull();
    expect(h.controller.errorMessage).toBe('Failed to verify the OTP. Please try again.');
  });

  it('logs a failed device registration without the token and still signs in', async () => {
    const h = await setUp({ registerFails: true });
    await signIn(h, makeSession({ accessToken: 'secret-access' }));
    expect(h.controller.status).toBe(AuthStatus.authenticated);
    expect(h.logged).toContain(
      'Device registration failed: ApiException(message: Failed to register device., statusCode: null, errors: null)',
    );
    // Covers both secrets of the flow: the access token and the code that the user typed.
    expect(h.logged.join('\n')).not.toMatch(/secret-access|123456/);
  });
});

describe('getValidAccessToken', () => {
  it('gives null when signed out and the current token while it is valid', async () => {
    const h = await setUp();
    expect(await h.controller.getValidAccessToken()).toBeNull();
    await signIn(h);
    expect(await h.controller.getValidAccessToken()).toBe('token-1');
    expect(h.repository.callsOf('refreshToken')).toEqual([]);
  });

  it('shares one refresh between every caller that finds the same expired token', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 'tok', expiresIn: 3600 }) });
    await h.controller.initialise();
    // Setting the system time changes what `Date.now` returns but fires no timers. The token is
    // now one second past its 3600, and the refresh below can come only from the callers.
    jest.setSystemTime(Date.now() + 3601_000);
    const answer = deferred<ReturnType<typeof makeToken>>();
    h.repository.handlers.refreshToken = () => answer.promise;
    // All five calls start before the answer is released. Each finds the same expired token, and
    // they have to join the first refresh instead of sending their own.
    const callers = Array.from({ length: 5 }, () => h.controller.getValidAccessToken());
    answer.resolve(makeToken('fresh', 3600));
    expect(await Promise.all(callers)).toEqual(Array(5).fill('fresh'));
    expect(h.repository.callsOf('refreshToken')).toEqual([['tok']]);
  });

  it('uses a token that arrives already expired for the call, without refreshing it again in the chain', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 'tok', expiresIn: -10 }) });
    // The new token has zero seconds left on arrival. Start-up must accept it as it is, since
    // checking it again and refreshing would go round without end.
    h.repository.handlers.refreshToken = async (token) => makeToken(`${token}+`, 0);
    await h.controller.initialise();
    jest.advanceTimersByTime(1);
    expect(h.repository.callsOf('refreshToken')).toEqual([['tok']]);
    expect(h.registered).toEqual(['tok+', 'tok+']);
    // No timer is armed for a token that arrives expired. The next refresh waits until some caller
    // asks for a token.
    expect(jest.getTimerCount()).toBe(0);
    // A later caller refreshes it again: one refresh per call, never a loop.
    expect(await h.controller.getValidAccessToken()).toBe('tok++');
    expect(h.repository.callsOf('refreshToken')).toEqual([['tok'], ['tok+']]);
  });

  it('after a refresh, a token with a few seconds left is refreshed when it expires, not at once', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 'tok', expiresIn: 3 }) });
    // Three seconds left normally gives a delay of 0, so the restored token is refreshed straight
    // away. If that also held for the token just received, each refresh would set off the next;
    // after a refresh the wait is the full 3 seconds instead.
    h.repository.handlers.refreshToken = async (token) => makeToken(`${token}+`, 3);
    await h.controller.initialise();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.repository.callsOf('refreshToken')).toHaveLength(1);
    // 2999 ms and then 1 ms make up the new token's 3000 ms, so the second refresh has to come at
    // expiry and not before.
    await jest.advanceTimersByTimeAsync(2999);
    expect(h.repository.callsOf('refreshToken')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.repository.callsOf('refreshToken')).toHaveLength(2);
  });
});

describe('sign-out racing other work', () => {
  /** Signs out with the logout call held open, runs `during` meanwhile, then lets the call end. */
  async function signOutWith(h: Harness, during: () => void): Promise<void> {
    // The handler is replaced before `signOut` starts. Advancing by 0 then lets sign-out run up to
    // its logout call, and the count check makes sure that `during` runs with sign-out halfway
    // through and not before it.
    const logout = deferred<void>();
    h.repository.handlers.logout = () => logout.promise;
    const signingOut = h.controller.signOut();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.repository.callsOf('logout')).toHaveLength(1);
    during();
    logout.resolve();
    await signingOut;
  }

  it('a refresh that answers after sign-out brings nothing back', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 'tok', expiresIn: 30 }) });
    await h.controller.initialise();
    h.registered.length = 0;
    const answer = deferred<ReturnType<typeof makeToken>>();
    h.repository.handlers.refreshToken = () => answer.promise;
    let waiting: Promise<string | null> = Promise.resolve(null);
    await signOutWith(h, () => {
      // The token had 30 seconds left, so 60 seconds on it is expired for the caller, who asks for
      // a valid one while the logout call is still open.
      jest.setSystemTime(Date.now() + 60_000);
      waiting = h.controller.getValidAccessToken();
    });
    answer.resolve(makeToken('fresh', 3600));
    expect(await waiting).toBeNull();
    expect(h.controller.session).toBeNull();
    expect(h.controller.status).toBe(AuthStatus.unauthenticated);
    expect(h.backend.data.has(SESSION_KEY)).toBe(false);
    expect(h.registered).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a refresh that fails after sign-out leaves no message and signs out nobody else', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 'tok', expiresIn: 30 }) });
    await h.controller.initialise();
    const answer = deferred<ReturnType<typeof makeToken>>();
    h.repository.handlers.refreshToken = () => answer.promise;
    let waiting: Promise<string | null> = Promise.resolve(null);
    await signOutWith(h, () => {
      jest.setSystemTime(Date.now() + 60_000);
      waiting = h.controller.getValidAccessToken();
    });
    // Puts an ordinary answer back in place of the held logout before the next user signs in.
    h.repository.handlers.logout = async () => undefined;
    // Another session is in place before the old refresh fails. The late 401 belongs to "tok", so
    // it must neither end nor overwrite "second", in memory or in storage.
    await signIn(h, makeSession({ accessToken: 'second' }));
    answer.reject(new ApiException('Unauthenticated.', { statusCode: 401 }));
    await waiting;
    expect(h.controller.errorMessage).toBeNull();
    expect(h.controller.session?.token.accessToken).toBe('second');
    expect(storedToken(h)).toBe('second');
  });

  it.each([
    ['refreshUser', (c: AuthController) => c.refreshUser()],
    ['setNickname', (c: AuthController) => c.setNickname('Kamal')],
  ])('%s answered after sign-out stores no session', async (_label, run) => {
    const h = await setUp();
    await signIn(h);
    const me = deferred<ReturnType<typeof makeUser>>();
    // Both operations end by fetching the user, so holding this one answer stops either of them
    // just before it would store a session.
    h.repository.handlers.getMe = () => me.promise;
    const running = run(h.controller);
    await jest.advanceTimersByTimeAsync(0);
    await h.controller.signOut();
    me.resolve(makeUser({ nickname: 'Kamal' }));
    // False even though the server answered: by then the session that the result belonged to is
    // gone, and storing it would sign the user in again.
    expect(await running).toBe(false);
    expect(h.controller.session).toBeNull();
    expect(h.backend.data.has(SESSION_KEY)).toBe(false);
  });
});

describe('sign-out racing a verification or a landing write', () => {
  it('a verification answered after sign-out signs nobody in', async () => {
    const h = await setUp();
    await h.controller.requestOtp('94', '771234567');
    const answer = deferred<AuthSession>();
    h.repository.handlers.verifyOtp = () => answer.promise;
    const verifying = h.controller.verifyOtp('123456');
    // Sign-out runs to its end while the verification is still open. No session exists yet, so the
    // pending sign-in itself has to be made void, or the answer below would create one.
    await h.controller.signOut();
    answer.resolve(makeSession());
    expect(await verifying).toBe(false);
    expect(h.controller.status).toBe(AuthStatus.unauthenticated);
    expect(h.backend.data.has(SESSION_KEY)).toBe(false);
    expect(h.registered).toEqual([]);
  });

  it('a session write still landing when sign-out clears storage is undone', async () => {
    // While `gate` is set, a write reports through `started` that it has begun and then waits.
    // Without a gate it passes straight through, which lets the sign-in below save normally.
    class GatedBackend extends MemoryPreferenceBackend {
      gate: Promise<void> | null = null;
      started = deferred<void>();
      override async write(key: string, entry: PreferenceEntry): Promise<void> {
        if (this.gate) {
          this.started.resolve();
          await this.gate;
        }
        return super.write(key, entry);
      }
    }
    const backend = new GatedBackend();
    const h = await setUp({ backend });
    await signIn(h);
    const release = deferred<void>();
    backend.gate = release.promise;
    const refreshing = h.controller.refreshUser();
    // Sign-out may start only once the save is inside the backend. Any earlier, and the test would
    // cover a save that was never begun.
    await backend.started.promise;
    await h.controller.signOut();
    expect(h.backend.data.has(SESSION_KEY)).toBe(false);
    // Cleared before the release so that later writes aren't held. The write already waiting keeps
    // its own reference to the promise and goes on when that resolves.
    backend.gate = null;
    release.resolve();
    expect(await refreshing).toBe(false);
    // The held write put the session back after sign-out had cleared it, so the key is absent only
    // if the controller notices this and removes it again.
    expect(h.backend.data.has(SESSION_KEY)).toBe(false);
    expect(h.controller.session).toBeNull();
  });
});

describe('refreshUser', () => {
  it('is false without a session', async () => {
    const h = await setUp();
    expect(await h.controller.refreshUser()).toBe(false);
  });

  it('keeps the refreshed token in the session it stores', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 'tok', expiresIn: 3600 }) });
    await h.controller.initialise();
    // Expires the token without firing the timer, so `refreshUser` has to get a new token before
    // it can fetch the user.
    jest.setSystemTime(Date.now() + 3601_000);
    h.repository.handlers.getMe = async () => makeUser({ name: 'Renamed' });
    h.announced.length = 0;
    expect(await h.controller.refreshUser()).toBe(true);
    expect(h.repository.callsOf('getMe')).toEqual([['tok+']]);
    // The session must be built from the token as it is after the refresh. Building it from the
    // session read at the start would write "tok" back over "tok+".
    expect(storedToken(h)).toBe('tok+');
    expect(h.storage.readSession()?.user.name).toBe('Renamed');
    expect(h.announced.at(-1)?.token).toBe('tok+');
  });

  it('fails quietly', async () => {
    const h = await setUp();
    await signIn(h);
    h.announced.length = 0;
    h.repository.handlers.getMe = () => Promise.reject(new AuthException('Nope'));
    // The caller learns of the failure from the return value alone: no message is set and no
    // listener is called.
    expect(await h.controller.refreshUser()).toBe(false);
    expect(h.controller.errorMessage).toBeNull();
    expect(h.announced).toEqual([]);
  });
});

describe('setNickname', () => {
  it('refuses blanks without a request, with one announcement', async () => {
    const h = await setUp();
    await signIn(h);
    h.announced.length = 0;
    // The blanks are trimmed before the check, so three spaces count as empty.
    expect(await h.controller.setNickname('   ')).toBe(false);
    expect(h.controller.errorMessage).toBe('Nickname cannot be empty.');
    expect(h.announced).toHaveLength(1);
    expect(h.repository.callsOf('setNickname')).toEqual([]);
  });

  it('without a session asks to sign in again', async () => {
    const h = await setUp();
    expect(await h.controller.setNickname('Kamal')).toBe(false);
    expect(h.controller.errorMessage).toBe('Session expired. Please log in again.');
    expect(h.announced).toHaveLength(1);
  });

  // The server has accepted the new name in both rows. The fetched user wins, even with a
  // different nickname; if the fetch fails, the current user is kept with the name that was sent,
  // and the call still succeeds.
  it.each([
    ['the fetched user', async () => makeUser({ nickname: 'From me' }), 'From me'],
    ['the current user renamed when the fetch fails', () => Promise.reject(new Error('offline')), 'Kamal'],
  ])('stores %s', async (_label, getMe, nickname) => {
    const h = await setUp();
    await signIn(h);
    h.repository.handlers.getMe = getMe;
    h.announced.length = 0;
    expect(await h.controller.setNickname('  Kamal ')).toBe(true);
    expect(h.repository.callsOf('setNickname')).toEqual([['Kamal', 'token-1']]);
    expect(h.controller.session?.user.nickname).toBe(nickname);
    expect(h.storage.readSession()?.user.nickname).toBe(nickname);
    expect(h.announced.map((entry) => entry.isLoading)).toEqual([true, false]);
  });

  // The message is picked in order: an AuthException's own text, then the first entry of the
  // "username" list, then that of "nickname", then the general message. An empty list is passed
  // over, so `username: []` still gives "Bad.", and a plain string in place of a list is ignored.
  it.each([
    ['a declared failure', new AuthException('{nickname: [Taken]}'), '{nickname: [Taken]}'],
    ['field errors under "nickname"', new ApiException('Invalid', { statusCode: 422, errors: { nickname: ['Too short.'] } }), 'Too short.'],
    [
      'field errors under "username" and "nickname"',
      new ApiException('Invalid', { statusCode: 422, errors: { nickname: ['Too short.'], username: ['Username taken.'] } }),
      'Username taken.',
    ],
    ['an empty "username" list', new ApiException('Invalid', { statusCode: 422, errors: { username: [], nickname: ['Bad.'] } }), 'Bad.'],
    ['errors that are not lists', new ApiException('Invalid', { statusCode: 422, errors: { nickname: 'Bad.' } }), 'Failed to set nickname. Please try again.'],
    ['a network failure', new TypeError('Network request failed'), 'Failed to set nickname. Please try again.'],
  ])('shows %s', async (_label, failure, message) => {
    const h = await setUp();
    await signIn(h);
    h.repository.handlers.setNickname = () => Promise.reject(failure);
    expect(await h.controller.setNickname('Kamal')).toBe(false);
    expect(h.controller.errorMessage).toBe(message);
    expect(h.controller.isLoading).toBe(false);
    // The log line is expected only for failures that aren't an AuthException, since those are the
    // ones whose details the user's message may leave out.
    if (!(failure instanceof AuthException)) expect(h.logged).toContain(`Set nickname error: ${String(failure)}`);
  });
});

describe('signOut', () => {
  it('tells the server with the device token, clears the session and keeps the message and the phone', async () => {
    const h = await setUp({ pushToken: 'fcm-9' });
    await signIn(h);
    // Leaves an error message behind before sign-out, so that the check below can show it
    // survives.
    h.repository.handlers.setNickname = () => Promise.reject(new AuthException('Too many attempts.'));
    await h.controller.setNickname('Kamal');
    h.announced.length = 0;
    await h.controller.signOut();
    expect(h.repository.callsOf('logout')).toEqual([['fcm-9', 'token-1']]);
    expect(h.controller.status).toBe(AuthStatus.unauthenticated);
    expect(h.backend.data.has(SESSION_KEY)).toBe(false);
    expect(h.controller.errorMessage).toBe('Too many attempts.');
    expect(h.controller.lastPhone).toBe('771234567');
    expect(h.announced).toHaveLength(1);
  });

  it('goes on when the device token cannot be read, and skips the server without an access token', async () => {
    const h = await setUp();
    await signIn(h);
    // This controller shares the harness's storage, so its `initialise` restores the session that
    // `signIn` saved. Its push token source rejects, and sign-out must still end the session.
    const failing = new AuthController({
      repository: h.repository,
      storage: h.storage,
      deviceRegistration: { registerDevice: async () => undefined },
      pushToken: { getToken: () => Promise.reject(new Error('no FCM')), onTokenRefresh: () => () => undefined },
    });
    await failing.initialise();
    await failing.signOut();
    expect(failing.session).toBeNull();
    await h.controller.signOut();
    // An empty access token could not identify the session to the server, so no logout call is
    // made. Calls are counted from before this sign-out because earlier ones have already been
    // recorded.
    await signIn(h, makeSession({ accessToken: '' }));
    const before = h.repository.callsOf('logout').length;
    await h.controller.signOut();
    expect(h.repository.callsOf('logout')).toHaveLength(before);
  });
});

describe('needsUsername and clearError', () => {
  // The third column says how to prepare the controller: true requests a code, null signs in with
  // the given username, and false does neither. A username made of blanks counts as missing.
  it.each([
    ['unauthenticated', undefined, false, false],
    ['awaiting a code', undefined, true, false],
    ['signed in with a username', 'nimal', null, false],
    ['signed in without a username', undefined, null, true],
    ['signed in with a blank username', '   ', null, true],
  ])('needsUsername %s', async (_label, username, awaiting, expected) => {
    const h = await setUp();
    if (awaiting === true) await h.controller.requestOtp('94', '1');
    if (awaiting === null) await signIn(h, makeSession({ user: { username } }));
    expect(h.controller.needsUsername).toBe(expected);
  });

  it('clearError announces only when there was an error', async () => {
    const h = await setUp();
    h.controller.clearError();
    expect(h.announced).toHaveLength(0);
    await h.controller.verifyOtp('1');
    h.controller.clearError();
    expect(h.controller.errorMessage).toBeNull();
    // One announcement comes from the failed verification and one from clearing its message; the
    // first `clearError` added none.
    expect(h.announced).toHaveLength(2);
  });
});

describe('a live session is never lowered by a code request', () => {
  it('refuses a code request while signed in, keeping the session, its timer and its storage', async () => {
    const h = await setUp();
    await signIn(h);
    // Signing in has already made a code request, so the test compares with this count and not
    // with zero.
    const requests = h.repository.callsOf('requestOtp').length;
    expect(await h.controller.requestOtp('94', '770000000')).toBe(false);
    expect(h.repository.callsOf('requestOtp')).toHaveLength(requests);
    expect(h.controller.status).toBe(AuthStatus.authenticated);
    expect(storedToken(h)).toBe('token-1');
    expect(jest.getTimerCount()).toBe(1);
  });

  it('a code request answered after a verification signed the user in leaves the user signed in', async () => {
    const h = await setUp();
    await h.controller.requestOtp('94', '771234567');
    const verified = deferred<AuthSession>();
    const resent = deferred<Awaited<ReturnType<typeof h.repository.handlers.requestOtp>>>();
    h.repository.handlers.verifyOtp = () => verified.promise;
    h.repository.handlers.requestOtp = () => resent.promise;
    const verifying = h.controller.verifyOtp('123456');
    const resending = h.controller.requestOtp('94', '771234567');
    // The verification answers first and signs the user in, then the resent code request answers
    // late. That late answer must not put the status back to `awaitingOtp` or fill `pendingOtp`
    // again.
    verified.resolve(makeSession());
    expect(await verifying).toBe(true);
    // The harness's own handler now returns the held promise, so a usable answer is taken from a
    // new fake with its default handlers.
    resent.resolve(await new FakeAuthRepository().handlers.requestOtp('94', '771234567'));
    await resending;
    expect(h.controller.status).toBe(AuthStatus.authenticated);
    expect(h.controller.pendingOtp).toBeNull();
    expect(h.controller.session?.token.accessToken).toBe('token-1');
  });
});

describe('sign-out never fails outward', () => {
  it('a store that cannot be written: signOut resolves, the session ends in memory and the failure is logged', async () => {
    const h = await setUp();
    await signIn(h);
    // Set after the sign-in, which needs to write. From here clearing the stored session fails,
    // and the session in memory and its timer have to end all the same.
    h.backend.failWrites = true;
    await expect(h.controller.signOut()).resolves.toBeUndefined();
    expect(h.controller.session).toBeNull();
    expect(h.controller.status).toBe(AuthStatus.unauthenticated);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.logged).toContain('[Auth] Could not clear the stored session: Error: Preference write failed');
  });

  it('getValidAccessToken resolves when both the save after a refresh and the clear fail', async () => {
    const h = await setUp({ stored: makeSession({ accessToken: 'old', expiresIn: 3600 }) });
    await h.controller.initialise();
    jest.setSystemTime(Date.now() + 2 * 3600 * 1000);
    h.backend.failWrites = true;
    // Two failures in a row: the refreshed token can't be saved, which ends the session, and then
    // the stored session can't be cleared. The caller must get null and not a rejection.
    await expect(h.controller.getValidAccessToken()).resolves.toBeNull();
    expect(h.controller.session).toBeNull();
    expect(h.controller.errorMessage).toBe('Session expired. Please log in again.');
  });
});

describe('sign-out and the device row', () => {
  it('refreshes an expired token first, so the logout call is not refused', async () => {
    const h = await setUp({ pushToken: 'fcm-9' });
    await signIn(h, makeSession({ accessToken: 'old', expiresIn: 30 }));
    // 60 seconds on, the token with 30 seconds left has expired, but its timer hasn't fired.
    // Sign-out itself has to notice this and refresh.
    jest.setSystemTime(Date.now() + 60_000);
    h.registered.length = 0;
    await h.controller.signOut();
    expect(h.repository.callsOf('refreshToken')).toEqual([['old']]);
    expect(h.repository.callsOf('logout')).toEqual([['fcm-9', 'old+']]);
    // The new token serves the logout call alone. Registering the device with it would undo what
    // that call is about to do.
    expect(h.registered).toEqual([]);
    expect(h.backend.data.has(SESSION_KEY)).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('waits for a refresh under way and signs out its new token; nothing is registered afterwards', async () => {
    const h = await setUp({ pushToken: 'fcm-9' });
    await signIn(h, makeSession({ accessToken: 'old', expiresIn: 3600 }));
    h.registered.length = 0;
    const answer = deferred<ReturnType<typeof makeToken>>();
    h.repository.handlers.refreshToken = () => answer.promise;
    // The timer fires a minute before expiry and its refresh is still out when the user signs out.
    await jest.advanceTimersByTimeAsync(3540 * 1000);
    expect(h.repository.callsOf('refreshToken')).toEqual([['old']]);
    const signingOut = h.controller.signOut();
    // The answer arrives once sign-out has started. Sign-out has to wait for it, or it would send
    // "old" and leave "new" without a logout.
    answer.resolve(makeToken('new', 3600));
    await signingOut;
    expect(h.repository.callsOf('logout')).toEqual([['fcm-9', 'new']]);
    expect(h.registered).toEqual([]);
    expect(h.controller.session).toBeNull();
    expect(h.backend.data.has(SESSION_KEY)).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a device registration under way lands before the logout call, never after it', async () => {
    const order: string[] = [];
    const h = await setUp();
    const registering = deferred<void>();
    // Built by hand because the harness's registration finishes at once, while this test needs one
    // that stays open until it is released.
    const controller = new AuthController({
      repository: h.repository,
      storage: h.storage,
      pushToken: { getToken: async () => 'fcm-1', onTokenRefresh: () => () => undefined },
      deviceRegistration: {
        registerDevice: async () => {
          order.push('register:start');
          await registering.promise;
          order.push('register:end');
        },
      },
    });
    h.repository.handlers.logout = async () => void order.push('logout');
    h.repository.handlers.verifyOtp = async () => makeSession();
    await controller.requestOtp('94', '771234567');
    const verifying = controller.verifyOtp('123456');
    // Lets the verification run on until it is waiting inside `registerDevice`, so that sign-out
    // begins with a registration really under way.
    await jest.advanceTimersByTimeAsync(0);
    const signingOut = controller.signOut();
    registering.resolve();
    await Promise.all([verifying, signingOut]);
    // If logout went first, the registration landing after it could leave the device registered
    // for a user who has signed out.
    expect(order).toEqual(['register:start', 'register:end', 'logout']);
    expect(controller.session).toBeNull();
  });
});

describe('listeners', () => {
  it('a listener that throws neither silences the others nor breaks the operation', async () => {
    const h = await setUp();
    const later: AuthStatus[] = [];
    const failing = () => {
      throw new Error('listener bug');
    };
    const controller = h.controller;
    // Added before the recording listener, so an error that stopped the round of calls would keep
    // `later` empty.
    controller.addListener(failing);
    controller.addListener(() => later.push(controller.status));
    await signIn(h);
    expect(controller.status).toBe(AuthStatus.authenticated);
    expect(later).toContain(AuthStatus.authenticated);
    expect(h.logged).toContain('[ChangeNotifier] Listener failed: Error: listener bug');
  });
});
