// npm run bench [-- --sizes 1000,10000] [-- --only store]
// Builds the app and the benchmark page, serves both from one origin, drives Chromium through
// Playwright and prints one table per suite. Nothing here is asserted: the figures are for reading.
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
import * as store from './suites/store.mjs';
import * as transfer from './suites/transfer.mjs';

const suites = { store, exchange, transfer, list };

const here = dirname(fileURLToPath(import.meta.url));
const project = dirname(here);
const deps = join(here, '.deps');
const output = join(here, '.build');
const benchOnly = { 'better-sqlite3': 'better-sqlite3@12' };

const { values: options } = parseArgs({
  options: { sizes: { type: 'string', default: '1000,10000' }, only: { type: 'string' } },
});
const sizes = options.sizes.split(',').map(Number);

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
  build: { outDir: join(output, 'bench'), emptyOutDir: true, target: 'es2022' },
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
  for (const [name, suite] of Object.entries(suites)) {
    if (options.only && options.only !== name) continue;
    print(suite.title, await suite.run({ newProfile, url, appUrl, sizes, load }));
  }
} finally {
  await server.close();
  rmSync(profiles, { recursive: true, force: true });
}
