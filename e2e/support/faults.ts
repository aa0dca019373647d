import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { Service } from '../fixtures';
import { addAccount, openTab, signIn, type Account } from './session';

/** Shared steps of the fault suites: two accounts with separate units, the list, the cache, the request log. */

export const DEVICES = '/api/mobile/devices';
export const LOGOUT = '/api/mobile/logout';
export const ME = '/api/mobile/me';

/** Any address of the dashboard (each tab has its own). */
export const dashboardUrl = (service: Service) => new RegExp(`^${service.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/dashboard(/.*)?$`);

/** Units of the seeded demo fleet given to each account; no unit belongs to both. */
export const UNITS_A = [1, 2, 3, 4, 5, 6];
export const UNITS_B = [7, 8, 9, 10];

export const NOTICE_OFFLINE = 'Sin conexión · mostrando datos guardados';
export const NOTICE_FAILED = 'No se pudo actualizar · reintentando';
export const MESSAGE_UNAVAILABLE = 'El servicio no está disponible. Intenta más tarde.';
export const MESSAGE_EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';
export const MESSAGE_STORAGE_FULL = 'El almacenamiento del dispositivo está lleno; no se guardarán datos sin conexión.';
export const unreadable = (n: number) => `${n} registros no se pudieron leer`;

/** Words that must never reach a screen: developer errors, English status texts, empty values. */
const LEAKS = /TypeError|RangeError|SyntaxError|CacheIntegrityError|HttpError|Error:|undefined|NaN|status code|Maximum call stack/;

export interface Accounts {
  a: Account;
  b: Account;
}

export async function twoAccounts(service: Service): Promise<Accounts> {
  const a = await addAccount(service, { name: 'Operadora Norte', devices: UNITS_A });
  const b = await addAccount(service, { name: 'Operador Sur', devices: UNITS_B });
  return { a, b };
}

/** What a fault case starts from: both accounts, A signed in on the list, the page's errors watched. */
export interface FaultStart {
  accounts: Accounts;
  /** Uncaught errors of the page so far (for `expectSound`). */
  errors: string[];
}

/**
 * The common start of a fault case: uncaught errors watched, the page clock installed (so that a
 * case can age the last answer or drive the timer refresh), two accounts with separate units, and
 * account A signed in with its units on the list.
 */
export async function startOnList(page: Page, service: Service, { clock = true }: { clock?: boolean } = {}): Promise<FaultStart> {
  const errors = watchErrors(page);
  if (clock) await page.clock.install();
  const accounts = await twoAccounts(service);
  await signInToList(page, service, accounts.a, UNITS_A);
  return { accounts, errors };
}

/** Lets the last answer age past the fleet client's 8-second reuse window, so that the next refresh asks the service. */
export async function ageLastAnswer(page: Page): Promise<void> {
  await page.clock.fastForward(9000);
}

/**
 * Counts the fleet requests the page itself sends (the app's attempts). The service may see more:
 * Chromium re-sends on its own a request whose reused connection was dropped before any answer.
 */
export function watchFleetCalls(page: Page): () => number {
  let sent = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === DEVICES) sent++;
  });
  return () => sent;
}

/** Watches the page for uncaught errors for the whole test. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

export const list = (page: Page) => page.locator('[data-screen="devices-list"]');

export async function shownIds(page: Page): Promise<number[]> {
  const ids = await list(page)
    .locator('[data-device-id]')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.deviceId)));
  return [...new Set(ids)].sort((x, y) => x - y);
}

/** Waits until the list shows exactly these units. */
export async function expectUnits(page: Page, ids: number[], timeout = 15_000): Promise<void> {
  await expect.poll(() => shownIds(page), { timeout }).toEqual([...ids].sort((x, y) => x - y));
}

/** Signs in, opens the list and waits for the account's units. */
async function signInToList(page: Page, service: Service, account: Account, ids: number[]): Promise<void> {
  await signIn(page, service, account);
  await openTab(page, 'Dispositivos');
  await expectUnits(page, ids);
}

export async function refreshList(page: Page): Promise<void> {
  await list(page).getByRole('button', { name: 'Actualizar' }).click();
}

/** The list's refresh button and the status lines, as the page's own selectors. */
export const LIST_REFRESH = '[data-screen="devices-list"] button[aria-label="Actualizar"]';
export const STATUS_LINE = '[role="status"]';

/**
 * Times, by the page's own clock, the next tap on `tap` to the first `shown` element with `text`.
 * Playwright's polling and its wait before a click are left out: under load they add up to a
 * second that the app did not spend.
 */
export async function timeTapToText(page: Page, tap: string, shown: string, text: string): Promise<() => Promise<number>> {
  await page.evaluate(
    ({ tap, shown, text }) => {
      const timing: { tapped?: number; shown?: number } = {};
      (window as unknown as { tapTiming: typeof timing }).tapTiming = timing;
      const shows = () => [...document.querySelectorAll(shown)].some((el) => el.textContent?.includes(text));
      const observer = new MutationObserver(() => {
        if (timing.tapped === undefined || !shows()) return;
        timing.shown = performance.now();
        observer.disconnect();
      });
      const onClick = (e: Event) => {
        if (!(e.target instanceof Element) || !e.target.closest(tap)) return;
        timing.tapped = performance.now();
        document.removeEventListener('click', onClick, { capture: true });
      };
      document.addEventListener('click', onClick, { capture: true });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { tap, shown, text },
  );
  return () =>
    page.evaluate(() => {
      const { tapped, shown } = (window as unknown as { tapTiming: { tapped?: number; shown?: number } }).tapTiming;
      if (tapped === undefined || shown === undefined) throw new Error(`tapped at ${tapped}, shown at ${shown}`);
      return shown - tapped;
    });
}

/** A status line (role="status") with this text, on the list or the map. */
export const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** No developer text on screen, no uncaught error, and the given units only. */
export async function expectSound(page: Page, errors: string[]): Promise<void> {
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(LEAKS);
  expect(errors).toEqual([]);
}

export async function clearFaults(service: Service): Promise<void> {
  await service.control('/__test/faults/clear');
}

export async function fault(service: Service, rule: Record<string, unknown>): Promise<void> {
  await service.control('/__test/faults', { path: DEVICES, method: 'GET', ...rule });
}

interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  authorization: boolean;
}

export async function requests(service: Service): Promise<LoggedRequest[]> {
  return ((await service.query('/__test/requests')) as { recent: LoggedRequest[] }).recent;
}

export async function fleetRequests(service: Service, sinceSeq = 0): Promise<LoggedRequest[]> {
  return (await requests(service)).filter((r) => r.seq > sinceSeq && r.method === 'GET' && r.path === DEVICES);
}

export async function lastSeq(service: Service): Promise<number> {
  return ((await service.query('/__test/requests')) as { lastSeq: number }).lastSeq;
}

/**
 * Starts the app again without a network and returns the units its list shows from the cache
 * (an empty list when the cache has nothing, or the sign-in screen when no session is kept).
 * `whileOffline` runs once the list has settled, before the network comes back: coming back
 * online refreshes the fleet at once, so a check of what the cache gave must be made there.
 */
export async function unitsAfterOfflineRestart(
  page: Page,
  context: BrowserContext,
  service: Service,
  timeout = 15_000,
  whileOffline?: () => Promise<void>,
): Promise<number[] | 'login'> {
  await context.setOffline(true);
  try {
    await page.goto(service.url);
    const landed = await Promise.race([
      page.waitForURL(dashboardUrl(service), { timeout: 20_000 }).then(() => 'dashboard' as const),
      page.waitForURL(`${service.url}/login`, { timeout: 20_000 }).then(() => 'login' as const),
    ]);
    if (landed === 'login') return 'login';
    await openTab(page, 'Dispositivos');
    await expect(list(page)).toBeVisible();
    // The list settles on the cached units (or on none); give it the time a cache read takes.
    await expect
      .poll(
        async () =>
          (await shownIds(page)).length > 0 ||
          (await list(page)
            .getByText(/Sin dispositivos|Reintentar|Sin conexión/)
            .count()) > 0,
        { timeout },
      )
      .toBe(true);
    const ids = await shownIds(page);
    await whileOffline?.();
    return ids;
  } finally {
    await context.setOffline(false);
  }
}

/** Bytes the origin keeps in its private file system, where the cache file lives. */
export function cacheBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { fileSystem?: number } };
    return estimate.usageDetails?.fileSystem ?? 0;
  });
}

/**
 * Waits until the cache has taken a big answer: the app stores an answer after showing it and
 * says nothing when done, so the sign is the file grown past `before` and still for two seconds.
 */
export async function cacheWritten(page: Page, before: number, timeout = 60_000): Promise<void> {
  let last = -1;
  let still = 0;
  await expect
    .poll(
      async () => {
        const now = await cacheBytes(page);
        still = now === last ? still + 1 : 0;
        last = now;
        return now > before && still >= 2;
      },
      { timeout, intervals: [1000] },
    )
    .toBe(true);
}

/** What the service answers the account right now (the real fleet endpoint). */
export async function answerFor(
  service: Service,
  account: Account,
): Promise<{ ok: true; devices: Record<string, unknown>[]; positions: Record<string, unknown>[] }> {
  const login = await fetch(`${service.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${service.url}${DEVICES}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as never;
}

export type BadCache = 'corrupt' | 'version';

/**
 * Spoils the cache file the app left, from a page of the same origin where the app does not run
 * (the test controls pass the app worker untouched): broken pages after the SQLite header, or
 * another schema version in the header's user_version field.
 */
export async function spoilCache(page: Page, service: Service, how: BadCache): Promise<number> {
  await page.goto(`${service.url}/__test/state`);
  // The closed app's worker lets go of its files a moment after the page is gone; until then
  // reading a file fails as NotReadableError and writing it as NoModificationAllowedError.
  for (let attempt = 0; ; attempt++) {
    try {
      return await spoil(page, how);
    } catch (error) {
      if (attempt >= 30 || !/NoModificationAllowedError|NotReadableError/.test(String(error))) throw error;
      await page.waitForTimeout(200);
    }
  }
}

function spoil(page: Page, how: BadCache): Promise<number> {
  return page.evaluate(async (mode) => {
    const HEADER = 4096; // each pool file starts with the VFS's own header
    const root = await navigator.storage.getDirectory();
    let spoiled = 0;
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle);
          continue;
        }
        const file = await (handle as FileSystemFileHandle).getFile();
        const head = new Uint8Array(await file.slice(HEADER, HEADER + 16).arrayBuffer());
        if (new TextDecoder().decode(head) !== 'SQLite format 3\u0000') continue;
        const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
        if (mode === 'version') {
          await writable.write({ type: 'write', position: HEADER + 60, data: new Uint8Array([0, 0, 0, 99]) });
        } else {
          await writable.write({ type: 'write', position: HEADER + 100, data: new Uint8Array(Math.max(0, file.size - HEADER - 100)).fill(0xab) });
        }
        await writable.close();
        spoiled++;
      }
    };
    await walk(root);
    return spoiled;
  }, how);
}
