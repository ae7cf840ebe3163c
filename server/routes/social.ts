/*
 * Registers the POST routes through which a signed-in user blocks another user, gets a grant for a
 * call room, and invites someone to a call or cancels the invitation. Every handler resolves the
 * user first, then checks the input, then asks the database or the channel membership lookup, and
 * only then writes or mints. A failed check throws, so nothing is stored or emitted for a refused
 * request. The handlers share the clock, database and services held in the context.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, requireUser } from '../context';
import { ApiError, invalid, notFound, ok } from '../envelope';
import { asInput, optionalText, readText, requireText } from '../validation';

const BLOCK_TYPES = ['block', 'unblock'];
const CALL_TYPES = ['call_invite', 'call_cancel'];
const CALLER_NAME_MAX = 60;
/** The room ids the video-room service takes. */
const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The form of a chat channel id: letters, digits, "_" and "-" only. */
const CHANNEL_URL = /^[A-Za-z0-9_-]{1,128}$/;
// C0 and C1 controls, DEL, and the line and paragraph separators.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function registerSocialRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Reads the context's clock on each call, so stored times and the rate window below follow the
  // same clock.
  const iso = () => new Date(ctx.now()).toISOString();
  const userExists = (username: string) => Boolean(ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(username));

  app.post('/api/user/action', async (request) => {
    const user = requireUser(ctx, request);
    const body = asInput(request.body);
    const target = requireText(body, 'target_username', 'target username', 64);
    const type = requireText(body, 'type', 'type', 16);
    if (!BLOCK_TYPES.includes(type)) throw invalid({ type: ['The type must be block or unblock.'] });
    if (target === user.username) throw invalid({ target_username: ['You cannot block yourself.'] });
    if (!userExists(target)) throw notFound('User');
    if (type === 'block') {
      // OR IGNORE skips a row that would break a uniqueness constraint instead of failing the
      // request.
      ctx.db.prepare('INSERT OR IGNORE INTO blocks (user_id, target_username, created_at) VALUES (?, ?, ?)').run(user.id, target, iso());
    } else {
      ctx.db.prepare('DELETE FROM blocks WHERE user_id = ? AND target_username = ?').run(user.id, target);
    }
    const blocked = type === 'block';
    return ok({ target_username: target, blocked }, blocked ? 'User blocked.' : 'User unblocked.');
  });

  // A join grant for one call room of one chat channel, only for a member of that channel: the
  // video-room service admits nobody without one.
  app.post('/api/user/calls/grant', async (request) => {
    const user = requireUser(ctx, request);
    // The query is spread last, so it wins when both carry a field: roomId "a" in the body and "b"
    // in the query gives "b".
    const input = { ...asInput(request.body), ...asInput(request.query) };
    const channelUrl = requireText(input, 'channelUrl', 'channel url', 128);
    const roomId = requireText(input, 'roomId', 'room id', 64);
    if (!CHANNEL_URL.test(channelUrl)) throw invalid({ channelUrl: ['The channel url is not valid.'] });
    if (!ROOM_ID.test(roomId)) throw invalid({ roomId: ['The room id is not valid.'] });
    const members = ctx.channelMembership;
    // An account without a username, an absent membership lookup and a non-member all get the same
    // 404. The lookup's result is used directly as a condition, so it must be synchronous: a
    // promise would count as true.
    if (!user.username || !members || !members(channelUrl, user.username)) throw notFound('Channel');
    const grant = ctx.callGrants.mint({ roomId, userId: user.username, channelUrl });
    return ok({ token: grant.token, roomId, expires_in: grant.expiresInSeconds }, 'Call grant issued.');
  });

  // The app sends these fields in the query string with an empty form body; a body is read as well.
  app.post('/api/user/calls/invite', async (request) => {
    const caller = requireUser(ctx, request);
    const input = { ...asInput(request.body), ...asInput(request.query) };
    const username = requireText(input, 'username', 'username', 64);
    const type = requireText(input, 'type', 'type', 16);
    const roomId = requireText(input, 'roomId', 'room id', 128);
    // The pattern test further down allows 128 characters, so that is the limit that counts in the
    // end, not 512.
    const channelUrl = requireText(input, 'channelUrl', 'channel url', 512);
    const callerName = optionalText(input, 'callerName', 'caller name', CALLER_NAME_MAX);
    const videoText = readText(input, 'isVideo');
    if (!CALL_TYPES.includes(type)) throw invalid({ type: ['The type must be call_invite or call_cancel.'] });
    if (videoText && videoText !== 'true' && videoText !== 'false') {
      throw invalid({ isVideo: ['The isVideo field must be true or false.'] });
    }
    if (callerName && CONTROL_CHARS.test(callerName)) throw invalid({ callerName: ['The caller name contains characters that are not allowed.'] });
    if (!CHANNEL_URL.test(channelUrl)) throw invalid({ channelUrl: ['The channel url is not valid.'] });
    if (!userExists(username)) throw notFound('User');
    // Only a channel the caller and the callee are both in: nobody rings a stranger from elsewhere.
    const members = ctx.channelMembership;
    // Both usernames must pass the membership lookup; one failing gives the same answer as an
    // unknown channel.
    if (!caller.username || !members || !members(channelUrl, caller.username) || !members(channelUrl, username)) {
      throw notFound('Channel');
    }
    // Cancels are counted too: each one pushes to every device of the callee.
    {
      // Start of a sliding 60-second window. ISO strings in UTC sort as text in time order, so SQL
      // can compare them directly; a row exactly 60 seconds old is no longer counted.
      const since = new Date(ctx.now() - 60_000).toISOString();
      const { recent } = ctx.db
        .prepare(`SELECT COUNT(*) AS recent FROM call_notifications WHERE caller_id = ? AND type = ? AND created_at > ?`)
        .get(caller.id, type, since) as { recent: number };
      // Each type is counted against its own cap, so invites don't use up the cancels. With a cap
      // of 5 and 5 recent rows the next request gets 429; it is not stored, so it does not
      // lengthen the wait.
      const cap = type === 'call_invite' ? ctx.callInvitesPerMinute : ctx.callCancelsPerMinute;
      if (recent >= cap) throw new ApiError(429, 'Too many calls. Please wait a minute and try again.');
    }
    // Three states are kept: "true" becomes 1, "false" becomes 0, and a missing or empty value
    // stays null.
    const isVideo = videoText ? (videoText === 'true' ? 1 : 0) : null;
    const createdAt = iso();
    const result = ctx.db
      .prepare(
        `INSERT INTO call_notifications (caller_id, callee_username, type, room_id, channel_url, is_video, caller_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(caller.id, username, type, roomId, channelUrl, isVideo, callerName, createdAt);
    const notification = {
      id: Number(result.lastInsertRowid),
      caller_username: caller.username,
      username,
      type,
      roomId,
      channelUrl,
      isVideo: isVideo === null ? null : isVideo === 1,
      callerName,
      created_at: createdAt,
    };
    // Emitted after the insert, because the notification carries the new row's id.
    ctx.events.emit('call_notification', notification);
    return ok({ notification }, 'Call notification stored.');
  });
}
