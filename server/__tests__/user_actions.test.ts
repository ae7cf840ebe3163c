/*
 * Runs the user actions of the API (likes, saves, hides, reports, blocks and call notifications)
 * end to end against one test server, then checks the answers to requests that cannot be parsed.
 * The server, its database and its clock are shared by the tests and never reset, so the groups
 * use different ad ids and room ids, and counts are compared with a reading taken first or with
 * rows left by earlier tests. Two signed-in accounts show that one user's rows do not leak into
 * the other's lists. The call tests also need real chat channels, which are opened over a
 * WebSocket before they run.
 */
import { WebSocket } from 'ws';
import { chatServerPlugin } from '../chat';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
let token: string;
let other: string;

beforeAll(async () => {
  // The call limits are low so that four invites or five cancels are enough to go over them. The
  // chat plugin has to be loaded because it supplies the channels and their members for the invite
  // checks; the empty environment keeps the machine's own variables out of it.
  server = await startTestServer({ plugins: [chatServerPlugin({} as NodeJS.ProcessEnv)], callInvitesPerMinute: 3, callCancelsPerMinute: 4 });
  // Later tests depend on who signs in here: `token` is user 1, nimal_perera, and `other` is user
  // 2, kasun_silva. Swapping the two breaks the report rows, the self-block case and the channels.
  token = (await server.signIn('94', '771234567')).token;
  other = (await server.signIn('94', '772345678')).token;
});

/** A one-to-one chat channel made through the chat service, as the app makes it. */
async function chatChannel(accessToken: string, userId: string, withUserId: string): Promise<string> {
  // Replaces the first "http" only, so an https origin would turn into wss.
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/chat`);
  // Sending on a ws socket that is still connecting throws, so the helper waits for "open". A
  // refused connection rejects here instead of hanging.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Sends one request and resolves with the frame that carries the same id; frames with another
  // id, such as the answer to call 1 while call 2 waits, are ignored. The listener is added before
  // the send so the answer cannot be missed.
  const call = (id: number, op: string, args: Record<string, unknown>) =>
    new Promise<any>((resolve) => {
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw));
        if (frame.id === id) resolve(frame);
      });
      socket.send(JSON.stringify({ id, op, args }));
    });
  try {
    // Must come first: the create request names the invited user but not its sender, who is known
    // from this connect.
    await call(1, 'connect', { userId, accessToken });
    return (await call(2, 'create_group_channel', { invitedUserIds: [withUserId], isDistinct: true })).result.url;
  } finally {
    // Runs on failure too, and drops the connection without a closing handshake. The channel
    // outlives the socket, which the call tests rely on.
    socket.terminate();
  }
}

afterAll(async () => {
  await server.close();
});

describe('likes', () => {
  it('counts one like per user and answers the new count', async () => {
    // The ad may start with likes, so the checks are relative: from n, the first like gives n + 1,
    // the repeat stays at n + 1 and the second user makes it n + 2.
    const before = (await server.get('/ad/15')).body.data.ad.likes;
    const first = await server.post('/ad/15/like', { token });
    expect(first.body).toMatchObject({ success: true, data: { likes: before + 1 } });
    const repeat = await server.post('/ad/15/like', { token });
    expect(repeat.body.data.likes).toBe(before + 1);
    const second = await server.post('/ad/15/like', { token: other });
    expect(second.body.data.likes).toBe(before + 2);
    expect((await server.get('/ad/15')).body.data.ad.likes).toBe(before + 2);
  });

  it('answers 404 for an unknown ad', async () => {
    expect((await server.post('/ad/99999/like', { token })).status).toBe(404);
  });
});

describe('saves', () => {
  it('toggles and keeps the saved list, newest saved first', async () => {
    const on = await server.post('/user/ad/21/save', { token });
    expect(on.body).toMatchObject({ success: true, data: { saved: true } });
    // Gives the two saves different times. AdsStore.savedBy sorts by the time of saving and falls
    // back to the ad id on a tie.
    server.clock.advance(1);
    await server.post('/user/ad/22/save', { token });
    let saved = (await server.get('/user/saved-ads', { token })).body.data.ads;
    expect(saved.map((ad: any) => ad.id)).toEqual([22, 21]);
    expect(saved.every((ad: any) => ad.is_saved === true)).toBe(true);

    // The same request again removes the save, unlike a repeated like, which changes nothing.
    const off = await server.post('/user/ad/21/save', { token });
    expect(off.body.data.saved).toBe(false);
    saved = (await server.get('/user/saved-ads', { token })).body.data.ads;
    expect(saved.map((ad: any) => ad.id)).toEqual([22]);
    // Another user's list is their own.
    expect((await server.get('/user/saved-ads', { token: other })).body.data.ads).toEqual([]);
  });

  it('shows the saved flag to a signed-in viewer of a listing', async () => {
    await server.post('/user/ad/23/save', { token });
    expect((await server.get('/ad/23', { token })).body.data.ad.is_saved).toBe(true);
    expect((await server.get('/ad/23', { token: other })).body.data.ad.is_saved).toBe(false);
    // Without a viewer the flag is null rather than false, so a client can tell "not signed in"
    // from "not saved".
    expect((await server.get('/ad/23')).body.data.ad.is_saved).toBeNull();
  });

  it('answers 404 for an unknown ad', async () => {
    // An id that is not a number gets the same 404 as an id with no ad.
    expect((await server.post('/user/ad/abc/save', { token })).status).toBe(404);
  });
});

describe('hide', () => {
  it('hides ads and lists their ids once', async () => {
    expect((await server.post('/user/ad/31/hide', { token })).body.success).toBe(true);
    expect((await server.post('/user/ad/32/hide', { token })).body.success).toBe(true);
    // hiddenBy lists the rows without removing duplicates, so a second row for ad 31 would show up
    // in the list below.
    expect((await server.post('/user/ad/31/hide', { token })).body.success).toBe(true);
    const hidden = await server.get('/user/hidden-ads', { token });
    expect(hidden.body.data.ads).toEqual([{ id: 31 }, { id: 32 }]);
    expect((await server.get('/user/hidden-ads', { token: other })).body.data.ads).toEqual([]);
  });

  it("unhides only the caller's row, repeats answer the same, and an unknown id is not found", async () => {
    await server.post('/user/ad/33/hide', { token });
    await server.post('/user/ad/33/hide', { token: other });
    // The first round removes the row and the second finds none; both must give the same body.
    for (let i = 0; i < 2; i++) {
      const answer = await server.post('/user/ad/33/unhide', { token });
      expect(answer.body).toMatchObject({ success: true, data: { hidden: false, ad_id: 33 } });
    }
    // Ads 31 and 32 are still hidden from the test before, so this looks for the absence of 33,
    // not for an empty list.
    expect((await server.get('/user/hidden-ads', { token })).body.data.ads).not.toContainEqual({ id: 33 });
    expect((await server.get('/user/hidden-ads', { token: other })).body.data.ads).toEqual([{ id: 33 }]);
    expect((await server.post('/user/ad/abc/unhide', { token })).status).toBe(404);
  });
});

describe('reports', () => {
  it('stores a report with its reason', async () => {
    const answer = await server.post('/ad/40/report', { token, form: { reason: '  Looks like a scam  ' } });
    expect(answer.body.success).toBe(true);
    // Reads the table itself to show that the reason is trimmed before it is stored.
    const row = server.db.prepare('SELECT reason FROM reports WHERE ad_id = 40').get() as { reason: string };
    expect(row.reason).toBe('Looks like a scam');
  });

  it('keeps one report per user and ad, answering a repeat the way it answered the first', async () => {
    const first = await server.post('/ad/41/report', { token, form: { reason: 'Spam' } });
    const repeats = [];
    // Each repeat carries a different reason, so a repeat that overwrote the first report would
    // show in the rows read below.
    for (let count = 0; count < 3; count += 1) repeats.push((await server.post('/ad/41/report', { token, form: { reason: `Spam ${count}` } })).body);
    expect(first.body.success).toBe(true);
    expect(repeats.map((body) => body.success)).toEqual([true, true, true]);
    expect(repeats[0].message).toBe('You have already reported this ad.');
    await server.post('/ad/41/report', { token: other, form: { reason: 'Fake' } });
    const rows = server.db.prepare('SELECT user_id, reason FROM reports WHERE ad_id = 41 ORDER BY id').all();
    expect(rows).toEqual([
      { user_id: 1, reason: 'Spam' },
      { user_id: 2, reason: 'Fake' },
    ]);
  });

  it.each([{}, { reason: '   ' }, { reason: 'x'.repeat(1001) }])('refuses the report %p with 422', async (form) => {
    // The same user has already reported ad 40 above, yet a bad reason still gets 422: the form is
    // checked before the repeat is recognised. Spaces alone count as a missing reason.
    const answer = await server.post('/ad/40/report', { token, form: form as Record<string, string> });
    expect(answer.status).toBe(422);
    expect(answer.body.errors.reason).toHaveLength(1);
  });
});

describe('blocks', () => {
  const block = (form: Record<string, string>) => server.post('/user/action', { token, form });
  // Reads the blocks of all users, so the exact comparisons hold only while no other test leaves a
  // row behind.
  const blocked = () => server.db.prepare('SELECT target_username FROM blocks').all();

  it('blocks and unblocks a user by username', async () => {
    expect((await block({ target_username: 'priya_fernando', type: 'block' })).body.data).toEqual({
      target_username: 'priya_fernando',
      blocked: true,
    });
    expect(blocked()).toEqual([{ target_username: 'priya_fernando' }]);
    await block({ target_username: 'priya_fernando', type: 'unblock' });
    expect(blocked()).toEqual([]);
  });

  it.each([
    [{ target_username: 'priya_fernando', type: 'mute' }, 422],
    [{ type: 'block' }, 422],
    [{ target_username: 'nimal_perera', type: 'block' }, 422],
    [{ target_username: 'nobody_here', type: 'block' }, 404],
  ])('refuses %p', async (form, status) => {
    // An unknown type, a missing username and the caller's own username are invalid input (422); a
    // well-formed name that belongs to nobody is 404.
    expect((await block(form)).status).toBe(status);
  });
});

describe('call notifications', () => {
  let channelUrl: string;
  let strangers: string;
  // Runs after the outer beforeAll, which sets the tokens used here. The caller, nimal_perera, is
  // in the first channel but not in `strangers`.
  beforeAll(async () => {
    channelUrl = await chatChannel(token, 'nimal_perera', 'priya_fernando');
    strangers = await chatChannel(other, 'kasun_silva', 'priya_fernando');
  });
  const invite = (query: Record<string, string>, as = token) => server.post('/user/calls/invite', { token: as, query });

  it('stores an invite sent in the query string and tells the listeners', async () => {
    const heard: any[] = [];
    // An emitter does not replay past events, so the listener has to be in place before the invite
    // is sent.
    server.events.on('call_notification', (notification) => heard.push(notification));
    const query = { username: 'priya_fernando', type: 'call_invite', roomId: 'abcd-efgh-ijkl', channelUrl, isVideo: 'true', callerName: 'Nimal' };
    const answer = await invite(query);
    expect(answer.body.success).toBe(true);
    expect(answer.body.data.notification).toMatchObject({ username: 'priya_fernando', isVideo: true, callerName: 'Nimal' });
    expect(heard).toEqual([answer.body.data.notification]);
    const row = server.db.prepare('SELECT * FROM call_notifications ORDER BY id DESC').get();
    expect(row).toMatchObject({ callee_username: 'priya_fernando', type: 'call_invite', room_id: 'abcd-efgh-ijkl', is_video: 1 });

    const cancel = await invite({ username: 'priya_fernando', type: 'call_cancel', roomId: 'abcd-efgh-ijkl', channelUrl });
    // A cancel sent without the video flag and caller name stores null for them, not false or an
    // empty string.
    expect(cancel.body.data.notification).toMatchObject({ type: 'call_cancel', isVideo: null, callerName: null });
    // Moves past the one-minute window so this invite and cancel do not use up the allowance of
    // the limit tests.
    server.clock.advance(60);
  });

  it.each([
    [{ type: 'call_ring' }, 422, 'The type must be call_invite or call_cancel.'],
    [{ roomId: '' }, 422, 'The room id field is required.'],
    [{ isVideo: 'yes' }, 422, 'The isVideo field must be true or false.'],
    [{ username: 'nobody_here' }, 404, 'User not found.'],
    [{ callerName: 'x'.repeat(61) }, 422, 'The caller name may not be greater than 60 characters.'],
    [{ callerName: 'Kivora\u0007Support' }, 422, 'The caller name contains characters that are not allowed.'],
    [{ callerName: 'Line\u2028break' }, 422, 'The caller name contains characters that are not allowed.'],
    [{ channelUrl: 'https://elsewhere.example/room' }, 422, 'The channel url is not valid.'],
    [{ channelUrl: 'local_group_channel_00000000-0000-0000-0000-000000000000' }, 404, 'Channel not found.'],
    [{ username: 'kasun_silva' }, 404, 'Channel not found.'],
    [{ channel: 'strangers' }, 404, 'Channel not found.'],
  ])('refuses an invite with %p', async (change, status, message) => {
    // `channel` exists only in the test table: it picks which channel URL to send and is taken out
    // of the query. The other fields override one value of a valid invite, so a refusal can be
    // traced to that value.
    const { channel, ...fields } = { channel: 'own', ...change } as Record<string, string>;
    const query = { username: 'priya_fernando', type: 'call_invite', roomId: 'r1', channelUrl: channel === 'own' ? channelUrl : strangers, ...fields };
    const answer = await invite(query);
    expect([answer.status, answer.body.message]).toEqual([status, message]);
  });

  it('limits invites per caller per minute, and lets them through again a minute later', async () => {
    const query = { username: 'priya_fernando', type: 'call_invite', roomId: 'r2', channelUrl, callerName: 'N'.repeat(60) };
    const statuses = [];
    // The refused invites above did not count, since the first three here still pass with a limit
    // of 3. Awaiting each request makes the fourth the one that is refused.
    for (let count = 0; count < 4; count += 1) statuses.push((await invite(query)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await invite(query)).body.message).toBe('Too many calls. Please wait a minute and try again.');
    // A cancel still goes through, so the callee's phone stops ringing.
    expect((await invite({ ...query, type: 'call_cancel' })).status).toBe(200);
    // Lets the cancel sent just above expire as well, so the next test starts with its full four
    // cancels.
    server.clock.advance(61);
    expect((await invite(query)).status).toBe(200);
  });

  it('limits cancels per caller per minute on their own count, so a flood of them pushes nothing more', async () => {
    const cancel = { username: 'priya_fernando', type: 'call_cancel', roomId: 'r3', channelUrl };
    const statuses = [];
    for (let count = 0; count < 5; count += 1) statuses.push((await invite(cancel)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // Invites keep their own count.
    expect((await invite({ ...cancel, type: 'call_invite' })).status).toBe(200);
    server.clock.advance(61);
    expect((await invite(cancel)).status).toBe(200);
  });
});

describe('requests the server cannot read', () => {
  it('answers a malformed JSON body in the envelope, without a stack trace', async () => {
    // Uses fetch directly because the body must reach the server cut off in the middle of a value.
    const response = await fetch(`${server.origin}/api/user/nickname`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{"nickname": ',
    });
    expect(response.status).toBe(400);
    const body = await response.json();
    expect(body).toEqual({ success: false, message: 'The request could not be read.', data: null, errors: null });
  });

  it('answers a path that cannot be decoded in the envelope', async () => {
    // The path ends in an incomplete percent escape, so it fails before any route is matched and
    // is answered by the frameworkErrors handler in buildServer, not the error handler.
    const response = await server.raw('/api/ad/%E0%A4%A');
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ success: false, message: 'The request could not be read.', data: null, errors: null });
  });

  it('answers an oversized body with 413 in the envelope', async () => {
    // The body is 70,007 bytes, over the server's bodyLimit of 65,536.
    const response = await fetch(`${server.origin}/api/ad/40/report`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `reason=${'x'.repeat(70_000)}`,
    });
    expect(response.status).toBe(413);
    expect((await response.json()).success).toBe(false);
  });
});
