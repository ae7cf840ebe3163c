import type { EventEmitter } from 'node:events';

import { sha256 } from './auth';

// Services bound to a sign-in (the chat sockets and their upload keys) follow it through these
// events on the server's emitter. Tokens travel only as their hashes.

/** `{ fromHash, toHash }`: a refresh replaced the sign-in's access token. */
export const SIGN_IN_RENEWED_EVENT = 'sign_in_renewed';
/** `{ tokenHash }`: the sign-in that token belongs to has ended (logout, or a refused refresh). */
export const SIGN_IN_ENDED_EVENT = 'sign_in_ended';

export interface SignInRenewed {
  fromHash: string;
  toHash: string;
}

export interface SignInEnded {
  tokenHash: string;
}

export function signInRenewed(events: EventEmitter, fromHash: string, newAccessToken: string): void {
  events.emit(SIGN_IN_RENEWED_EVENT, { fromHash, toHash: sha256(newAccessToken) } satisfies SignInRenewed);
}

export function signInEnded(events: EventEmitter, accessToken: string): void {
  events.emit(SIGN_IN_ENDED_EVENT, { tokenHash: sha256(accessToken) } satisfies SignInEnded);
}
