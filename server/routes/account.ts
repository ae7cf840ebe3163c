import type { FastifyInstance } from 'fastify';
import { minutesText } from '../auth';
import { type AppContext, bearerToken, requireOwner, requireUser } from '../context';
import { ApiError, invalid, ok, refused } from '../envelope';
import { normaliseNickname } from '../nickname';
import { ownUserJson, type UserRow } from '../serializers';
import { signInEnded, signInRenewed } from '../sign_in_events';
import { asInput, optionalText, readText, requireText } from '../validation';

export interface AccountOptions {
  /** Per client address and 10 minutes. */
  otpRequestsPerAddress: number;
  otpVerifiesPerAddress: number;
  /** Called with each code sent (new or again) so that development can show it; never given the token. */
  onOtpIssued?: (info: { ccPhone: string; phone: string; code: string; expiresIn: number }) => void;
}

/**
 * Calling codes as digits without "+" or leading zeros ("+94", "094" and "0094" are 94). An area
 * suffix ("44-1481") belongs to the national number, which it is put in front of.
 */
export function normaliseCallingCode(raw: string): { code: string; areaPrefix: string } | null {
  const match = /^\+?\s*0*(\d{1,4})(?:[-\s]+(\d{1,5}))?$/.exec(raw);
  return match ? { code: match[1], areaPrefix: match[2] ?? '' } : null;
}

/** The national number without separators or trunk zeros, so "0771234567" and "771234567" are one account. */
export function normalisePhone(raw: string): string | null {
  if (!/^[\d\s().-]+$/.test(raw)) return null;
  const digits = raw.replace(/\D/g, '').replace(/^0+/, '');
  return digits.length >= 4 && digits.length <= 15 ? digits : null;
}

/** The one form of a number under which it is looked up and stored, or null with the field at fault. */
export function normaliseNumber(ccRaw: string, phoneRaw: string): { ccPhone: string; phone: string } | { field: 'cc_phone' | 'phone' } {
  const cc = normaliseCallingCode(ccRaw);
  if (!cc || cc.code.startsWith('0')) return { field: 'cc_phone' };
  const phone = normalisePhone(`${cc.areaPrefix}${phoneRaw}`);
  if (!phone || cc.code.length + phone.length > 15) return { field: 'phone' };
  return { ccPhone: cc.code, phone };
}

const USERNAME_MAX = 24;

/**
 * The username a nickname suggests: its Latin letters and digits (accents dropped), lower case,
 * other runs turned into one "_". Null when nothing usable is left.
 */
export function usernameBase(nickname: string): string | null {
  const base = nickname
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, USERNAME_MAX)
    .replace(/_+$/, '');
  return base === '' ? null : base;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext, options: AccountOptions): void {
  const tokenData = (user: UserRow, token: { accessToken: string; expiresIn: number }) => ({
    user: ownUserJson(user),
    access_token: token.accessToken,
    token_type: 'Bearer',
    expires_in: token.expiresIn,
  });

  // Per address, as well as per number: one address cannot ask codes for many numbers, or guess at many.
  const perAddress = (max: number) => ({
    rateLimit: {
      max,
      timeWindow: 600_000,
      errorResponseBuilder: (_request: unknown, context: { ttl: number }) =>
        new ApiError(200, `Too many attempts from this network. Please try again in ${minutesText(context.ttl)}.`),
    },
  });

  app.post('/api/request-otp', { config: perAddress(options.otpRequestsPerAddress) }, async (request) => {
    const body = asInput(request.body);
    const ccRaw = requireText(body, 'cc_phone', 'country code', 10);
    const phoneRaw = requireText(body, 'phone', 'phone', 24);
    const number = normaliseNumber(ccRaw, phoneRaw);
    if ('field' in number) {
      throw invalid({ [number.field]: [number.field === 'cc_phone' ? 'The country code is not valid.' : 'The phone number is not valid.'] });
    }
    const { ccPhone, phone } = number;
    const result = ctx.auth.requestOtp(ccPhone, phone);
    if (!result.ok) return refused(result.message);
    if (result.code) options.onOtpIssued?.({ ccPhone, phone, code: result.code, expiresIn: result.expiresIn });
    const message = !result.resent ? 'OTP sent.' : result.code ? 'OTP sent again.' : 'An OTP was already sent to this number; it is still valid.';
    return ok({ phone_key: result.phoneKey, expires_in: result.expiresIn }, message);
  });

  app.post('/api/verify-otp', { config: perAddress(options.otpVerifiesPerAddress) }, async (request) => {
    const body = asInput(request.body);
    const otp = requireText(body, 'otp', 'otp', 6);
    const phoneKey = requireText(body, 'phone_key', 'phone key', 64);
    if (!/^\d{6}$/.test(otp)) throw invalid({ otp: ['The otp must be 6 digits.'] });
    const result = ctx.auth.verifyOtp(phoneKey, otp);
    if (!result.ok) return refused(result.message);
    return ok(tokenData(result.user, result), 'Login successful.');
  });

  app.post('/api/user/refresh', async (request) => {
    const presented = bearerToken(request);
    const owner = presented ? ctx.auth.resolveForRefresh(presented) : null;
    const token = owner ? ctx.auth.refresh(owner) : null;
    if (!owner || !token) {
      if (presented) signInEnded(ctx.events, presented);
      throw new ApiError(401, 'Unauthenticated.');
    }
    signInRenewed(ctx.events, owner.tokenHash, token.accessToken);
    return ok(tokenData(owner.user, token), 'Token refreshed.');
  });

  app.post('/api/user/me', async (request) => {
    const user = requireUser(ctx, request);
    return ok({ user: ownUserJson(user) });
  });

  app.post('/api/user/nickname', async (request) => {
    const user = requireUser(ctx, request);
    const checked = normaliseNickname(readText(asInput(request.body), 'nickname') ?? '');
    if (!checked.ok) throw invalid({ nickname: [checked.message] });
    const { nickname, key } = checked;
    const holder = ctx.db.prepare('SELECT id FROM users WHERE nickname_key = ? AND id != ?').get(key, user.id);
    if (holder) throw invalid({ nickname: ['The nickname has already been taken.'] });
    const stamp = new Date(ctx.now()).toISOString();
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE users SET nickname = ?, nickname_key = ?, updated_at = ? WHERE id = ?')
        .run(nickname, key, stamp, user.id);
      // The username is the chat identity: a user who has none gets one from the first nickname.
      if (!user.username?.trim()) {
        const base = usernameBase(nickname);
        if (!base) {
          throw invalid({ username: ['A username could not be made from this nickname. Use at least one Latin letter or digit.'] });
        }
        const taken = ctx.db.prepare('SELECT 1 FROM users WHERE username = ?');
        let candidate = base;
        for (let n = 2; taken.get(candidate); n += 1) candidate = `${base.slice(0, USERNAME_MAX - String(n).length - 1)}_${n}`;
        ctx.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(candidate, user.id);
      }
    })();
    return ok({ user: ownUserJson(ctx.auth.userById(user.id)!) }, 'Nickname updated.');
  });

  app.post('/api/user/logout', async (request) => {
    const owner = requireOwner(ctx, request);
    const deviceId = optionalText(asInput(request.body), 'device_id', 'device id', 4096);
    if (deviceId) ctx.db.prepare('DELETE FROM devices WHERE device_id = ? AND user_id = ?').run(deviceId, owner.user.id);
    // Every token of this sign-in ends, not only the one presented.
    ctx.auth.endSession(owner.sessionId, 'logout');
    return ok(null, 'Logged out.');
  });

  app.post('/api/user/devices/register', async (request) => {
    const { user, sessionId } = requireOwner(ctx, request);
    const body = asInput(request.body);
    const deviceId = requireText(body, 'device_id', 'device id', 4096);
    // A browser's relay token stays with the sign-in that registered it until that one ends.
    if (ctx.deviceClaim && !ctx.deviceClaim(deviceId, sessionId)) {
      throw new ApiError(403, 'This push token belongs to another sign-in.');
    }
    const deviceType = optionalText(body, 'device_type', 'device type', 32);
    const deviceName = optionalText(body, 'device_name', 'device name', 120);
    const stamp = new Date(ctx.now()).toISOString();
    // A push token belongs to one phone; whoever signed in on it last receives its pushes.
    ctx.db
      .prepare(
        `INSERT INTO devices (device_id, user_id, device_type, device_name, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, device_type = excluded.device_type,
           device_name = excluded.device_name, updated_at = excluded.updated_at`,
      )
      .run(deviceId, user.id, deviceType, deviceName, stamp, stamp);
    return ok({ device: { device_type: deviceType, device_name: deviceName, registered_at: stamp } }, 'Device registered.');
  });
}
