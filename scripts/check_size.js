#!/usr/bin/env node
// `npm run check:size`: the size budget of the exported app. Reads the web export (dist/) and the
// Android export (dist-android/) that CI builds anyway. Each figure has a target, what the app
// should weigh, and a ceiling, what it weighs today with a little room: passing the ceiling fails
// the check, so the app cannot grow unnoticed; lower a ceiling whenever a change makes room under it.
// Sizes are of files on disk, gzip at level 9: the same export always gives the same figures.
//   node scripts/check_size.js [--web DIR] [--android DIR]
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

// entryGzip: the scripts the entry page itself loads, before the first screen; webGzip: every script.
const BUDGETS = { entryGzip: 260_000, webGzip: 300_000, hermes: 2_800_000 };
// The device SDKs for calls and pushes (about 1.6 MB of bytecode together) are most of the Hermes gap;
// the Android figure is of an export with a source map, whose bytecode carries no debug locations.
// The web figure counts the Sinhala and Tamil texts too (about 6,000 B each, scripts of their own
// that a person downloads only for the language they chose), and the picture viewer and the hidden
// ads list, which load with the later code. The dark theme (a second colour table, the scheme store,
// a style sheet per scheme in each view) added 2,612 B to the entry and 3,841 B in all.
const CEILINGS = { entryGzip: 292_500, webGzip: 411_500, hermes: 4_000_000 };

function filesUnder(dir, extension) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

/** Every script of a web export, with its size as shipped and gzipped. */
function measureWeb(dir) {
  const files = filesUnder(path.join(dir, '_expo', 'static', 'js'), '.js');
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** The scripts the export's entry page names: what loads before anything is shown. */
function measureEntry(dir) {
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(index)) return { files: 0, gzip: 0 };
  const scripts = [...fs.readFileSync(index, 'utf8').matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((match) => path.join(dir, match[1]));
  const gzip = scripts.filter((file) => fs.existsSync(file)).reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length, 0);
  return { files: scripts.length, gzip };
}

/** The Hermes bytecode bundles of an Android export. */
function measureHermes(dir) {
  const files = filesUnder(path.join(dir, '_expo', 'static', 'js'), '.hbc');
  return { files: files.length, bytes: files.reduce((sum, file) => sum + fs.statSync(file).size, 0) };
}

function parseArgs(argv) {
  const options = { web: 'dist', android: 'dist-android' };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i].replace(/^--/, '');
    if (!(name in options) || argv[i + 1] === undefined) throw new Error(`unknown or incomplete option ${argv[i]}`);
    options[name] = argv[++i];
  }
  return options;
}

const bytes = (n) => `${n.toLocaleString('en-US')} B`;

function main() {
  const options = parseArgs(process.argv.slice(2));
  const web = measureWeb(options.web);
  const entry = measureEntry(options.web);
  const hermes = measureHermes(options.android);
  const problems = [];
  if (web.files === 0) problems.push(`no web export in ${options.web}/ (build it with scripts/web_export.js or \`npx expo export --platform web\`)`);
  if (hermes.files === 0) problems.push(`no Android export in ${options.android}/ (\`npx expo export --platform android --output-dir ${options.android}\`)`);
  if (problems.length === 0) {
    console.log(`Entry JS: ${bytes(entry.gzip)} gzip (${entry.files} files named by index.html), target ${bytes(BUDGETS.entryGzip)}, ceiling ${bytes(CEILINGS.entryGzip)}`);
    console.log(`Web JS:   ${bytes(web.gzip)} gzip (${bytes(web.raw)} minified, ${web.files} files), target ${bytes(BUDGETS.webGzip)}, ceiling ${bytes(CEILINGS.webGzip)}`);
    console.log(`Hermes:   ${bytes(hermes.bytes)} bytecode (${hermes.files} files), target ${bytes(BUDGETS.hermes)}, ceiling ${bytes(CEILINGS.hermes)}`);
    if (entry.gzip > BUDGETS.entryGzip) console.log(`Entry JS is ${bytes(entry.gzip - BUDGETS.entryGzip)} over its target`);
    if (entry.gzip > CEILINGS.entryGzip) problems.push(`entry JS is ${bytes(entry.gzip - CEILINGS.entryGzip)} over its ceiling`);
    if (web.gzip > BUDGETS.webGzip) console.log(`Web JS is ${bytes(web.gzip - BUDGETS.webGzip)} over its target`);
    if (hermes.bytes > BUDGETS.hermes) console.log(`Hermes bytecode is ${bytes(hermes.bytes - BUDGETS.hermes)} over its target`);
    if (web.gzip > CEILINGS.webGzip) problems.push(`web JS is ${bytes(web.gzip - CEILINGS.webGzip)} over its ceiling`);
    if (hermes.bytes > CEILINGS.hermes) problems.push(`Hermes bytecode is ${bytes(hermes.bytes - CEILINGS.hermes)} over its ceiling`);
  }
  for (const problem of problems) console.error(`Size check failed: ${problem}`);
  if (problems.length === 0) console.log('Size check: under the ceilings');
  return problems.length === 0 ? 0 : 1;
}

if (require.main === module) process.exitCode = main();

module.exports = { BUDGETS, CEILINGS, measureEntry, measureWeb, measureHermes };
