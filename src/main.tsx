import { createRoot } from 'react-dom/client';
import './styles.css';
import { App } from './app';
import { prepare } from './boot';
import { registerAppShellCache } from './core/platform/app-shell';
import { bindPlatform } from './core/platform/platform';
import { createWebPlatform } from './core/platform/web-platform';

/** Entry point. Nothing is caught: a failed step leaves no screen and the error in the console. */
export async function main(): Promise<void> {
  bindPlatform(createWebPlatform());
  await prepare();
  createRoot(document.getElementById('root')!).render(<App />);
  void registerAppShellCache();
}

void main();
