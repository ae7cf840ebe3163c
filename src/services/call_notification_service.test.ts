/*
 * Sends call invites and cancels through the real service, repository and API client to a local
 * fixture server, then reads what arrived there. Each test has its own server, client and log
 * capture, and the server answers with success unless a test replaces the handler. The tests cover
 * which fields are sent, when nothing is sent, and how a refusal and an empty answer are treated.
 */
import { captureLog } from '../logging';
import { ApiClient, ApiException, HttpClient } from '../network/api_client';
import { CallNotificationRepository } from '../repositories/call_notification_repository';
import { nodeFetch, startFixtureServer, type FixtureServer } from '../../test/http_fixture_server';
import { CallNotificationService } from './call_notification_service';

describe('call notification request', () => {
  let server: FixtureServer;
  let client: ApiClient;
  let service: CallNotificationService;
  let logged: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    logged = captureLog();
    server = await startFixtureServer();
    server.handle(() => ({ headers: { 'Content-Type': 'application/json' }, body: '{"success":true}' }));
    // The base URL ends in /api, which is why the path checked below is /api/user/calls/invite.
    client = new ApiClient({ baseUrl: `${server.origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) });
    service = new CallNotificationService(new CallNotificationRepository(client));
  });

  afterEach(async () => {
    // Ends this test's capture; the next test starts its own.
    logged.stop();
    client.close();
    await server.close();
  });

  // Parses a recorded request's URL, the first one by default. The origin is passed as the base,
  // so a bare path parses too.
  const query = (index = 0) => new URL(server.requests[index].url, server.origin);

  it('sends an invite as query fields with the bearer token and no body, and logs the answer', async () => {
    await service.sendCallInvite({
      callerName: 'Anna Perera',
      channelUrl: 'ch/1',
      isVideo: true,
      roomId: 'sb-ch-1',
      token: 'tok',
      calleeUserId: 'ben',
    });
    const request = server.requests[0];
    expect(request.method).toBe('POST');
    expect(query().pathname).toBe('/api/user/calls/invite');
    // Compared as a list of pairs, which also fixes the order and would reveal a repeated field.
    // The values are already decoded here, so "ch/1" reads the same however the slash travelled.
    expect([...query().searchParams]).toEqual([
      ['username', 'ben'],
      ['type', 'call_invite'],
      ['roomId', 'sb-ch-1'],
      ['channelUrl', 'ch/1'],
      ['isVideo', 'true'],
      ['callerName', 'Anna Perera'],
    ]);
    expect(request.body.length).toBe(0);
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toContain('application/x-www-form-urlencoded');
    expect(logged.lines).toContain('[CallNotify] response={"success":true}');
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // the service.
  it.each([
    ['a cancel', () => service.sendCallCancel({ channelUrl: 'c', roomId: 'r', token: 't', calleeUserId: 'ben' })],
    ['an invite with an empty caller name', () =>
      service.sendCallInvite({ callerName: '', channelUrl: 'c', roomId: 'r', isVideo: false, token: 't', calleeUserId: 'ben' })],
  ])('leaves out what %s does not carry', async (label, send) => {
    await send();
    const fields = Object.fromEntries(query().searchParams);
    // An empty caller name is dropped altogether, not sent as an empty field.
    expect('callerName' in fields).toBe(false);
    // False is a value and is sent as "false"; only a cancel has no video field.
    expect(fields.isVideo).toBe(label === 'a cancel' ? undefined : 'false');
    expect(fields.type).toBe(label === 'a cancel' ? 'call_cancel' : 'call_invite');
  });

  it.each([
    ['no token', null, 'ben'],
    ['an empty token', '', 'ben'],
    ['an empty callee', 'tok', ''],
  ])('sends nothing with %s', async (_label, token, calleeUserId) => {
    // Both calls must also end without throwing, since a rejection would fail the test here.
    await service.sendCallCancel({ channelUrl: 'c', roomId: 'r', token, calleeUserId });
    await service.sendCallInvite({ channelUrl: 'c', roomId: 'r', isVideo: true, token, calleeUserId });
    expect(server.requests).toHaveLength(0);
  });

  it('lets a refused request through as ApiException and logs no empty answer', async () => {
    server.handle(() => ({ status: 401, headers: { 'Content-Type': 'application/json' }, body: '{"success":false,"message":"Unauthenticated."}' }));
    await expect(
      service.sendCallCancel({ channelUrl: 'c', roomId: 'r', token: 't', calleeUserId: 'ben' }),
    ).rejects.toBeInstanceOf(ApiException);
    // From here the server accepts, but with an empty object, which the service should not log.
    server.handle(() => ({ headers: { 'Content-Type': 'application/json' }, body: '{}' }));
    await service.sendCallCancel({ channelUrl: 'c', roomId: 'r', token: 't', calleeUserId: 'ben' });
    // Covers both calls: neither the refusal nor the empty answer may leave a line with this
    // prefix. Lines from other sources are ignored.
    expect(logged.lines.filter((line) => line.startsWith('[CallNotify]'))).toEqual([]);
  });
});
