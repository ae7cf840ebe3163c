import type { EventEmitter } from 'node:events';
import type { FastifyRequest } from 'fastify';
import type { AdsStore } from './ads_store';
import type { AuthService, Clock, TokenOwner } from './auth';
import type { CallGrants } from './call_grants';
import type { Db } from './db';
import type { ListCache } from './list_cache';
import type { SizedImages } from './image_sizes';
import { unauthenticated } from './envelope';
import type { UserRow } from './serializers';

export interface AppContext {
  db: Db;
  auth: AuthService;
  ads: AdsStore;
  /** Anonymous list answers, kept per data version. */
  lists: ListCache;
  now: Clock;
  dataDir: string;
  requiredVersion: string;
  requiredBuild: number;
  /** Emits "call_notification" with each stored call invite or cancel, for a push relay to deliver. */
  events: EventEmitter;
  callInvitesPerMinute: number;
  callCancelsPerMinute: number;
  /** The pictures kept at display sizes, bounded on disk. */
  sizedImages: SizedImages;
  /**
   * Whether the sign-in `sessionId` may register `deviceId` as its device (a push service may bind its
   * tokens to the sign-in that registered them first); null without such a service.
   */
  deviceClaim: ((deviceId: string, sessionId: string) => boolean) | null;
  /** Whether a user is a member of a chat channel, as the chat service knows it; null without one. */
  channelMembership: ((channelUrl: string, username: string) => boolean) | null;
  /** Mints the join grants of call rooms (the video-room service checks them). */
  callGrants: CallGrants;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function requireOwner(ctx: AppContext, request: FastifyRequest, forRefresh = false): TokenOwner {
  const token = bearerToken(request);
  const owner = token ? (forRefresh ? ctx.auth.resolveForRefresh(token) : ctx.auth.resolveToken(token)) : null;
  if (!owner) throw unauthenticated();
  return owner;
}

export function requireUser(ctx: AppContext, request: FastifyRequest): UserRow {
  return requireOwner(ctx, request).user;
}

/** The signed-in viewer of a public endpoint, when a valid token came along; never an error. */
export function optionalUser(ctx: AppContext, request: FastifyRequest): UserRow | null {
  const token = bearerToken(request);
  return token ? (ctx.auth.resolveToken(token)?.user ?? null) : null;
}
