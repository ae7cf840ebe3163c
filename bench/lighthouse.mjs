// Lighthouse 12's mobile audit (its default: a mid-range phone, simulated throttling of network
// and CPU) of one page, driving Debian's Chromium through chrome-launcher. Plain JavaScript run by
// plain Node: Lighthouse sends its own functions' source to the page, which a TypeScript loader
// would have rewritten. Usage: node bench/lighthouse.mjs URL; prints one JSON line.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

const url = process.argv[2];
const chrome = await launch({
  chromePath: '/usr/bin/chromium',
  // Playwright runs Chromium without its sandbox too; as root Chromium will not start with it.
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  logLevel: 'silent',
});
try {
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const audits = result.lhr.audits;
  const value = (id) => {
    const found = audits[id]?.numericValue;
    if (typeof found !== 'number') throw new Error(`Lighthouse measured no ${id} for ${url}: ${audits[id]?.errorMessage ?? 'no value'}`);
    return found;
  };
  console.log(
    JSON.stringify({
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      transferBytes: value('total-byte-weight'),
    }),
  );
} finally {
  chrome.kill();
}
