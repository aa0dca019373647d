import { execFileSync } from 'node:child_process';
import { ROOT } from './service';

/** Builds the browser-test app once; every test's service draws its own tiles. */
export default async function globalSetup(): Promise<void> {
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  }
}
