import { createRoot } from 'react-dom/client';
import '../styles.css';
import { App } from './app';
import { prepare } from './boot';
import { AppLogger } from '../core/utils/app-logger';
import { StartupErrorScreen } from '../shared/startup-error-screen';
import { registerAppShellCache } from '../core/platform/app-shell';
import { bindPlatform } from '../core/platform/platform';
import { createWebPlatform } from '../core/platform/web-platform';

/**
 * Entry point. A failed start-up step (the settings file missing or unreadable, a store that
 * does not answer) shows the start-up error screen, with the cause in the log, instead of a blank page.
 */
export async function main(): Promise<void> {
  bindPlatform(createWebPlatform());
  // The script runs: the page index.html keeps for a script that never loads is not needed.
  document.querySelector('[data-boot-fallback]')?.remove();
  const root = createRoot(document.getElementById('root')!);
  try {
    await prepare();
  } catch (error) {
    AppLogger.error('[Boot] Start-up failed', error);
    root.render(<StartupErrorScreen />);
    return;
  }
  root.render(<App />);
  void registerAppShellCache();
}

void main();
