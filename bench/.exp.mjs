/*
 * Serves the benchmark output already in bench/.build, seeds a fresh Chromium profile with places,
 * then opens My Places and measures how its list scrolls. The seeding page and the app share one
 * origin, so the app reads the seeded store. Long animation frames gather in window.loaf from page
 * load; each step argument empties it, scrolls for 200 frames and prints one JSON line of sums.
 * The passes run in turn on the same page.
 */
import { chromium } from '@playwright/test';
import { preview, runnerImport } from 'vite';
import { mkdtempSync } from 'node:fs';
const { installFakeGoogle } = (await runnerImport('/work/main/e2e/fake-google/install.ts', { configFile: false })).module;
const server = await preview({ configFile: false, root: '/work/main/bench', logLevel: 'warn', build: { outDir: '/work/main/bench/.build' }, preview: { host: '127.0.0.1', port: 0 } });
const appUrl = server.resolvedUrls.local[0];
const count = Number(process.argv[2] ?? 10000);
const ctx = await chromium.launchPersistentContext(mkdtempSync('/tmp/exp-'), { executablePath: '/usr/bin/chromium', viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-GB', permissions: ['geolocation'], geolocation: { latitude: 43.263, longitude: -2.935 } });
const seed = await ctx.newPage(); await seed.goto(appUrl + 'bench/'); console.log('seed', await seed.evaluate((n) => window.seedStore(n), count)); await seed.close();
const page = await ctx.newPage(); await installFakeGoogle(page);
// Must be registered before goto, so that the observer is in place when the app's own scripts
// start.
await page.addInitScript(() => { window.loaf = []; new PerformanceObserver((l) => window.loaf.push(...l.getEntries().map(e => e.toJSON()))).observe({ type: 'long-animation-frame', buffered: true }); });
await page.goto(appUrl); await page.getByTestId('home-address').waitFor();
await page.waitForTimeout(1000);
await page.getByRole('tab', { name: 'My Places' }).click();
await page.locator('[data-testid="list-map"]:not(.map-placeholder)').waitFor({ timeout: 60000 });
await page.waitForTimeout(1000);
console.log('markers', await page.locator('[data-testid="fake-marker"]').count(), 'dom nodes', await page.evaluate(() => document.querySelectorAll('*').length));
// An argument of 48 scrolls 48 px a frame, and 0 spreads the whole height over the steps. A
// trailing h, as in 48h, first removes the map markers, which stay gone for later arguments, so
// put those last.
for (const arg of process.argv.slice(3)) { const stepPx = Number(arg.replace('h','')); if (arg.endsWith('h')) await page.evaluate(() => { for (const m of document.querySelectorAll('[data-testid="fake-marker"]')) m.remove(); });
  const r = await page.evaluate(async (stepPx) => {
    window.loaf.length = 0;
    const list = document.querySelector('[data-testid="page-listado"]');
    const sc = await list.querySelector('ion-content').getScrollElement();
    sc.scrollTop = 0;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    await frame(); await frame();
    const max = sc.scrollHeight - sc.clientHeight;
    const steps = stepPx > 0 ? 200 : 200;
    const start = performance.now();
    for (let i = 1; i <= steps; i++) { sc.scrollTop = stepPx > 0 ? i * stepPx : (max * i) / steps; await frame(); }
    const dur = performance.now() - start;
    // Frame entries arrive after their frames end, so wait before reading them.
    await frame(); await frame(); await new Promise(r => setTimeout(r, 200));
    const l = window.loaf.filter(e => e.startTime >= start);
    const sum = (f) => l.reduce((a, e) => a + f(e), 0);
    const scripts = {};
    for (const e of l) for (const s of e.scripts) { const k = `${s.invoker} ${s.sourceFunctionName}`; scripts[k] = (scripts[k] ?? 0) + s.duration; }
    // Times are in ms. A frame starting at 100 and lasting 80, with renderStart 150 and
    // styleAndLayoutStart 170, adds 30 to render and 10 to style, so style is already within
    // render. A frame without those marks adds 0.
    return { dur, n: l.length, total: sum(e => e.duration), script: sum(e => e.scripts.reduce((a, s) => a + s.duration, 0)), render: sum(e => e.startTime + e.duration - (e.renderStart || e.startTime + e.duration)), style: sum(e => e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0), top: Object.entries(scripts).sort((a, b) => b[1] - a[1]).slice(0, 6) };
  }, stepPx);
  console.log(stepPx, JSON.stringify(r));
}
await ctx.close(); await server.close();
