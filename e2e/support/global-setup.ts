import { execFileSync } from 'node:child_process';
import { ensureTileService, ROOT } from './service';

/** Builds the browser-test app once and starts the shared tile service (or reuses a running one). */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  }
  return ensureTileService();
}
