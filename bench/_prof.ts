/*
 * Profiles a scroll of the feed in Chromium: a local backend serves a finished web build, the CPU
 * is slowed fourfold, and a CPU profile runs while sixty wheel steps of 120 pixels are sent. The
 * page gathers its long tasks in window.__lt, which is emptied once loading is quiet so that only
 * the scroll is reported. The long tasks are printed first, then the forty functions with the most
 * self time. The build must already lie in /tmp/render_scroll_web, where bench/_scroll.ts exports
 * it.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { buildServer } from '../server/app';
import { launchChromium, PHONE } from './browser';
(async () => {
  const port = 48200; const origin = `http://127.0.0.1:${port}`;
  const app = await buildServer({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kb-')), webRoot: '/tmp/render_scroll_web' });
  await app.listen({ host: '127.0.0.1', port });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(`window.__lt=[];new PerformanceObserver(l=>{for(const e of l.getEntries())window.__lt.push([Math.round(e.startTime),Math.round(e.duration)])}).observe({type:'longtask'});`);
  await page.goto(origin + '/');
  await page.locator('[data-testid^="home.feed.ad."]').first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => ((window as any).__lt = []));
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 500 }); await cdp.send('Profiler.start');
  await page.mouse.move(195, 422);
  const t0 = await page.evaluate(() => performance.now());
  for (let i = 0; i < 60; i++) { await page.mouse.wheel(0, 120); await page.waitForTimeout(30); }
  const { profile } = await cdp.send('Profiler.stop') as any;
  console.log('t0', Math.round(t0), 'longtasks', JSON.stringify(await page.evaluate(() => (window as any).__lt)));
  const self = new Map<string, number>(); const dt = profile.timeDeltas; const cnt = new Map();
  // Each sample is the id of the node on top of the stack, so adding up its time delta gives self
  // time, in microseconds.
  profile.samples.forEach((s: number, i: number) => cnt.set(s, (cnt.get(s) || 0) + (dt[i] || 0)));
  for (const n of profile.nodes) { const k = n.callFrame.functionName + ' ' + n.callFrame.url.split('/').pop() + ':' + n.callFrame.lineNumber; self.set(k, (self.get(k) || 0) + (cnt.get(n.id) || 0)); }
  [...self].sort((a, b) => b[1] - a[1]).slice(0, 40).forEach(([k, v]) => console.log((v / 1000).toFixed(0).padStart(6), k));
  await browser.close(); await app.close();
})();
