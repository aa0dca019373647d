import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import {
  ageLastAnswer,
  answerFor,
  dashboardUrl,
  DEVICES,
  expectSound,
  expectUnits,
  fault,
  lastSeq,
  list,
  ME,
  LOGOUT,
  MESSAGE_EXPIRED,
  MESSAGE_STORAGE_FULL,
  refreshList,
  requests,
  shownIds,
  spoilCache,
  startOnList,
  timeTapToText,
  twoAccounts,
  unitsAfterOfflineRestart,
  UNITS_A,
  UNITS_B,
  watchErrors,
  type Accounts,
} from './support/faults';
import { openTab, signIn, submitLogin } from './support/session';

/**
 * Fault matrix, part three: sessions, accounts and storage. Token expiry, account switches,
 * sign-out with a request under way and answers that arrive after it, revoked units, two tabs,
 * a reload during a cache write, small storage quotas and spoilt cache files. No case may ever
 * show one account's unit to another.
 */

test.describe.configure({ mode: 'parallel' });
test.use({ envOverrides: { MAP_REFRESH_SECONDS: '600' } });

/** A fleet answer of `size` units, each with a position, shaped like the account's real one. */
function bigAnswer(real: Awaited<ReturnType<typeof answerFor>>, size: number): unknown {
  const template = real.devices[0]!;
  const position = real.positions.find((p) => p.deviceId === template.id)!;
  const devices = Array.from({ length: size }, (_, i) => ({ ...template, id: i + 1, name: `Unidad ${i + 1}`, uniqueId: `UID${i + 1}`, positionId: i + 1 }));
  const positions = Array.from({ length: size }, (_, i) => ({ ...position, id: i + 1, deviceId: i + 1 }));
  return { ok: true, devices, positions };
}

const signOutButton = (page: Page) => page.locator('[data-screen="perfil"]').getByRole('button', { name: 'Cerrar sesión' });

async function signOut(page: Page): Promise<void> {
  await openTab(page, 'Perfil');
  await signOutButton(page).click();
}

/** Markers the live map draws right now, by unit. */
async function markerIds(page: Page): Promise<number[]> {
  await openTab(page, 'En Vivo');
  await page.waitForFunction(() => window.__norvaneMap !== undefined);
  await page.evaluate(() => window.__norvaneMap!.idle());
  const ids = await page.evaluate(() => window.__norvaneMap!.rendered().map((m) => m.id));
  return [...new Set(ids)].sort((x, y) => x - y);
}

/** Signs in as B and checks that list, map and cache hold B's units and none of A's. */
async function onlyB(page: Page, context: BrowserContext, service: Service, accounts: Accounts, signedIn?: () => Promise<void>): Promise<void> {
  await submitLogin(page, accounts.b.email, accounts.b.password);
  await expect(page).toHaveURL(dashboardUrl(service));
  await signedIn?.();
  await openTab(page, 'Dispositivos');
  await expectUnits(page, UNITS_B);
  const markers = await markerIds(page);
  expect(markers.filter((id) => UNITS_A.includes(id))).toEqual([]);
  expect(await unitsAfterOfflineRestart(page, context, service)).toEqual(UNITS_B);
}

/**
 * Holds the page's next fleet request until `deliver`, which waits until the page has the answer;
 * later requests pass. Held as an `answer`, the service answers it at once, while its token is
 * still valid (a sign-out revokes it, and the service would then refuse the request instead), and
 * the page gets that fleet only at `deliver`. Held as a `request`, it reaches the service only at
 * `deliver`, and the page gets whatever the service then answers, with `status`.
 */
async function holdNextFleet(page: Page, held: 'answer' | 'request', status = 200): Promise<{ sent: Promise<void>; deliver: () => Promise<void> }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let markSent!: () => void;
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  let holding = true;
  await page.route(`**${DEVICES}*`, async (route) => {
    if (!holding) return route.fallback();
    holding = false;
    if (held === 'request') {
      markSent();
      await released;
      return route.continue();
    }
    // Asked whole: a "not modified" would bring the page nothing to drop.
    const headers = Object.fromEntries(Object.entries(route.request().headers()).filter(([name]) => name !== 'if-none-match'));
    const response = await route.fetch({ headers });
    expect(response.status(), 'the held answer is a fleet').toBe(200);
    markSent();
    await released;
    await route.fulfill({ response });
  });
  return {
    sent,
    deliver: async () => {
      const delivered = page.waitForResponse((r) => new URL(r.url()).pathname === DEVICES && r.status() === status);
      release();
      await delivered;
    },
  };
}

/** The bearer tokens the page has sent so far. */
function watchTokens(page: Page): Set<string> {
  const tokens = new Set<string>();
  page.on('request', (r) => {
    const h = r.headers()['authorization'];
    if (h?.startsWith('Bearer ')) tokens.add(h.slice(7));
  });
  return tokens;
}

test.describe('fault matrix: sessions and accounts', () => {
  test('A signs out and B signs in within the reuse window → B sees only B units, on list, map and in the cache', async ({ page, context, service }) => {
    const { accounts, errors } = await startOnList(page, service, { clock: false });
    await signOut(page);
    await expect(page).toHaveURL(`${service.url}/login`);
    await onlyB(page, context, service, accounts);
    await expectSound(page, errors);
  });

  test('A’s token expires → the sign-in screen says so once; then B signs in and sees only B units', async ({ page, context, service }) => {
    const { accounts, errors } = await startOnList(page, service);
    await service.control('/__test/tokens/expire', { email: accounts.a.email });
    await ageLastAnswer(page);
    await refreshList(page);
    await expect(page).toHaveURL(`${service.url}/login`);
    await expect(page.getByText(MESSAGE_EXPIRED)).toHaveCount(1);
    await expectSound(page, errors);
    await onlyB(page, context, service, accounts);
  });

  test('A’s token expires and the app restarts offline → the sign-in screen, none of A’s units shown', async ({ page, context, service }) => {
    const { accounts, errors } = await startOnList(page, service);
    await service.control('/__test/tokens/expire', { email: accounts.a.email });
    await ageLastAnswer(page);
    await refreshList(page);
    await expect(page).toHaveURL(`${service.url}/login`);
    expect(await unitsAfterOfflineRestart(page, context, service)).toBe('login');
    await expectSound(page, errors);
  });

  test('sign-out while a fleet request is under way → the late answer is dropped; B sees only B units', async ({ page, context, service }) => {
    const { accounts, errors } = await startOnList(page, service);
    await ageLastAnswer(page);
    // A's answer reaches the page after the sign-out, once B is signed in.
    const late = await holdNextFleet(page, 'answer');
    await refreshList(page);
    await late.sent;
    await signOut(page);
    await expect(page).toHaveURL(`${service.url}/login`);
    await onlyB(page, context, service, accounts, late.deliver);
    await expectSound(page, errors);
  });

  test('a refusal of the signed-out token that arrives after the next sign-in → B stays signed in, here and at the next start', async ({
    page,
    context,
    service,
    consoleLines,
  }) => {
    const { accounts, errors } = await startOnList(page, service);
    await ageLastAnswer(page);
    // A's request reaches the service only after the sign-out revoked its token, once B is signed in.
    const late = await holdNextFleet(page, 'request', 401);
    await refreshList(page);
    await late.sent;
    await signOut(page);
    await expect(page).toHaveURL(`${service.url}/login`);
    const refusals = () => consoleLines.filter((l) => l.includes('[AuthInterceptor] 401'));
    await onlyB(page, context, service, accounts, async () => {
      await late.deliver();
      await expect.poll(() => refusals().length).toBe(1);
      expect(refusals()[0]).toMatch(/401 de una sesión anterior; la sesión guardada se conserva\.$/);
      await expect(page).toHaveURL(dashboardUrl(service));
    });
    expect(refusals()).toHaveLength(1);
    await expectSound(page, errors);
  });

  test('an answer that arrives after sign-out is not written: the next sign-in, of the same account or another, has no cache to fall back on', async ({
    page,
    service,
  }) => {
    const { accounts, errors } = await startOnList(page, service);
    await ageLastAnswer(page);
    const late = await holdNextFleet(page, 'answer');
    await refreshList(page);
    await late.sent;
    await signOut(page);
    await expect(page).toHaveURL(`${service.url}/login`);
    await late.deliver();
    // Every load fails from now on: only a cache written by the late answer could show units. It
    // would be A's, so A signing in again is the one who would see it; another account never reads
    // A's cache at all.
    await fault(service, { status: 503, body: { ok: false }, always: true });
    for (const account of [accounts.a, accounts.b]) {
      await submitLogin(page, account.email, account.password);
      await openTab(page, 'Dispositivos');
      await expect(list(page).getByRole('button', { name: 'Reintentar' })).toBeVisible();
      expect(await shownIds(page), account.name).toEqual([]);
      await signOut(page);
      await expect(page).toHaveURL(`${service.url}/login`);
    }
    await expectSound(page, errors);
  });

  test('units revoked at the service → the next refresh shows only those left, and so does the cache', async ({ page, context, service }) => {
    const { accounts, errors } = await startOnList(page, service);
    await service.control('/__test/users', { ...accounts.a, devices: [1, 2, 3] });
    await ageLastAnswer(page);
    await refreshList(page);
    await expectUnits(page, [1, 2, 3]);
    await expectSound(page, errors);
    expect(await unitsAfterOfflineRestart(page, context, service)).toEqual([1, 2, 3]);
  });

  test('sign-out sends the token with the logout and the old token no longer opens the session', async ({ page, service }) => {
    const tokens = watchTokens(page);
    await startOnList(page, service, { clock: false });
    const since = await lastSeq(service);
    await signOut(page);
    await expect(page).toHaveURL(`${service.url}/login`);
    const logouts = (await requests(service)).filter((r) => r.seq > since && r.path === LOGOUT);
    expect(logouts.map((r) => r.authorization)).toEqual([true]);
    expect(tokens.size).toBeGreaterThan(0);
    for (const token of tokens) {
      const res = await fetch(`${service.url}${ME}`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(401);
    }
  });

  test('sign-out offline → the sign-in screen at once, and no logout is sent once the network is back', async ({ page, context, service }) => {
    // The page clock is installed from the start, so that it also drives any timer the sign-out sets.
    await startOnList(page, service);
    await context.setOffline(true);
    await openTab(page, 'Perfil');
    // Timed by the page, from the tap to the sign-in form: what a wait for the logout's 5 s would show.
    const tapToLogin = await timeTapToText(page, '[data-screen="perfil"] button', '[data-screen="login"] h2', 'Iniciar sesión');
    await signOutButton(page).click();
    await expect(page).toHaveURL(`${service.url}/login`, { timeout: 10_000 });
    expect(await tapToLogin()).toBeLessThan(2000);
    const since = await lastSeq(service);
    await context.setOffline(false);
    await page.clock.fastForward(60_000);
    // A logout sent by now (on the network's return or by a timer) has had time to arrive.
    await page.waitForTimeout(1000);
    expect((await requests(service)).filter((r) => r.seq > since && r.path === LOGOUT)).toEqual([]);
  });

  test('two tabs of the same account → both show the units; the second keeps working after the first closes', async ({ page, context, service }) => {
    const { errors } = await startOnList(page, service, { clock: false });
    const second = await context.newPage();
    const secondErrors = watchErrors(second);
    await second.goto(`${service.url}/dashboard`);
    await openTab(second, 'Dispositivos');
    await expectUnits(second, UNITS_A);
    await expectSound(page, errors);
    await page.close();
    await refreshList(second);
    await expectUnits(second, UNITS_A);
    await expectSound(second, secondErrors);
    expect(await unitsAfterOfflineRestart(second, context, service)).toEqual(UNITS_A);
  });

  test('a 5xx during the start-up session check → the dashboard with the cached units, not the sign-in', async ({ page, service }) => {
    const { errors } = await startOnList(page, service, { clock: false });
    await service.control('/__test/faults', { path: ME, method: 'GET', status: 503, body: { ok: false }, always: true });
    await fault(service, { status: 503, body: { ok: false }, always: true });
    await page.goto(service.url);
    await expect(page).toHaveURL(dashboardUrl(service));
    await openTab(page, 'Dispositivos');
    await expectUnits(page, UNITS_A);
    await expectSound(page, errors);
  });

  test('a hanging service at start-up → the dashboard with the cached units while neither the session check nor the fleet call has ended', async ({
    page,
    service,
  }) => {
    const { errors } = await startOnList(page, service, { clock: false });
    await service.control('/__test/faults', { path: '/api/mobile/*', action: 'hang', always: true });
    // The service holds every call open for longer than the test lasts (30-s time-outs): whatever
    // the start shows comes from the stored session and the cache, without waiting on the network.
    const ended: string[] = [];
    const record = (r: { url(): string }) => {
      const path = new URL(r.url()).pathname;
      if (path === ME || path === DEVICES) ended.push(path);
    };
    page.on('requestfinished', record);
    page.on('requestfailed', record);
    await page.goto(service.url);
    await expect(page).toHaveURL(dashboardUrl(service));
    await openTab(page, 'Dispositivos');
    await expectUnits(page, UNITS_A);
    expect(ended).toEqual([]);
    await expectSound(page, errors);
  });
});

test.describe('fault matrix: storage', () => {
  test('a reload while a 20,000-unit answer is being written → the next start shows one whole fleet, the old or the new', async ({
    page,
    context,
    service,
  }) => {
    test.setTimeout(90_000);
    const { accounts, errors } = await startOnList(page, service);
    const real = await answerFor(service, accounts.a);
    const size = 20_000;
    await ageLastAnswer(page);
    await fault(service, { status: 200, rawBody: JSON.stringify(bigAnswer(real, size)), contentType: 'application/json', times: 1 });
    const arrived = page.waitForResponse((r) => new URL(r.url()).pathname === DEVICES);
    await refreshList(page);
    await (await arrived).finished();
    await page.reload();
    await expect(page).toHaveURL(dashboardUrl(service));
    await expectSound(page, errors);
    // Whichever fleet the cache kept, it is whole: the old six units or all of the new ones. Read
    // offline: back online, the fleet is refreshed at once and would hide an empty cache.
    const cached = await unitsAfterOfflineRestart(page, context, service, 15_000, () =>
      expect(page.getByTestId('devices-count')).toHaveText(/^(6|20[,.]?000) unidades$/, { timeout: 30_000 }),
    );
    expect(cached).not.toBe('login');
  });

  test('a storage quota of 64 KB → sign-in works and says offline data will not be kept; the fleet shows; the session ends with the run', async ({
    page,
    service,
  }) => {
    const errors = watchErrors(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: service.url, quotaSize: 64 * 1024 });
    const accounts = await twoAccounts(service);
    await signIn(page, service, accounts.a);
    await expect(page.getByText(MESSAGE_STORAGE_FULL)).toBeVisible();
    await openTab(page, 'Dispositivos');
    await expectUnits(page, UNITS_A);
    await expectSound(page, errors);
    await page.reload();
    await expect(page).toHaveURL(`${service.url}/login`);
  });

  test('a storage quota of 1 MB and a 20,000-unit answer → the units show and the app says offline data will not be kept', async ({ page, service }) => {
    test.setTimeout(90_000);
    const errors = watchErrors(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: service.url, quotaSize: 1024 * 1024 });
    const accounts = await twoAccounts(service);
    const size = 20_000;
    await fault(service, {
      status: 200,
      rawBody: JSON.stringify(bigAnswer(await answerFor(service, accounts.a), size)),
      contentType: 'application/json',
      always: true,
    });
    await signIn(page, service, accounts.a);
    await openTab(page, 'Dispositivos');
    await expect(page.getByTestId('devices-count')).toHaveText(/^20[,. ]?000 unidades/, { timeout: 30_000 });
    await expect(page.getByText(MESSAGE_STORAGE_FULL)).toBeVisible({ timeout: 30_000 });
    await expectSound(page, errors);
  });

  for (const [label, how] of [
    ['with broken pages', 'corrupt'],
    ['of another schema version', 'version'],
  ] as const) {
    test(`a cache file ${label} → the fleet loads from the network and the rebuilt cache serves the next offline start`, async ({ page, context, service }) => {
      const { errors } = await startOnList(page, service, { clock: false });
      // Close the app (its worker holds the file), then spoil the file it left.
      const spoiler = await context.newPage();
      await page.close();
      expect(await spoilCache(spoiler, service, how)).toBeGreaterThan(0);
      await spoiler.goto(service.url);
      await expect(spoiler).toHaveURL(dashboardUrl(service));
      await openTab(spoiler, 'Dispositivos');
      await expectUnits(spoiler, UNITS_A);
      expect(await unitsAfterOfflineRestart(spoiler, context, service)).toEqual(UNITS_A);
      expect(errors).toEqual([]);
      await expectSound(spoiler, []);
    });
  }
});
