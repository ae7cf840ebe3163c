import { OTP_MESSAGES } from '../auth';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ tokenTtlSeconds: 600, refreshWindowSeconds: 120 });
});

afterEach(async () => {
  await server.close();
});

const requestCode = (phone: string, cc = '94') => server.post('/request-otp', { form: { cc_phone: cc, phone } });

describe('sign-in', () => {
  it('registers a new number end to end: code, token, user with a username', async () => {
    const requested = await requestCode('0719876543');
    expect(requested.body).toMatchObject({ success: true, data: { phone_key: expect.any(String), expires_in: 300 } });
    expect(JSON.stringify(requested.body)).not.toContain(server.codes[0]);
    expect(server.codes[0]).toMatch(/^\d{6}$/);

    const verified = await server.post('/verify-otp', { form: { otp: server.codes[0], phone_key: requested.body.data.phone_key } });
    expect(verified.status).toBe(200);
    const { data } = verified.body;
    expect(verified.body.success).toBe(true);
    expect(data).toMatchObject({ token_type: 'Bearer', expires_in: 600, access_token: expect.any(String) });
    expect(data.access_token.length).toBeGreaterThanOrEqual(40);
    expect(data.user).toMatchObject({ cc_phone: '94', phone: '719876543', is_app: 1, username: expect.stringMatching(/\S/) });
    expect(Object.keys(data.user)).toHaveLength(18);

    // Neither the code nor the token is kept in the clear.
    const stored = JSON.stringify([
      server.db.prepare('SELECT * FROM access_tokens').all(),
      server.db.prepare('SELECT * FROM otp_requests').all(),
    ]);
    expect(stored).not.toContain(data.access_token);
    expect(stored).not.toContain(`"${server.codes[0]}"`);

    const me = await server.post('/user/me', { token: data.access_token });
    expect(me.body.data.user).toEqual(data.user);

    // The same number, written without its trunk zero, is the same account.
    const again = await server.signIn('94', '719876543');
    expect(again.user.id).toBe(data.user.id);
    expect(again.token).not.toBe(data.access_token);
  });

  it('signs in the seeded account that has no username yet', async () => {
    const { user } = await server.signIn('94', '778889999');
    expect(user).toMatchObject({ name: 'Dilani Jayasuriya', username: null });
  });

  it('refuses a wrong code with a message the app shows, then locks the request after the attempt limit', async () => {
    const requested = await requestCode('771234567');
    const key = requested.body.data.phone_key;
    const wrong = server.codes[0] === '000000' ? '111111' : '000000';
    const first = await server.post('/verify-otp', { form: { otp: wrong, phone_key: key } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: false, message: OTP_MESSAGES.wrongCode, data: null });
    for (let attempt = 2; attempt <= 5; attempt += 1) await server.post('/verify-otp', { form: { otp: wrong, phone_key: key } });
    const right = await server.post('/verify-otp', { form: { otp: server.codes[0], phone_key: key } });
    expect(right.body).toMatchObject({ success: false, message: OTP_MESSAGES.tooManyAttempts });
  });

  it('refuses an expired code, a used code and a code replaced by a newer one', async () => {
    const old = await requestCode('771234567');
    const fresh = await requestCode('771234567');
    const replaced = await server.post('/verify-otp', { form: { otp: server.codes[0], phone_key: old.body.data.phone_key } });
    expect(replaced.body.message).toBe(OTP_MESSAGES.unknown);

    server.clock.advance(301);
    const expired = await server.post('/verify-otp', { form: { otp: server.codes[1], phone_key: fresh.body.data.phone_key } });
    expect(expired.body).toMatchObject({ success: false, message: OTP_MESSAGES.expired });

    const third = await requestCode('771234567');
    const ok = await server.post('/verify-otp', { form: { otp: server.codes[2], phone_key: third.body.data.phone_key } });
    expect(ok.body.success).toBe(true);
    const reused = await server.post('/verify-otp', { form: { otp: server.codes[2], phone_key: third.body.data.phone_key } });
    expect(reused.body.message).toBe(OTP_MESSAGES.unknown);
  });

  it('limits code requests per number and lets them through again after the window', async () => {
    for (let count = 0; count < 5; count += 1) expect((await requestCode('772345678')).body.success).toBe(true);
    const limited = await requestCode('772345678');
    expect(limited.body).toEqual({ success: false, message: OTP_MESSAGES.tooManyRequests, data: null, errors: null });
    expect((await requestCode('772345679')).body.success).toBe(true);
    server.clock.advance(601);
    expect((await requestCode('772345678')).body.success).toBe(true);
  });

  it.each([
    [{ phone: '771234567' }, 'cc_phone'],
    [{ cc_phone: '94' }, 'phone'],
    [{ cc_phone: '94', phone: '77a1234567' }, 'phone'],
    [{ cc_phone: '94', phone: '12' }, 'phone'],
    [{ cc_phone: '9x', phone: '771234567' }, 'cc_phone'],
  ])('answers 422 for the code request %p', async (form, field) => {
    const answer = await server.post('/request-otp', { form: form as Record<string, string> });
    expect(answer.status).toBe(422);
    expect(answer.body.errors[field]).toHaveLength(1);
  });

  it('accepts an area-suffixed calling code such as 44-1481', async () => {
    expect((await requestCode('781234567', '44-1481')).body.success).toBe(true);
  });

  it('uses the fixed code only when one is configured', async () => {
    const fixed = await startTestServer({ fixedOtp: '246810' });
    try {
      const { user } = await fixed.signIn('94', '712223334');
      expect(user.id).toBeGreaterThan(0);
      expect(fixed.codes).toEqual(['246810']);
    } finally {
      await fixed.close();
    }
  });
});

describe('tokens', () => {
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
    server.clock.advance(600 + 120);
    expect((await server.post('/user/refresh', { token })).status).toBe(401);
  });

  it('logout retires the token and the device', async () => {
    const { token, user } = await server.signIn('94', '771234567');
    const registered = await server.post('/user/devices/register', {
      token,
      form: { device_id: 'push-token-1', device_type: 'android', device_name: 'Pixel 8' },
    });
    expect(registered.body.success).toBe(true);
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
    expect(owners).toEqual([{ user_id: second.user.id }]);
    const missing = await server.post('/user/devices/register', { token: first.token, form: { device_type: 'android' } });
    expect(missing.status).toBe(422);
    expect(missing.body.errors.device_id).toHaveLength(1);
  });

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
    ['GET', '/user/hidden-ads'],
    ['GET', '/user/saved-ads'],
  ])('%s %s answers 401 without a token and with an unknown one', async (method, pathname) => {
    const send = method === 'GET' ? server.get : server.post;
    for (const token of [undefined, 'not-a-real-token']) {
      const answer = await send(pathname, { token });
      expect(answer.status).toBe(401);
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

  it('gives a user without a username one made from the nickname, unique, and leaves an existing one alone', async () => {
    const dilani = await server.signIn('94', '778889999');
    const sunil = await server.signIn('94', '713456789');
    expect([dilani.user.username, sunil.user.username]).toEqual([null, null]);

    // Nothing usable in the nickname: refused under "username", and the nickname is not kept either.
    const refused = await server.post('/user/nickname', { token: dilani.token, form: { nickname: 'ඩිලානි' } });
    expect(refused.status).toBe(422);
    expect(refused.body.errors.username).toEqual([expect.stringContaining('username')]);
    expect((await server.post('/user/me', { token: dilani.token })).body.data.user).toMatchObject({ nickname: null, username: null });

    const first = await server.post('/user/nickname', { token: dilani.token, form: { nickname: 'Dilani Jayasūriya!' } });
    expect(first.body.data.user).toMatchObject({ nickname: 'Dilani Jayasūriya!', username: 'dilani_jayasuriya' });
    const second = await server.post('/user/nickname', { token: sunil.token, form: { nickname: 'dilani-jayasuriya' } });
    expect(second.body.data.user.username).toBe('dilani_jayasuriya_2');

    const renamed = await server.post('/user/nickname', { token: dilani.token, form: { nickname: 'Someone Else' } });
    expect(renamed.body.data.user.username).toBe('dilani_jayasuriya');
  });

  it('lets a user keep their own nickname in another case', async () => {
    const { token } = await server.signIn('94', '754567890');
    const answer = await server.post('/user/nickname', { token, form: { nickname: 'PRIYA' } });
    expect(answer.body.data.user.nickname).toBe('PRIYA');
  });
});
