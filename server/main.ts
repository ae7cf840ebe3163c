/*
 * Starts the backend from the command line: arguments and the settings from readServerSettings are
 * merged into one startServer call, and the addresses being served are then printed. Help is
 * answered before settings are read, and arguments are checked before startServer runs, so a
 * mistyped flag ends the run before --reset is passed on. Once the server is up, SIGINT and
 * SIGTERM close the app. A failure on the way rejects main, and the handler at the bottom turns it
 * into a message and exit code 1.
 */
import path from 'node:path';
import { type ServerPlugin, startServer } from './app';
import { chatServerPlugin } from './chat';
import { readServerSettings, SettingsError } from './config';
import { pushRelayPlugin } from './push';
import { videoServerPlugin } from './video';

// Services that ride on the same port (chat, video rooms, the browsers' push relay) add themselves here.
const plugins: ServerPlugin[] = [chatServerPlugin(), videoServerPlugin(), pushRelayPlugin()];

function usage(): string {
  return [
    'Usage: npm run server [-- --reset] [-- --web <dist folder>]',
    '  --reset       start over: drop the data dir\'s database and images, then seed anew',
    '  --web <dir>   also serve the web export in <dir> at "/"',
    'Settings: KIVORA_SERVER_HOST, KIVORA_SERVER_PORT, KIVORA_DATA_DIR, KIVORA_TOKEN_TTL_S, KIVORA_REFRESH_WINDOW_S,',
    '          KIVORA_REQUIRED_VERSION, KIVORA_REQUIRED_BUILD, KIVORA_FIXED_OTP (tests only), KIVORA_WEB_ROOT,',
    '          KIVORA_VIDEO_SECRET',
  ].join('\n');
}

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage());
    return;
  }
  const settings = readServerSettings();
  const webIndex = argv.indexOf('--web');
  const webArg = webIndex >= 0 ? argv[webIndex + 1] : undefined;
  // With --web last, the next element is undefined; with `--web --reset` it is another flag. Both
  // are refused rather than taken as a folder.
  if (webIndex >= 0 && (!webArg || webArg.startsWith('--'))) throw new SettingsError('--web needs a folder.');
  const webRoot = webArg ? path.resolve(webArg) : settings.webRoot;
  // The folder itself counts as known, or `--web dist` would be refused for `dist`. With `--reset
  // --web dist --fast`, only `--fast` is left over and named in the error.
  const known = new Set(['--reset', '--web', webArg]);
  const unknown = argv.filter((arg) => !known.has(arg));
  if (unknown.length > 0) throw new SettingsError(`Unknown argument ${unknown[0]}.\n${usage()}`);

  const reset = argv.includes('--reset');
  // Codes reach the console only on a developer's machine, never under NODE_ENV=production.
  const printOtp = process.env.NODE_ENV !== 'production';
  const started = Date.now();
  const { app, origin } = await startServer({
    ...settings,
    webRoot: webRoot ?? null,
    reset,
    printOtp,
    plugins,
  });
  if (settings.fixedOtp) console.log('[server] KIVORA_FIXED_OTP is set: every one-time code is that fixed value.');
  console.log(`[server] Kivora substitute backend ready in ${Date.now() - started} ms${reset ? ' (data reset)' : ''}`);
  console.log(`[server] Data dir:   ${settings.dataDir}`);
  console.log(`[server] API:        ${origin}/api   (try ${origin}/api/ads?page=1)`);
  console.log(`[server] Images:     ${origin}/storage/images/regular/  and  ${origin}/storage/images/thumbnail/`);
  console.log(`[server] Login page: ${origin}/login`);
  // Only the leading `http` is replaced, so an `https` origin becomes `wss`.
  console.log(`[server] Video rooms: ${origin}/video/v2/rooms  (signalling at ${origin.replace(/^http/, 'ws')}/video/signal)`);
  console.log(`[server] Store page: ${origin}/store/kivora-ads`);
  console.log(`[server] Push relay: ${origin.replace(/^http/, 'ws')}/push/relay   (browser tokens from POST ${origin}/push/tokens)`);
  if (webRoot) console.log(`[server] Web app:    ${origin}/   (from ${webRoot})`);
  if (printOtp && !settings.fixedOtp) console.log('[server] One-time codes are printed here when requested.');
  console.log('[server] Press Ctrl+C to stop.');

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the listener after the first signal, so a second Ctrl+C no longer reaches stop
  // and does not start another close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`[server] ${error.message}`);
  } else if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
    console.error(`[server] The port is already in use: ${error.message}. Set KIVORA_SERVER_PORT to another port.`);
  } else {
    console.error('[server] Could not start:', error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
