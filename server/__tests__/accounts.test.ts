/*
 * Exercises phone sign-in, token refresh, logout, device registration and nicknames over HTTP
 * against a test server started afresh for each test. A test asks for a code, reads it from
 * `server.codes`, where sent codes appear in sending order, and exchanges it together with the
 * phone key for a token. Time moves when a test calls `clock.advance` with seconds, so limits and
 * lifetimes are checked without waiting. Some tests also read `server.db` to see what was stored.
 * Tests that need other limits start a second server and close it in a `finally`.
 */
import { MAX_SENDS_PER_CODE, OTP_MESSAGES, sha256, tooManyAttemptsMessage } from '../auth';
import { SIGN_IN_ENDED_EVENT } from '../sign_in_events';
import { startTestServer, type TestServer } from './harness';

/**
 * Replaced before each test. The helpers below read it when they are called, not when they are
 * defined, so they reach the current server.
 */
let server: TestServer;

beforeEach(async () => {
  // A token works for 600 s and can be refreshed for another 120 s, so up to 720 s after it was
  // issued. The clock steps in the token tests are worked out from these two values.
  server = await startTestServer({ tokenTtlSeconds: 600, refreshWindowSeconds: 120 });
});

afterEach(async () => {
  await server.close();
});

/**
 * Returns the whole answer, so callers can check a refusal as well as take `phone_key` from a
 * success. The code itself is not in the answer; it has to come from `server.codes`.
 */
const requestCode = (phone: string, cc = '94') => server.post('/request-otp', { form: { cc_phone: cc, phone } });

describe('sign-in', () => {
  it('registers a new number end to end: code, token, user with a username', async () => {
    const requested = await requestCode('0719876543');
    expect(requested.body).toMatchObject({ success: true, data: { phone_key: expect.any(String), expires_in: 300 } });
    // A code in the answer would let anyone sign in with a number they do not hold, so the whole
    // body is searched, not just one field.
    expect(JSON.stringify(requested.body)).not.toContain(server.codes[0]);
    expect(server.codes[0]).toMatch(/^\d{6}$/);

    const verified = await server.post('/verify-otp', { form: { otp: server.codes[0], phone_key: requested.body.data.phone_key } });
    expect(verified.status).toBe(200);
    const { data } = verified.body;
    expect(verified.body.success).toBe(true);
    expect(data).toMatchObject({ token_type: 'Bearer', expires_in: 600, access_token: expect.any(String) });
    expect(data.access_token.length).toBeGreaterThanOrEqual(40);
    // The number was requested as 0719876543; the account keeps it without the trunk zero and with
    // the calling code in a field of its own.
    expect(data.user).toMatchObject({ cc_phone: '94', phone: '719876543', is_app: 1, username: expect.stringMatching(/\S/) });
    // An exact count: adding a field to the user, or dropping one, fails here until the number is
    // changed to match.
    expect(Object.keys(data.user)).toHaveLength(18);

    // Neither the code nor the token is kept in the clear.
    const stored = JSON.stringify([
      server.db.prepare('SELECT * FROM access_tokens').all(),
      server.db.prepare('SELECT * FROM otp_requests').all(),
    ]);
    expect(stored).not.toContain(data.access_token);
    // The quotes limit the search to a stored string that is exactly the code. Six digits that
    // happen to sit inside a hash or a longer number do not count.
    expect(stored).not.toContain(`"${server.codes[0]}"`);

    const me = await server.post('/user/me', { token: data.access_token });
    expect(me.body.data.user).toEqual(data.user);

    // The same number, written without its trunk zero, is the same account.
    const again = await server.signIn('94', '719876543');
    // The account is shared but the token is not: each sign-in gets a token of its own, which the
    // session tests rely on.
    expect(again.user.id).toBe(data.user.id);
    expect(again.token).not.toBe(data.access_token);
  });

  it('signs in the seeded account that has no username yet', async () => {
    const { user } = await server.signIn('94', '778889999');
    expect(user).toMatchObject({ name: 'Dilani Jayasuriya', username: null });
  });

  const verify = (phoneKey: string, otp: string) => server.post('/verify-otp', { form: { otp, phone_key: phoneKey } });
  // Gives a well-formed code that is sure to be wrong. The code is random, so a constant 000000
  // could match it; in that case 111111 is used.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  // The count belongs to the number, not to the code or its key. Wrong guesses one to four get the
  // plain message, the fifth starts a 30 s wait, the sixth 60 s and the seventh 120 s. The steps
  // below follow that sequence across two codes.
  it('counts wrong guesses against the number across its codes, each one past the fifth waiting twice as long', async () => {
    const first = (await requestCode('771234567')).body.data.phone_key;
    const wrong = wrongFor(server.codes[0]);
    const answers: string[] = [];
    for (let guess = 1; guess <= 4; guess += 1) answers.push((await verify(first, wrong)).body.message);
    expect(answers).toEqual(Array(4).fill(OTP_MESSAGES.wrongCode));
    expect((await verify(first, wrong)).body).toMatchObject({ success: false, message: tooManyAttemptsMessage(30_000) });
    // While the number waits, even the right code is turned away, and the wait does not grow.
    expect((await verify(first, server.codes[0])).body.message).toBe('Too many wrong attempts. Please try again in 1 minute.');

    // A new code after the first ran out starts from the same count.
    server.clock.advance(301);
    const second = (await requestCode('771234567')).body.data.phone_key;
    expect(second).not.toBe(first);
    // The 301 s step outlasted both the first code's 300 s and the 30 s wait, so this guess is
    // judged, and it is the sixth for the number.
    expect((await verify(second, wrongFor(server.codes[1]))).body.message).toBe(tooManyAttemptsMessage(60_000));
    server.clock.advance(60);
    expect((await verify(second, wrongFor(server.codes[1]))).body.message).toBe('Too many wrong attempts. Please try again in 2 minutes.');
    server.clock.advance(120);
    // The second code is 180 s old here (60 + 120), still within its 300 s, and the 120 s wait has
    // just run out.
    expect((await verify(second, server.codes[1])).body.success).toBe(true);

    // Signing in clears the count; another number never shared it.
    const third = (await requestCode('771234567')).body.data.phone_key;
    expect((await verify(third, wrongFor(server.codes[2]))).body.message).toBe(OTP_MESSAGES.wrongCode);
  });

  // Doubling from 30 s at the fifth wrong guess gives 480 s at the ninth and would give 960 s at
  // the tenth, which the cap cuts to 900 s. Guesses ten to twelve therefore all wait 15 minutes.
  it('caps the wait at 15 minutes and forgets wrong guesses after a quiet day', async () => {
    let last = '';
    for (let guess = 1; guess <= 12; guess += 1) {
      const key = (await requestCode('771234567')).body.data.phone_key;
      last = (await verify(key, wrongFor(server.codes.at(-1)!))).body.message;
      // 900 s outlasts the longest wait, so the next guess is judged, and also the 300 s life of
      // the code, so the next request makes a new one.
      server.clock.advance(15 * 60);
    }
    expect(last).toBe('Too many wrong attempts. Please try again in 15 minutes.');
    // One second more than 24 hours, after which the number starts again from a count of zero.
    server.clock.advance(86_401);
    const fresh = (await requestCode('771234567')).body.data.phone_key;
    expect((await verify(fresh, wrongFor(server.codes[1]))).body.message).toBe(OTP_MESSAGES.wrongCode);
  });

  it("sends a pending code again under the same key instead of replacing it, so strangers cannot cancel the owner's code", async () => {
    const owner = await requestCode('771234567');
    const strangers = [];
    // Written with the trunk zero, unlike the owner's request, to show that both spellings lead to
    // the same pending code.
    for (let count = 0; count < 6; count += 1) strangers.push(await requestCode('0771234567'));
    expect(strangers.map((answer) => answer.body.data.phone_key)).toEqual(Array(6).fill(owner.body.data.phone_key));
    expect(strangers.map((answer) => answer.body.success)).toEqual(Array(6).fill(true));
    // The same code each time, and no more sends than the cap: the owner's phone is not flooded.
    expect(server.codes).toEqual(Array(MAX_SENDS_PER_CODE).fill(server.codes[0]));
    expect(strangers[5].body.message).toBe('An OTP was already sent to this number; it is still valid.');
    server.clock.advance(120);
    expect(strangers.at(-1)!.body.data.expires_in).toBe(300);
    // Asking again does not extend the code: 300 s less the 120 s that passed leaves 180 s. The
    // strangers' answers still say 300 because they were given before the clock moved.
    expect((await requestCode('771234567')).body.data.expires_in).toBe(180);
    expect((await verify(owner.body.data.phone_key, server.codes[0])).body.success).toBe(true);
  });

  it('refuses an expired code and a used code', async () => {
    const first = await requestCode('771234567');
    server.clock.advance(301);
    const expired = await verify(first.body.data.phone_key, server.codes[0]);
    expect(expired.body).toMatchObject({ success: false, message: OTP_MESSAGES.expired });

    const second = await requestCode('771234567');
    expect((await verify(second.body.data.phone_key, server.codes[1])).body.success).toBe(true);
    const reused = await verify(second.body.data.phone_key, server.codes[1]);
    // A used code gets the message for an unknown key rather than the one for an expired code, so
    // the answer does not reveal that the key was once good.
    expect(reused.body.message).toBe(OTP_MESSAGES.unknown);
  });

  it('limits new codes per number and lets them through again after the window', async () => {
    for (let count = 0; count < 5; count += 1) {
      const requested = await requestCode('772345678');
      expect(requested.body.success).toBe(true);
      // Each code is used up before the next request. A code still pending would be sent again
      // instead of replaced, and the limit on new codes would not be reached.
      expect((await verify(requested.body.data.phone_key, server.codes.at(-1)!)).body.success).toBe(true);
    }
    // The sixth new code within the window is refused. The next number differs only in its last
    // digit and still gets one, so the count is kept per number.
    const limited = await requestCode('772345678');
    expect(limited.body).toEqual({ success: false, message: OTP_MESSAGES.tooManyRequests, data: null, errors: null });
    expect((await requestCode('772345679')).body.success).toBe(true);
    server.clock.advance(601);
    expect((await requestCode('772345678')).body.success).toBe(true);
  });

  // The calling code loses its plus sign, leading zeros and spaces; the number loses spaces,
  // brackets, dashes and its trunk zero. All five spellings have to end at user 1, or one person
  // could hold several accounts.
  it.each([
    ['94', '771234567'],
    ['+94', '0771234567'],
    ['094', '771234567'],
    ['0094', '77 123 4567'],
    [' 94 ', '(077) 123-4567'],
  ])('looks up %p with %p as +94 771234567', async (cc, phone) => {
    const requested = await requestCode(phone, cc);
    expect(requested.body.success).toBe(true);
    const { user } = (await verify(requested.body.data.phone_key, server.codes.at(-1)!)).body.data;
    expect(user).toMatchObject({ id: 1, cc_phone: '94', phone: '771234567' });
  });

  // The digits after the dash move to the number: 44-1481 with 781234567 becomes calling code 44
  // and phone 1481781234567.
  it('puts an area suffix of the calling code in front of the national number', async () => {
    const requested = await requestCode('781234567', '44-1481');
    const { user } = (await verify(requested.body.data.phone_key, server.codes[0])).body.data;
    expect(user).toMatchObject({ cc_phone: '44', phone: '1481781234567' });
  });

  // The second column names the field that must carry the error. 00 is refused because nothing is
  // left once leading zeros go. In the last row 1684 is accepted as a calling code, so the blame
  // falls on the phone, whose 13 digits make 17 in all.
  it.each([
    [{ phone: '771234567' }, 'cc_phone'],
    [{ cc_phone: '94' }, 'phone'],
    [{ cc_phone: '94', phone: '77a1234567' }, 'phone'],
    [{ cc_phone: '94', phone: '12' }, 'phone'],
    [{ cc_phone: '9x', phone: '771234567' }, 'cc_phone'],
    [{ cc_phone: '00', phone: '771234567' }, 'cc_phone'],
    [{ cc_phone: '12345', phone: '771234567' }, 'cc_phone'],
    [{ cc_phone: '1684', phone: '1234567890123' }, 'phone'],
  ])('answers 422 for the code request %p', async (form, field) => {
    const answer = await server.post('/request-otp', { form: form as Record<string, string> });
    expect(answer.status).toBe(422);
    expect(answer.body.errors[field]).toHaveLength(1);
  });

  it('uses the fixed code only when one is configured', async () => {
    const fixed = await startTestServer({ fixedOtp: '246810' });
    try {
      const { user } = await fixed.signIn('94', '712223334');
      expect(user.id).toBeGreaterThan(0);
      // A fixed code is still recorded as sent, which is why `signIn` works the same way on this
      // server.
      expect(fixed.codes).toEqual(['246810']);
    } finally {
      await fixed.close();
    }
  });
});

describe('per address', () => {
  // Each row gives a path, a limit of three and a builder that makes a different number or key for
  // each `n`. As no number or key repeats, the limits kept per number cannot be what refuses the
  // fourth request.
  it.each([
    ['/request-otp', { otpRequestsPerAddress: 3 }, (n: number) => ({ cc_phone: '94', phone: `71000000${n}` })],
    ['/verify-otp', { otpVerifiesPerAddress: 3 }, (n: number) => ({ otp: '123456', phone_key: `no-such-key-${n}` })],
  ])('limits %s from one address, whatever the number, with a message the app shows', async (pathname, limits, form) => {
    const limited = await startTestServer(limits);
    try {
      // The verify requests fail anyway, their keys being unknown, so this only checks that the
      // failure is not the address limit. Failed attempts still count towards it.
      for (let n = 0; n < 3; n += 1) expect((await limited.post(pathname, { form: form(n) })).body.message).not.toMatch(/network/);
      const refused = await limited.post(pathname, { form: form(9) });
      // The refusal is a 200 with `success: false`, not a 429; the wait is given both in the
      // message and in the retry-after header, 600 s being the 10 minutes.
      expect(refused.status).toBe(200);
      expect(refused.body).toEqual({
        success: false,
        message: 'Too many attempts from this network. Please try again in 10 minutes.',
        data: null,
        errors: null,
      });
      expect(refused.headers.get('retry-after')).toBe('600');
      limited.clock.advance(601);
      expect((await limited.post(pathname, { form: form(10) })).body.message).not.toMatch(/network/);
    } finally {
      await limited.close();
    }
  });
});

describe('sessions', () => {
  const refresh = (token: string) => server.post('/user/refresh', { token });
  // The hashes of the tokens whose sign-in ended, as the chat service hears of them.
  const ended: string[] = [];
  beforeEach(() => {
    // The array is created once for the whole group, so it is emptied here. The listener has to be
    // added again because the outer `beforeEach`, which runs first, has just made a new server.
    ended.length = 0;
    server.events.on(SIGN_IN_ENDED_EVENT, ({ tokenHash }) => ended.push(tokenHash));
  });

  it('refuses refresh after the absolute lifetime, the last token ending with the sign-in', async () => {
    const short = await startTestServer({ tokenTtlSeconds: 600, sessionLifetimeSeconds: 1500 });
    try {
      let { token } = await short.signIn('94', '771234567');
      const lifetimes = [];
      for (let hop = 0; hop < 3; hop += 1) {
        short.clock.advance(590);
        const answer = await short.post('/user/refresh', { token });
        // Records the new lifetime on success and the HTTP status on refusal, so one list shows
        // all three hops. A refused hop keeps the old token for the check after the loop.
        lifetimes.push(answer.body.data?.expires_in ?? answer.status);
        token = answer.body.data?.access_token ?? token;
      }
      // 590 s in: 600 more; 1180 s in: only 320 left in the sign-in; 1770 s in: over.
      expect(lifetimes).toEqual([600, 320, 401]);
      expect((await short.post('/user/me', { token })).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('ends the whole chain when a replaced token is replayed on refresh, but not in the moment after it was replaced', async () => {
    const { token: first } = await server.signIn('94', '771234567');
    const second = (await refresh(first)).body.data.access_token;
    // Replaying the first token right after its replacement is refused but does no further harm:
    // the second token still works. A client that sent the same refresh twice is not signed out.
    expect((await refresh(first)).status).toBe(401);
    expect((await server.post('/user/me', { token: second })).status).toBe(200);
    expect(ended).not.toContain(sha256(second));

    server.clock.advance(11);
    const third = (await refresh(second)).body.data.access_token;
    server.clock.advance(11);
    // The first token was replaced 22 s ago, past the short allowance, so its replay is treated as
    // a stolen token and ends all three tokens of the sign-in, the current one included.
    expect((await refresh(first)).status).toBe(401);
    for (const token of [first, second, third]) expect((await server.post('/user/me', { token })).status).toBe(401);
    // Compared as a sorted set because neither the order of the events nor a repeated hash matters
    // here; what counts is that each of the three tokens was announced.
    expect([...new Set(ended)].sort()).toEqual([first, second, third].map(sha256).sort());
    // Another sign-in of the same user is untouched.
    const other = await server.signIn('94', '771234567');
    expect((await server.post('/user/me', { token: other.token })).status).toBe(200);
  });

  it('logout ends every token of the sign-in and no other', async () => {
    const { token: first } = await server.signIn('94', '771234567');
    const elsewhere = await server.signIn('94', '771234567');
    server.clock.advance(60);
    const second = (await refresh(first)).body.data.access_token;
    expect((await server.post('/user/logout', { token: second })).body.success).toBe(true);
    expect((await refresh(first)).status).toBe(401);
    expect((await server.post('/user/me', { token: second })).status).toBe(401);
    expect((await server.post('/user/me', { token: elsewhere.token })).status).toBe(200);
    // The replaced token is announced along with the current one, so a connection opened with
    // either can be ended. The hash of the sign-in made elsewhere must not appear.
    expect([...new Set(ended)].sort()).toEqual([first, second].map(sha256).sort());
  });
});

describe('tokens', () => {
  // Checks both sides of the 600 s limit: accepted at 599 s, refused at 601 s. The refresh comes
  // at 701 s, when the token no longer works for requests but is still inside the window that
  // closes at 720 s.
  it('expires a token after its lifetime; refresh inside the window renews it and retires the old one', async () => {
    const { token } = await server.signIn('94', '771234567');
    server.clock.advance(599);
    expect((await server.post('/user/me', { token })).status).toBe(200);
    server.clock.advance(2);
    const expired = await server.post('/user/me', { token });
    expect(expired.status).toBe(401);
    expect(expired.body).toMatchObject({ success: false, message: 'Unauthenticated.' });

    server.clock.advance(100);
    const refreshed = await server.post('/user/refresh', { token });
    expect(refreshed.body).toMatchObject({ success: true, data: { token_type: 'Bearer', expires_in: 600 } });
    const next = refreshed.body.data.access_token;
    expect(next).not.toBe(token);
    expect((await server.post('/user/me', { token: next })).status).toBe(200);
    expect((await server.post('/user/refresh', { token })).status).toBe(401);
  });

  it('refuses a refresh once the window has passed', async () => {
    const { token } = await server.signIn('94', '771234567');
    // Exactly 720 s, the end of the window, is already too late.
    server.clock.advance(600 + 120);
    expect((await server.post('/user/refresh', { token })).status).toBe(401);
  });

  // Logout is given the push token as well, so the device row goes with the session and a
  // signed-out phone is not left registered to the user.
  it('logout retires the token and the device', async () => {
    const { token, user } = await server.signIn('94', '771234567');
    const registered = await server.post('/user/devices/register', {
      token,
      form: { device_id: 'push-token-1', device_type: 'android', device_name: 'Pixel 8' },
    });
    expect(registered.body.success).toBe(true);
    // Counts rows in the database directly, as the token needed to ask over HTTP is dead after
    // logout.
    const count = () =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(user.id) as { n: number }).n;
    expect(count()).toBe(1);
    expect((await server.post('/user/logout', { token, form: { device_id: 'push-token-1' } })).body.success).toBe(true);
    expect(count()).toBe(0);
    expect((await server.post('/user/me', { token })).status).toBe(401);
  });

  it('moves a push token to whoever registers it last, and requires a device id', async () => {
    const first = await server.signIn('94', '771234567');
    const second = await server.signIn('94', '772345678');
    const form = { device_id: 'shared-push-token', device_type: 'android' };
    await server.post('/user/devices/register', { token: first.token, form });
    await server.post('/user/devices/register', { token: second.token, form });
    const owners = server.db.prepare('SELECT user_id FROM devices WHERE device_id = ?').all('shared-push-token');
    // One row, owned by the second user: registering moves the push token instead of adding an
    // owner, so a shared phone does not keep getting the first user's notifications.
    expect(owners).toEqual([{ user_id: second.user.id }]);
    const missing = await server.post('/user/devices/register', { token: first.token, form: { device_type: 'android' } });
    expect(missing.status).toBe(422);
    expect(missing.body.errors.device_id).toHaveLength(1);
  });

  it('marks every answer that needs or hands out a token as not to be stored, and only those', async () => {
    const requested = await requestCode('771234567');
    const verified = await server.post('/verify-otp', { form: { otp: server.codes[0], phone_key: requested.body.data.phone_key } });
    const token = verified.body.data.access_token;
    // The requests run in the order written. The refresh has to follow the others that use
    // `token`, because it retires that token.
    const answers = {
      'request-otp': requested,
      'verify-otp': verified,
      me: await server.post('/user/me', { token }),
      'me without a token': await server.post('/user/me'),
      'saved ads': await server.get('/user/saved-ads', { token }),
      like: await server.post('/ad/3/like', { token }),
      'an ad, signed in': await server.get('/ad/3', { token }),
      refresh: await server.post('/user/refresh', { token }),
      'an ad': await server.get('/ad/3'),
      categories: await server.get('/categories'),
    };
    const stored = Object.fromEntries(Object.entries(answers).map(([name, answer]) => [name, answer.headers.get('cache-control') === 'no-store']));
    // The same ad appears on both sides: fetched with a token it must not be stored, fetched
    // without one it may be. A 401 for a missing token is not to be stored either.
    expect(stored).toEqual({
      'request-otp': true,
      'verify-otp': true,
      me: true,
      'me without a token': true,
      'saved ads': true,
      like: true,
      'an ad, signed in': true,
      refresh: true,
      'an ad': false,
      categories: false,
    });
  });

  // Routes that need a signed-in user. A new route of that kind needs a row here to be covered.
  it.each([
    ['POST', '/user/me'],
    ['POST', '/user/refresh'],
    ['POST', '/user/nickname'],
    ['POST', '/user/logout'],
    ['POST', '/user/devices/register'],
    ['POST', '/user/action'],
    ['POST', '/user/calls/invite'],
    ['POST', '/ad/1/like'],
    ['POST', '/ad/1/report'],
    ['POST', '/user/ad/1/save'],
    ['POST', '/user/ad/1/hide'],
    ['POST', '/user/ad/1/unhide'],
    ['GET', '/user/hidden-ads'],
    ['GET', '/user/saved-ads'],
  ])('%s %s answers 401 without a token and with an unknown one', async (method, pathname) => {
    // The method is taken off `server` and called on its own, so the harness's `get` and `post`
    // must not depend on `this`.
    const send = method === 'GET' ? server.get : server.post;
    for (const token of [undefined, 'not-a-real-token']) {
      const answer = await send(pathname, { token });
      expect(answer.status).toBe(401);
      // The body is the same for a missing and an unknown token, so a caller cannot learn from it
      // whether a token was recognised.
      expect(answer.body).toEqual({ success: false, message: 'Unauthenticated.', data: null, errors: null });
    }
  });
});

describe('nickname', () => {
  it('sets a trimmed nickname and answers the user', async () => {
    const { token } = await server.signIn('94', '771234567');
    const answer = await server.post('/user/nickname', { token, form: { nickname: '  Lucky Seller  ' } });
    expect(answer.body).toMatchObject({ success: true, data: { user: { nickname: 'Lucky Seller' } } });
    expect((await server.post('/user/me', { token })).body.data.user.nickname).toBe('Lucky Seller');
  });

  // Lengths sit just outside the allowed 3 to 30, and blanks are trimmed before the check. The
  // last two rows are lookalikes of a taken name: one hides a zero-width joiner inside it and is
  // refused for the character, the other uses full-width letters, which are folded to plain ones
  // before the comparison.
  it.each([
    ['', 'The nickname field is required.'],
    ['   ', 'The nickname field is required.'],
    ['ab', 'The nickname must be at least 3 characters.'],
    ['x'.repeat(31), 'The nickname may not be greater than 30 characters.'],
    ['priya', 'The nickname has already been taken.'],
    ['<b>bold</b>', 'The nickname contains characters that are not allowed.'],
    ['Pri\u200dya', 'The nickname contains characters that are not allowed.'],
    ['\uff30\uff52\uff49\uff59\uff41', 'The nickname has already been taken.'],
  ])('refuses %p with 422 and a nickname error', async (nickname, message) => {
    const { token } = await server.signIn('94', '771234567');
    const answer = await server.post('/user/nickname', { token, form: { nickname } });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ success: false, message, errors: { nickname: [message] } });
  });

  // The username is derived from the nickname: lower case, accents removed, spaces and dashes
  // turned into underscores, other marks dropped. Both accounts start without one so that the
  // second can run into the first.
  it('gives a user without a username one made from the nickname, unique, and leaves an existing one alone', async () => {
    const dilani = await server.signIn('94', '778889999');
    const sunil = await server.signIn('94', '713456789');
    expect([dilani.user.username, sunil.user.username]).toEqual([null, null]);

    // Nothing usable in the nickname: refused under "username", and the nickname is not kept either.
    const refused = await server.post('/user/nickname', { token: dilani.token, form: { nickname: 'ඩිලානි' } });
    expect(refused.status).toBe(422);
    expect(refused.body.errors.username).toEqual([expect.stringContaining('username')]);
    // Both fields are still null, so the change is all or nothing: a nickname is not saved when no
    // username can be made for it.
    expect((await server.post('/user/me', { token: dilani.token })).body.data.user).toMatchObject({ nickname: null, username: null });

    const first = await server.post('/user/nickname', { token: dilani.token, form: { nickname: 'Dilani Jayasūriya!' } });
    expect(first.body.data.user).toMatchObject({ nickname: 'Dilani Jayasūriya!', username: 'dilani_jayasuriya' });
    // The nickname differs from the first, so it is not taken, but it reduces to the same
    // username; the second user gets the suffix _2.
    const second = await server.post('/user/nickname', { token: sunil.token, form: { nickname: 'dilani-jayasuriya' } });
    expect(second.body.data.user.username).toBe('dilani_jayasuriya_2');

    const renamed = await server.post('/user/nickname', { token: dilani.token, form: { nickname: 'Someone Else' } });
    // A username is made once. Later nickname changes leave it alone, so whatever refers to the
    // user by it keeps working.
    expect(renamed.body.data.user.username).toBe('dilani_jayasuriya');
  });

  // This account already holds the name that is refused as taken above. The comparison ignores
  // case but must leave out the user's own row, or nobody could change just the capitals of their
  // nickname.
  it('lets a user keep their own nickname in another case', async () => {
    const { token } = await server.signIn('94', '754567890');
    const answer = await server.post('/user/nickname', { token, form: { nickname: 'PRIYA' } });
    expect(answer.body.data.user.nickname).toBe('PRIYA');
  });
});
