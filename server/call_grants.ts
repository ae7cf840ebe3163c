import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Clock } from './auth';

// Join grants: short-lived signed tokens (JWT, HS256) that let one user into one call room of one
// chat channel. The marketplace API mints them for members of the channel; the video-room service
// checks them. Both hold the same secret, as a deployment's server and its video service share the
// service's API secret; the app never holds it.

export interface CallGrantClaims {
  roomId: string;
  /** The user's chat identity (username). */
  userId: string;
  channelUrl: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface CallGrants {
  mint(claims: Omit<CallGrantClaims, 'expiresAt'>): { token: string; expiresInSeconds: number };
  /** The claims of a grant this secret signed and that has not expired, else null. */
  verify(token: unknown): CallGrantClaims | null;
}

export const DEFAULT_CALL_GRANT_TTL_S = 300;
/** Far above any grant this service mints; longer texts are not even decoded. */
const MAX_GRANT_LENGTH = 2048;

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createCallGrants(options: { secret?: string | null; now: Clock; ttlSeconds?: number }): CallGrants {
  // Without a configured secret, grants live as long as this process, like the rooms themselves.
  const secret = options.secret ? Buffer.from(options.secret) : randomBytes(32);
  const ttlSeconds = options.ttlSeconds ?? DEFAULT_CALL_GRANT_TTL_S;
  const sign = (signed: string) => createHmac('sha256', secret).update(signed).digest();

  return {
    mint({ roomId, userId, channelUrl }) {
      const issuedAt = Math.floor(options.now() / 1000);
      const payload = Buffer.from(
        JSON.stringify({
          roomId,
          participantId: userId,
          channel: channelUrl,
          permissions: ['allow_join'],
          iat: issuedAt,
          exp: issuedAt + ttlSeconds,
        }),
      ).toString('base64url');
      const signed = `${HEADER}.${payload}`;
      return { token: `${signed}.${sign(signed).toString('base64url')}`, expiresInSeconds: ttlSeconds };
    },

    verify(token) {
      if (typeof token !== 'string' || token.length > MAX_GRANT_LENGTH) return null;
      const parts = token.split('.');
      if (parts.length !== 3 || parts[0] !== HEADER) return null;
      const given = Buffer.from(parts[2], 'base64url');
      const expected = sign(`${parts[0]}.${parts[1]}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let claims: unknown;
      try {
        claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      } catch {
        return null;
      }
      if (!isRecord(claims)) return null;
      const { roomId, participantId, channel, exp } = claims;
      if (typeof roomId !== 'string' || typeof participantId !== 'string' || typeof channel !== 'string') return null;
      if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
      const expiresAt = exp * 1000;
      if (options.now() >= expiresAt) return null;
      return { roomId, userId: participantId, channelUrl: channel, expiresAt };
    },
  };
}
