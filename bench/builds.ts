// The builds the benchmarks measure: the app's web export (as shipped, and a bench build with the
// render probe), its Android bundle, and the same two exports of the blank app in bench/blank,
// all from this checkout's node_modules.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export const ROOT = path.resolve(__dirname, '..');
export const BLANK_ROOT = path.join(__dirname, 'blank');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { backendEnv } = require('../scripts/web_export.js') as { backendEnv: (origin: string) => Record<string, string> };

function expoExport(cwd: string, platform: 'web' | 'android', outDir: string, env: Record<string, string>): Promise<void> {
  // Android with a source map: hermesc then keeps the debug locations out of the bytecode, as the
  // release build does (it always asks for the map), so the figure is the bytecode as shipped.
  const extra = platform === 'android' ? ['--source-maps'] : [];
  // A Metro cache of its own (under TMPDIR): the settings are inlined by the transform, and the
  // shared cache could hand this build another export's settings (the probe flag, an origin).
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-export-'));
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', platform, '--output-dir', outDir, ...extra],
      { cwd, env: { ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1', NODE_ENV: 'production', TMPDIR: cacheDir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${platform} export in ${cwd} failed (${code})\n${output.slice(-3000)}`)),
    );
  }).finally(() => fs.rmSync(cacheDir, { recursive: true, force: true }));
}

export interface Builds {
  appWeb: string;
  appWebProbe: string;
  appAndroid: string;
  blankWeb: string;
  blankAndroid: string;
}

/** Exports everything into `outDir`; each of the app's web builds is wired to its own backend. */
export async function buildAll(outDir: string, origins: { app: string; probe: string }, log: (line: string) => void): Promise<Builds> {
  const builds: Builds = {
    appWeb: path.join(outDir, 'app-web'),
    appWebProbe: path.join(outDir, 'app-web-probe'),
    appAndroid: path.join(outDir, 'app-android'),
    blankWeb: path.join(outDir, 'blank-web'),
    blankAndroid: path.join(outDir, 'blank-android'),
  };
  const appEnv = backendEnv(origins.app);
  log('exporting the app for the web');
  await expoExport(ROOT, 'web', builds.appWeb, appEnv);
  log('exporting the app for the web with the render probe');
  await expoExport(ROOT, 'web', builds.appWebProbe, { ...backendEnv(origins.probe), EXPO_PUBLIC_RENDER_PROBE: '1' });
  log('exporting the app for Android');
  await expoExport(ROOT, 'android', builds.appAndroid, appEnv);
  log('exporting the blank app for the web and Android');
  await expoExport(BLANK_ROOT, 'web', builds.blankWeb, {});
  await expoExport(BLANK_ROOT, 'android', builds.blankAndroid, {});
  return builds;
}

function filesUnder(dir: string, suffix: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full, suffix));
    else if (entry.name.endsWith(suffix)) found.push(full);
  }
  return found;
}

export interface WebSize {
  minified: number;
  gzip: number;
}

/** Every JavaScript file of a web export: bytes as built, and gzip (level 9) summed per file. */
export function webJsSize(exportDir: string): WebSize {
  let minified = 0;
  let gzip = 0;
  for (const file of filesUnder(path.join(exportDir, '_expo'), '.js')) {
    const bytes = fs.readFileSync(file);
    minified += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { minified, gzip };
}

/** The Hermes bytecode of an Android export, in bytes. */
export function hermesSize(exportDir: string): number {
  return filesUnder(path.join(exportDir, '_expo'), '.hbc').reduce((sum, file) => sum + fs.statSync(file).size, 0);
}

/** The gzip (level 9) size of one file of a web export, by its URL path. */
export function gzipSizeOf(exportDir: string, urlPath: string): number {
  const file = path.join(exportDir, ...urlPath.split('/').filter(Boolean));
  return fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : 0;
}
