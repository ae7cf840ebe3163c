import * as Application from 'expo-application';

import { log } from '../../logging';
import { ApiClient } from '../../network/api_client';

/** The installed app's version text and build number text, as the platform reports them. */
export interface InstalledVersion {
  version: string;
  build: string;
}

/** What the server requires; the version is absent when the answer carried none. */
export interface RequiredVersion {
  version: string | undefined;
  build: number;
}

/** A decimal integer of the trimmed text; 0 when it is not one. */
export function _safeParseInt(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** -1, 0 or 1, comparing dot-separated parts numerically; a missing part counts as 0. */
export function _compareVersion(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.').map(_safeParseInt);
  const right = b.split('.').map(_safeParseInt);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/** The "is this version supported" rule: older version, or same version with a lower build. */
export function isUpdateRequired(installed: InstalledVersion, required: RequiredVersion): boolean {
  if (!required.version) return false;
  const order = _compareVersion(installed.version, required.version);
  return order < 0 || (order === 0 && _safeParseInt(installed.build) < required.build);
}

/** Reads "version" and "build" of the update answer leniently. */
export function readRequiredVersion(answer: Record<string, unknown>): RequiredVersion {
  const version = answer.version === undefined || answer.version === null ? undefined : String(answer.version);
  const build = answer.build;
  let requiredBuild = 0;
  if (typeof build === 'number' && Number.isInteger(build)) requiredBuild = build;
  else if (typeof build === 'string') requiredBuild = _safeParseInt(build);
  return { version, build: requiredBuild };
}

/**
 * The installed version from the platform. The web build has none (expo-application gives null):
 * a browser always loads the bundle the server deploys, and the only way out of the dialog is the
 * Android store page, so the check does not apply there.
 */
export function readInstalledVersion(): InstalledVersion | null {
  const version = Application.nativeApplicationVersion;
  if (!version) return null;
  return { version, build: Application.nativeBuildVersion ?? '0' };
}

export interface UpdateCheckDeps {
  installedVersion?: () => InstalledVersion | null;
  createClient?: () => ApiClient;
}

/**
 * Asks the server which version it requires; gives the version to offer, or null when no update
 * is due. Every failure gives null: the check never bothers the user with its own problems.
 */
export async function _checkForUpdate(deps: UpdateCheckDeps = {}): Promise<RequiredVersion | null> {
  log.debug('Checking for app updates...');
  log.debug('Checking for app updates 2nd...');
  let client: ApiClient | null = null;
  try {
    // Without an installed version (the web build) nothing could be offered: nothing is asked.
    const installed = (deps.installedVersion ?? readInstalledVersion)();
    if (!installed) return null;
    client = (deps.createClient ?? (() => new ApiClient()))();
    const required = readRequiredVersion(await client.get('/update'));
    log.debug(`requiredVersion: ${required.version ?? 'null'}, requiredBuild: ${required.build}`);
    if (!required.version) return null;
    return isUpdateRequired(installed, required) ? required : null;
  } catch {
    return null;
  } finally {
    client?.close();
  }
}
