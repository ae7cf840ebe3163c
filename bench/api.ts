// The API's cost: a list page against the constant update answer, through Node's fetch (which
// decompresses, a client's cost) and as raw bytes over node:http (the server's own cost).
import http from 'node:http';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET read to its last byte as sent (compressed, as a browser asks for it), in ms. */
function rawOnce(url: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers: { 'Accept-Encoding': 'gzip, deflate, br' } }, (response) => {
      response.on('data', () => undefined);
      response.on('end', () => resolve(performance.now() - start));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

async function fetchOnce(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  return performance.now() - start;
}

/** p50 of each path over `count` sequential requests, the two paths taking turns, after a warm-up. */
export async function apiMedians(
  origin: string,
  a: string,
  b: string,
  count: number,
  raw: boolean,
): Promise<[number, number]> {
  const once = raw ? rawOnce : fetchOnce;
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < 20; i += 1) {
    await once(origin + a);
    await once(origin + b);
  }
  for (let i = 0; i < count; i += 1) {
    if (i % 2 === 0) {
      times[0].push(await once(origin + a));
      times[1].push(await once(origin + b));
    } else {
      times[1].push(await once(origin + b));
      times[0].push(await once(origin + a));
    }
  }
  return [median(times[0]), median(times[1])];
}

export function closeApiAgent(): void {
  agent.destroy();
}
