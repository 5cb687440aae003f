import vue from '@vitejs/plugin-vue';
import { loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { csp, framingHeaders } from './build/csp.ts';
import { ionicModules } from './build/ionicModules.ts';
import { freeCores, scaledLimit } from './build/machine.ts';
import { mapsSource } from './build/mapsSource.ts';
import { demoAssets, demoAssetsBase } from './e2e/fake-google/vite-plugin.ts';

// Ionic's core package declares no side-effect flag, so without this hint every component it
// ships stays in the bundle even when the app never uses it.
const ionicComponents = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig(({ mode }) => {
  const simulated =
    mapsSource({ mode, env: loadEnv(mode, process.cwd(), 'VITE_') }) === 'simulated';
  return {
    plugins: [
      vue(),
      ionicModules(),
      csp(),
      // The service worker keeps every file of one build and serves that build, online or not,
      // until the user takes a newer one (prompt) or every page of the old one has closed.
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,wasm,png,jpg,gif,svg,webmanifest}'],
          // SQLite's WebAssembly is larger than Workbox's default limit.
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
          // A first visit is served by the kept build as soon as it is installed, so that a screen
          // whose code the page has not fetched yet still opens once the network is gone.
          clientsClaim: true,
        },
      }),
      ...(simulated ? [demoAssets()] : []),
    ],
    // The simulated world answers every map request itself, static map pictures included.
    define: simulated
      ? {
          'import.meta.env.VITE_SIMULATED_WORLD': JSON.stringify('true'),
          'import.meta.env.VITE_GOOGLE_MAPS_KEY': JSON.stringify(''),
          'import.meta.env.VITE_STATIC_MAP_URL': JSON.stringify(demoAssetsBase),
        }
      : {},
    // The dev and demo server (vite) and the preview of a build send them alike.
    server: { headers: { ...framingHeaders } },
    preview: { headers: { ...framingHeaders } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      rolldownOptions: {
        // The sync's server frame is a page of its own (see src/platform/serverFrame/).
        input: { main: 'index.html', 'sync-frame': 'sync-frame.html' },
        treeshake: { moduleSideEffects: (id: string) => !ionicComponents.test(id) },
      },
    },
    test: {
      include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'build/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
      // Measured only when Vitest runs: a busy machine gets fewer workers and longer limits.
      ...(process.env.VITEST && {
        maxWorkers: freeCores(),
        testTimeout: scaledLimit(5_000),
        hookTimeout: scaledLimit(10_000),
        expect: { poll: { timeout: scaledLimit(1_000) } },
      }),
    },
  };
});
