/*
 * Checks how the auth models read server answers and stored JSON, what they write back and which
 * input they refuse. The clock is frozen before each test and the zone is set for the whole run,
 * because a server expiry counts from the moment of reading and is written as local time without a
 * zone. Token and user are covered first, then the session that combines them.
 */
import { inTimeZone } from '../../test/time_zone';
import { AuthSession, AuthToken, AuthUser, DateTime, FormatException, OtpRequest } from './auth_models';

// Colombo is UTC+5:30, so 07:04:56.789Z is 12:34:56.789 local, and the zoneless expiries compared
// below hold only in this zone.
inTimeZone('Asia/Colombo');

const NOW = new Date('2025-03-01T07:04:56.789Z');

beforeEach(() => {
  // The faked clock covers `Date` too and moves only when a test advances it, so the reader's now
  // equals the one in the expectation.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

const now = () => DateTime.fromDate(NOW);

describe('AuthToken.fromJson', () => {
  // Digits in text count, but a fraction is not truncated: 3600.5 reads as no integer and falls
  // back to 0 seconds, like an absent value.
  it.each([
    ['digits as text', '3600', 3600],
    ['an integer', 3600, 3600],
    ['a fractional number', 3600.5, 0],
    ['absent', undefined, 0],
    ['text that is no number', 'an hour', 0],
  ])('"expires_in" as %s', (_name, expiresIn, seconds) => {
    const token = AuthToken.fromJson({ access_token: 'abc', expires_in: expiresIn });
    expect(token.expiresAt).toEqual(now().addSeconds(seconds));
    expect(token.expiresAt.isUtc).toBe(false);
  });

  it('is expired a moment after an expiry of 0 seconds, not before', () => {
    const token = AuthToken.fromJson({ access_token: 'abc' });
    // `isExpired` asks whether now is strictly after the expiry, so equal instants still count as
    // valid and one millisecond tips it.
    expect(token.isExpired).toBe(false);
    jest.advanceTimersByTime(1);
    expect(token.isExpired).toBe(true);
  });

  it('defaults the type to Bearer and keeps another', () => {
    expect(AuthToken.fromJson({}).tokenType).toBe('Bearer');
    expect(AuthToken.fromJson({ token_type: 'bearer' }).tokenType).toBe('bearer');
  });

  it.each([[{ access_token: 12 }], [{ token_type: false }]])('fails on a non-text %j', (json) => {
    expect(() => AuthToken.fromJson(json)).toThrow(TypeError);
  });
});

describe('AuthToken.fromStorage', () => {
  it('reads the stored keys', () => {
    // The zoneless text is read as local time, 13:34:56.789 being the frozen 12:34:56.789 plus
    // 3600 seconds; the absent "type" becomes Bearer.
    expect(AuthToken.fromStorage({ value: 'abc', expires_at: '2025-03-01T13:34:56.789' })).toEqual(
      new AuthToken({ accessToken: 'abc', tokenType: 'Bearer', expiresAt: now().addSeconds(3600) }),
    );
  });

  // The expiry is checked before the texts, so the last two rows need a valid one to reach the
  // text checks. A bare `toThrow` fits both errors: FormatException for the expiry, TypeError for
  // a text.
  it.each([
    ['no "expires_at"', { value: 'abc' }],
    ['a number "expires_at"', { value: 'abc', expires_at: 1740813296 }],
    ['an unparseable "expires_at"', { value: 'abc', expires_at: 'tomorrow' }],
    ['a non-text "value"', { value: 5, expires_at: '2025-03-01T13:34:56.789' }],
    ['a non-text "type"', { value: 'abc', type: {}, expires_at: '2025-03-01T13:34:56.789' }],
  ])('fails on %s', (_name, json) => {
    expect(() => AuthToken.fromStorage(json)).toThrow();
  });

  it('writes the stored keys in order, local expiry without a zone', () => {
    // The 123 microseconds must follow the 789 milliseconds as .789123; comparing JSON text also
    // pins the key order.
    const token = new AuthToken({ accessToken: 'abc', tokenType: 'Bearer', expiresAt: now().addMicroseconds(123) });
    expect(JSON.stringify(token.toStorage())).toBe(
      '{"value":"abc","type":"Bearer","expires_at":"2025-03-01T12:34:56.789123"}',
    );
  });
});

describe('AuthUser', () => {
  // These members fall back instead of failing the whole user: `id` to 0, `status` and the dates
  // to undefined. The phone fields are stricter, as the next cases show.
  it.each([
    ['"id" as text', { id: '12' }, { id: 12 }],
    ['"id" fractional', { id: 12.5 }, { id: 0 }],
    ['"status" as text that is no number', { status: 'active' }, { status: undefined }],
    ['"role" as a number', { role: 3 }, { role: '3' }],
    ['"created_at" empty', { created_at: '' }, { createdAt: undefined }],
    ['"created_at" no date', { created_at: 'last week' }, { createdAt: undefined }],
    ['absent phone fields', {}, { ccPhone: '', phone: '', isApp: 0 }],
  ])('%s', (_name, json, expected) => {
    expect(AuthUser.fromJson(json)).toMatchObject(expected);
  });

  it.each([[{ cc_phone: 94 }], [{ phone: 771234567 }]])('fails on a non-text %j', (json) => {
    expect(() => AuthUser.fromJson(json)).toThrow(TypeError);
  });

  it('writes all 18 keys in order, absent values as null', () => {
    // An unreadable date is undefined in the model and null in the JSON, while a date given with Z
    // stays UTC and gains milliseconds.
    const json = AuthUser.fromJson({ id: 3, created_at: 'not a date', updated_at: '2024-01-02T03:04:05Z' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'cc_phone', 'phone', 'role', 'status', 'phone_verified_at', 'created_at', 'updated_at', 'image', 'name',
      'username', 'nickname', 'is_app', 'email', 'email_verified_at', 'public', 'credits', 'role_id',
    ]);
    expect(json).toMatchObject({ id: 3, cc_phone: '', created_at: null, updated_at: '2024-01-02T03:04:05.000Z', is_app: 0, public: null });
  });

  it('changes only the nickname in a copy', () => {
    const user = AuthUser.fromJson({ id: 3, username: 'u3', nickname: 'Old' });
    const renamed = user.copyWith({ nickname: 'New' });
    expect(renamed).toEqual(new AuthUser({ id: 3, username: 'u3', nickname: 'New' }));
    expect(user.nickname).toBe('Old');
  });
});

describe('AuthSession', () => {
  it.each([
    ['no user', { token: { value: 'a', expires_at: '2025-03-01T12:00:00.000' } }],
    ['a user that is not an object', { user: 'me', token: { value: 'a', expires_at: '2025-03-01T12:00:00.000' } }],
    ['a token that is a list', { user: {}, token: [] }],
  ])('refuses a stored form with %s', (_name, json) => {
    // Given an error object, `toThrow` compares the message and not the class; the verification
    // cases below catch the error to check both.
    expect(() => AuthSession.fromJson(json)).toThrow(new FormatException('Invalid auth session payload.'));
  });

  it.each([
    ['no data', {}, 'Missing data in verify response.'],
    ['data as a list', { data: [] }, 'Missing data in verify response.'],
    ['no user', { data: { access_token: 'a' } }, 'Missing user in verify response.'],
  ])('refuses a verification answer with %s', (_name, answer, message) => {
    let error: unknown;
    try {
      AuthSession.fromVerifyPayload(answer);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  it('reads the token beside the user in a verification answer', () => {
    const session = AuthSession.fromVerifyPayload({
      success: true,
      data: { access_token: 'tok', token_type: 'Bearer', expires_in: 60, user: { id: 1, cc_phone: '94', phone: '771234567' } },
    });
    expect(session.token).toEqual(new AuthToken({ accessToken: 'tok', expiresAt: now().addSeconds(60) }));
    expect(session.user.phone).toBe('771234567');
  });

  it('reads a verification answer without token keys as an empty token expiring now', () => {
    // Only `data` and `user` are required here: missing token keys give an empty text and 0
    // seconds.
    const session = AuthSession.fromVerifyPayload({ data: { user: { id: 1 } } });
    expect(session.token).toEqual(new AuthToken({ accessToken: '', tokenType: 'Bearer', expiresAt: now() }));
  });

  it('replaces only the members given to copyWith', () => {
    const session = AuthSession.fromVerifyPayload({ data: { access_token: 'a', user: { id: 1 } } });
    const token = new AuthToken({ accessToken: 'b', expiresAt: now() });
    expect(session.copyWith({ token })).toEqual(new AuthSession({ user: session.user, token }));
    expect(session.copyWith()).toEqual(session);
  });
});

describe('OtpRequest', () => {
  it('reads the handle and counts the expiry from now', () => {
    // A duration comes in and an instant goes out: 300 seconds after 12:34:56.789 is 12:39:56.789.
    // `fromJson` does not read "expires_at", so the output cannot be fed back without losing the
    // expiry.
    const request = OtpRequest.fromJson({ phone_key: 'pk-1', expires_in: '300' });
    expect(request.toJson()).toEqual({ phone_key: 'pk-1', expires_at: '2025-03-01T12:39:56.789' });
  });

  it('defaults a missing handle and fails on a non-text one', () => {
    expect(OtpRequest.fromJson({})).toEqual(new OtpRequest({ phoneKey: '', expiresAt: now() }));
    expect(() => OtpRequest.fromJson({ phone_key: 7 })).toThrow(TypeError);
  });
});
