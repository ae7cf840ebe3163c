// Starts the substitute backend once for every journey, on a free port with a fresh data folder, and
// builds the web app wired to it; the backend serves the app beside the API.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import { chatServerPlugin } from '../server/chat';
import { DEFAULT_SETTINGS } from '../server/config';
import { videoServerPlugin } from '../server/video';
import { pushRelayPlugin } from '../server/push';
import { ENV_FILE, LOCK_DIR, type E2eEnvironment } from './support';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { exportWeb } = require('../scripts/web_export.js');

declare global {
  var __KIVORA_E2E_SERVER__: { close(): Promise<unknown> } | undefined;
  var __KIVORA_E2E_TMP__: string | undefined;
}

export default async function globalSetup(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-'));
  const webRoot = path.join(tmp, 'web');
  fs.mkdirSync(webRoot);

  const fixedOtp = '246810';
  const app = await buildServer({
    ...DEFAULT_SETTINGS,
    port: 0,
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
  // Listen first and build the app for the port we hold: a port picked before a long export could
  // be taken by another process in the meantime. The web root is read per request.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The e2e backend has no port.');
  globalThis.__KIVORA_E2E_SERVER__ = app;
  globalThis.__KIVORA_E2E_TMP__ = tmp;
  const origin = `http://127.0.0.1:${address.port}`;
  await exportWeb({ origin, outDir: webRoot, quiet: true });
  const environment: E2eEnvironment = { origin, fixedOtp };
  fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  fs.mkdirSync(LOCK_DIR, { recursive: true });
  fs.writeFileSync(ENV_FILE, JSON.stringify(environment));
}
