// The call messages posted into a one-to-one channel, and the reading of an invite's freshness.

export const CALL_INVITE = 'call_invite';
export const CALL_CANCELED = 'call_canceled';
export const CALL_ENDED = 'call_ended';
export const CALL_MISSED = 'call_missed';

export type CallStatusType = typeof CALL_CANCELED | typeof CALL_ENDED;

/** An invite stays joinable this long after it was sent. */
export const INVITE_JOINABLE_MS = 60_000;

/** Times below this are seconds, not milliseconds. */
const MILLIS_THRESHOLD = 1_000_000_000_000;

/** The decoded data of a "call_invite" message: a JSON object whose "type" is "call_invite". */
export type CallInvite = Record<string, unknown> & { type: typeof CALL_INVITE };

/** Gives the invite object of a message's data, or null for anything else (never throws). */
export function parseCallInvite(text: string | null | undefined): CallInvite | null {
  if (!text) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      const invite = decoded as Record<string, unknown>;
      if (invite.type === CALL_INVITE) return invite as CallInvite;
    }
  } catch {
    // Not JSON: an ordinary message.
  }
  return null;
}

function readInteger(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The invite's "ts" in milliseconds (seconds are scaled), or null when missing or unreadable. */
export function inviteTimestampMs(invite: CallInvite): number | null {
  const ts = readInteger(invite.ts);
  if (ts === null) return null;
  return ts < MILLIS_THRESHOLD ? ts * 1000 : ts;
}

/** When the invite was sent: its "ts", else the message's creation time; null when neither is known. */
export function inviteSentAtMs(invite: CallInvite, messageCreatedAt: number | null | undefined): number | null {
  const ts = inviteTimestampMs(invite);
  if (ts !== null) return ts;
  const created = typeof messageCreatedAt === 'number' && Number.isFinite(messageCreatedAt) ? messageCreatedAt : 0;
  if (created < 1) return null;
  return created < MILLIS_THRESHOLD ? created * 1000 : created;
}

/** Fresh: no known sending time, or sent at most a minute ago (a time in the future is fresh). */
export function isInviteFresh(invite: CallInvite, messageCreatedAt: number | null | undefined, nowMs: number): boolean {
  const sentAt = inviteSentAtMs(invite, messageCreatedAt);
  return sentAt === null || nowMs - sentAt <= INVITE_JOINABLE_MS;
}

/** "isVideo" as the boolean true or any value whose text is exactly "true". */
export function inviteIsVideo(invite: CallInvite): boolean {
  const value = invite.isVideo;
  return value === true || (value !== null && value !== undefined && String(value) === 'true');
}

/** The text form of "roomId", or null when it is missing. */
export function inviteRoomId(invite: CallInvite): string | null {
  const value = invite.roomId;
  return value === null || value === undefined ? null : String(value);
}

/** Joinable: fresh and with a room to join. */
export function isInviteJoinable(invite: CallInvite, messageCreatedAt: number | null | undefined, nowMs: number): boolean {
  const room = inviteRoomId(invite);
  return isInviteFresh(invite, messageCreatedAt, nowMs) && room !== null && room !== '';
}

/** The room id in a status message's data: undefined when the data names none (or cannot be read). */
export function statusRoomId(data: string): string | undefined {
  if (!data) return undefined;
  try {
    const decoded: unknown = JSON.parse(data);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
    const roomId = (decoded as Record<string, unknown>).roomId;
    return roomId === null || roomId === undefined ? undefined : String(roomId);
  } catch {
    return undefined;
  }
}

/** Whether the messages already show the end of the invite's call: a "call_canceled" or "call_ended" for its room, sent after it. */
export function isInviteClosed(
  invite: CallInvite,
  inviteCreatedAt: number,
  messages: readonly { kind: string; customType: string; data: string; createdAt: number }[],
): boolean {
  const roomId = inviteRoomId(invite);
  return messages.some(
    (message) =>
      message.kind === 'user' &&
      (message.customType === CALL_CANCELED || message.customType === CALL_ENDED) &&
      message.createdAt >= inviteCreatedAt &&
      roomId !== null &&
      statusRoomId(message.data) === roomId,
  );
}

/** The data text of a "call_invite" message; keys in the order the peers expect. */
export function callInviteData(invite: { roomId: string; isVideo: boolean; from: string; ts: number }): string {
  return JSON.stringify({
    type: CALL_INVITE,
    roomId: invite.roomId,
    isVideo: invite.isVideo,
    from: invite.from,
    ts: Math.trunc(invite.ts),
  });
}

/** The message text of a "call_invite" message. */
export function callInviteText(isVideo: boolean): string {
  return isVideo ? 'Incoming video call.' : 'Incoming voice call.';
}

/** The data text of a "call_canceled" or "call_ended" message. */
export function callStatusData(type: CallStatusType, roomId: string, ts: number): string {
  return JSON.stringify({ type, roomId, ts: Math.trunc(ts) });
}
