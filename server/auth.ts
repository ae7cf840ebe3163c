import crypto from 'node:crypto';
import type { Db } from './db';
import type { UserRow } from './serializers';

export type Clock = () => number;

export interface AuthSettings {
  now: Clock;
  fixedOtp: string | null;
  tokenTtlSeconds: number;
  refreshWindowSeconds: number;
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  /** At most this many code requests per phone within the window. */
  otpRequestLimit: number;
  otpRequestWindowSeconds: number;
}

export type OtpRequestResult =
  | { ok: true; phoneKey: string; expiresIn: number; code: string }
  | { ok: false; message: string };

export type OtpVerifyResult = { ok: true; user: UserRow; accessToken: string; expiresIn: number } | { ok: false; message: string };

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
}

export interface TokenOwner {
  user: UserRow;
  tokenHash: string;
}

export const OTP_MESSAGES = {
  wrongCode: 'Invalid OTP. Please check the code and try again.',
  expired: 'This OTP has expired. Please request a new one.',
  unknown: 'This OTP request is no longer valid. Please request a new one.',
  tooManyAttempts: 'Too many wrong attempts. Please request a new OTP.',
  tooManyRequests: 'Too many OTP requests for this number. Please try again later.',
} as const;

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function hashCode(phoneKey: string, code: string): string {
  return sha256(`${phoneKey}:${code}`);
}

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** One-time codes, registration and bearer tokens. Only hashes of codes and tokens are stored. */
export class AuthService {
  constructor(
    private readonly db: Db,
    private readonly settings: AuthSettings,
  ) {}

  requestOtp(ccPhone: string, phone: string): OtpRequestResult {
    const now = this.settings.now();
    const windowStart = now - this.settings.otpRequestWindowSeconds * 1000;
    const { recent } = this.db
      .prepare('SELECT COUNT(*) AS recent FROM otp_requests WHERE cc_phone = ? AND phone = ? AND created_at > ?')
      .get(ccPhone, phone, windowStart) as { recent: number };
    if (recent >= this.settings.otpRequestLimit) return { ok: false, message: OTP_MESSAGES.tooManyRequests };

    const code = this.settings.fixedOtp ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const phoneKey = crypto.randomBytes(16).toString('hex');
    const expiresIn = this.settings.otpTtlSeconds;
    this.db.transaction(() => {
      // A new code replaces any earlier one still pending for the number.
      this.db
        .prepare('UPDATE otp_requests SET used_at = ? WHERE cc_phone = ? AND phone = ? AND used_at IS NULL')
        .run(now, ccPhone, phone);
      this.db
        .prepare(
          `INSERT INTO otp_requests (phone_key, cc_phone, phone, code_hash, expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(phoneKey, ccPhone, phone, hashCode(phoneKey, code), now + expiresIn * 1000, now);
      this.db.prepare('DELETE FROM otp_requests WHERE created_at < ?').run(now - 86_400_000);
    })();
    return { ok: true, phoneKey, expiresIn, code };
  }

  verifyOtp(phoneKey: string, code: string): OtpVerifyResult {
    const now = this.settings.now();
    const pending = this.db.prepare('SELECT * FROM otp_requests WHERE phone_key = ?').get(phoneKey) as
      | { phone_key: string; cc_phone: string; phone: string; code_hash: string; attempts: number; expires_at: number; used_at: number | null }
      | undefined;
    if (!pending || pending.used_at !== null) return { ok: false, message: OTP_MESSAGES.unknown };
    if (now >= pending.expires_at) return { ok: false, message: OTP_MESSAGES.expired };
    if (pending.attempts >= this.settings.otpMaxAttempts) return { ok: false, message: OTP_MESSAGES.tooManyAttempts };
    if (!sameText(hashCode(phoneKey, code), pending.code_hash)) {
      const attempts = pending.attempts + 1;
      this.db.prepare('UPDATE otp_requests SET attempts = ? WHERE phone_key = ?').run(attempts, phoneKey);
      return { ok: false, message: attempts >= this.settings.otpMaxAttempts ? OTP_MESSAGES.tooManyAttempts : OTP_MESSAGES.wrongCode };
    }
    return this.db.transaction((): OtpVerifyResult => {
      this.db.prepare('UPDATE otp_requests SET used_at = ? WHERE phone_key = ?').run(now, phoneKey);
      const user = this.findOrRegister(pending.cc_phone, pending.phone, now);
      const token = this.issueToken(user.id);
      return { ok: true, user, accessToken: token.accessToken, expiresIn: token.expiresIn };
    })();
  }

  private findOrRegister(ccPhone: string, phone: string, now: number): UserRow {
    const existing = this.db.prepare('SELECT * FROM users WHERE cc_phone = ? AND phone = ?').get(ccPhone, phone) as
      | UserRow
      | undefined;
    const stamp = isoAt(now);
    if (existing) {
      // Signing in through the app makes the account an app user; its username (if any) is kept.
      this.db
        .prepare(
          'UPDATE users SET is_app = 1, phone_verified_at = COALESCE(phone_verified_at, ?), updated_at = ? WHERE id = ?',
        )
        .run(stamp, stamp, existing.id);
      return this.userById(existing.id)!;
    }
    // The username is the person's chat identity, so a new account gets one straight away.
    const result = this.db
      .prepare(
        `INSERT INTO users (cc_phone, phone, username, is_app, phone_verified_at, created_at, updated_at)
         VALUES (?, ?, ?, 1, ?, ?, ?)`,
      )
      .run(ccPhone, phone, this.freshUsername(), stamp, stamp, stamp);
    return this.userById(Number(result.lastInsertRowid))!;
  }

  private freshUsername(): string {
    for (;;) {
      const candidate = `user_${crypto.randomBytes(5).toString('hex')}`;
      const taken = this.db.prepare('SELECT 1 FROM users WHERE username = ?').get(candidate);
      if (!taken) return candidate;
    }
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  issueToken(userId: number): IssuedToken {
    const now = this.settings.now();
    const accessToken = crypto.randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
      .run(sha256(accessToken), userId, now + this.settings.tokenTtlSeconds * 1000, now);
    return { accessToken, expiresIn: this.settings.tokenTtlSeconds };
  }

  /**
   * The owner of a live token. With `forRefresh` an expired token is still accepted for the length of
   * the refresh window, so that a phone that slept past the expiry can renew its session.
   */
  resolveToken(accessToken: string, forRefresh = false): TokenOwner | null {
    if (!accessToken || accessToken.length > 200) return null;
    const tokenHash = sha256(accessToken);
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ? AND retired_at IS NULL')
      .get(tokenHash) as { user_id: number; expires_at: number } | undefined;
    if (!row) return null;
    const grace = forRefresh ? this.settings.refreshWindowSeconds * 1000 : 0;
    if (this.settings.now() >= row.expires_at + grace) return null;
    const user = this.userById(row.user_id);
    if (!user || user.status !== 1) return null;
    return { user, tokenHash };
  }

  /** Issues a new token and retires the old one in one step, so the old one cannot be refreshed twice. */
  refresh(owner: TokenOwner): IssuedToken | null {
    return this.db.transaction((): IssuedToken | null => {
      const retired = this.retire(owner.tokenHash);
      return retired ? this.issueToken(owner.user.id) : null;
    })();
  }

  retire(tokenHash: string): boolean {
    const result = this.db
      .prepare('UPDATE access_tokens SET retired_at = ? WHERE token_hash = ? AND retired_at IS NULL')
      .run(this.settings.now(), tokenHash);
    return result.changes > 0;
  }
}
