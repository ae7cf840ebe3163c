import { captureLog } from '../logging';
import { nodeFetch, startFixtureServer, type FixtureServer } from '../../test/http_fixture_server';
import { ApiClient, ApiException, HttpClient, HttpClientException, ResponseDecodingException } from './api_client';

let server: FixtureServer;
let client: ApiClient;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  server = await startFixtureServer();
  client = new ApiClient({ baseUrl: `${server.origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) });
  logged = captureLog();
});

afterEach(async () => {
  logged.stop();
  client.close();
  await server.close();
});

function json(body: unknown, status = 200) {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

async function failure(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (error) {
    return error;
  }
  throw new Error('the request did not fail');
}

describe('request URL', () => {
  it.each([
    ['update', undefined, '/api/update'],
    ['/ads', undefined, '/api/ads'],
    ['/ads', {}, '/api/ads'],
    ['/ads', { page: 2 }, '/api/ads?page=2'],
    ['/user/calls/invite', { isVideo: true, callerName: 'Nimal Perera', roomId: undefined }, '/api/user/calls/invite?isVideo=true&callerName=Nimal+Perera'],
    ['/search', { keyword: 'a&b=ü', page: 1 }, '/api/search?keyword=a%26b%3D%C3%BC&page=1'],
  ])('get(%j, %j) requests %s', async (path, queryParameters, expected) => {
    await client.get(path, { queryParameters });
    expect(server.requests[0].url).toBe(expected);
    expect(logged.lines[0]).toBe(`[ApiClient] GET ${server.origin}${expected} -> 200`);
  });

  it('does not double the slash of a base URL that ends with one', async () => {
    const slashed = new ApiClient({ baseUrl: `${server.origin}/api/`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) });
    await slashed.get('/ads');
    slashed.close();
    expect(server.requests[0].url).toBe('/api/ads');
  });
});

describe('headers', () => {
  it.each([
    ['get without a token', () => client.get('/ads'), undefined, undefined],
    ['get with an empty token', () => client.get('/ads', { token: '' }), undefined, undefined],
    ['get with a token', () => client.get('/user/saved-ads', { token: 'tok-1' }), undefined, 'Bearer tok-1'],
    ['postForm with a token', () => client.postForm('/ad/5/like', { token: 'tok-2' }), 'application/x-www-form-urlencoded', 'Bearer tok-2'],
    ['postForm without a token', () => client.postForm('/request-otp'), 'application/x-www-form-urlencoded', undefined],
  ])('%s', async (_name, send, contentType, authorization) => {
    await send();
    const { headers } = server.requests[0];
    expect(headers.accept).toBe('application/json');
    expect(headers['content-type']).toBe(contentType);
    expect(headers.authorization).toBe(authorization);
  });
});

describe('form body', () => {
  it('sends the values as a UTF-8 URL-encoded form, in their text form', async () => {
    await client.postForm('/ad/7/report', { body: { reason: 'Fake ad & scam — ü', count: 2, urgent: true } });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.body.toString('utf8')).toBe('reason=Fake+ad+%26+scam+%E2%80%94+%C3%BC&count=2&urgent=true');
  });

  it.each([[undefined], [{}]])('sends a POST without content for body %j', async (body) => {
    await client.postForm('/user/ad/3/save', { body });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.body.length).toBe(0);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });
});

describe('2xx answers', () => {
  it.each([
    ['an empty body', ''],
    ['white space only', ' \n\t '],
  ])('%s gives an empty object', async (_name, body) => {
    server.handle(() => ({ body }));
    await expect(client.get('/links')).resolves.toEqual({});
  });

  it('gives the JSON object', async () => {
    server.handle(() => json({ success: true, data: { ads: [] } }, 201));
    await expect(client.postForm('/user/nickname', { body: { nickname: 'x' } })).resolves.toEqual({
      success: true,
      data: { ads: [] },
    });
  });

  it.each(['[]', '"text"', '42', 'null'])('JSON %s that is not an object fails as an unexpected format', async (body) => {
    server.handle(() => ({ body }));
    const error = await failure(client.get('/ads'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Unexpected response format.', statusCode: undefined });
    expect(String(error)).toBe('ApiException(message: Unexpected response format., statusCode: null, errors: null)');
  });

  it('a body that is not JSON reaches the caller as the parser error', async () => {
    server.handle(() => ({ body: '<html>ok</html>' }));
    expect(await failure(client.get('/ads'))).toBeInstanceOf(SyntaxError);
  });
});

describe('non-2xx answers', () => {
  const fieldErrors = { username: ['The username has already been taken.'] };
  const html = '<!DOCTYPE html><html><body>Server Error</body></html>';

  it.each([
    {
      name: '401 with a message is still "Unauthenticated."',
      answer: json({ message: 'Token expired.', errors: { token: ['bad'] } }, 401),
      message: 'Unauthenticated.',
      errors: undefined,
      errorLine: undefined,
    },
    {
      name: '422 with an empty message keeps the field errors',
      answer: json({ message: '', errors: fieldErrors }, 422),
      message: 'Request failed with status 422.',
      errors: fieldErrors,
      errorLine: `API errors: ${JSON.stringify(fieldErrors)}`,
    },
    {
      name: '404 with its own message',
      answer: json({ success: false, message: 'Ad not found.' }, 404),
      message: 'Ad not found.',
      errors: undefined,
      errorLine: 'API errors: null',
    },
    {
      name: '500 with an HTML body',
      answer: { status: 500, headers: { 'Content-Type': 'text/html' }, body: html },
      message: 'Request failed with status 500.',
      errors: undefined,
      errorLine: undefined,
    },
    {
      name: '400 whose JSON is a list',
      answer: json([{ message: 'no' }], 400),
      message: 'Request failed with status 400.',
      errors: undefined,
      errorLine: undefined,
    },
  ])('$name', async ({ answer, message, errors, errorLine }) => {
    server.handle(() => answer);
    const error = (await failure(client.get('/user/me'))) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(answer.status);
    expect(error.responseBody).toBe(answer.body);
    expect(error.errors).toEqual(errors);
    const errorLines = logged.lines.filter((line) => line.startsWith('API errors: '));
    expect(errorLines).toEqual(errorLine ? [errorLine] : []);
  });

  it('writes its text form with the status and the errors', async () => {
    server.handle(() => json({ message: '', errors: fieldErrors }, 422));
    expect(String(await failure(client.postForm('/user/nickname')))).toBe(
      `ApiException(message: Request failed with status 422., statusCode: 422, errors: ${JSON.stringify(fieldErrors)})`,
    );
  });
});

describe('character sets', () => {
  // {"name":"Café €"} with é as 0xE9 and, for windows-1252 readers, € as 0x80.
  const latin1Body = Buffer.concat([Buffer.from('{"name":"Caf'), Buffer.from([0xe9, 0x20, 0x80]), Buffer.from('"}')]);

  it.each([
    ['application/json; charset=ISO-8859-1'],
    ['application/json;charset="latin1"'],
  ])('decodes a Latin-1 body byte for byte (%s)', async (contentType) => {
    server.handle(() => ({ headers: { 'Content-Type': contentType }, body: latin1Body }));
    await expect(client.get('/ad/1')).resolves.toEqual({ name: 'Café \u0080' });
  });

  it.each([
    ['no charset', 'application/json'],
    ['utf-8', 'application/json; charset=utf-8'],
    ['an unknown charset, read as UTF-8', 'application/json; charset=koi8-r'],
    ['US-ASCII', 'application/json; charset=us-ascii'],
  ])('fails on bytes that are invalid in %s', async (_name, contentType) => {
    server.handle(() => ({ headers: { 'Content-Type': contentType }, body: latin1Body }));
    expect(await failure(client.get('/ad/1'))).toBeInstanceOf(ResponseDecodingException);
  });

  it.each([
    ['UTF-8', 'application/json; charset=UTF-8', Buffer.from('{"name":"සිංහල"}'), 'සිංහල'],
    ['US-ASCII', 'application/json; charset=US-ASCII', Buffer.from('{"name":"plain"}'), 'plain'],
  ])('decodes a valid %s body', async (_name, contentType, body, name) => {
    server.handle(() => ({ headers: { 'Content-Type': contentType }, body }));
    await expect(client.get('/ad/1')).resolves.toEqual({ name });
  });
});

describe('debug lines', () => {
  it('writes the request line and the body', async () => {
    server.handle(() => json({ data: [] }));
    await client.get('/ads', { queryParameters: { page: 2 } });
    expect(logged.lines).toEqual([
      `[ApiClient] GET ${server.origin}/api/ads?page=2 -> 200`,
      '[ApiClient] Response body: {"data":[]}',
    ]);
  });

  it('writes no body line for an empty body', async () => {
    server.handle(() => ({ status: 204 }));
    await client.postForm('/user/ad/3/hide', { token: 'tok' });
    expect(logged.lines).toEqual([`[ApiClient] POST ${server.origin}/api/user/ad/3/hide -> 204`]);
  });

  it.each(['/verify-otp', 'verify-otp', '/user/refresh'])('never writes the body of %s', async (path) => {
    server.handle(() => json({ data: { access_token: 'secret-token-123', user: { id: 1 } } }));
    await client.postForm(path, { body: { otp: '123456', phone_key: 'k' }, token: 'old-token' });
    expect(logged.lines).toEqual([`[ApiClient] POST ${server.origin}/api${path.startsWith('/') ? path : `/${path}`} -> 200`]);
    expect(logged.lines.join('\n')).not.toMatch(/secret-token-123|123456|old-token/);
  });
});

describe('closing and time-out', () => {
  it('aborts a request in flight and fails every later one', async () => {
    server.handle(() => 'hang');
    const pending = failure(client.get('/ads'));
    await server.received(1);
    client.close();
    expect(await pending).toMatchObject({ name: 'HttpClientException', kind: 'closed' });

    const later = await failure(client.get('/ads'));
    expect(later).toBeInstanceOf(HttpClientException);
    expect(later).toMatchObject({ kind: 'closed' });
    expect(server.requests).toHaveLength(1);
  });

  describe('with fake timers', () => {
    // Only the client's own timers are faked; I/O turns (setImmediate) stay real.
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });

    async function letIoRun(): Promise<void> {
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    }

    afterEach(() => {
      jest.useRealTimers();
    });

    it('gives up on a server that never answers after 30 s by default', async () => {
      const patient = new ApiClient({ baseUrl: `${server.origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) });
      server.handle(() => 'hang');
      let settled = false;
      const pending = failure(patient.get('/ads')).finally(() => {
        settled = true;
      });
      await server.received(1);
      jest.advanceTimersByTime(29_999);
      await letIoRun();
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      expect(await pending).toMatchObject({ name: 'HttpClientException', kind: 'timeout' });
      patient.close();
    });

    it('uses the time-out it is given', async () => {
      const hasty = new ApiClient({
        baseUrl: `${server.origin}/api`,
        httpClient: new HttpClient({ fetchImpl: nodeFetch, timeoutMs: 2_000 }),
      });
      server.handle(() => 'hang');
      const pending = failure(hasty.postForm('/request-otp', { body: { phone: '771234567' } }));
      await server.received(1);
      jest.advanceTimersByTime(2_000);
      expect(await pending).toMatchObject({ kind: 'timeout', message: 'No answer within 2000 ms.' });
      hasty.close();
    });
  });

  it('reports a refused connection as a transport failure', async () => {
    const origin = server.origin;
    await server.close();
    const offline = new ApiClient({ baseUrl: `${origin}/api`, httpClient: new HttpClient({ fetchImpl: nodeFetch }) });
    expect(await failure(offline.get('/ads'))).toMatchObject({ name: 'HttpClientException', kind: 'network' });
    offline.close();
  });
});
