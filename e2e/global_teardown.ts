/*
 * Closes the backend that global setup started before deleting its temporary folder, then removes
 * the environment file and lock folder, accepting that any may be absent.
 */
import fs from 'node:fs';

import { ENV_FILE, LOCK_DIR } from './support';

export default async function globalTeardown(): Promise<void> {
  await globalThis.__KIVORA_E2E_SERVER__?.close();
  if (globalThis.__KIVORA_E2E_TMP__) fs.rmSync(globalThis.__KIVORA_E2E_TMP__, { recursive: true, force: true });
  fs.rmSync(ENV_FILE, { force: true });
  fs.rmSync(LOCK_DIR, { recursive: true, force: true });
}
