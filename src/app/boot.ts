import { Environment, dotenv } from '../config/environment';
import { BuildSettings } from '../config/build-settings';
import { Bloc } from '../core/bloc/bloc';
import { initDependencies } from './composition-root';
import { AppBlocObserver } from '../core/observers/app-bloc-observer';
import { platform } from '../core/platform/platform';
import { LocalDatabase } from '../core/storage/local-database';
import { AppLogger } from '../core/utils/app-logger';

const APP_VERSION = BuildSettings.appVersion;
const INSTALLED_VERSION_KEY = 'installed_app_version';

/**
 * A new or changed application version starts signed out: the whole secure store is erased, and
 * the offline cache emptied (not awaited: it runs before any other operation of the cache).
 */
export async function clearSessionOnVersionChange(): Promise<void> {
  const prefs = platform().preferences;
  const stored = await prefs.getString(INSTALLED_VERSION_KEY);
  if (stored === APP_VERSION) return;
  AppLogger.info(`[Boot] Versión nueva (${stored ?? 'null'} → ${APP_VERSION}) — limpiando sesión.`);
  await platform().secureStore.deleteAll();
  LocalDatabase.instance.clearAll().catch((error: unknown) => {
    AppLogger.warning(`[Boot] No se pudo vaciar la caché local: ${error instanceof Error ? error.message : String(error)}`);
  });
  await prefs.setString(INSTALLED_VERSION_KEY, APP_VERSION);
}

/** Every start-up step before the root application starts, each awaited in turn. */
export async function prepare(): Promise<void> {
  // The offline cache starts in its own thread meanwhile: a stored session shows its fleet from
  // it, and the first read must not wait for the database to load.
  LocalDatabase.instance.warmUp();
  await dotenv.load(Environment.dotEnvFile);
  AppLogger.info(`Entorno cargado: ${Environment.label}`);
  await clearSessionOnVersionChange();
  Bloc.observer = new AppBlocObserver();
  await initDependencies();
  AppLogger.info('Dependencias inicializadas.');
  await platform().systemChrome.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
  platform().systemChrome.setSystemUIOverlayStyle({ statusBarColor: 0x00000000, statusBarBrightness: 'light', statusBarIconBrightness: 'dark' });
}
