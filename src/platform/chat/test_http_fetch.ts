// A small fetch over node:http for tests running under the app's jest setup, whose global fetch is
// the native runtime's stand-in. Handles data: urls and plain http requests.
import http from 'node:http';

interface SimpleInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Blob | Uint8Array;
}

/**
 * Header keys must already be lower case, because `get` lowers only the name it is asked for;
 * Node's `res.headers` keys are.
 */
function respond(status: number, headers: Record<string, string>, bytes: Buffer): Response {
  const response = {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    // A small Buffer may be a view into a larger shared pool, so only its own range is copied out.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    blob: async () => new Blob([new Uint8Array(bytes)], { type: headers['content-type'] ?? '' }),
    text: async () => bytes.toString('utf8'),
    json: async () => JSON.parse(bytes.toString('utf8')),
  };
  // The cast hides that only the members above exist; `clone()` or `body`, say, would be undefined
  // at run time.
  return response as unknown as Response;
}

export const testHttpFetch = (async (input: string, init: SimpleInit = {}) => {
  // `data:text/plain;base64,aGk=` yields `text/plain`, `;base64` and `aGk=`, which decodes to
  // "hi".
  const data = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(input);
  if (data) {
    const bytes = data[2] ? Buffer.from(data[3], 'base64') : Buffer.from(decodeURIComponent(data[3]));
    return respond(200, { 'content-type': data[1] }, bytes);
  }
  const body =
    init.body === undefined
      ? undefined
      : init.body instanceof Blob
        ? Buffer.from(await init.body.arrayBuffer())
        : Buffer.from(init.body);
  return new Promise<Response>((resolve, reject) => {
    const request = http.request(input, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        // Node gives `set-cookie` as an array; `String` joins its entries with commas.
        for (const [name, value] of Object.entries(res.headers)) headers[name] = String(value);
        resolve(respond(res.statusCode ?? 0, headers, Buffer.concat(chunks)));
      });
    });
    // An HTTP error status still resolves, with `ok` false; a failed connection rejects.
    request.on('error', reject);
    request.end(body);
  });
}) as unknown as typeof fetch;
