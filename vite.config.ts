import { copyFileSync, readFileSync } from 'node:fs';
import { loadEnv } from 'vite';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { appShellWorker } from './build/app-shell-worker.ts';

const ENV_FILE = '.env.production';

/** Packages the root environment file next to the app, where it is read at start-up. */
function packagedEnvFile(): Plugin {
  return {
    name: 'norvane-packaged-env',
    configureServer(server) {
      server.middlewares.use(`/${ENV_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(ENV_FILE, 'utf8'));
      });
    },
    buildStart() {
      this.addWatchFile(ENV_FILE);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: ENV_FILE, source: readFileSync(ENV_FILE, 'utf8') });
    },
    writeBundle(options) {
      // Dot-files are not always written from emitted assets; make sure it is there.
      const out = options.dir ?? 'dist';
      copyFileSync(ENV_FILE, `${out}/${ENV_FILE}`);
    },
  };
}

/**
 * The browser-test hooks (`*-test-hook.ts`) are only ever imported behind the TEST_HOOKS build
 * setting, but a dead `import()` still gets a chunk of its own; outside browser-test builds those
 * modules are built empty, so none of their code ships.
 */
const EMPTY_MODULE = '\0empty-module';

function withoutTestHooks(mode: string): Plugin {
  const testHooks = loadEnv(mode, 'build-env', 'VITE_').VITE_E2E_HOOKS === '1';
  return {
    name: 'norvane-without-test-hooks',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return !testHooks && /-test-hook$/.test(source) ? EMPTY_MODULE : null;
    },
    load(id) {
      return id === EMPTY_MODULE ? 'export {};' : null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), packagedEnvFile(), appShellWorker(), withoutTestHooks(mode)],
  // Vite would otherwise read the packaged file as its own VITE_* settings.
  envDir: 'build-env',
  build: {
    target: 'es2022',
    // Not published with the app.
    sourcemap: false,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    restoreMocks: true,
  },
}));
