// npm run bench [-- --sizes 1000,10000] [-- --store-sizes 1000] [-- --runs 5] [-- --only store]
//   [-- --sync-latency 50]
// Builds the app, the benchmark page and the start-up floor, serves them from one origin, drives
// Chromium through Playwright and prints one table per suite, each goal beside its figure. Nothing
// here is asserted: the figures are for reading.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import * as exchange from './suites/exchange.mjs';
import * as list from './suites/list.mjs';
import * as screens from './suites/screens.mjs';
import * as startup from './suites/startup.mjs';
import * as store from './suites/store.mjs';
import * as sync from './suites/sync.mjs';
import * as transfer from './suites/transfer.mjs';

const suites = { store, list, screens, transfer, exchange, startup, sync };

const here = dirname(fileURLToPath(import.meta.url));
const project = dirname(here);
const deps = join(here, '.deps');
const output = join(here, '.build');
const benchOnly = { 'better-sqlite3': 'better-sqlite3@12' };

const { values: options } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,10000' },
    'store-sizes': { type: 'string', default: '1000' },
    runs: { type: 'string', default: '5' },
    only: { type: 'string' },
    'sync-latency': { type: 'string', default: '0' },
  },
});
const sizes = options.sizes.split(',').map(Number);
const storeSizes = options['store-sizes'].split(',').map(Number);
const runs = Math.max(5, Number(options.runs));
const syncLatencyMs = Math.max(0, Number(options['sync-latency']));

/** Loads a benchmark-only package, installing it into bench/.deps on first use. */
async function load(name) {
  if (!existsSync(join(deps, 'node_modules', name))) {
    console.log(
      `Installing ${benchOnly[name]} into bench/.deps (built from source, about a minute)`,
    );
    execFileSync(
      'npm',
      ['install', '--no-save', '--no-package-lock', '--prefix', deps, benchOnly[name]],
      { stdio: 'inherit', env: { ...process.env, npm_config_build_from_source: 'true' } },
    );
  }
  return createRequire(join(deps, 'package.json'))(name);
}

function print(title, { headers, rows }) {
  const widths = headers.map((header, column) =>
    Math.max(header.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells) =>
    cells
      .map((cell, column) =>
        column < 2 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
      )
      .join('  ');
  console.log(`\n${title}\n`);
  console.log(line(headers));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  rows.forEach((row) => console.log(line(row)));
}

// The app as the end-to-end tests build it, at the root, and the benchmark page under /bench/:
// one origin, so the page's database is the app's. The app's own bundle-size warnings are left to
// its build.
await build({
  configFile: join(project, 'vite.config.ts'),
  root: project,
  mode: 'e2e',
  logLevel: 'error',
  build: { outDir: output, emptyOutDir: true },
});
await build({
  configFile: false,
  root: join(here, 'web'),
  base: '/bench/',
  logLevel: 'warn',
  worker: { format: 'es' },
  // Unminified, so that a suite's CPU profile names the functions (the sync suite's does).
  build: { outDir: join(output, 'bench'), emptyOutDir: true, target: 'es2022', minify: false },
});
// The floor keeps Ionic's unused components out as the app's build does (vite.config.ts).
const ionicComponents = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;
await build({
  configFile: false,
  root: join(here, 'floor'),
  base: '/floor/',
  logLevel: 'warn',
  build: {
    outDir: join(output, 'floor'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id) => !ionicComponents.test(id) },
    },
  },
});
const server = await preview({
  configFile: false,
  root: here,
  logLevel: 'warn',
  build: { outDir: output },
  preview: { host: '127.0.0.1', port: 0 },
});
const profiles = mkdtempSync(join(tmpdir(), 'spotkeeper-bench-'));
let profileCount = 0;
// A profile on disk, as a phone's web view has: an incognito context keeps its files in the
// browser process's memory, and every write of the worker would then time a round trip to it.
// Every page's warnings and errors are printed.
async function newProfile(contextOptions = {}) {
  const context = await chromium.launchPersistentContext(
    join(profiles, String((profileCount += 1))),
    { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', ...contextOptions },
  );
  context.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      console.warn(`[page] ${message.text()}`);
    }
  });
  return context;
}
try {
  const appUrl = server.resolvedUrls.local[0];
  const url = new URL('bench/', appUrl).href;
  // One photo for every run, native side included: a real JPEG the store can make thumbnails of.
  const drawing = await newProfile();
  const page = await drawing.newPage();
  await page.goto(url);
  const photo = await page.evaluate(() => window.makeBenchPhoto());
  await drawing.close();
  console.log(`Photo: a JPEG data URL of ${photo.length} characters; ${runs} runs a figure.`);
  const harness = {
    newProfile,
    url,
    appUrl,
    output,
    sizes,
    storeSizes,
    runs,
    load,
    photo,
    syncLatencyMs,
  };
  for (const [name, suite] of Object.entries(suites)) {
    if (options.only && options.only !== name) continue;
    // A suite gives one table, or several with their own titles.
    const tables = [await suite.run(harness)].flat();
    for (const table of tables) print(table.title ?? suite.title, table);
  }
} finally {
  await server.close();
  rmSync(profiles, { recursive: true, force: true });
}
