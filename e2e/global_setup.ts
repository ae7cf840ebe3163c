// Starts the substitute backend once for every journey, on a free port with a fresh data folder, and
// builds the web app wired to it; the backend serves the app beside the API.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import { chatServerPlugin } from '../server/chat';
import { DEFAULT_SETTINGS } from '../server/config';
import { videoServerPlugin } from '../server/video';
import { pushRelayPlugin } from '../server/push';
import { ENV_FILE, type E2eEnvironment } from './support';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { exportWeb } = require('../scripts/web_export.js');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

declare global {
  var __KIVORA_E2E_SERVER__: { close(): Promise<unknown> } | undefined;
  var __KIVORA_E2E_TMP__: string | undefined;
}

export default async function globalSetup(): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-'));
  const webRoot = path.join(tmp, 'web');
  await exportWeb({ origin, outDir: webRoot, quiet: true });

  const fixedOtp = '246810';
  const app = await buildServer({
    ...DEFAULT_SETTINGS,
    port,
    dataDir: path.join(tmp, 'data'),
    fixedOtp,
    webRoot,
    plugins: [chatServerPlugin(), videoServerPlugin(), pushRelayPlugin()],
    // Every journey signs in with its own number, but allow reruns against one data folder.
    otpRequestLimit: 100,
    otpRequestsPerAddress: 10_000,
    otpVerifiesPerAddress: 10_000,
    // Every journey's browsers connect from 127.0.0.1 at once (pages, chat, calls, pushes).
    connectionsPerAddress: 10_000,
    // Every journey's browser mints its relay token from 127.0.0.1.
    pushTokensPerAddress: 10_000,
  });
  await app.listen({ host: '127.0.0.1', port });
  globalThis.__KIVORA_E2E_SERVER__ = app;
  globalThis.__KIVORA_E2E_TMP__ = tmp;
  const environment: E2eEnvironment = { origin, fixedOtp };
  fs.writeFileSync(ENV_FILE, JSON.stringify(environment));
}
