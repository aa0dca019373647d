import { execFileSync } from 'node:child_process';
import { ROOT } from './service';

/**
 * Builds the browser-test app once, with the fleet-cache harness beside it (built here rather than
 * by its test file, which two workers may run at once); every test's service draws its own tiles.
 */
export default async function globalSetup(): Promise<void> {
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'e2e/harness/vite.config.ts', '--mode', 'e2e'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
}
