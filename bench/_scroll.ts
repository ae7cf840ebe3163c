// scratch: profile scrolling
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { buildServer } from '../server/app';
import { launchChromium, measureScroll } from './browser';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { backendEnv } = require('../scripts/web_export.js');
import { spawnSync } from 'node:child_process';
(async () => {
  const port = 48200; const origin = `http://127.0.0.1:${port}`;
  const out = '/tmp/render_scroll_web';
  // Only the first argument can skip the export and reuse the build in `out`; nomin and noscroll
  // may stand anywhere. That build was made for this origin, so a changed port needs a new export.
  if (process.argv[2] !== 'noexport') {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-'));
    // TMPDIR gives Metro an empty cache, so no settings inlined for another origin are reused.
    const r = spawnSync(process.execPath, ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', out, ...(process.argv.includes('nomin') ? ['--no-minify'] : [])], { env: { ...process.env, ...backendEnv(origin), CI: '1', EXPO_OFFLINE: '1', NODE_ENV: 'production', TMPDIR: cache }, encoding: 'utf8' });
    if (r.status !== 0) { console.log(r.stdout, r.stderr); return; }
  }
  const app = await buildServer({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kb-')), webRoot: out });
  await app.listen({ host: '127.0.0.1', port });
  const browser = await launchChromium();
  // Two runs, each in a fresh browser context: three feed pages at a fourfold CPU slowdown.
  if (!process.argv.includes('noscroll')) for (let i = 0; i < 2; i++) console.log(await measureScroll(browser, origin, 3, 4));
  await browser.close(); await app.close();
})();
