// PaginatedAds.fromJson(JSON.parse(text)) against bare JSON.parse(text), interleaved in one loop so
// that both sides see the same machine. Shared by the Node run and the Chromium bundle.
import { PaginatedAds } from '../src/models/paginated_ads';

export interface ModelTiming {
  parseMs: number;
  modelMs: number;
  ratio: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let sink = 0;

/** Median time of each side over `rounds` rounds of `reps` calls, after a warm-up. */
export function timeModels(text: string, rounds: number, reps: number, now: () => number): ModelTiming {
  const parseOnly = () => {
    const start = now();
    for (let i = 0; i < reps; i += 1) sink += (JSON.parse(text) as { data: { ads: unknown[] } }).data.ads.length;
    return (now() - start) / reps;
  };
  const withModels = () => {
    const start = now();
    for (let i = 0; i < reps; i += 1) {
      const json = JSON.parse(text) as { data: Record<string, unknown> };
      sink += PaginatedAds.fromJson(json.data).ads.length;
    }
    return (now() - start) / reps;
  };
  for (let i = 0; i < 3; i += 1) {
    parseOnly();
    withModels();
  }
  const parse: number[] = [];
  const model: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    if (i % 2 === 0) {
      parse.push(parseOnly());
      model.push(withModels());
    } else {
      model.push(withModels());
      parse.push(parseOnly());
    }
  }
  const parseMs = median(parse);
  const modelMs = median(model);
  return { parseMs, modelMs, ratio: modelMs / parseMs + (sink < 0 ? 1 : 0) };
}
