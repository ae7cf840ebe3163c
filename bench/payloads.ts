// Real answers of the substitute backend, for the model benchmarks: page 1 as served (20 ads) and a
// 1,000-ad page built from every listed ad, repeated under new ids.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';

export interface Payloads {
  page20: string;
  page1000: string;
}

/**
 * Requests go through inject, with no listen call and so no port to pick. The data folder is a
 * fresh temporary one, which lives only as long as this call.
 */
export async function loadPayloads(): Promise<Payloads> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-models-'));
  const app = await buildServer({ dataDir });
  try {
    const get = async (url: string) => {
      const answer = await app.inject({ method: 'GET', url });
      return answer.body;
    };
    const page20 = await get('/api/ads?page=1');
    const first = JSON.parse(page20) as { data: { ads: Record<string, unknown>[]; pagination: Record<string, unknown> } };
    const lastPage = Number(first.data.pagination.last_page);
    const all: Record<string, unknown>[] = [...first.data.ads];
    // Page 1 is already in the list, so the loop starts at 2; with a last_page of 1 it does not
    // run.
    for (let page = 2; page <= lastPage; page += 1) {
      all.push(...(JSON.parse(await get(`/api/ads?page=${page}`)) as typeof first).data.ads);
    }
    const ads: Record<string, unknown>[] = [];
    // The modulo cycles through the listed ads while the id keeps counting. With 120 ads, i = 120
    // copies the first ad again under id 121, so the ids 1 to 1000 stay unique.
    for (let i = 0; i < 1000; i += 1) ads.push({ ...all[i % all.length], id: i + 1 });
    const page1000 = JSON.stringify({
      ...first,
      data: { ads, pagination: { ...first.data.pagination, per_page: 1000, total: 1000, actual_total: 1000 } },
    });
    return { page20, page1000 };
  } finally {
    // The server is closed before its data folder is removed from under it.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
