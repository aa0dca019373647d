import { createServer } from 'vite';

/**
 * What the devices list, Inicio and the alert rules compute on the main thread for one fleet
 * answer, at a fleet size: the app's own modules (loaded through Vite, as the app builds them)
 * over generated answers in which every fix, a few fixes or nothing changed. Node's collator is
 * slower than Chromium's, so compare figures of one run with each other, not with the browser's.
 *
 *   npx tsx bench/tools/profile-screens.ts [units]
 */
const server = await createServer({
  configFile: false,
  root: new URL('../..', import.meta.url).pathname,
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
  logLevel: 'error',
  optimizeDeps: { noDiscovery: true },
});
try {
  const { profileScreens } = (await server.ssrLoadModule('/bench/tools/screens-refresh.ts')) as typeof import('./screens-refresh');
  await profileScreens(Number(process.argv[2] ?? 100_000));
} finally {
  await server.close();
}
