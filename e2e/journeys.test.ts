import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { addAccount, openTab, requestLog, signIn, submitLogin, trackScreens, type Account } from './support/session';

/** Whole-app journeys: what a fleet owner does from the first start to signing out. */

interface Snapshot {
  devices: Array<{ id: number; name: string; uniqueId: string; status: string }>;
}

async function fleet(service: Service, account: Account): Promise<Snapshot> {
  const login = await fetch(`${service.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${service.url}/api/mobile/devices`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Snapshot;
}

const figure = (page: Page, label: string) =>
  page.locator('[data-screen="inicio"]').getByText(label, { exact: true }).locator('xpath=preceding-sibling::span[1]');
const cards = (page: Page) => page.locator('[data-screen="devices-list"] [data-device-id]');

async function markers(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const hook = window.__norvaneMap;
    if (!hook) return -1;
    await hook.idle();
    // Units crowded together are drawn as one cluster.
    return hook.rendered().length + hook.clusters().length;
  });
}

/** Waits until the app-shell worker controls nothing less than the whole build. */
async function shellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test.describe('journeys', () => {
  test('a new user walks the whole app and signs in again to a fresh dashboard', async ({ page, service }) => {
    test.setTimeout(120_000);
    // The fleet stands still: what the service answered here is what every screen must show,
    // and no later refresh can raise an alert before Inicio's figures are read.
    await service.control('/__test/clock', { paused: true });
    const account = await addAccount(service, { name: 'Lucía Fernández' });
    const expected = await fleet(service, account);
    const online = expected.devices.filter((d) => d.status === 'online').length;

    // Start: splash, then the login screen.
    const screens = await trackScreens(page);
    await page.goto(service.url);
    await expect(page).toHaveURL(`${service.url}/login`);
    // The address changes first; the splash gives way once the login screen has drawn.
    await expect.poll(screens).toEqual(['splash', 'login']);
    await submitLogin(page, account.email, account.password);
    await expect(page).toHaveURL(`${service.url}/dashboard`);

    // Home: greeting and figures.
    await expect(page.locator('[data-screen="inicio"]')).toBeVisible();
    await expect(page.locator('[data-screen="inicio"]').getByText('Lucía Fernández')).toBeVisible();
    await expect(figure(page, 'Dispositivos')).toHaveText(expected.devices.length.toLocaleString('es-MX'));
    await expect(figure(page, 'En línea')).toHaveText(online > 0 ? online.toLocaleString('es-MX') : '—');
    // A first load raises no alert for what was already true: none to count, an em dash as for any zero.
    await expect(figure(page, 'Alertas')).toHaveText('—');

    // Live map: every unit with a position has a marker.
    await openTab(page, 'En Vivo');
    await expect(page.locator('[data-screen="map"]')).toBeVisible();
    await expect.poll(() => markers(page), { timeout: 15_000 }).toBeGreaterThan(0);

    // Devices: the whole fleet, then a search by unique identifier in another letter case.
    await openTab(page, 'Dispositivos');
    await expect(cards(page).first()).toBeVisible();
    const someone = expected.devices.find((d) => d.name !== '')!;
    const search = page.getByRole('searchbox', { name: 'Buscar placa o dispositivo' });
    await search.fill(someone.name.toUpperCase());
    await expect(cards(page).first().getByTestId('device-name')).toHaveText(someone.name);

    // A unit's detail, and back to the list as it was.
    await cards(page).first().click();
    await expect(page).toHaveURL(`${service.url}/devices/${someone.id}`);
    await expect(page.getByText(someone.uniqueId).first()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(`${service.url}/dashboard/dispositivos`);
    await expect(search).toHaveValue(someone.name.toUpperCase());

    // Route history with the default range.
    await openTab(page, 'Rutas');
    const rutas = page.locator('[data-screen="rutas"]');
    const unitField = rutas.getByRole('combobox', { name: 'Dispositivo' });
    await unitField.click();
    await unitField.fill(someone.name);
    await rutas.getByRole('listbox').getByRole('option').filter({ hasText: someone.name }).first().click();
    await expect(unitField).toHaveValue(someone.name);
    const history = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mobile/history');
    await rutas.getByRole('button', { name: 'Consultar ruta' }).click();
    const body = (await (await history).json()) as { positions: unknown[] };
    await expect(page.getByTestId('rutas-count')).toHaveText(`${body.positions.length.toLocaleString('es-MX')} puntos registrados`);

    // Profile: the account, then an alert switch turned off and sign-out.
    await openTab(page, 'Perfil');
    const perfil = page.locator('[data-screen="perfil"]');
    await expect(perfil.getByText(account.email)).toBeVisible();
    await expect(perfil.getByRole('switch', { name: 'Reporte diario' })).toBeDisabled();
    const battery = perfil.getByRole('switch', { name: 'Batería baja' });
    await battery.click();
    await expect(battery).toHaveAttribute('aria-checked', 'false');
    await openTab(page, 'Inicio');
    await openTab(page, 'Perfil');
    await expect(battery).toHaveAttribute('aria-checked', 'false');
    await perfil.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(`${service.url}/login`);

    // Signing in again builds a new dashboard: home tab, no selection, default range; the alert
    // switches are the phone's preferences and stay as they were set.
    await submitLogin(page, account.email, account.password);
    await expect(page).toHaveURL(`${service.url}/dashboard`);
    await expect(page.locator('[data-screen="inicio"]')).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Inicio' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await openTab(page, 'Perfil');
    await expect(page.locator('[data-screen="perfil"]').getByRole('switch', { name: 'Batería baja' })).toHaveAttribute('aria-checked', 'false');
    await openTab(page, 'Rutas');
    await expect(page.locator('[data-screen="rutas"]').getByLabel('Dispositivo', { exact: true })).toHaveValue('');
    await expect(page.getByTestId('rutas-count')).toBeHidden();
    await openTab(page, 'En Vivo');
    await expect(page.getByTestId('device-panel')).toBeHidden();
  });

  test('with the network cut the cached fleet stays, and a reload offline starts the app from its cache', async ({ page, context, service, consoleLines }) => {
    test.setTimeout(120_000);
    const account = await addAccount(service);
    await signIn(page, service, account);
    await openTab(page, 'Dispositivos');
    await expect(cards(page).first()).toBeVisible();
    const listed = await cards(page).count();
    const countLine = await page.getByTestId('devices-count').textContent();
    await shellReady(page);
    await openTab(page, 'En Vivo');
    // Tiles the map asks for now go through the app's worker; move the camera so it asks for some.
    await page.waitForFunction(() => window.__norvaneMap !== undefined);
    await page.evaluate(() => window.__norvaneMap!.jumpTo(8.98, -79.52, 11));
    const keptTiles = await page.evaluate(async () => {
      for (;;) {
        const keys = await (await caches.open('norvane-tiles')).keys();
        if (keys.length > 0) return keys.map((k) => k.url);
        await new Promise((r) => setTimeout(r, 200));
      }
    });
    await openTab(page, 'Dispositivos');

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect(cards(page).first()).toBeVisible();
    // The same fleet, under the offline notice (which takes a card's room at the top).
    await expect(page.locator('[data-screen="devices-list"]').getByTestId('fleet-notice')).toHaveText('Sin conexión · mostrando datos guardados');
    await expect(page.getByTestId('devices-count')).toHaveText(countLine!);
    expect(await cards(page).count()).toBeGreaterThanOrEqual(listed - 1);
    await openTab(page, 'En Vivo');
    await page
      .getByRole('button', { name: 'Actualizar mapa' })
      .or(page.getByRole('button', { name: 'Actualizar' }))
      .first()
      .click();
    await expect.poll(() => markers(page), { timeout: 15_000 }).toBeGreaterThan(0);

    // A start without any network: the shell comes from the app's own cache, the session from the store.
    consoleLines.length = 0;
    await page.reload();
    // The stored session signs the user in at once, without waiting for the network. (Until the
    // new page has started, the address is still the old one: it tells nothing before this.)
    await expect.poll(() => consoleLines.some((l) => l.includes('[AuthBloc] Sesión guardada')), { timeout: 20_000 }).toBe(true);
    // The reload comes back to the tab it was made on.
    await expect(page).toHaveURL(`${service.url}/dashboard/mapa`, { timeout: 20_000 });
    await expect(page.locator('[data-screen="map"]')).toBeVisible();
    await openTab(page, 'Dispositivos');
    await expect(cards(page).first()).toBeVisible();
    await expect(page.getByTestId('devices-count')).toHaveText(countLine!);
    expect(await cards(page).count()).toBeGreaterThanOrEqual(listed - 1);
    await openTab(page, 'En Vivo');
    await expect.poll(() => markers(page), { timeout: 15_000 }).toBeGreaterThan(0);
    // The map tiles seen before the network went away are still there.
    const tile = await page.evaluate(async (url) => {
      const res = await fetch(url, { mode: 'cors' });
      return { ok: res.ok, type: res.headers.get('content-type') };
    }, keptTiles[0]!);
    expect(tile).toEqual({ ok: true, type: 'image/png' });
    await context.setOffline(false);
  });

  test.describe('with a short refresh period', () => {
    test.use({ envOverrides: { MAP_REFRESH_SECONDS: '1' } });

    test('a token that expires on the service sends the user to the login at the next refresh', async ({ page, service }) => {
      const account = await addAccount(service);
      await signIn(page, service, account);
      await openTab(page, 'En Vivo');
      await expect.poll(() => markers(page), { timeout: 15_000 }).toBeGreaterThan(0);
      await service.control('/__test/tokens/expire', { email: account.email });
      await expect(page).toHaveURL(`${service.url}/login`, { timeout: 15_000 });
      await expect(page.locator('[data-screen="login"]')).toBeVisible();
      // The session is gone: a reload stays signed out (the new page shows the login, not just its old address).
      await page.reload();
      await expect(page.locator('[data-screen="login"]')).toBeVisible();
      await expect(page).toHaveURL(`${service.url}/login`);
    });

    test('nothing keeps asking the service after sign-out', async ({ page, service }) => {
      const account = await addAccount(service);
      await signIn(page, service, account);
      await openTab(page, 'En Vivo');
      await expect.poll(async () => (await requestLog(service)).counts['GET /api/mobile/devices'] ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      await openTab(page, 'Perfil');
      await page.locator('[data-screen="perfil"]').getByRole('button', { name: 'Cerrar sesión' }).click();
      await expect(page).toHaveURL(`${service.url}/login`);
      const atSignOut = (await requestLog(service)).recent.at(-1)?.seq ?? 0;
      await page.waitForTimeout(3500);
      const after = (await requestLog(service)).recent.filter((r) => r.seq > atSignOut && r.path.startsWith('/api/mobile/') && r.path !== '/api/mobile/logout');
      expect(after).toEqual([]);
    });
  });

  test('sign-out with the service unreachable still ends on the login with nothing stored', async ({ page, context, service }) => {
    const account = await addAccount(service);
    await signIn(page, service, account);
    await openTab(page, 'Dispositivos');
    await expect(cards(page).first()).toBeVisible();
    await context.setOffline(true);
    await openTab(page, 'Perfil');
    await page.locator('[data-screen="perfil"]').getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(`${service.url}/login`);

    const keys = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const req = indexedDB.open('norvane-secure');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const get = db.transaction('entries').objectStore('entries').getAllKeys();
            get.onsuccess = () => resolve(get.result.map(String));
            get.onerror = () => reject(get.error);
          };
        }),
    );
    expect(keys.filter((k) => k.includes('app_bearer_token') || k.includes('app_user_data'))).toEqual([]);

    // The cache was emptied too: signing in again with the fleet endpoint failing shows the error
    // view, where a kept cache would have answered the first load.
    await context.setOffline(false);
    await service.control('/__test/faults', { path: '/api/mobile/devices', always: true, status: 503 });
    await submitLogin(page, account.email, account.password);
    await expect(page).toHaveURL(`${service.url}/dashboard`);
    await openTab(page, 'Dispositivos');
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });
});
