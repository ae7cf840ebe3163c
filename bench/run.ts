// `npm run bench`: builds the app and the blank app from this checkout, serves each with the
// substitute backend, measures every figure side by side in one run, and prints one table.
// A benchmark, not a test: it times things, and its figures move with the machine's load.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import { chatServerPlugin } from '../server/chat';
import { DEFAULT_SETTINGS } from '../server/config';
import { androidStartupBytes } from './android_startup';
import { apiMedians, closeApiAgent } from './api';
import {
  firstCard,
  launchChromium,
  measureOverDecode,
  measureRenders,
  measureScroll,
  timeBlankPaint,
  type FirstCard,
  type ScrollResult,
} from './browser';
import { buildAll, gzipSizeOf, hermesSize, webJsSize } from './builds';
import { measureModels } from './models';
import { loadPayloads } from './payloads';

/**
 * The first three counts are odd, so each median over these rounds is one measured value and not
 * an average of two.
 */
const FIRST_CARD_ROUNDS = 5;
const SLOW_LINE_ROUNDS = 3;
const SCROLL_RUNS = 3;
const API_REQUESTS = 500;

/** The installed version of a package of this checkout, for the table's header. */
function installedVersion(name: string): string {
  // An absent package, an unreadable file and broken JSON all end in the same text, so a header
  // line cannot stop a long run.
  try {
    return (JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return 'not installed';
  }
}

/**
 * Progress goes to stderr, which leaves stdout to the header, the table and the methods, so the
 * result can be redirected to a file.
 */
function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the caller can bind that number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server no longer has an address.
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * What main needs of a running server: where to send the browser, and how to stop it at the end.
 */
interface Served {
  origin: string;
  close(): Promise<unknown>;
}

/** The substitute backend on a free port with a fresh data dir, serving `webRoot` beside its API. */
async function serve(tmp: string, name: string, webRoot: string, port: number): Promise<Served> {
  // The defaults come first so that the fields after them win. The name gives each server its own
  // data folder under tmp, so the servers started side by side do not share state.
  const app = await buildServer({
    ...DEFAULT_SETTINGS,
    port,
    dataDir: path.join(tmp, `data-${name}`),
    reset: true,
    webRoot,
    plugins: [chatServerPlugin()],
  });
  await app.listen({ host: '127.0.0.1', port });
  return { origin: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/**
 * The same four fields that lighthouse.mjs prints as its JSON line; a change on one side needs the
 * same change on the other.
 */
interface LighthouseResult {
  lcpMs: number;
  tbtMs: number;
  cls: number;
  transferBytes: number;
}

/**
 * Runs lighthouse.mjs in a child process with the Node binary that runs this one, without a
 * TypeScript loader on its command line. A non-zero exit rejects with the child's stderr, or with
 * the exec error when stderr is empty.
 */
function audit(url: string): Promise<LighthouseResult> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [path.join(__dirname, 'lighthouse.mjs'), url], { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`Lighthouse failed for ${url}: ${stderr || error.message}`));
      else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as LighthouseResult);
    });
  });
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Prints whole bytes with thousands separators, not kilobytes: 2800000 becomes "2,800,000 B", the
 * same unit the targets are written in.
 */
const kb = (bytes: number) => `${Math.round(bytes).toLocaleString('en-US')} B`;
const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
/**
 * Two decimals for display only. The met checks use the unrounded ratio, so a value of 2.504
 * prints as 2.50× and still misses a limit of 2.5.
 */
const x = (ratio: number) => `${ratio.toFixed(2)}×`;

/**
 * One measured figure. All fields but met are ready-made text, so the comparison with the target
 * is done where the row is built. Rows without a target set met to true and say so in target.
 */
interface Row {
  figure: string;
  ratio: string;
  measured: string;
  target: string;
  met: boolean;
  method: string;
}

/**
 * Logs the newest row only, so it must follow a push. When several rows were pushed since the last
 * call, the earlier ones first appear in the final table.
 */
function progress(rows: Row[]): void {
  const row = rows[rows.length - 1];
  log(`${row.figure}: ${row.ratio} ${row.measured}`);
}

function printTable(rows: Row[]): void {
  const headers = ['Figure', 'Ratio', 'Measured', 'Target', 'Met'];
  const cells = rows.map((row) => [row.figure, row.ratio, row.measured, row.target, row.met ? 'yes' : 'NO']);
  // Each column is as wide as its longest text, header included, so the padded cells line up.
  const widths = headers.map((header, i) => Math.max(header.length, ...cells.map((cell) => cell[i].length)));
  const line = (values: string[]) => `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(headers));
  // The extra 2 covers the space that line() puts on either side of every cell.
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const cell of cells) console.log(line(cell));
  console.log('');
  console.log('Methods:');
  rows.forEach((row) => console.log(`- ${row.figure}: ${row.method}`));
}

/**
 * Measures one figure after another, so that no two measurements load the machine at once. Rows
 * are collected in order and printed only at the end; an error on the way therefore leaves no
 * partial table on stdout.
 */
async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  const started = Date.now();
  // The ports are picked before the builds because the app and probe origins are handed to
  // buildAll, and the servers must later listen on exactly those ports.
  const [appPort, probePort, blankPort] = [await freePort(), await freePort(), await freePort()];
  const origins = { app: `http://127.0.0.1:${appPort}`, probe: `http://127.0.0.1:${probePort}` };
  const builds = await buildAll(path.join(tmp, 'builds'), origins, log);

  // The plain app, the app with the render probe and the blank app each get a server of their own.
  // Timings use the plain one, so the cost of counting renders stays out of them.
  const servers = [
    await serve(tmp, 'app', builds.appWeb, appPort),
    await serve(tmp, 'probe', builds.appWebProbe, probePort),
    await serve(tmp, 'blank', builds.blankWeb, blankPort),
  ];
  const [app, probe, blank] = servers;
  const browser = await launchChromium();
  try {
    const rows: Row[] = [];

    // These sizes are used again further down: the blank gzip size is also the yardstick for the
    // scripts fetched before the first card.
    const web = webJsSize(builds.appWeb);
    const blankWeb = webJsSize(builds.blankWeb);
    rows.push({
      figure: 'Web JS, whole export, gzip',
      ratio: `${x(web.gzip / blankWeb.gzip)} blank`,
      measured: `${kb(web.gzip)} (minified ${kb(web.minified)}); blank ${kb(blankWeb.gzip)}`,
      target: '(no target: see the scripts before the first card)',
      met: true,
      method: 'every .js file of `expo export --platform web`, gzip level 9 per file, summed; the blank app (bench/blank) exported the same way from the same node_modules',
    });
    const hbc = hermesSize(builds.appAndroid);
    const blankHbc = hermesSize(builds.blankAndroid);
    rows.push({
      figure: `Android Hermes bytecode (hermes-compiler ${installedVersion('hermes-compiler')})`,
      ratio: `${x(hbc / blankHbc)} blank`,
      measured: `${kb(hbc)}; blank ${kb(blankHbc)}`,
      target: '≤ 2,800,000 B',
      met: hbc <= 2_800_000,
      method: 'the .hbc files of `expo export --platform android --source-maps`, app and blank app: with a source map, hermesc leaves the debug locations out of the bytecode, as the Gradle release build does',
    });

    log('reading the Android start-up code');
    // Takes the project folders, not the exports in builds: the checkout's root for the app and
    // bench/blank for the blank app.
    const startup = await androidStartupBytes(path.join(__dirname, '..'));
    const blankStartup = await androidStartupBytes(path.join(__dirname, 'blank'));
    rows.push({
      figure: 'Android JS evaluated before the first screen',
      ratio: `${x(startup.evaluated / blankStartup.evaluated)} blank`,
      measured: `${kb(startup.evaluated)} of ${kb(startup.total)}; blank ${kb(blankStartup.evaluated)} of ${kb(blankStartup.total)}`,
      target: '(no target: reported)',
      met: true,
      method:
        "the JavaScript of `expo export --platform android --no-bytecode` (what hermesc compiles), app and blank app: the bundle's prelude and every module reached from the entry through requires at the top of a module's body; a require inside a function is not followed, nor a top-level call into such a function, so the figure is a floor",
    });

    log('timing the first ad card against the blank app');
    // Samples are kept per CPU slowdown, 1× and 4×, with app and blank apart, so each median
    // compares like with like.
    const cardTimes: Record<1 | 4, { app: number[]; blank: number[] }> = { 1: { app: [], blank: [] }, 4: { app: [], blank: [] } };
    // Scripts fetched before the first card in every 1x round: in the first round the server's
    // picture sizes are still cold, so a slower picture can let the later chunk start before it.
    let firstScripts: string[] | null = null;
    for (let round = 0; round < FIRST_CARD_ROUNDS; round += 1) {
      // App and blank take turns at each slowdown, so a slow spell of the machine tends to fall on
      // both sides of the ratio.
      for (const slowdown of [1, 4] as const) {
        const shown = await firstCard(browser, app.origin, slowdown);
        cardTimes[slowdown].app.push(shown.cardMs);
        // Null marks the first round, which an empty list could not do. Later rounds keep only the
        // scripts they share: [a, b, c] followed by [a, b] leaves [a, b]. The 4× rounds are left
        // out.
        if (slowdown === 1) firstScripts = firstScripts === null ? shown.scripts : firstScripts.filter((script) => shown.scripts.includes(script));
        cardTimes[slowdown].blank.push(await timeBlankPaint(browser, blank.origin, slowdown));
      }
    }
    const fc = (slowdown: 1 | 4) => ({ app: median(cardTimes[slowdown].app), blank: median(cardTimes[slowdown].blank) });
    const fc1 = fc(1);
    const fc4 = fc(4);
    // A script listed twice is counted once. The sizes come from the exported files, compressed
    // here, not from the bytes seen on the wire.
    const scripts = [...new Set(firstScripts ?? [])];
    const scriptBytes = scripts.reduce((sum, script) => sum + gzipSizeOf(builds.appWeb, script), 0);
    rows.push({
      figure: 'Scripts fetched before the first card, gzip',
      ratio: `${x(scriptBytes / blankWeb.gzip)} blank`,
      measured: `${kb(scriptBytes)} in ${scripts.length} file(s); whole export ${kb(web.gzip)}`,
      target: '≤ 260,000 B',
      met: scriptBytes <= 260_000,
      method: `the .js files the page fetched (resource timing) before its first card showed in every one of the ${FIRST_CARD_ROUNDS} cold first-card rounds at 1× CPU; gzip level 9 of each file of the export`,
    });
    rows.push({
      figure: 'First ad card ÷ blank first paint',
      ratio: `${x(fc1.app / fc1.blank)} (1× CPU), ${x(fc4.app / fc4.blank)} (4× CPU)`,
      measured: `app ${ms(fc1.app)} / ${ms(fc4.app)}; blank ${ms(fc1.blank)} / ${ms(fc4.blank)}`,
      target: '≤ 2.5×',
      met: fc1.app / fc1.blank <= 2.5 && fc4.app / fc4.blank <= 2.5,
      method: `cold page (new context) at 390×844, DPR 2: navigation start to two frames after the first feed card's picture has loaded, against the blank app's first-contentful-paint; both served by the same backend code on 127.0.0.1; median of ${FIRST_CARD_ROUNDS} interleaved rounds; CPU slowed with CDP Emulation.setCPUThrottlingRate`,
    });

    progress(rows);
    log('the first card on a slow line');
    const slow: FirstCard[] = [];
    // The final true turns on the slow line. The CPU stays at 1×, so the network is the only
    // brake.
    for (let round = 0; round < SLOW_LINE_ROUNDS; round += 1) slow.push(await firstCard(browser, app.origin, 1, true));
    // The two medians are taken separately, so they may come from different rounds.
    const slowPaint = median(slow.map((shown) => shown.paintMs));
    const slowCard = median(slow.map((shown) => shown.cardMs));
    rows.push({
      figure: 'Slow line (1.6 Mbit/s, 400 ms): frame, first card',
      ratio: `frame ${(slowPaint / 1000).toFixed(2)} s, first card ${(slowCard / 1000).toFixed(2)} s`,
      measured: `first paint ${ms(slowPaint)}, first card ${ms(slowCard)} (median of ${SLOW_LINE_ROUNDS})`,
      target: 'frame ≤ 1.5 s, card ≤ 3.0 s',
      met: slowPaint <= 1500 && slowCard <= 3000,
      method: 'a cold page at 1× CPU under CDP Network.emulateNetworkConditions (1.6 Mbit/s down, 750 kbit/s up, 400 ms latency): navigation start to the first contentful paint (the page frame) and to the first card as above',
    });

    progress(rows);
    log(`scrolling six pages at 4× CPU, ${SCROLL_RUNS} times`);
    const runs: ScrollResult[] = [];
    // Six pages at 4× CPU, the numbers that the row's figure and method text state; change them
    // together.
    for (let run = 0; run < SCROLL_RUNS; run += 1) runs.push(await measureScroll(browser, app.origin, 6, 4));
    // Math.max keeps a run without recorded frames at 0 instead of dividing by zero. 6 slow frames
    // of 300 give 0.02, which just meets the 2 % limit.
    const share = (run: (typeof runs)[number]) => run.slowFrames / Math.max(1, run.frames);
    // The worst run: the one with the most slow frames, then the longest task.
    const scroll = runs.reduce((worst, run) => (share(run) > share(worst) || (share(run) === share(worst) && run.longestTaskMs > worst.longestTaskMs) ? run : worst));
    // Taken over all runs, not just the worst one: a single long task in a run that is not shown
    // still fails the target.
    const longTasks = Math.max(...runs.map((run) => run.longTasks));
    rows.push({
      figure: `Scrolling 6 pages (120 ads), 4× CPU, worst of ${SCROLL_RUNS}`,
      ratio: `${((100 * scroll.slowFrames) / Math.max(1, scroll.frames)).toFixed(1)} % slow frames`,
      measured: `${scroll.slowFrames} of ${scroll.frames} frames; longest frame ${ms(scroll.longestFrameMs)}; long tasks > 50 ms: ${runs.map((run) => run.longTasks).join(' / ')} (longest ${ms(Math.max(...runs.map((run) => run.longestTaskMs)))}); slow frames per run ${runs.map((run) => `${((100 * run.slowFrames) / Math.max(1, run.frames)).toFixed(1)} %`).join(' / ')}`,
      target: '≤ 2 %, no long task > 50 ms',
      met: runs.every((run) => share(run) <= 0.02) && longTasks === 0,
      method: `390×844 at DPR 2, 4× CPU, ${SCROLL_RUNS} runs, each in a new page: each page scrolled to its end by 120 px wheel steps every 30 ms, requestAnimationFrame deltas and PerformanceObserver long tasks recorded while scrolling (the page changes between pages are not recorded); a slow frame is a delta of 1.5 frames (25 ms) or more, i.e. at least one missed 60 Hz frame; the worst run is shown`,
    });

    progress(rows);
    log('counting card renders');
    // Uses the probe server, whose build counts renders. The 4 is the CPU slowdown.
    const renders = await measureRenders(browser, probe.origin, 4);
    rows.push({
      figure: 'Renders per ad card',
      ratio: `${renders.rendersPerCardOnLoad.toFixed(2)} on load, ${renders.rerendersPerCardOnScroll.toFixed(2)} on scroll`,
      measured: `${renders.cards} cards; at most ${renders.maxRendersOnLoad} on load`,
      target: '1 on load, 0 on scroll',
      met: renders.maxRendersOnLoad <= 1 && renders.rerendersPerCardOnScroll === 0,
      method: 'the bench build (EXPO_PUBLIC_RENDER_PROBE=1) counts each AdCard render (src/widgets/render_probe.ts); at 4× CPU: renders per mounted card once the feed has loaded, then re-renders of cards during a scroll through page 1 (new cards mounting are not re-renders)',
    });

    progress(rows);
    log('measuring over-decode at DPR 2 and 3');
    // The same app build at two pixel densities. Both ratios must stay within the limit, as a
    // picture size that suits DPR 3 can be too large at DPR 2.
    const decode2 = await measureOverDecode(browser, app.origin, 2);
    const decode3 = await measureOverDecode(browser, app.origin, 3);
    rows.push({
      figure: 'Over-decode, first page',
      ratio: `${x(decode2.ratio)} (DPR 2), ${x(decode3.ratio)} (DPR 3)`,
      measured: `${decode2.pictures} / ${decode3.pictures} pictures`,
      target: '≤ 1.3×',
      met: decode2.ratio <= 1.3 && decode3.ratio <= 1.3,
      method: 'Σ natural pixels ÷ Σ displayed CSS pixels × DPR² over the card thumbnails and live ring pictures of page 1, after one scroll through it',
    });

    progress(rows);
    log('timing the models');
    // Comes from a separate short-lived server that loadPayloads closes itself, so the three
    // servers above are not involved.
    const payloads = await loadPayloads();
    // The two model bundles are written into tmp and disappear with it.
    const models = await measureModels(tmp, payloads, browser);
    const modelRatio = (timing: { ratio: number }) => x(timing.ratio);
    // The target is judged on the worst of the four ratios: 1.02, 1.05, 1.10 and 1.20 give 1.20,
    // which misses 1.15 although three of them pass.
    const worstModel = Math.max(models.node.page20.ratio, models.node.page1000.ratio, models.chromium.page20.ratio, models.chromium.page1000.ratio);
    rows.push({
      figure: 'PaginatedAds.fromJson(JSON.parse) ÷ JSON.parse',
      ratio: `Node ${modelRatio(models.node.page20)} / ${modelRatio(models.node.page1000)}, Chromium ${modelRatio(models.chromium.page20)} / ${modelRatio(models.chromium.page1000)} (20 / 1,000 ads)`,
      measured: `JSON.parse 1,000 ads: Node ${models.node.page1000.parseMs.toFixed(2)} ms, Chromium ${models.chromium.page1000.parseMs.toFixed(2)} ms`,
      target: '≤ 1.15×',
      met: worstModel <= 1.15,
      method: "the server's own /api/ads?page=1 answer (20 ads) and a 1,000-ad page built from every listed ad; medians of interleaved rounds, each of many calls, after a warm-up; one esbuild bundle of the models run in Node and in Chromium",
    });

    progress(rows);
    log('Lighthouse, home feed and ad page');
    // The id is read from the payload server's list but opened on the app server, so this relies
    // on both listing the same ad under that id. The list must hold at least one ad.
    const adId = (JSON.parse(payloads.page20) as { data: { ads: { id: number }[] } }).data.ads[0].id;
    // The audits wait for one another because each starts its own Chromium, and two at once would
    // slow each other down.
    const home = await audit(`${app.origin}/`);
    const adPage = await audit(`${app.origin}/ad/${adId}`);
    const blankAudit = await audit(`${blank.origin}/`);
    // Limits in milliseconds. The ad page has the tighter LCP limit, 2500 against 3000 for the
    // home feed.
    const lighthouseTargets = { home: { lcp: 3000, tbt: 300 }, ad: { lcp: 2500, tbt: 300 } };
    for (const [name, result, target] of [
      ['home feed', home, lighthouseTargets.home],
      [`ad page /ad/${adId}`, adPage, lighthouseTargets.ad],
    ] as const) {
      rows.push({
        figure: `Lighthouse 12 mobile, ${name}`,
        ratio: `LCP ${x(result.lcpMs / blankAudit.lcpMs)} blank (${(blankAudit.lcpMs / 1000).toFixed(2)} s, TBT ${ms(blankAudit.tbtMs)})`,
        measured: `LCP ${(result.lcpMs / 1000).toFixed(2)} s, TBT ${ms(result.tbtMs)}, CLS ${result.cls.toFixed(3)}, transfer ${kb(result.transferBytes)}`,
        target: `LCP ≤ ${(target.lcp / 1000).toFixed(1)} s, TBT ≤ ${target.tbt} ms`,
        met: result.lcpMs <= target.lcp && result.tbtMs <= target.tbt,
        method: 'lighthouse 12.2.3, default mobile configuration (simulated throttling), performance category, Debian Chromium headless; the blank app audited the same way as the yardstick',
      });
    }

    progress(rows);
    log('timing the API');
    // The last argument chooses raw bytes (true) or Node's fetch (false). Only the raw pair
    // decides whether the target is met; the fetch pair is shown beside it.
    const [adsRaw, updateRaw] = await apiMedians(app.origin, '/api/ads?page=1', '/api/update', API_REQUESTS, true);
    const [adsP50, updateP50] = await apiMedians(app.origin, '/api/ads?page=1', '/api/update', API_REQUESTS, false);
    // Called once both timing runs are over, since the raw one keeps its socket open between
    // requests.
    closeApiAgent();
    rows.push({
      figure: '/api/ads?page=1 ÷ /api/update, server cost (p50)',
      ratio: x(adsRaw / updateRaw),
      measured: `${adsRaw.toFixed(2)} ms / ${updateRaw.toFixed(2)} ms, raw bytes; through Node's fetch ${x(adsP50 / updateP50)} (${adsP50.toFixed(2)} ms / ${updateP50.toFixed(2)} ms)`,
      target: '≤ 1.5× (server cost)',
      met: adsRaw / updateRaw <= 1.5,
      method: `${API_REQUESTS} sequential requests of each, taking turns, over HTTP on 127.0.0.1 after 20 warm-up pairs: the server's cost as raw bytes over node:http with one kept-alive socket (asking for br/gzip, nothing decompressed); beside it Node's fetch, whose own decompression of each answer is a client cost`,
    });

    // Printed after the last measurement, so the seconds cover the builds too. The load average is
    // taken now and reflects the benchmark's own work.
    console.log(`Kivora Ads benchmarks, ${new Date().toISOString()} (${Math.round((Date.now() - started) / 1000)} s, ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)})`);
    console.log(`Expo ${installedVersion('expo')}, React Native ${installedVersion('react-native')}, hermes-compiler ${installedVersion('hermes-compiler')}`);
    console.log('');
    printTable(rows);
  } finally {
    // The order matters: the browser goes first, so that no page is still calling a server, then
    // the servers, and last tmp, which holds the builds they serve and their data folders.
    await browser.close();
    for (const server of servers) await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// Only an error sets exit code 1. A missed target shows as NO in the table and does not change the
// exit code.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
