/*
 * Tests the update rules in two layers. The first block feeds tables of inputs straight to the
 * pure functions that parse, compare and decide. The second runs the whole check over HTTP against
 * one fixture server, with the client and the installed version passed in as dependencies, and
 * looks at both the result and the requests the server recorded.
 */
import { startFixtureServer, type FixtureServer } from '../../../test/http_fixture_server';
import { nodeFetch } from '../../../test/http_fixture_server';
import { ApiClient, HttpClient } from '../../network/api_client';
import { _checkForUpdate, _compareVersion, _safeParseInt, isUpdateRequired, readRequiredVersion } from './update_check';

describe('update check rules', () => {
  // Parts compare as numbers, so 1.10 is above 1.9. In 1.2-beta the part "2-beta" is not an
  // integer and counts as 0, which makes it 1.0 and so lower than 1.2.
  it.each([
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2-beta', '1.2', -1],
    ['2', '10', -1],
    ['1.0.1', '1', 1],
    ['', '0', 0],
  ])('_compareVersion(%p, %p) is %p', (a, b, expected) => {
    expect(_compareVersion(a, b)).toBe(expected);
  });

  // The whole trimmed text must be an integer: "2-beta" gives 0, where parseInt alone would give
  // 2.
  it.each([
    [' 12 ', 12],
    ['x', 0],
    ['2-beta', 0],
    ['-3', -3],
    ['', 0],
  ])('_safeParseInt(%p) is %p', (text, expected) => {
    expect(_safeParseInt(text)).toBe(expected);
  });

  // The build decides only between equal versions: 1.1.9 with build 99 is still due against 1.2
  // with build 0, and 1.3 with build 1 is not due against build 7. An absent or empty required
  // version ends the rule before any comparison.
  it.each([
    [{ version: '1.2.0', build: '7' }, { version: '1.2', build: 7 }, false],
    [{ version: '1.2.0', build: '6' }, { version: '1.2', build: 7 }, true],
    [{ version: '1.1.9', build: '99' }, { version: '1.2', build: 0 }, true],
    [{ version: '1.3', build: '1' }, { version: '1.2', build: 7 }, false],
    [{ version: '1.0', build: 'x' }, { version: '1.0', build: 1 }, true],
    [{ version: '0.1', build: '1' }, { version: '', build: 99 }, false],
    [{ version: '0.1', build: '1' }, { version: undefined, build: 99 }, false],
  ])('installed %j against required %j: update due %p', (installed, required, expected) => {
    expect(isUpdateRequired(installed, required)).toBe(expected);
  });

  it.each([
    [{ version: '1.2', build: '12' }, { version: '1.2', build: 12 }],
    [{ version: '1.2', build: 'x' }, { version: '1.2', build: 0 }],
    [{ version: 3, build: 4 }, { version: '3', build: 4 }],
    [{ build: 4 }, { version: undefined, build: 4 }],
  ])('reads %j as %j', (answer, expected) => {
    expect(readRequiredVersion(answer)).toEqual(expected);
  });
});

describe('_checkForUpdate', () => {
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  // A factory, because _checkForUpdate closes the client it was given, and because the origin
  // exists only after beforeAll has run.
  const client = () => new ApiClient({ baseUrl: `${server.origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) });
  // 1.2.0 equals 1.2, so against build 7 it is build 6 alone that makes the update due.
  const installed = () => ({ version: '1.2.0', build: '6' });

  it('asks GET /update without a token and offers the required version when the installed one is older', async () => {
    server.handle(() => ({ body: JSON.stringify({ success: true, version: '1.2', build: 7 }) }));
    await expect(_checkForUpdate({ createClient: client, installedVersion: installed })).resolves.toEqual({
      version: '1.2',
      build: 7,
    });
    const request = server.requests.at(-1)!;
    expect(request.url).toBe('/api/update');
    expect(request.headers.authorization).toBeUndefined();
  });

  // The last row's 9.0 would be an update for any lower version, so its null comes from the
  // missing installed version.
  it.each([
    ['a failed request', { status: 500, body: JSON.stringify({ success: false, message: 'down' }) }, installed],
    ['an empty version', { body: JSON.stringify({ version: '', build: 99 }) }, installed],
    ['no installed version (the web build)', { body: JSON.stringify({ version: '9.0', build: 1 }) }, () => null],
  ])('gives nothing for %s', async (_name, answer, installedVersion) => {
    server.handle(() => answer);
    await expect(_checkForUpdate({ createClient: client, installedVersion })).resolves.toBeNull();
  });

  it('asks nothing without an installed version (the web build)', async () => {
    server.handle(() => ({ body: JSON.stringify({ version: '9.0', build: 1 }) }));
    // Earlier tests share this server, so the count is compared with its value before the call,
    // not with zero.
    const before = server.requests.length;
    await expect(_checkForUpdate({ createClient: client, installedVersion: () => null })).resolves.toBeNull();
    expect(server.requests.length).toBe(before);
  });
});
