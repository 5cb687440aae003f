import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { precache } from './build/precache.ts';
import { demoAssets } from './e2e/fake-google/vite-plugin.ts';

// Ionic's core package declares no side-effect flag, so without this hint every component it
// ships stays in the bundle even when the app never uses it.
const ionicComponents = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig(({ mode }) => ({
  plugins: [vue(), precache(), ...(mode === 'demo' ? [demoAssets()] : [])],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponents.test(id) },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
}));
