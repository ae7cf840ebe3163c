import { getSettings } from '../config/settings';
import { log } from '../logging';
import { isJsonObject, textForm } from '../models/readers';
import { HttpClient, type HttpResponse } from './http_client';

export { DEFAULT_TIMEOUT_MS, HttpClient, HttpClientException } from './http_client';
export type { FetchImpl, HttpClientOptions, HttpFailureKind, HttpResponse } from './http_client';

/** The error of every request to the marketplace API server that got an answer it could not use. */
export class ApiException extends Error {
  /** The HTTP status, for non-2xx answers. */
  readonly statusCode?: number;
  /** The whole body as text, for non-2xx answers. */
  readonly responseBody?: string;
  /** The answer's "errors", for non-2xx answers that are JSON objects. */
  readonly errors?: unknown;

  constructor(message: string, details: { statusCode?: number; responseBody?: string; errors?: unknown } = {}) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = details.statusCode;
    this.responseBody = details.responseBody;
    this.errors = details.errors ?? undefined;
  }

  override toString(): string {
    return `ApiException(message: ${this.message}, statusCode: ${this.statusCode ?? null}, errors: ${describe(this.errors)})`;
  }
}

/** The body's bytes are not valid in the character set the answer declares. */
export class ResponseDecodingException extends Error {
  constructor(charset: string, cause?: unknown) {
    super(`Response body is not valid ${charset}.`, cause === undefined ? undefined : { cause });
    this.name = 'ResponseDecodingException';
  }
}

export type JsonMap = Record<string, unknown>;

export interface RequestOptions {
  /** Values are sent in their text form (2 as "2", true as "true"); null and undefined are left out. */
  queryParameters?: Record<string, unknown>;
  /** The access token; absent or empty sends no Authorization header. */
  token?: string | null;
}

export interface PostFormOptions extends RequestOptions {
  /** Sent as an "application/x-www-form-urlencoded" form; absent or empty sends no content. */
  body?: Record<string, unknown>;
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

// Their answers carry the access token: the body is never logged.
const UNLOGGED_BODY_PATHS = new Set(['/verify-otp', '/user/refresh', '/user/calls/grant']);

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
]);

function describe(value: unknown): string {
  return value === undefined || value === null ? 'null' : textForm(value);
}

function withoutAbsent(values: Record<string, unknown> | undefined): [string, string][] {
  if (!values) return [];
  return Object.entries(values)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => [key, textForm(value)]);
}

function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      return rest.join('=').trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    }
  }
  return undefined;
}

function decodeSingleByte(bytes: Uint8Array): string {
  // Chunked: fromCharCode with one argument per byte overflows the stack on large bodies.
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** Strict decoding in the declared character set: Latin-1, US-ASCII, or else UTF-8. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== undefined && LATIN1_NAMES.has(charset)) {
    // Every byte is a Latin-1 character. (TextDecoder would read the label as windows-1252.)
    return decodeSingleByte(bytes);
  }
  if (charset !== undefined && ASCII_NAMES.has(charset)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new ResponseDecodingException('US-ASCII');
    return decodeSingleByte(bytes);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new ResponseDecodingException('UTF-8', error);
  }
}

/** The one client of the marketplace API server. It never obtains or refreshes tokens itself. */
export class ApiClient {
  private readonly _baseUrl: string;
  private readonly _httpClient: HttpClient;

  constructor(options: { baseUrl?: string; httpClient?: HttpClient } = {}) {
    // A trailing slash on the base would double the one every path starts with.
    this._baseUrl = (options.baseUrl ?? getSettings().apiBaseUrl).replace(/\/+$/, '');
    this._httpClient = options.httpClient ?? new HttpClient();
  }

  async get(path: string, { queryParameters, token }: RequestOptions = {}): Promise<JsonMap> {
    const uri = this._buildUri(path, queryParameters);
    const response = await this._httpClient.get(uri, this._buildHeaders(token));
    return this._parseResponse('GET', uri, path, response);
  }

  async postForm(path: string, { body, queryParameters, token }: PostFormOptions = {}): Promise<JsonMap> {
    const uri = this._buildUri(path, queryParameters);
    const headers = this._buildHeaders(token, { contentType: FORM_CONTENT_TYPE });
    const response = await this._httpClient.post(uri, headers, this._stringifyBody(body));
    return this._parseResponse('POST', uri, path, response);
  }

  /** The full URL a request of `path` goes to. */
  urlFor(path: string, queryParameters?: Record<string, unknown>): string {
    return this._buildUri(path, queryParameters);
  }

  /** Closes the HTTP client: requests in flight are aborted and later ones fail. */
  close(): void {
    this._httpClient.close();
  }

  private _normalisePath(path: string): string {
    return path.startsWith('/') ? path : `/${path}`;
  }

  private _buildUri(path: string, queryParameters?: Record<string, unknown>): string {
    const url = new URL(this._baseUrl + this._normalisePath(path));
    const pairs = withoutAbsent(queryParameters);
    if (pairs.length > 0) url.search = new URLSearchParams(pairs).toString();
    return url.toString();
  }

  private _buildHeaders(token?: string | null, { contentType }: { contentType?: string } = {}): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (contentType) headers['Content-Type'] = contentType;
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private _stringifyBody(body?: Record<string, unknown>): Record<string, string> | undefined {
    const pairs = withoutAbsent(body);
    return pairs.length > 0 ? Object.fromEntries(pairs) : undefined;
  }

  private _parseResponse(method: string, uri: string, path: string, response: HttpResponse): JsonMap {
    const text = this._logResponse(method, uri, path, response);
    const { statusCode } = response;
    if (statusCode >= 200 && statusCode <= 299) {
      if (text.trim() === '') return {};
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new ApiException('Unexpected response format.');
      return json;
    }
    let message = `Request failed with status ${statusCode}.`;
    let errors: unknown;
    if (statusCode === 401) {
      message = 'Unauthenticated.';
    } else {
      const json = this._tryParseJson(text);
      if (isJsonObject(json)) {
        if (typeof json.message === 'string' && json.message !== '') message = json.message;
        errors = json.errors ?? undefined;
        log.debug(`API errors: ${describe(errors)}`);
      }
    }
    throw new ApiException(message, { statusCode, responseBody: text, errors });
  }

  /** Writes the response's debug lines and gives its decoded body. */
  private _logResponse(method: string, uri: string, path: string, response: HttpResponse): string {
    log.debug(`[ApiClient] ${method} ${uri} -> ${response.statusCode}`);
    const text = decodeBody(response.bodyBytes, response.headers['content-type']);
    const barePath = this._normalisePath(path).split('?')[0].replace(/\/+$/, '');
    if (text !== '' && !UNLOGGED_BODY_PATHS.has(barePath)) {
      log.debug(`[ApiClient] Response body: ${text}`);
    }
    return text;
  }

  private _tryParseJson(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }
}
