// `npm start`: builds the web app, starts the substitute backend serving it beside the API, and
// prints the one URL to open. Arguments go to the backend (e.g. `npm start -- --reset`).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import webExport from './web_export.js';

const { exportWeb } = webExport;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const port = Number(process.env.KIVORA_SERVER_PORT || 8787);
const origin = `http://${host}:${port}`;
const webRoot = path.join(root, 'dist');

/**
 * Polls `url` until it gives a 2xx answer. With 600 attempts and 200 ms between them, it gives up
 * after two minutes of pauses plus the time the fetches take.
 */
async function waitUntilServing(url, child) {
  for (let attempt = 0; attempt < 600; attempt++) {
    // `exitCode` stays null while the child runs, so a backend that exits early ends the wait at
    // once instead of using up the remaining attempts.
    if (child.exitCode !== null) throw new Error('the backend stopped while starting');
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the backend did not answer at ${url}`);
}

console.log(`Building the web app for ${origin} ...`);
// The build has to finish first: the origin is built into the web app, and the backend is then
// pointed at the same folder through KIVORA_WEB_ROOT.
await exportWeb({ origin, outDir: webRoot, quiet: true });

console.log('Starting the substitute backend ...');
const server = spawn(
  process.execPath,
  [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    env: { ...process.env, KIVORA_SERVER_HOST: host, KIVORA_SERVER_PORT: String(port), KIVORA_WEB_ROOT: webRoot },
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// `code` is null when a signal ended the backend, so stopping with Ctrl+C can exit with 0.
server.on('exit', (code) => process.exit(code ?? 0));

try {
  await waitUntilServing(`${origin}/api/ads?page=1`, server);
  console.log(`\nKivora Ads is running. Open ${origin}/ in a browser (a phone-sized window suits it best).\n`);
} catch (error) {
  console.error(`Could not start: ${error.message}`);
  server.kill();
  process.exit(1);
}
