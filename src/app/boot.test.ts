import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSystemNotifications } from '../core/platform/system-notifications';
import { IDBFactory } from 'fake-indexeddb';
import { clearSessionOnVersionChange, prepare } from './boot';
import { dotenv } from '../config/environment';
import { Bloc } from '../core/bloc/bloc';
import { sl } from '../core/di/service-locator';
import { Tokens } from '../core/di/tokens';
import { AppTokens } from './app-tokens';
import { setAssetBundle, type AssetBundle } from '../core/platform/asset-bundle';
import { bindPlatform } from '../core/platform/platform';
import { WebConnectivity } from '../core/platform/connectivity';
import { WebPageLifecycle } from '../core/platform/page-lifecycle';
import { WebLinkOpener } from '../core/platform/link-opener';
import { WebSystemChrome } from '../core/platform/system-chrome';
import { WebPreferencesStore } from '../core/platform/web-preferences';
import { WebSecureKeyValueStore } from '../core/platform/web-secure-store';
import { LocalDatabase } from '../core/storage/local-database';
import { AppLogger } from '../core/utils/app-logger';
import { WebClipboardService, WebShareService } from '../core/platform/share';
import { WebSystemInfo } from '../core/platform/system-info';

let lines: string[];
/**
 * Holds what setSink returned when the test took over the log, so that afterEach can put it back.
 */
let restoreSink: (l: string) => void;
let secure: WebSecureKeyValueStore;
let chrome: WebSystemChrome;
let orientations: MockInstance<WebSystemChrome['setPreferredOrientations']>;
let overlay: MockInstance<WebSystemChrome['setSystemUIOverlayStyle']>;

/**
 * The test is `in`, not truthiness, so a file with empty content still counts as present: it loads
 * as '' and leaves the complaint to the environment loader, while an absent name rejects here.
 */
function bundle(files: Record<string, string>): AssetBundle {
  return {
    async loadString(name) {
      if (!(name in files)) throw new Error(`AssetNotFoundError: ${name}`);
      return files[name]!;
    },
  };
}

beforeEach(() => {
  // A new factory holds no databases, so nothing an earlier test stored there is seen again.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  secure = new WebSecureKeyValueStore();
  chrome = new WebSystemChrome();
  // Both spies sit on the very instance bound below, and they still call the real methods.
  orientations = vi.spyOn(chrome, 'setPreferredOrientations');
  overlay = vi.spyOn(chrome, 'setSystemUIOverlayStyle');
  bindPlatform({
    secureStore: secure,
    preferences: new WebPreferencesStore(localStorage),
    connectivity: new WebConnectivity(),
    linkOpener: new WebLinkOpener(),
    systemChrome: chrome,
    notifications: new WebSystemNotifications(),
    share: new WebShareService(),
    clipboard: new WebClipboardService(),
    systemInfo: new WebSystemInfo(),
    lifecycle: new WebPageLifecycle(),
  });
  lines = [];
  // Cuts the level and time off each line, as the time differs from run to run: "[I] TIME:
  // 10:00:00 Hola" is kept as "Hola".
  restoreSink = AppLogger.setSink((l) => lines.push(l.replace(/^\[\w\] TIME: \S+ /, '')));
  sl.reset();
  dotenv.reset();
  Bloc.observer = null;
  cacheClears = 0;
  cacheWarmUps = 0;
  // Replaces the static getter, so code that reads LocalDatabase.instance gets this object.
  // clearAll has to return a promise because the caller chains catch on it; warmUp is called
  // without one.
  vi.spyOn(LocalDatabase, 'instance', 'get').mockReturnValue({
    clearAll: async () => {
      cacheClears++;
    },
    warmUp: () => {
      cacheWarmUps++;
    },
  } as unknown as LocalDatabase);
});
afterEach(() => {
  AppLogger.setSink(restoreSink);
  vi.restoreAllMocks();
});

/**
 * Declared below the hook that resets them, which works because hooks run after the module has
 * been evaluated.
 */
let cacheClears = 0;
let cacheWarmUps = 0;

describe('clearSessionOnVersionChange', () => {
  // Each row gives the stored version and how the log shows it. The newer version is erased too,
  // since the check is for equality and not for order.
  it.each([
    ['first run', null, 'null'],
    ['older version', '0.9.0', '0.9.0'],
    ['newer version', '2.0.0', '2.0.0'],
  ])('%s erases the whole secure store and stores 1.0.0', async (_name, stored, shown) => {
    // On the first run the key stays absent, which reads back as null and is logged as 'null'.
    if (stored) localStorage.setItem('installed_app_version', stored);
    await secure.write('app_bearer_token', 't');
    // A second key proves that the store is emptied as a whole, not just rid of the token.
    await secure.write('unrelated', 'x');
    await clearSessionOnVersionChange();
    expect(lines).toEqual([`[Boot] Versión nueva (${shown} → 1.0.0) — limpiando sesión.`]);
    expect(await secure.read('app_bearer_token')).toBeNull();
    expect(await secure.read('unrelated')).toBeNull();
    expect(localStorage.getItem('installed_app_version')).toBe('1.0.0');
    // The clearing is not awaited, but it is called before the function returns, so the count is
    // already 1.
    expect(cacheClears).toBe(1);
  });

  it('keeps the session when the same version starts again', async () => {
    localStorage.setItem('installed_app_version', '1.0.0');
    await secure.write('app_bearer_token', 't');
    await clearSessionOnVersionChange();
    expect(lines).toEqual([]);
    expect(await secure.read('app_bearer_token')).toBe('t');
    expect(cacheClears).toBe(0);
  });

  it('does not store the version when the erasure fails, so it is tried again', async () => {
    // Shadows the method on the bound instance. The rejection comes before the version is written,
    // so the next start still sees a difference and erases again.
    secure.deleteAll = async () => {
      throw new Error('keystore locked');
    };
    await expect(clearSessionOnVersionChange()).rejects.toThrow('keystore locked');
    expect(localStorage.getItem('installed_app_version')).toBeNull();
  });
});

describe('prepare', () => {
  it('runs the steps in order and builds no service', async () => {
    setAssetBundle(bundle({ '.env.production': 'API_BASE_URL=http://x.test\n' }));
    await prepare();
    // The exact list pins the order: environment first, then the session check, then the
    // registrations.
    expect(lines).toEqual(['Entorno cargado: PROD', '[Boot] Versión nueva (null → 1.0.0) — limpiando sesión.', 'Dependencias inicializadas.']);
    expect(Bloc.observer).not.toBeNull();
    expect(sl.isRegistered(AppTokens.Router)).toBe(true);
    // Registering must not construct anything: a service built this early would show here as
    // built.
    expect(sl.isBuilt(Tokens.AppAuthNotifier)).toBe(false);
    expect(sl.isBuilt(Tokens.SecureStorageService)).toBe(false);
    expect(orientations).toHaveBeenCalledWith(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    expect(overlay).toHaveBeenLastCalledWith({ statusBarColor: 0, statusBarBrightness: 'light', statusBarIconBrightness: 'dark' });
    expect(cacheWarmUps).toBe(1);
  });

  it.each([
    ['missing', {}, /AssetNotFoundError/],
    ['empty', { '.env.production': '' }, /EmptyEnvFileError/],
  ])('stops at a %s environment file before anything else runs', async (_name, files, error) => {
    setAssetBundle(bundle(files));
    await expect(prepare()).rejects.toThrow(error);
    expect(lines).toEqual([]);
    // An absent version and an unregistered router show that the later steps were not reached. The
    // cache warm-up is not checked, because prepare starts it before it reads the file.
    expect(localStorage.getItem('installed_app_version')).toBeNull();
    expect(sl.isRegistered(AppTokens.Router)).toBe(false);
  });
});
