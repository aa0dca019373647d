import type { Benchmark, Figure } from '../harness';
import { median } from '../harness';

const EMAIL = 'bench-flota@norvane.test';
const PASSWORD = 'clave-de-flota';
const FLEET = 10_000;
const RUNS = 3;
const DEVICES = '/api/mobile/devices';
/** The fleet client reuses one answer for 8 s; a refresh after that fetches anew. */
const REUSE_WINDOW_MS = 8_500;
const UNIT = 1;

/**
 * One refresh from the live map's button at 10,000 units: how many fleet requests it costs and
 * how long until every tab (the list, Inicio, Perfil, the map) shows the changed unit.
 */
export const oneRefresh: Benchmark = {
  name: 'one refresh',
  async run({ browser, service }) {
    const svc = await service({ env: { FLEET_SIZE: String(FLEET) } });
    const control = async (path: string, body: unknown) => {
      const res = await fetch(`${svc.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (!res.ok) throw new Error(`${path} → ${res.status}: ${await res.text()}`);
    };
    await control('/__test/users', { email: EMAIL, password: PASSWORD, name: 'Banco Flota', devices: 'all' });
    await control('/__test/clock', { paused: true });
    // No tick while a run is measured: the button's refresh is the only one.
    await control('/__test/app-env', { MAP_REFRESH_SECONDS: 600 });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX' });
    const page = await context.newPage();
    let fleetRequests = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === DEVICES) fleetRequests++;
    });
    await page.goto(`${svc.url}/login`);
    await page.getByLabel('Correo electrónico').fill(EMAIL);
    await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForURL(/\/dashboard(\/.*)?$/);
    const nav = page.getByRole('navigation', { name: 'Navegación principal' });
    await nav.getByRole('button', { name: 'En Vivo' }).click();
    await page.waitForFunction('window.__norvaneMap !== undefined && window.__norvaneMap.rendered().length > 0', undefined, { timeout: 60_000, polling: 100 });
    await page.waitForSelector('[data-screen="perfil"] [data-device-id]', { state: 'attached', timeout: 60_000 });

    const requests: number[] = [];
    const toAllTabs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const name = `Unidad renombrada ${i}`;
      const status = i % 2 === 0 ? 'offline' : 'online';
      await page.waitForTimeout(REUSE_WINDOW_MS);
      await control(`/__test/devices/${UNIT}`, { name, status });
      const before = fleetRequests;
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Actualizar' }).click();
      // Every tab stays mounted: each must show the new name (and the list the new status).
      await page.waitForFunction(
        ([id, text, label]) => {
          const card = document.querySelector(`[data-screen="devices-list"] [data-device-id="${id}"]`);
          const row = document.querySelector(`[data-screen="perfil"] [data-device-id="${id}"]`);
          return card?.textContent?.includes(text) === true && card.textContent.includes(label) && row?.textContent?.includes(text) === true;
        },
        [UNIT, name, status === 'offline' ? 'Sin señal' : ''] as const,
        { timeout: 60_000, polling: 20 },
      );
      toAllTabs.push(performance.now() - t0);
      // Anything that would follow the refresh has had its chance to go out.
      await page.waitForTimeout(1_000);
      requests.push(fleetRequests - before);
    }
    await context.close();

    return [
      { name: `one refresh (${FLEET} units): fleet requests, devices and positions together`, value: median(requests), unit: 'requests', budget: 1 },
      { name: `one refresh (${FLEET} units): button → list and Perfil updated`, value: median(toAllTabs), unit: 'ms' },
    ] satisfies Figure[];
  },
};
