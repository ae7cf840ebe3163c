// Builds the static web app wired to a backend origin. Used by `npm start` and the end-to-end tests.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

/** The development settings file; an export is a production build, which would not read it. */
function developmentEnv() {
  const env = {};
  for (const line of fs.readFileSync(path.join(root, '.env.development'), 'utf8').split('\n')) {
    const match = /^\s*(EXPO_PUBLIC_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) env[match[1]] = match[2];
  }
  return env;
}

/** The EXPO_PUBLIC_* settings that point the app at the substitute backend on `origin`. */
function backendEnv(origin) {
  const ws = origin.replace(/^http/, 'ws');
  return {
    ...developmentEnv(),
    EXPO_PUBLIC_API_BASE_URL: `${origin}/api`,
    EXPO_PUBLIC_IMAGE_BASE_URL: `${origin}/storage/images/regular/`,
    EXPO_PUBLIC_THUMBNAIL_BASE_URL: `${origin}/storage/images/thumbnail/`,
    EXPO_PUBLIC_STORE_LISTING_URL: `${origin}/store/kivora-ads`,
    EXPO_PUBLIC_WEBSITE_LOGIN_URL: `${origin}/login`,
    EXPO_PUBLIC_VIDEOSDK_API_BASE_URL: `${origin}/video`,
    EXPO_PUBLIC_CHAT_BACKEND: 'local',
    EXPO_PUBLIC_LOCAL_CHAT_URL: `${ws}/chat`,
  };
}

/** Runs `expo export --platform web` into outDir; resolves when done, rejects with its output on failure. */
function exportWeb({ origin, outDir, quiet = false }) {
  // Metro keeps its transform cache under the temp folder, shared by every checkout on the machine,
  // and the settings above are inlined by the transform: two exports at once for different origins
  // could each pick up the other's. A cache of its own for each export keeps them apart.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-export-'));
  const cleanUp = () => fs.rmSync(cacheDir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: root,
        // Settings already in the environment win over .env.development, so these take effect.
        env: { ...process.env, ...backendEnv(origin), CI: '1', EXPO_OFFLINE: '1', NODE_ENV: 'production', TMPDIR: cacheDir },
        stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => {
      cleanUp();
      reject(error);
    });
    child.on('exit', (code) => {
      cleanUp();
      if (code === 0) resolve();
      else reject(new Error(`web export failed (${code})\n${output.slice(-4000)}`));
    });
  });
}

module.exports = { backendEnv, exportWeb };
