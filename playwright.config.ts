import { chromium, defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './build/chromium.mjs';
import { freeCores, measuredOnce, scaledLimit } from './build/machine';
import { phone } from './e2e/phone';

const executablePath = findChromium();
// executablePath may stay undefined as long as Playwright's own browser is on the disk.
if (!executablePath && !existsSync(chromium.executablePath())) {
  console.error(
    'No Chromium found: install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

// Free ports for the whole run, asked of the system; workers inherit them through the environment.
const freePort = (): string =>
  execFileSync(process.execPath, [
    '-e',
    "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })",
  ])
    .toString()
    .trim();
// A worker loads this config again and keeps the port it inherits; a plain assignment would pick
// another one and point its tests at no server.
process.env.E2E_PORT ??= freePort();
process.env.E2E_SIMULATED_PORT ??= freePort();
process.env.E2E_PHONE_PORT ??= freePort();
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;
const simulatedPort = Number(process.env.E2E_SIMULATED_PORT);
const simulatedURL = `http://127.0.0.1:${simulatedPort}`;
// The demo built on the simulated world, as npm run demo:built serves it.
const simulatedSpec = '**/simulated.spec.ts';
const simulatedDir = 'dist-simulated';
// The test build with the phone's adapters over the plugins' browser code (e2e/phone-adapters/).
const phonePort = Number(process.env.E2E_PHONE_PORT);
const phoneURL = `http://127.0.0.1:${phonePort}`;
const phoneSpecs = '**/phone-adapters/*.spec.ts';
const phoneDir = 'dist-phone-adapters';

// A worker keeps about three cores busy (its page, Chromium's browser and compositor processes,
// the servers it talks to): seven workers on 15 quiet cores made a load of 35. So a run takes a
// worker for every three cores that other work leaves free (E2E_WORKERS or `--workers` overrides).
const coresPerWorker = 3;
const mostWorkers = 8;
const firstLoad = process.env.E2E_WORKERS === undefined;
const workers = measuredOnce('E2E_WORKERS', () =>
  Math.min(mostWorkers, Math.max(1, Math.floor(freeCores() / coresPerWorker))),
);
const timeout = scaledLimit(30_000);
if (firstLoad) {
  console.log(
    `Test limits stretched ×${process.env.TEST_SLOWDOWN} by this machine's measured pace`,
  );
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers,
  reporter: process.env.CI ? 'line' : 'list',
  // The limits were set on a quiet machine; a busy one gets them stretched by its measured pace.
  timeout,
  expect: { timeout: scaledLimit(5_000) },
  use: {
    baseURL,
    ...phone,
    launchOptions: { executablePath },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'app', testIgnore: [simulatedSpec, phoneSpecs] },
    { name: 'simulated world', testMatch: simulatedSpec, use: { baseURL: simulatedURL } },
    { name: 'phone adapters', testMatch: phoneSpecs, use: { baseURL: phoneURL } },
  ],
  webServer: [
    {
      command: `npx vite preview --mode e2e --host 127.0.0.1 --port ${port} --strictPort`,
      url: baseURL,
      reuseExistingServer: false,
      timeout: scaledLimit(60_000),
    },
    {
      command:
        `npx vite build --mode demo --outDir ${simulatedDir} --emptyOutDir --logLevel error && ` +
        `npx vite preview --mode demo --outDir ${simulatedDir} --host 127.0.0.1 --port ${simulatedPort} --strictPort`,
      url: simulatedURL,
      reuseExistingServer: false,
      timeout: scaledLimit(120_000),
    },
    {
      command:
        `npx vite build --mode e2e --outDir ${phoneDir} --emptyOutDir --logLevel error && ` +
        `npx vite preview --mode phone-adapters --outDir ${phoneDir} --host 127.0.0.1 --port ${phonePort} --strictPort`,
      env: { VITE_PHONE_ADAPTERS: 'true' },
      url: phoneURL,
      reuseExistingServer: false,
      timeout: scaledLimit(120_000),
    },
  ],
});
