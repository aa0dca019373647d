import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, '../..');

/**
 * Builds the test-only cache harness into the browser-test app folder (never into dist/), beside
 * the app so that it shares the app's origin, service and environment file.
 */
export default defineConfig({
  root,
  base: '/',
  envDir: resolve(root, 'build-env'),
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: resolve(root, 'dist-e2e'),
    emptyOutDir: false,
    assetsDir: 'harness-assets',
    sourcemap: true,
    rolldownOptions: { input: { 'cache-harness': resolve(root, 'e2e/harness/cache-harness.html') }, output: { keepNames: true } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
