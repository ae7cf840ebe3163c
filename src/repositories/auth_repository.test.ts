/*
 * Runs the account repository against the fixture's server: a test sets the reply with `answer`,
 * calls a method through `fixture.repository`, then checks the result or the request that `last`
 * returns. The groups cover the forms sent, replies read into models, and three kinds of failure:
 * a refusal declared in the body, a success without the expected data, and an HTTP error status.
 * Logout has its own group because none of these may make it fail.
 */
import { DateTime } from '../models/date_time';
import { FormatException } from '../models/format_exception';
import { ApiException } from '../network/api_client';
import { AuthException, AuthRepository } from './auth_repository';
import { repositoryFixture } from '../../test/fixture_repository';

const fixture = repositoryFixture((client) => new AuthRepository(client));
const { answer, last } = fixture;

const user = { id: 7, cc_phone: '94', phone: '771234567', username: 'nimal', nickname: 'Nimal' };

/**
 * Turns a rejection into a plain value, so that one error can be checked for both its class and
 * its fields.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      // Thrown from the first handler of a two-argument `then`, so the second handler does not
      // catch it. With a separate `.catch`, this error would be returned as if the call had
      // failed.
      throw new Error('the call did not fail');
    },
    (error: unknown) => error,
  );
}

describe('requests', () => {
  // The calls are wrapped in arrows because the table is built while tests are collected; nothing
  // may be sent until the test body has set the answer.
  it.each([
    ['requestOtp', () => fixture.repository.requestOtp('94', '771234567'), '/api/request-otp', 'cc_phone=94&phone=771234567', undefined],
    ['verifyOtp', () => fixture.repository.verifyOtp('123456', 'pk-1'), '/api/verify-otp', 'otp=123456&phone_key=pk-1', undefined],
    ['refreshToken', () => fixture.repository.refreshToken('old'), '/api/user/refresh', '', 'Bearer old'],
    ['getMe', () => fixture.repository.getMe('tok'), '/api/user/me', '', 'Bearer tok'],
    ['setNickname', () => fixture.repository.setNickname('Kamal', 'tok'), '/api/user/nickname', 'nickname=Kamal', 'Bearer tok'],
    ['logout', () => fixture.repository.logout('fcm-1', 'tok'), '/api/user/logout', 'device_id=fcm-1', 'Bearer tok'],
  ])('%s posts its form', async (_label, call, url, body, authorization) => {
    // One reply has to satisfy every row: `phone_key` serves requestOtp, `access_token` the token
    // readers, and `user` the methods that return a user.
    answer({ success: true, data: { user, phone_key: 'pk', access_token: 'a', expires_in: 60 } });
    await call();
    expect(last().method).toBe('POST');
    expect(last().url).toBe(url);
    // Checked for refresh and me as well, so the form content type must be sent even when the body
    // is empty.
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(last().body.toString()).toBe(body);
    // An expected value of undefined means that no authorization header was sent, as for the two
    // OTP calls made before a token exists.
    expect(last().headers.authorization).toBe(authorization);
  });
});

describe('successful answers', () => {
  it('requestOtp reads the pending request', async () => {
    // The lifetime comes as text here, so the reader must accept "300" as well as the number 300.
    answer({ success: true, data: { phone_key: 'pk-9', expires_in: '300' } });
    const request = await fixture.repository.requestOtp('94', '771234567');
    expect(request.phoneKey).toBe('pk-9');
    const left = request.expiresAt.differenceInMilliseconds(DateTime.now());
    // The expiry is counted from the moment the reply is read. If 5 ms pass before this check,
    // 299,995 of the 300,000 ms are left; the lower bound tolerates a run up to ten seconds slow,
    // and the upper one is inclusive because both clock readings can fall in the same millisecond.
    expect(left).toBeGreaterThan(290_000);
    expect(left).toBeLessThanOrEqual(300_000);
  });

  it('verifyOtp reads the session from the whole answer and logs no body', async () => {
    // verifyOtp hands the entire reply to the session reader, not just "data" as the other methods
    // do, so the nesting here matters.
    answer({ success: true, data: { user, access_token: 'secret-token', token_type: 'Bearer', expires_in: 3600 } });
    const session = await fixture.repository.verifyOtp('123456', 'pk');
    expect(session.user.username).toBe('nimal');
    expect(session.token.accessToken).toBe('secret-token');
    expect(session.token.isExpired).toBe(false);
    expect(fixture.logged.lines.join('\n')).not.toContain('secret-token');
  });

  it('refreshToken reads the new token', async () => {
    answer({ success: true, data: { access_token: 'new', expires_in: 120 } });
    expect((await fixture.repository.refreshToken('old')).accessToken).toBe('new');
  });

  it('getMe reads "data"."user"', async () => {
    answer({ success: true, data: { user } });
    expect((await fixture.repository.getMe('tok')).nickname).toBe('Nimal');
  });

  // Unlike getMe, a success without a user is no error here: the method resolves to null.
  it.each([
    ['with the user', { success: true, data: { user } }, 'Nimal'],
    ['with an empty "data"', { success: true, data: {} }, null],
    ['without "data"', { success: true }, null],
  ])('setNickname %s', async (_label, body, nickname) => {
    answer(body);
    const result = await fixture.repository.setNickname('Nimal', 'tok');
    // Folds a null result into null, so the same column can hold a nickname or the absence of a
    // user.
    expect(result?.nickname ?? null).toBe(nickname);
  });
});

describe('declared failures', () => {
  // The first three rows show that only the boolean true passes. The others show the message rule:
  // a missing or null message gives the method's fixed text, 42 becomes "42", and an empty string
  // is kept as it is.
  it.each([
    ['"success" the text true', () => fixture.repository.requestOtp('94', '1'), { success: 'true', message: 'Nope' }, 'Nope'],
    ['"success" 1', () => fixture.repository.getMe('t'), { success: 1, message: 'One is not true' }, 'One is not true'],
    ['no "success"', () => fixture.repository.refreshToken('t'), { data: { access_token: 'x' } }, 'Token refresh failed.'],
    ['false without "message"', () => fixture.repository.verifyOtp('1', 'k'), { success: false }, 'OTP verification failed.'],
    ['"message" null', () => fixture.repository.requestOtp('94', '1'), { success: false, message: null }, 'Failed to request OTP.'],
    ['"message" the number 42', () => fixture.repository.getMe('t'), { success: false, message: 42 }, '42'],
    ['"message" empty', () => fixture.repository.getMe('t'), { success: false, message: '' }, ''],
    ['getMe without "message"', () => fixture.repository.getMe('t'), { success: false }, 'Failed to fetch user info.'],
  ])('%s raises AuthException', async (_label, call, body, message) => {
    answer(body);
    const error = await failure(call());
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ message });
  });

  it('setNickname takes its message from "errors" and logs the payload', async () => {
    // Both members are present to show which one wins: setNickname reads "errors", while the other
    // methods read "message".
    answer({ success: false, message: 'ignored', errors: { nickname: ['The nickname has already been taken.'] } });
    const error = await failure(fixture.repository.setNickname('Taken', 'tok'));
    expect(error).toBeInstanceOf(AuthException);
    // The whole "errors" object is rendered as text, without quotes around keys or strings, so the
    // field name and brackets are part of the message.
    expect((error as AuthException).message).toBe('{nickname: [The nickname has already been taken.]}');
    expect(String(error)).toBe('AuthException(message: {nickname: [The nickname has already been taken.]})');
    // On an array, `toContain` looks for an equal element, so this must be one complete log line.
    expect(fixture.logged.lines).toContain(
      'Set nickname failed payload: {success: false, message: ignored, errors: {nickname: [The nickname has already been taken.]}}',
    );
  });

  it('setNickname without "errors" falls back to its fixed text', async () => {
    // The server's message is set but must not appear, even when "errors" is missing.
    answer({ success: false, message: 'ignored' });
    expect(await failure(fixture.repository.setNickname('X', 'tok'))).toMatchObject({ message: 'Failed to set nickname.' });
  });
});

describe('malformed successful answers', () => {
  // These replies pass the success check and fail afterwards, hence a FormatException and not an
  // AuthException. The verifyOtp text comes from the session reader, the other three from the
  // repository itself.
  it.each([
    ['requestOtp without "data"', () => fixture.repository.requestOtp('94', '1'), { success: true }, 'Malformed OTP response.'],
    ['refreshToken without "data"', () => fixture.repository.refreshToken('t'), { success: true }, 'Malformed refresh response.'],
    ['getMe with an empty "data"', () => fixture.repository.getMe('t'), { success: true, data: {} }, 'Malformed user info response.'],
    ['verifyOtp without a user', () => fixture.repository.verifyOtp('1', 'k'), { success: true, data: {} }, 'Missing user in verify response.'],
  ])('%s fails with a format error', async (_label, call, body, message) => {
    answer(body);
    const error = await failure(call());
    expect(error).toBeInstanceOf(FormatException);
    expect(error).toMatchObject({ message });
  });
});

describe('HTTP errors', () => {
  it('a 401 on refresh is an ApiException "Unauthenticated.", not an AuthException', async () => {
    // The client rejects on the status before the repository looks at "success", and its fixed
    // text replaces the server's "Token expired".
    answer({ success: false, message: 'Token expired' }, 401);
    const error = await failure(fixture.repository.refreshToken('old'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Unauthenticated.', statusCode: 401 });
  });
});

describe('logout', () => {
  // An empty string and null are both falsy, so logout passes no body instead of an empty
  // `device_id`.
  it.each([[''], [null]])('with the device id %j sends no body at all', async (deviceId) => {
    await fixture.repository.logout(deviceId, 'tok');
    expect(last().body.length).toBe(0);
    // The header may be absent or "0"; both mean an empty request.
    expect(last().headers['content-length'] ?? '0').toBe('0');
  });

  it('completes normally when the server answers 500', async () => {
    answer({ message: 'boom' }, 500);
    await expect(fixture.repository.logout('fcm', 'tok')).resolves.toBeUndefined();
  });

  it('completes normally when the server cannot be reached', async () => {
    // With the server closed, the request fails without any HTTP status, a different path from the
    // 500 above.
    await fixture.closeServer();
    await expect(fixture.repository.logout('fcm', 'tok')).resolves.toBeUndefined();
  });
});
