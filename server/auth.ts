import crypto from 'node:crypto';
import type { Db } from './db';
import type { UserRow } from './serializers';

export type Clock = () => number;

export interface AuthSettings {
  now: Clock;
  fixedOtp: string | null;
  tokenTtlSeconds: number;
  refreshWindowSeconds: number;
  /** Absolute lifetime of a sign-in: no refresh past this many seconds after the code was verified. */
  sessionLifetimeSeconds: number;
  otpTtlSeconds: number;
  /** Wrong guesses a number may make (across its codes) before each further one waits longer. */
  otpMaxAttempts: number;
  /** At most this many new codes per number within the window. */
  otpRequestLimit: number;
  otpRequestWindowSeconds: number;
  /** Told once for each sign-in that ends (logout, reuse of a retired token), with its token hashes. */
  onSessionEnded?: (ended: EndedSession) => void;
}

export interface EndedSession {
  userId: number;
  sessionId: string;
  /** SHA-256 of every token the sign-in ever had. */
  tokenHashes: string[];
  reason: 'logout' | 'reuse';
}

export type OtpRequestResult =
  /** `code` is absent when nothing was sent this time (the number's send limit is used up). */
  | { ok: true; phoneKey: string; expiresIn: number; code: string | null; resent: boolean }
  | { ok: false; message: string };

export type OtpVerifyResult = { ok: true; user: UserRow; accessToken: string; expiresIn: number } | { ok: false; message: string };

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
}

export interface TokenOwner {
  user: UserRow;
  tokenHash: string;
  sessionId: string;
}

/** A retired token replayed on refresh this soon after it was replaced is taken as a race, not a theft. */
export const REUSE_LEEWAY_MS = 10_000;

/** A code is sent at most this often (the first time and again on repeated requests). */
export const MAX_SENDS_PER_CODE = 4;

/** The longest wait between wrong guesses once a number's free guesses are used up. */
export const MAX_GUESS_BACKOFF_MS = 15 * 60_000;
const FIRST_GUESS_BACKOFF_MS = 30_000;
/** A number's wrong guesses are forgotten after a day without one. */
const GUESS_MEMORY_MS = 86_400_000;

export const OTP_MESSAGES = {
  wrongCode: 'Invalid OTP. Please check the code and try again.',
  expired: 'This OTP has expired. Please request a new one.',
  unknown: 'This OTP request is no longer valid. Please request a new one.',
  tooManyRequests: 'Too many OTP requests for this number. Please try again later.',
} as const;

/** "1 minute", "3 minutes": a wait rounded up to whole minutes. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export const tooManyAttemptsMessage = (waitMs: number): string =>
  `Too many wrong attempts. Please try again in ${minutesText(waitMs)}.`;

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
  /** Codes still pending, by phone key, so that a repeated request can send the same one again. */
  private readonly pendingCodes = new Map<string, { code: string; expiresAt: number }>();

  constructor(
    private readonly db: Db,
    private readonly settings: AuthSettings,
  ) {}

  /**
   * A pending code is never replaced by a new request: within its life the same code is sent again
   * (and the same phone key answered), so a stranger's requests cannot cancel the owner's code.
   */
  requestOtp(ccPhone: string, phone: string): OtpRequestResult {
    const now = this.settings.now();
    const windowStart = now - this.settings.otpRequestWindowSeconds * 1000;
    return this.db.transaction((): OtpRequestResult => {
      const pending = this.db
        .prepare(
          `SELECT phone_key, expires_at, sends FROM otp_requests
           WHERE cc_phone = ? AND phone = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1`,
        )
        .get(ccPhone, phone, now) as { phone_key: string; expires_at: number; sends: number } | undefined;
      if (pending) {
        const expiresIn = Math.ceil((pending.expires_at - now) / 1000);
        // The code itself is kept only in memory, for sending again; after a restart it cannot be.
        const code = pending.sends < MAX_SENDS_PER_CODE ? (this.pendingCodes.get(pending.phone_key)?.code ?? null) : null;
        if (code) this.db.prepare('UPDATE otp_requests SET sends = sends + 1 WHERE phone_key = ?').run(pending.phone_key);
        return { ok: true, phoneKey: pending.phone_key, expiresIn, code, resent: true };
      }
      // Only a code that was used or ran out makes room for a new one, so strangers alone never reach this.
      const { recent } = this.db
        .prepare('SELECT COUNT(*) AS recent FROM otp_requests WHERE cc_phone = ? AND phone = ? AND created_at > ?')
        .get(ccPhone, phone, windowStart) as { recent: number };
      if (recent >= this.settings.otpRequestLimit) return { ok: false, message: OTP_MESSAGES.tooManyRequests };

      const code = this.settings.fixedOtp ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const phoneKey = crypto.randomBytes(16).toString('hex');
      const expiresIn = this.settings.otpTtlSeconds;
      this.db
        .prepare(
          `INSERT INTO otp_requests (phone_key, cc_phone, phone, code_hash, expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(phoneKey, ccPhone, phone, hashCode(phoneKey, code), now + expiresIn * 1000, now);
      this.db.prepare('DELETE FROM otp_requests WHERE created_at < ?').run(now - 86_400_000);
      this.forgetExpiredCodes(now);
      this.pendingCodes.set(phoneKey, { code, expiresAt: now + expiresIn * 1000 });
      return { ok: true, phoneKey, expiresIn, code, resent: false };
    })();
  }

  /**
   * Wrong guesses count against the number, whichever of its codes they aimed at. The first few are
   * free; after that each one waits twice as long as the one before, up to MAX_GUESS_BACKOFF_MS.
   */
  verifyOtp(phoneKey: string, code: string): OtpVerifyResult {
    const now = this.settings.now();
    const pending = this.db.prepare('SELECT * FROM otp_requests WHERE phone_key = ?').get(phoneKey) as
      | { phone_key: string; cc_phone: string; phone: string; code_hash: string; expires_at: number; used_at: number | null }
      | undefined;
    if (!pending || pending.used_at !== null) return { ok: false, message: OTP_MESSAGES.unknown };
    if (now >= pending.expires_at) return { ok: false, message: OTP_MESSAGES.expired };
    const guard = this.guessGuard(pending.cc_phone, pending.phone, now);
    if (guard.blockedUntil > now) return { ok: false, message: tooManyAttemptsMessage(guard.blockedUntil - now) };
    if (!sameText(hashCode(phoneKey, code), pending.code_hash)) {
      const failures = guard.failures + 1;
      const free = this.settings.otpMaxAttempts;
      const wait = failures < free ? 0 : Math.min(FIRST_GUESS_BACKOFF_MS * 2 ** Math.min(failures - free, 20), MAX_GUESS_BACKOFF_MS);
      this.db
        .prepare(
          `INSERT INTO otp_guards (cc_phone, phone, failures, blocked_until, last_failure_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (cc_phone, phone) DO UPDATE SET failures = excluded.failures,
             blocked_until = excluded.blocked_until, last_failure_at = excluded.last_failure_at`,
        )
        .run(pending.cc_phone, pending.phone, failures, now + wait, now);
      this.db.prepare('UPDATE otp_requests SET attempts = attempts + 1 WHERE phone_key = ?').run(phoneKey);
      return { ok: false, message: wait > 0 ? tooManyAttemptsMessage(wait) : OTP_MESSAGES.wrongCode };
    }
    return this.db.transaction((): OtpVerifyResult => {
      this.db.prepare('UPDATE otp_requests SET used_at = ? WHERE phone_key = ?').run(now, phoneKey);
      this.db.prepare('DELETE FROM otp_guards WHERE cc_phone = ? AND phone = ?').run(pending.cc_phone, pending.phone);
      this.pendingCodes.delete(phoneKey);
      const user = this.findOrRegister(pending.cc_phone, pending.phone, now);
      const token = this.startSession(user.id);
      return { ok: true, user, accessToken: token.accessToken, expiresIn: token.expiresIn };
    })();
  }

  private guessGuard(ccPhone: string, phone: string, now: number): { failures: number; blockedUntil: number } {
    const row = this.db
      .prepare('SELECT failures, blocked_until, last_failure_at FROM otp_guards WHERE cc_phone = ? AND phone = ?')
      .get(ccPhone, phone) as { failures: number; blocked_until: number; last_failure_at: number } | undefined;
    if (!row || now - row.last_failure_at > GUESS_MEMORY_MS) return { failures: 0, blockedUntil: 0 };
    return { failures: row.failures, blockedUntil: row.blocked_until };
  }

  private forgetExpiredCodes(now: number): void {
    for (const [key, pending] of this.pendingCodes) if (pending.expiresAt <= now) this.pendingCodes.delete(key);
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

  /** A new sign-in: a chain of tokens that refresh into one another, started now. */
  startSession(userId: number): IssuedToken {
    const now = this.settings.now();
    const sessionId = crypto.randomBytes(16).toString('hex');
    this.db.prepare('INSERT INTO sessions (id, user_id, started_at) VALUES (?, ?, ?)').run(sessionId, userId, now);
    return this.issueToken(userId, sessionId, now);
  }

  /** The last token of a sign-in expires with it, so the app refreshes once more and is told to sign in. */
  private issueToken(userId: number, sessionId: string, startedAt: number): IssuedToken {
    const now = this.settings.now();
    const sessionEnd = startedAt + this.settings.sessionLifetimeSeconds * 1000;
    const expiresIn = Math.max(1, Math.min(this.settings.tokenTtlSeconds, Math.floor((sessionEnd - now) / 1000)));
    const accessToken = crypto.randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, user_id, session_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(sha256(accessToken), userId, sessionId, now + expiresIn * 1000, now);
    return { accessToken, expiresIn };
  }

  private tokenRow(accessToken: string) {
    if (!accessToken || accessToken.length > 200) return undefined;
    return this.db
      .prepare(
        `SELECT t.token_hash, t.user_id, t.expires_at, t.retired_at, s.id AS session_id, s.started_at, s.ended_at
         FROM access_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(sha256(accessToken)) as
      | { token_hash: string; user_id: number; expires_at: number; retired_at: number | null; session_id: string; started_at: number; ended_at: number | null }
      | undefined;
  }

  /**
   * The owner of a live token. With `forRefresh` an expired token is still accepted for the length of
   * the refresh window, so that a phone that slept past the expiry can renew its session, but never
   * past the sign-in's absolute lifetime.
   */
  resolveToken(accessToken: string, forRefresh = false): TokenOwner | null {
    const row = this.tokenRow(accessToken);
    if (!row || row.retired_at !== null || row.ended_at !== null) return null;
    const now = this.settings.now();
    const grace = forRefresh ? this.settings.refreshWindowSeconds * 1000 : 0;
    if (now >= row.expires_at + grace) return null;
    if (forRefresh && now >= row.started_at + this.settings.sessionLifetimeSeconds * 1000) return null;
    const user = this.userById(row.user_id);
    if (!user || user.status !== 1) return null;
    return { user, tokenHash: row.token_hash, sessionId: row.session_id };
  }

  /**
   * The owner of a token presented for refresh. A token that was already replaced is a sign that
   * someone else holds a copy: unless it comes right after its own refresh, the whole sign-in ends.
   */
  resolveForRefresh(accessToken: string): TokenOwner | null {
    const owner = this.resolveToken(accessToken, true);
    if (owner) return owner;
    const row = this.tokenRow(accessToken);
    if (row && row.retired_at !== null && row.ended_at === null && this.settings.now() - row.retired_at > REUSE_LEEWAY_MS) {
      this.endSession(row.session_id, 'reuse');
    }
    return null;
  }

  /** Issues a new token and retires the old one in one step, so the old one cannot be refreshed twice. */
  refresh(owner: TokenOwner): IssuedToken | null {
    return this.db.transaction((): IssuedToken | null => {
      const session = this.db.prepare('SELECT started_at FROM sessions WHERE id = ?').get(owner.sessionId) as { started_at: number };
      const retired = this.db
        .prepare('UPDATE access_tokens SET retired_at = ? WHERE token_hash = ? AND retired_at IS NULL')
        .run(this.settings.now(), owner.tokenHash).changes > 0;
      return retired ? this.issueToken(owner.user.id, owner.sessionId, session.started_at) : null;
    })();
  }

  /** Whether a sign-in can still be used: not ended, within its lifetime, with a token that may still refresh. */
  isSessionLive(sessionId: string): boolean {
    const now = this.settings.now();
    const session = this.db.prepare('SELECT started_at, ended_at FROM sessions WHERE id = ?').get(sessionId) as
      | { started_at: number; ended_at: number | null }
      | undefined;
    if (!session || session.ended_at !== null || now >= session.started_at + this.settings.sessionLifetimeSeconds * 1000) return false;
    const usable = this.db
      .prepare('SELECT 1 FROM access_tokens WHERE session_id = ? AND retired_at IS NULL AND expires_at + ? > ? LIMIT 1')
      .get(sessionId, this.settings.refreshWindowSeconds * 1000, now);
    return usable !== undefined;
  }

  /** Ends a sign-in: every token of its chain stops working, and the listeners hear of it once. */
  endSession(sessionId: string, reason: EndedSession['reason']): boolean {
    const now = this.settings.now();
    const ended = this.db.transaction(() => {
      const session = this.db.prepare('SELECT user_id FROM sessions WHERE id = ? AND ended_at IS NULL').get(sessionId) as
        | { user_id: number }
        | undefined;
      if (!session) return null;
      this.db.prepare('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ?').run(now, reason, sessionId);
      this.db.prepare('UPDATE access_tokens SET retired_at = ? WHERE session_id = ? AND retired_at IS NULL').run(now, sessionId);
      const hashes = this.db.prepare('SELECT token_hash FROM access_tokens WHERE session_id = ?').all(sessionId) as { token_hash: string }[];
      return { userId: session.user_id, sessionId, tokenHashes: hashes.map((row) => row.token_hash), reason };
    })();
    if (ended) this.settings.onSessionEnded?.(ended);
    return ended !== null;
  }
}
