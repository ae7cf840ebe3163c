// PaginatedAds.fromJson(JSON.parse(text)) ÷ JSON.parse(text) on the server's own answers, in Node
// and in Chromium, from one bundle of the models (esbuild, which tsx already brings).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import type { ModelTiming } from './model_timing';
import type { Payloads } from './payloads';

/**
 * Resolved from this folder, so the benchmark runs from any working directory. Both bundles below
 * start from this one source file.
 */
const ENTRY = path.join(__dirname, 'model_timing.ts');

export interface ModelResults {
  node: { page20: ModelTiming; page1000: ModelTiming };
  chromium: { page20: ModelTiming; page1000: ModelTiming };
}

/**
 * Each pair is [rounds, reps] and is spread into timeModels. page20 gives 41 × 200 = 8,200 timed
 * calls per side, page1000 21 × 5 = 105. The round counts are odd, so the median there is a real
 * middle sample: index 20 of 41.
 */
const ROUNDS = { page20: [41, 200], page1000: [21, 5] } as const;

export async function measureModels(outDir: string, payloads: Payloads, browser: Browser): Promise<ModelResults> {
  const esm = path.join(outDir, 'model_timing.mjs');
  const iife = path.join(outDir, 'model_timing.js');
  // The Node side loads this bundle as an ES module. Chromium gets the same code below as a
  // classic script, which hangs its exports on the global named by globalName.
  await build({ entryPoints: [ENTRY], bundle: true, format: 'esm', platform: 'neutral', target: 'es2022', outfile: esm, logLevel: 'error' });
  await build({ entryPoints: [ENTRY], bundle: true, format: 'iife', globalName: 'KivoraModelTiming', target: 'es2022', outfile: iife, logLevel: 'error' });

  const module = (await import(pathToFileURL(esm).href)) as typeof import('./model_timing');
  const now = () => performance.now();
  const node = {
    page20: module.timeModels(payloads.page20, ...ROUNDS.page20, now),
    page1000: module.timeModels(payloads.page1000, ...ROUNDS.page1000, now),
  };

  // The context is this function's own and is closed in the finally block; the browser belongs to
  // the caller and stays open.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addScriptTag({ content: fs.readFileSync(iife, 'utf8') });
    // page.evaluate sends the callback's source to the page, so it cannot see variables of this
    // scope. The text and counts travel as a serialised tuple, and the clock is created in the
    // page because a function cannot be passed as an argument.
    const inPage = (text: string, rounds: number, reps: number) =>
      page.evaluate(
        ([t, r, n]) =>
          (globalThis as unknown as { KivoraModelTiming: typeof import('./model_timing') }).KivoraModelTiming.timeModels(
            t as string,
            r as number,
            n as number,
            () => performance.now(),
          ),
        [text, rounds, reps] as const,
      );
    // Awaited one after the other, so the two timings never compete for the page's thread.
    const chromium = {
      page20: await inPage(payloads.page20, ...ROUNDS.page20),
      page1000: await inPage(payloads.page1000, ...ROUNDS.page1000),
    };
    return { node, chromium };
  } finally {
    await context.close();
  }
}
