// Start-up of the built app against the floor (bench/floor: an empty four-tab Ionic Vue app with
// a modal and a toast, built by the bench): navigation to the first tab visible on screen, under
// a 4× CPU slow-down, each start on a fresh profile (nothing cached), app and floor taking turns;
// and the gzip bytes of the own scripts and WebAssembly asked for until that tab showed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { ratioSpread, spread } from '../figures.mjs';

export const title =
  'Start-up: first visible tab, the built app against an empty four-tab Ionic app';

const throttle = 4;
const patience = 120_000;
const phone = { viewport: { width: 390, height: 844 }, locale: 'en-GB' };

/** Notes, without changing the page, when the first tab page is drawn and shown. */
function probe(selector) {
  window.startBench = { shown: 0 };
  const shown = () => {
    const page = document.querySelector(selector);
    return page && !page.classList.contains('ion-page-invisible') && page.offsetHeight > 0;
  };
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.startBench.shown = performance.now())));
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true });
}

/** One cold start: the time to the first tab, and the own files fetched until then. */
async function start({ newProfile, appUrl, output }, path, selector, prepare) {
  const context = await newProfile(phone);
  try {
    const page = await context.newPage();
    await prepare(page);
    await page.addInitScript(probe, selector);
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const origin = new URL(appUrl).origin;
    const fetched = [];
    // Asked for before the tab showed: those downloads and compiles compete with the start.
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === origin && /\.(m?js|wasm)$/.test(url.pathname)) {
        fetched.push({ path: url.pathname, at: Date.now() });
      }
    });
    // Its own patience, not Playwright's 30 s: a cold start under the slow-down on a busy machine.
    await page.goto(new URL(path, appUrl).href, { timeout: patience });
    await page.waitForFunction(() => window.startBench.shown > 0, null, { timeout: patience });
    const { shown, origin: timeOrigin } = await page.evaluate(() => ({
      shown: window.startBench.shown,
      origin: performance.timeOrigin,
    }));
    const before = new Set(
      fetched.filter(({ at }) => at <= timeOrigin + shown).map(({ path: file }) => file),
    );
    const bytes = [...before].reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(output, file))).length,
      0,
    );
    return { shown, bytes, files: before.size };
  } finally {
    await context.close();
  }
}

export async function run(harness) {
  const installer = fileURLToPath(new URL('../../e2e/fake-google/install.ts', import.meta.url));
  const { installFakeGoogle } = (
    await runnerImport(installer, { configFile: false, logLevel: 'warn' })
  ).module;
  const sides = {
    app: () => start(harness, '/', '[data-testid="page-home"]', (page) => installFakeGoogle(page)),
    floor: () => start(harness, '/floor/', '[data-testid="page-one"]', async () => undefined),
  };
  const measured = { app: [], floor: [] };
  for (let round = 0; round < harness.runs; round += 1) {
    for (const side of round % 2 === 0 ? ['app', 'floor'] : ['floor', 'app']) {
      measured[side].push(await sides[side]());
    }
  }
  const figure = (key) => [measured.app.map((m) => m[key]), measured.floor.map((m) => m[key])];
  const [appShown, floorShown] = figure('shown');
  const [appBytes, floorBytes] = figure('bytes');
  const [appFiles, floorFiles] = figure('files');
  const kB = (values) => values.map((value) => value / 1000);
  return {
    headers: [
      'case',
      'figure (min / median / max over the starts)',
      'app',
      'floor',
      'app/floor, start by start',
      'goal',
    ],
    rows: [
      [
        `${throttle}× CPU`,
        'navigation → first tab shown (ms)',
        spread(appShown),
        spread(floorShown),
        ratioSpread(appShown, floorShown),
        '≤ 1.2×',
      ],
      [
        `${throttle}× CPU`,
        'own scripts and WebAssembly asked for by then (kB gzip)',
        spread(kB(appBytes)),
        spread(kB(floorBytes)),
        ratioSpread(appBytes, floorBytes),
        '≤ 1.4×',
      ],
      [`${throttle}× CPU`, '  in files', spread(appFiles), spread(floorFiles), '', ''],
    ],
  };
}
