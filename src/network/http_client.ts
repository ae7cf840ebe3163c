// The HTTP client under ApiClient: a thin wrapper over fetch that an owner can close, and that never
// lets a request hang. Production uses the platform's global fetch; tests may hand in another.
import { claimEarlyResponse } from './early_requests';

export type FetchImpl = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** Time allowed for one request, from sending it to the last byte of the answer. */
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Sent as a UTF-8 URL-encoded form; absent means no content at all. */
  formBody?: Record<string, string>;
}

export interface HttpResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
}

export type HttpFailureKind = 'closed' | 'timeout' | 'network';

/** A request that got no answer: the client was closed, the time ran out, or the transport failed. */
export class HttpClientException extends Error {
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpClientException';
  }
}

export const DEFAULT_TIMEOUT_MS = 30_000;

/** The answer, or a rejection as soon as the signal aborts (a request sent before this client). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export class HttpClient {
  private readonly _timeoutMs: number;
  private readonly _fetchImpl: FetchImpl | undefined;
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(options: HttpClientOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._fetchImpl = options.fetchImpl;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    return this.send({ method: 'GET', url, headers });
  }

  post(url: string, headers: Record<string, string>, formBody?: Record<string, string>): Promise<HttpResponse> {
    return this.send({ method: 'POST', url, headers, formBody });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpClientException('The HTTP client is closed.', 'closed');
    const fetchImpl = this._fetchImpl ?? fetch;
    const controller = new AbortController();
    this._inFlight.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    try {
      // An anonymous GET that start-up already sent takes that answer.
      const early =
        request.method === 'GET' && request.headers.Authorization === undefined
          ? claimEarlyResponse(request.url)
          : undefined;
      const response = await (early
        ? untilAborted(early, controller.signal)
        : fetchImpl(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.formBody ? new URLSearchParams(request.formBody).toString() : undefined,
            signal: controller.signal,
          }));
      // The body is read inside the time limit too: a server that stalls mid-answer is cut off.
      const bodyBytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { statusCode: response.status, headers, bodyBytes };
    } catch (error) {
      if (timedOut) {
        throw new HttpClientException(`No answer within ${this._timeoutMs} ms.`, 'timeout', error);
      }
      if (controller.signal.aborted) {
        throw new HttpClientException('The HTTP client was closed.', 'closed', error);
      }
      const detail = error instanceof Error ? error.message : String(error);
      throw new HttpClientException(`Network request failed: ${detail}`, 'network', error);
    } finally {
      clearTimeout(timer);
      this._inFlight.delete(controller);
    }
  }

  /** Aborts every request in flight; every later request fails. */
  close(): void {
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}
