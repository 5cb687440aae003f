import vue from '@vitejs/plugin-vue';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { mapsSource } from './build/mapsSource.ts';
import { precache } from './build/precache.ts';
import { demoAssets, demoAssetsBase } from './e2e/fake-google/vite-plugin.ts';

// Ionic's core package declares no side-effect flag, so without this hint every component it
// ships stays in the bundle even when the app never uses it.
const ionicComponents = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig(({ command, mode }) => {
  const simulated =
    mapsSource({ command, mode, env: loadEnv(mode, process.cwd(), 'VITE_') }) === 'simulated';
  return {
    plugins: [vue(), precache(), ...(simulated ? [demoAssets()] : [])],
    // The simulated world answers every map request itself, static map pictures included.
    define: simulated
      ? {
          'import.meta.env.VITE_SIMULATED_WORLD': JSON.stringify('true'),
          'import.meta.env.VITE_GOOGLE_MAPS_KEY': JSON.stringify(''),
          'import.meta.env.VITE_STATIC_MAP_URL': JSON.stringify(demoAssetsBase),
        }
      : {},
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !ionicComponents.test(id) },
      },
    },
    test: {
      include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'build/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
    },
  };
});
