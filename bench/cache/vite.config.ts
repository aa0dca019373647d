/*
 * Vite settings that build four benchmark pages, each from its own HTML file, next to an already
 * built app whose files `emptyOutDir: false` leaves in place.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

/**
 * Found from this file's own folder, so the build gives the same paths whatever directory it is
 * started in.
 */
const root = resolve(import.meta.dirname, '../..');

/** Builds the bench-only cache, fleet-answer, whole-real and alert-rule pages into the browser-test app folder (never into dist/). */
export default defineConfig({
  root,
  base: '/',
  envDir: resolve(root, 'build-env'),
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: resolve(root, 'dist-e2e'),
    emptyOutDir: false,
    assetsDir: 'bench-assets',
    rolldownOptions: {
      input: {
        'cache-bench': resolve(root, 'bench/cache/cache-bench.html'),
        'fleet-answer-bench': resolve(root, 'bench/cache/fleet-answer-bench.html'),
        'whole-real-bench': resolve(root, 'bench/cache/whole-real-bench.html'),
        'alerts-bench': resolve(root, 'bench/cache/alerts-bench.html'),
      },
      output: { keepNames: true },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
