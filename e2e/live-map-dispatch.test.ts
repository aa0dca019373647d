import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { clusters, expectEachMarkerOpensOnTap, expectNothingOverlaps, markers, overlap, unitsShown } from './support/map';
import { addAccount, openTab, signIn as signInAs } from './support/session';

/**
 * The live map as a dispatcher works it, in Chromium against the stand-in service: clusters and
 * taps at the demo fleet's fit, names at street level, following a unit, the compass, "Centrar"
 * from the detail, the keyboard's way in, and maps made only when their tab is first shown.
 */

const PASSWORD = 'clave-del-despacho';
const TRUCK = 1;
const SEDAN = 4;

test.use({ envOverrides: { MAP_REFRESH_SECONDS: '2' } });

async function signIn(page: Page, service: Service, devices: number[] | 'all' = 'all'): Promise<void> {
  await signInAs(page, service, await addAccount(service, { password: PASSWORD, name: 'Despacho', devices }));
}

async function openMap(page: Page): Promise<void> {
  await openTab(page, 'En Vivo');
  await expect(page.locator('[data-screen="map"]')).toBeVisible();
  await page.waitForFunction(() => (window.__norvaneMap?.readyStates() ?? 0) > 0);
  await idle(page);
}

/** Waits until the map has drawn what it was given; its test view is installed a moment after the map is made. */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__norvaneMap !== undefined);
  await page.evaluate(() => window.__norvaneMap!.idle());
}
const camera = (page: Page) => page.evaluate(() => window.__norvaneMap!.camera());

/** After a tap on a cluster: the camera has come closer and then stopped, and the map has drawn where it stopped. */
async function zoomedInFrom(page: Page, zoom: number): Promise<void> {
  await expect.poll(async () => (await camera(page)).zoom).toBeGreaterThan(zoom + 0.1);
  await expect
    .poll(
      async () => {
        const a = JSON.stringify(await camera(page));
        await page.waitForTimeout(300);
        return a === JSON.stringify(await camera(page));
      },
      { message: 'the camera comes to rest' },
    )
    .toBe(true);
  await idle(page);
}

async function jumpTo(page: Page, latitude: number, longitude: number, zoom: number, bearing = 0): Promise<void> {
  await page.evaluate(([a, b, z, r]) => window.__norvaneMap!.jumpTo(a!, b!, z!, r), [latitude, longitude, zoom, bearing]);
  await idle(page);
}

async function place(service: Service, id: number, fields: Record<string, unknown>): Promise<void> {
  await service.control(`/__test/devices/${id}/position`, { pin: true, ...fields });
}

/**
 * The sedan's demo route runs along the avenue next to where the truck is put, and where the
 * paused clock leaves it changes from run to run: a test about the truck alone keeps it away.
 */
const sedanAway = (service: Service) => place(service, SEDAN, { latitude: 9.06, longitude: -79.62 });

test.describe('the live map for a dispatcher', () => {
  test.beforeEach(async ({ service }) => {
    await service.control('/__test/clock', { paused: true });
  });

  test('at the fit of the demo fleet nothing overlaps, every drawn unit opens from its picture, and a cluster zooms to its units', async ({
    page,
    service,
  }) => {
    await signIn(page, service);
    await openMap(page);
    const cs = await clusters(page);
    expect(cs.length, 'crowded units are grouped').toBeGreaterThan(0);
    await expectNothingOverlaps(page);
    await page.screenshot({ path: test.info().outputPath('demo-fit.png') });

    // The biggest cluster: a tap brings its units into view, closer, and splits it.
    const big = cs.reduce((a, b) => (b.count > a.count ? b : a));
    const before = await camera(page);
    await page.touchscreen.tap(big.x, big.y);
    await zoomedInFrom(page, before.zoom);
    expect((await clusters(page)).every((c) => c.count < big.count)).toBe(true);
    expect(await unitsShown(page)).toBeGreaterThanOrEqual(big.count);
    await expectNothingOverlaps(page);
    await page.screenshot({ path: test.info().outputPath('demo-cluster-opened.png') });

    // Every unit drawn on its own opens from a tap on its picture. Where the units stand (the
    // time of day) decides how many taps on clusters it takes before some stand on their own.
    for (let taps = 0; taps < 5 && (await markers(page)).length === 0; taps++) {
      const rest = await clusters(page);
      if (rest.length === 0) break;
      const next = rest.reduce((a, b) => (b.count > a.count ? b : a));
      const zoom = (await camera(page)).zoom;
      await page.touchscreen.tap(next.x, next.y);
      // How much closer depends on how far apart its units stand, which changes with the time of day.
      await zoomedInFrom(page, zoom);
      expect(await unitsShown(page)).toBeGreaterThanOrEqual(next.count);
    }
    expect((await markers(page)).length).toBeGreaterThan(0);
    await expectEachMarkerOpensOnTap(page);
  });

  test('no cluster from zoom 17, and names from zoom 15 that never overlap', async ({ page, service }) => {
    await signIn(page, service);
    await openMap(page);
    const labels = page.locator('[data-map-label]:visible');
    await jumpTo(page, 8.98, -79.52, 14.9);
    await expect(labels).toHaveCount(0);
    await jumpTo(page, 8.98, -79.52, 15);
    await expect.poll(() => labels.count()).toBeGreaterThan(0);
    const names = await labels.evaluateAll((els) =>
      els.map(
        (e) => ({ text: e.textContent, ...e.getBoundingClientRect().toJSON() }) as { text: string; left: number; top: number; right: number; bottom: number },
      ),
    );
    for (let i = 0; i < names.length; i++) {
      for (let j = i + 1; j < names.length; j++) expect(overlap(names[i]!, names[j]!), `${names[i]!.text} and ${names[j]!.text}`).toBe(false);
    }
    const shownNames = await page.evaluate(() => window.__norvaneMap!.rendered().length);
    expect(shownNames).toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('names-at-15.png') });

    // Units 20 m apart are one cluster just below 17 and two markers at 17.
    await place(service, TRUCK, { latitude: 8.9, longitude: -79.6 });
    await place(service, SEDAN, { latitude: 8.9, longitude: -79.6002 });
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await jumpTo(page, 8.9, -79.6001, 16.99);
    await expect.poll(async () => (await clusters(page)).map((c) => c.count)).toEqual([2]);
    await jumpTo(page, 8.9, -79.6001, 17);
    await expect.poll(async () => (await clusters(page)).length).toBe(0);
    expect((await markers(page)).map((m) => m.id).sort()).toEqual([TRUCK, SEDAN]);
  });

  test('a tap where two units crowd offers a list to pick from', async ({ page, service }) => {
    await place(service, TRUCK, { latitude: 8.95, longitude: -79.55 });
    await place(service, SEDAN, { latitude: 8.95, longitude: -79.55 });
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await jumpTo(page, 8.95, -79.55, 18);
    const [m] = await markers(page);
    await page.touchscreen.tap(m!.x, m!.y);
    const chooser = page.getByRole('dialog', { name: 'Elige una unidad' });
    await expect(chooser).toBeVisible();
    await expect(chooser.getByRole('listitem')).toHaveCount(2);
    await expect(chooser).toContainText('Camión 01 · Carga Colón');
    await expect(chooser).toContainText('Sedán Gerencia');
    await expect(page.getByTestId('device-panel')).toBeHidden();
    await chooser.getByRole('button', { name: /Sedán Gerencia/ }).click();
    await expect(chooser).toBeHidden();
    await expect(page.getByTestId('device-panel')).toContainText('Sedán Gerencia');

    // Further out the two are one cluster again, and the selected unit is still drawn above it.
    await jumpTo(page, 8.95, -79.55, 12);
    expect((await clusters(page)).map((c) => c.count)).toEqual([2]);
    expect((await markers(page)).map((x) => [x.id, x.selected])).toEqual([[SEDAN, true]]);
  });

  test('"Seguir" keeps a moving unit in view across refreshes until the user drags the map', async ({ page, service }) => {
    await place(service, TRUCK, { latitude: 8.98, longitude: -79.52, speed: 40, course: 90 });
    await sedanAway(service);
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await jumpTo(page, 8.98, -79.52, 15);
    const truck = (await markers(page)).find((m) => m.id === TRUCK)!;
    await page.touchscreen.tap(truck.x, truck.y);
    const follow = page.getByRole('button', { name: 'Seguir' });
    await follow.click();
    await expect(follow).toHaveAttribute('aria-pressed', 'true');

    const inView = async () => {
      const m = (await markers(page)).find((x) => x.id === TRUCK);
      const box = (await page.getByTestId('live-map').boundingBox())!;
      const panel = (await page.getByTestId('device-panel').boundingBox())!;
      return !!m && m.x > box.x && m.x < box.x + box.width && m.y > box.y && m.y < panel.y;
    };
    // Far to the east, out of the view at this zoom: the camera goes there at the next refresh.
    for (const longitude of [-79.49, -79.46]) {
      await place(service, TRUCK, { latitude: 8.98, longitude, speed: 40, course: 90 });
      await expect.poll(async () => (await camera(page)).longitude, { timeout: 25_000 }).toBeCloseTo(longitude, 3);
      await idle(page);
      expect(await inView()).toBe(true);
    }

    // A drag ends the follow: the next move leaves the camera where the user put it.
    const box = (await page.getByTestId('live-map').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, box.y + 260, { steps: 8 });
    await page.mouse.up();
    await expect(follow).toHaveAttribute('aria-pressed', 'false');
    await idle(page);
    const left = await camera(page);
    // Moved again, still in view: the marker moves, the camera does not.
    const to = left.longitude + 0.003;
    await place(service, TRUCK, { latitude: left.latitude, longitude: to, speed: 40, course: 90 });
    await page.waitForFunction((lng) => Math.abs((window.__norvaneMap!.rendered().find((m) => m.id === 1)?.longitude ?? 0) - lng) < 1e-6, to, {
      timeout: 25_000,
    });
    expect((await camera(page)).longitude).toBeCloseTo(left.longitude, 9);
  });

  test('zoom buttons, and a compass that turns the map back to north; "Ver todas las unidades" does too', async ({ page, service }) => {
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    const z = (await camera(page)).zoom;
    await page.getByRole('button', { name: 'Acercar' }).click();
    await expect.poll(async () => (await camera(page)).zoom).toBeCloseTo(z + 1, 5);
    await page.getByRole('button', { name: 'Alejar' }).click();
    await expect.poll(async () => (await camera(page)).zoom).toBeCloseTo(z, 5);

    const compass = page.getByRole('button', { name: 'Orientar al norte' });
    const c = await camera(page);
    await jumpTo(page, c.latitude, c.longitude, c.zoom, 70);
    await expect(compass).toHaveAttribute('data-bearing', '70');
    await compass.click();
    await expect.poll(async () => (await camera(page)).bearing).toBeCloseTo(0, 5);
    await expect(compass).toHaveAttribute('data-bearing', '0');

    await jumpTo(page, c.latitude, c.longitude, c.zoom, -120);
    await page.getByRole('button', { name: 'Ver todas las unidades' }).click();
    await expect.poll(async () => (await camera(page)).bearing).toBeCloseTo(0, 5);
  });

  test('the panel keeps the selected unit in sight, in portrait and in landscape', async ({ page, service }) => {
    await place(service, TRUCK, { latitude: 8.98, longitude: -79.52 });
    await sedanAway(service);
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    for (const size of [
      { width: 390, height: 844 },
      { width: 844, height: 390 },
    ]) {
      await page.setViewportSize(size);
      const box = (await page.getByTestId('live-map').boundingBox())!;
      // The truck where the panel will be: low in portrait, at the left in landscape.
      const portrait = size.height > size.width;
      const at = portrait ? { x: box.width / 2, y: box.height - 90 } : { x: 110, y: box.height / 2 };
      await jumpTo(page, 8.98, -79.52, 17);
      const here = (await markers(page)).find((m) => m.id === TRUCK)!;
      await page.evaluate(([dx, dy]) => window.__norvaneMap!.panBy(dx!, dy!, 1), [here.x - (box.x + at.x), here.y - (box.y + at.y)]);
      await idle(page);
      const truck = (await markers(page)).find((m) => m.id === TRUCK)!;
      await page.touchscreen.tap(truck.x, truck.y);
      const panel = page.getByTestId('device-panel');
      await expect(panel).toBeVisible();
      await idle(page);
      await page.waitForTimeout(500);
      const p = (await panel.boundingBox())!;
      const now = (await markers(page)).find((m) => m.id === TRUCK)!;
      const covered = now.x > p.x && now.x < p.x + p.width && now.y > p.y && now.y < p.y + p.height;
      expect(covered, `${size.width}×${size.height}: unit at ${now.x},${now.y}, panel ${JSON.stringify(p)}`).toBe(false);
      await page.screenshot({ path: test.info().outputPath(`selected-${portrait ? 'portrait' : 'landscape'}.png`) });
      await page.getByRole('button', { name: 'Cerrar' }).click();
    }
  });

  test('"Centrar" in a unit\'s detail ends on the map with that unit selected, in view and followed', async ({ page, service }) => {
    await place(service, SEDAN, { latitude: 8.93, longitude: -79.6 });
    await signIn(page, service);
    await openTab(page, 'Dispositivos');
    await page.getByRole('searchbox', { name: 'Buscar placa o dispositivo' }).fill('Sedán Gerencia');
    await page.locator(`[data-screen="devices-list"] [data-device-id="${SEDAN}"]`).first().click();
    await expect(page).toHaveURL(`${service.url}/devices/${SEDAN}`);
    await page.getByRole('button', { name: 'Centrar' }).click();
    await expect(page).toHaveURL(`${service.url}/dashboard/mapa`);
    await expect(page.locator('[data-screen="map"]')).toBeVisible();
    const panel = page.getByTestId('device-panel');
    await expect(panel).toContainText('Sedán Gerencia');
    await expect(page.getByRole('button', { name: 'Seguir' })).toHaveAttribute('aria-pressed', 'true');
    // The map's test view comes with the map, a moment after the screen that holds it.
    await page.waitForFunction(() => (window.__norvaneMap?.readyStates() ?? 0) > 0);
    await idle(page);
    const sedan = (await markers(page)).find((m) => m.id === SEDAN)!;
    expect(sedan.selected).toBe(true);
    const box = (await page.getByTestId('live-map').boundingBox())!;
    const p = (await panel.boundingBox())!;
    expect(sedan.x).toBeGreaterThan(box.x);
    expect(sedan.x).toBeLessThan(box.x + box.width);
    expect(sedan.y).toBeGreaterThan(box.y);
    expect(sedan.y).toBeLessThan(p.y);
  });

  test('keyboard only: "Unidades en el mapa", a unit picked from it, the panel focused, and focus back on close', async ({ page, service }) => {
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await expect(page.getByRole('region', { name: 'Mapa de la flota' })).toBeVisible();
    const listButton = page.getByRole('button', { name: 'Unidades en el mapa' });
    await listButton.focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: 'Unidades en el mapa' });
    await expect(list).toBeVisible();
    await expect(list.getByRole('listitem')).toHaveCount(2);
    await expect(list).toContainText('Camión 01 · Carga Colón');
    // The first unit has the focus; Tab moves to the next.
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => (document.activeElement as HTMLElement).textContent ?? '');
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('device-panel');
    await expect(panel).toBeVisible();
    await expect(panel).toBeFocused();
    expect(name).toContain((await panel.getAttribute('aria-label'))!);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await panel.getByRole('button', { name: 'Cerrar' }).focus();
    await page.keyboard.press('Enter');
    await expect(panel).toBeHidden();
    await expect(listButton).toBeFocused();
  });

  test('the map library speaks Spanish', async ({ page, service }) => {
    await signIn(page, service, [TRUCK]);
    await openMap(page);
    const names = await page
      .locator('[data-screen="map"] [aria-label], [data-screen="map"] [title]')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('aria-label') ?? ''} ${e.getAttribute('title') ?? ''}`));
    expect(names.join(' | ')).toContain('Mapa de la flota');
    expect(names.join(' | ')).not.toMatch(/\b(Map|Toggle attribution|Zoom in|Zoom out|Reset bearing)\b/);
    // The tiles' credit folds into the corner's small "i".
    await expect(page.getByLabel('Mostrar u ocultar créditos')).toHaveCount(1);
  });

  test('no map is made before its tab is first shown: Inicio, Dispositivos and Perfil have no canvas', async ({ page, service }) => {
    await signIn(page, service);
    await expect(page.locator('[data-screen="inicio"]')).toBeVisible();
    for (const tab of ['Dispositivos', 'Perfil', 'Inicio'] as const) {
      await openTab(page, tab);
      await page.waitForTimeout(300);
      expect(await page.locator('canvas').count(), `on ${tab}`).toBe(0);
    }
    await openTab(page, 'En Vivo');
    await expect(page.locator('[data-screen="map"] canvas')).toHaveCount(1);
    expect(await page.locator('[data-testid="rutas-map"] canvas').count()).toBe(0);
    await openTab(page, 'Rutas');
    await expect(page.locator('[data-testid="rutas-map"] canvas')).toHaveCount(1);
    // Once made, a map stays with its tab.
    await openTab(page, 'Inicio');
    await expect(page.locator('canvas')).toHaveCount(2);
  });
});

test.describe('the live map between refreshes', () => {
  test.use({ envOverrides: { MAP_REFRESH_SECONDS: '3600' } });

  test('a marker dims the moment its fix passes the hour, without waiting for a refresh', async ({ page, service }) => {
    test.setTimeout(120_000);
    await service.control('/__test/clock', { paused: true });
    await page.goto(`${service.url}/login`);
    const browserNow = await page.evaluate(() => Date.now());
    // An hour old in half a minute: time enough to sign in and open the map on a busy machine.
    const hourPassesAt = browserNow + 30_000;
    await place(service, TRUCK, { latitude: 8.98, longitude: -79.52, fixTime: new Date(hourPassesAt - 3_600_000).toISOString() });
    await signIn(page, service, [TRUCK]);
    await openMap(page);
    const stale = () => page.evaluate(() => window.__norvaneMap!.rendered().find((m) => m.id === 1)?.stale);
    expect(await stale()).toBe(false);
    const states = await page.evaluate(() => window.__norvaneMap!.readyStates());
    // The page's clock when the drawn marker first shows dimmed: not before the hour has passed,
    // and not long after it.
    const dimmed = await page.waitForFunction(() => (window.__norvaneMap!.rendered().find((m) => m.id === 1)?.stale ? Date.now() : false), undefined, {
      timeout: 45_000,
      polling: 50,
    });
    const lateMs = ((await dimmed.jsonValue()) as number) - hourPassesAt;
    expect(lateMs).toBeGreaterThanOrEqual(0);
    expect(lateMs).toBeLessThan(3_000);
    expect(await page.evaluate(() => window.__norvaneMap!.readyStates())).toBe(states);
  });

  test('a phone clock set forward past the hour (a time sync, a phone that slept) dims the marker and the card within seconds', async ({ page, service }) => {
    await page.clock.install();
    await service.control('/__test/clock', { paused: true });
    await page.goto(`${service.url}/login`);
    const browserNow = await page.evaluate(() => Date.now());
    // 49 min 30 s old: its age text next changes half a minute from now, its marker dims in ten.
    await place(service, TRUCK, { latitude: 8.98, longitude: -79.52, fixTime: new Date(browserNow - 49.5 * 60_000).toISOString() });
    await signIn(page, service, [TRUCK]);
    await openMap(page);
    const stale = () => page.evaluate(() => window.__norvaneMap!.rendered().find((m) => m.id === 1)?.stale);
    expect(await stale()).toBe(false);
    // The clock moves a quarter of an hour on without a timer of the page firing.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 15 * 60_000);
    await expect.poll(stale, { timeout: 5_000 }).toBe(true);
    await openTab(page, 'Dispositivos');
    const card = page.locator('[data-screen="devices-list"] [data-device-id="1"]');
    await expect(card).toHaveAttribute('data-stale', 'true', { timeout: 5_000 });
    await expect(card.getByTestId('device-age')).toHaveText('hace 1 h');
  });
});
