import type { Page } from '@playwright/test';
import type { RenderedMarker } from '../src/features/map/presentation/map-test-hook';
import { expect, test, type Service } from './fixtures';
import { addAccount, signIn as signInAs } from './support/session';

/**
 * The "En Vivo" tab in Chromium against the stand-in service: the markers MapLibre draws, the
 * refreshes, the selection panel, the fit button, failures and offline starts.
 */

const PASSWORD = 'clave-del-mapa';
/** Units of the demo fleet the tests look at: an online truck, an offline truck, an online car. */
const TRUCK = 1;
const COLD_TRUCK = 11;
const SEDAN = 4;
const DEVICES = '/api/mobile/devices';

// Ticks every 2 s; the fleet client reuses one answer for 8 s, so a change shows within ~10 s.
test.use({ envOverrides: { MAP_REFRESH_SECONDS: '2' } });


async function signIn(page: Page, service: Service, devices: number[] | 'all' = 'all'): Promise<void> {
  await signInAs(page, service, await addAccount(service, { password: PASSWORD, name: 'Operador Mapa', devices }));
}

async function openMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'En Vivo' }).or(page.getByRole('tab', { name: 'En Vivo' })).first().click();
  await expect(page.locator('[data-screen="map"]')).toBeVisible();
  await page.waitForFunction(() => window.__norvaneMap !== undefined);
}

async function markers(page: Page): Promise<RenderedMarker[]> {
  return page.evaluate(() => window.__norvaneMap!.rendered());
}

/** Waits until the map has drawn exactly `count` markers and has settled. */
async function drawn(page: Page, count: number, timeout = 20_000): Promise<RenderedMarker[]> {
  await page.waitForFunction((n) => window.__norvaneMap?.rendered().length === n, count, { timeout });
  await page.evaluate(() => window.__norvaneMap!.idle());
  return markers(page);
}

async function place(service: Service, id: number, fields: Record<string, unknown>): Promise<void> {
  await service.control(`/__test/devices/${id}/position`, { pin: true, ...fields });
}

async function jumpTo(page: Page, latitude: number, longitude: number, zoom: number, bearing = 0): Promise<void> {
  await page.evaluate(([a, b, z, r]) => window.__norvaneMap!.jumpTo(a!, b!, z!, r), [latitude, longitude, zoom, bearing]);
  await page.evaluate(() => window.__norvaneMap!.idle());
}

/** RGB of page pixels, read from a screenshot. */
async function pixels(page: Page, points: { x: number; y: number }[]): Promise<[number, number, number][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, pts]) => {
      // Decoded here rather than fetched as a data: URL, which the app's CSP does not let the page load.
      const blob = new Blob([Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0))], { type: 'image/png' });
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return (pts as { x: number; y: number }[]).map((p) => {
        const d = ctx.getImageData(Math.round(p.x), Math.round(p.y), 1, 1).data;
        return [d[0]!, d[1]!, d[2]!] as [number, number, number];
      });
    },
    [png, points] as const,
  );
}

const isGreenDot = ([r, g, b]: number[]) => g! > 170 && r! < 90 && b! < 170;
const isRedDot = ([r, g, b]: number[]) => r! > 200 && g! < 140 && b! < 140;
const isBlueCar = ([r, , b]: number[]) => b! - r! > 80;
const isGrey = ([r, g, b]: number[]) => Math.max(r!, g!, b!) - Math.min(r!, g!, b!) < 14;
const at = (m: { x: number; y: number }, dx: number, dy: number) => ({ x: m.x + dx, y: m.y + dy });
/** An offset from a marker's centre, turned clockwise on screen by `deg`. */
const turned = (dx: number, dy: number, deg: number) => {
  const a = (deg * Math.PI) / 180;
  return [dx * Math.cos(a) - dy * Math.sin(a), dx * Math.sin(a) + dy * Math.cos(a)] as const;
};
// The status dot's centre relative to the box centre: 40×68 box, 10 dot 14 from the top, 1 beyond the right.
const DOT = [41 - 5 - 20, 14 + 5 - 34] as const;
const DOT_SELECTED = [54 - 6.5 - 26, 18 + 6.5 - 44] as const;

async function badgeLive(page: Page): Promise<string | null> {
  return page.getByTestId('live-badge').getAttribute('data-live');
}

async function apiFleet(service: Service): Promise<{ devices: { id: number }[]; positions: { deviceId: number; latitude: number; longitude: number }[] }> {
  const login = await fetch(`${service.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@norvane.app', password: process.env.DEMO_PASSWORD ?? 'norvane-demo' }),
  });
  const { token } = (await login.json()) as { token: string };
  return (await (await fetch(`${service.url}${DEVICES}`, { headers: { authorization: `Bearer ${token}` } })).json()) as never;
}

test.describe('live map', () => {
  test.beforeEach(async ({ page, service }) => {
    void page;
    // Units stand still unless a test moves them.
    await service.control('/__test/clock', { paused: true });
  });

  test('draws one marker per positioned unit where the service puts it, all in view after the first fit', async ({ page, service }) => {
    await signIn(page, service);
    await openMap(page);
    const fleet = await apiFleet(service);
    const positioned = fleet.positions.filter((p) => fleet.devices.some((d) => d.id === p.deviceId));
    const shown = await drawn(page, positioned.length);
    for (const p of positioned) {
      const m = shown.find((s) => s.id === p.deviceId)!;
      expect(m, `marker of unit ${p.deviceId}`).toBeDefined();
      // The marker carries the service's coordinates: compared on screen, within a pixel.
      const want = await page.evaluate(([a, b]) => window.__norvaneMap!.project(a!, b!), [p.latitude, p.longitude]);
      expect(Math.abs(m.x - want.x), `x of unit ${p.deviceId}`).toBeLessThan(1);
      expect(Math.abs(m.y - want.y), `y of unit ${p.deviceId}`).toBeLessThan(1);
    }
    // The never-reporting unit 16 has no position and no marker.
    expect(shown.some((m) => m.id === 16)).toBe(false);
    const box = (await page.getByTestId('live-map').boundingBox())!;
    for (const m of shown) {
      expect(m.x).toBeGreaterThanOrEqual(box.x + 59);
      expect(m.x).toBeLessThanOrEqual(box.x + box.width - 59);
      expect(m.y).toBeGreaterThanOrEqual(box.y + 59);
      expect(m.y).toBeLessThanOrEqual(box.y + box.height - 59);
    }
    await expect.poll(() => badgeLive(page)).toBe('true');
    await expect(page.getByTestId('live-badge')).toHaveText('EN VIVO');
  });

  test('the markers look as described: coloured or grey picture, green or red dot, turned only when moving', async ({ page, service }) => {
    await place(service, TRUCK, { latitude: 8.98, longitude: -79.52, speed: 0, course: 200, attributes: { motion: false } });
    await place(service, COLD_TRUCK, { latitude: 8.98, longitude: -79.505, speed: 60, course: 90, attributes: { motion: false } });
    await place(service, SEDAN, { latitude: 8.98, longitude: -79.49, speed: 45, course: 90, attributes: { motion: true } });
    await signIn(page, service, [TRUCK, COLD_TRUCK, SEDAN]);
    await openMap(page);
    await drawn(page, 3);
    await jumpTo(page, 8.98, -79.505, 14);
    const byId = new Map((await markers(page)).map((m) => [m.id, m]));
    const truck = byId.get(TRUCK)!;
    const cold = byId.get(COLD_TRUCK)!;
    const sedan = byId.get(SEDAN)!;
    expect([truck.icon, cold.icon, sedan.icon]).toEqual(['unit-online', 'unit-offline', 'unit-online']);
    expect([truck.rotation, cold.rotation, sedan.rotation]).toEqual([0, 0, 90]);

    const [dx, dy] = DOT;
    const [tx, ty] = turned(dx, dy, 90);
    const px = await pixels(page, [
      at(truck, 0, 0), // roof of the online truck
      at(truck, dx, dy),
      at(cold, 0, 0),
      at(cold, dx, dy),
      at(sedan, tx, ty), // the dot went round with the car
      at(sedan, dx, dy), // and is no longer where an upright car has it
    ]);
    expect(isBlueCar(px[0]!), `online picture ${px[0]}`).toBe(true);
    expect(isGreenDot(px[1]!), `online dot ${px[1]}`).toBe(true);
    expect(isGrey(px[2]!), `offline picture ${px[2]}`).toBe(true);
    expect(isRedDot(px[3]!), `offline dot ${px[3]}`).toBe(true);
    expect(isGreenDot(px[4]!), `turned dot ${px[4]}`).toBe(true);
    expect(isGreenDot(px[5]!)).toBe(false);
    await page.screenshot({ path: test.info().outputPath('markers-known-camera.png') });

    // Turned with the map: at bearing 90 the upright truck points west on screen.
    await jumpTo(page, 8.98, -79.505, 14, 90);
    const t = (await markers(page)).find((m) => m.id === TRUCK)!;
    const [rx, ry] = turned(dx, dy, -90);
    const [dot] = await pixels(page, [at(t, rx, ry)]);
    expect(isGreenDot(dot!), `dot of the truck on the turned map ${dot}`).toBe(true);

    // At street level a position needs more than 32-bit precision: the marker still sits on it.
    await jumpTo(page, truck.latitude, truck.longitude + 0.00004, 22);
    const near = (await markers(page)).find((m) => m.id === TRUCK)!;
    const [roof, nearDot] = await pixels(page, [at(near, 0, 0), at(near, dx, dy)]);
    expect(isBlueCar(roof!), `picture at zoom 22 ${roof}`).toBe(true);
    expect(isGreenDot(nearDot!), `dot at zoom 22 ${nearDot}`).toBe(true);
  });

  test('selecting enlarges the marker with a glow, opens the panel and lifts the buttons; the empty map closes it', async ({ page, service }) => {
    await place(service, TRUCK, { latitude: 8.98, longitude: -79.51, speed: 42.6, attributes: { motion: false, batteryLevel: 80, ignition: true } });
    await place(service, SEDAN, { latitude: 8.98, longitude: -79.5, speed: 0, attributes: { motion: false } });
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await drawn(page, 2);
    await jumpTo(page, 8.98, -79.505, 14);
    const fit = page.getByRole('button', { name: 'Ver todas las unidades' });
    const fitBefore = (await fit.boundingBox())!;
    const truck = (await markers(page)).find((m) => m.id === TRUCK)!;
    const [outside] = await pixels(page, [at(truck, -29, 0)]);

    await page.touchscreen.tap(truck.x, truck.y);
    const panel = page.getByTestId('device-panel');
    await expect(panel).toBeVisible();
    await expect(panel.getByText('Camión 01 · Carga Colón')).toBeVisible();
    await expect(panel.getByText('En línea')).toBeVisible();
    await expect(panel.getByTestId('info-chip')).toHaveText(['43 km/h', '80%', 'Encendido']);
    await page.waitForFunction((id) => window.__norvaneMap!.rendered().find((m) => m.id === id)?.selected === true, TRUCK);
    await page.evaluate(() => window.__norvaneMap!.idle());
    const big = (await markers(page)).find((m) => m.id === TRUCK)!;
    expect(big.icon).toBe('unit-online-selected');
    const [glow, dot] = await pixels(page, [at(big, -29, 0), at(big, DOT_SELECTED[0], DOT_SELECTED[1])]);
    // Beside the larger box the map is now tinted blue by the glow.
    expect(glow![2] - glow![0], `glow ${glow} vs before ${outside}`).toBeGreaterThan(outside![2] - outside![0] + 25);
    expect(isGreenDot(dot!), `selected dot ${dot}`).toBe(true);
    await expect.poll(async () => fitBefore.y - (await fit.boundingBox())!.y).toBeCloseTo(212, 0);
    await page.screenshot({ path: test.info().outputPath('selected-portrait.png') });

    // A tap away from every marker clears the selection.
    const box = (await page.getByTestId('live-map').boundingBox())!;
    await page.touchscreen.tap(box.x + 60, box.y + 200);
    await expect(panel).toBeHidden();
    await page.waitForFunction((id) => window.__norvaneMap!.rendered().find((m) => m.id === id)?.selected === false, TRUCK);
    await expect.poll(async () => (await fit.boundingBox())!.y).toBeCloseTo(fitBefore.y, 0);
  });

  test('"Ver detalle" opens the unit\'s detail; back returns to the map as it was', async ({ page, service }) => {
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    const [first] = await drawn(page, 2);
    await page.touchscreen.tap(first!.x, first!.y);
    await page.getByRole('button', { name: 'Ver detalle' }).click();
    await expect(page).toHaveURL(`${service.url}/devices/${first!.id}`);
    const camera = await page.evaluate(() => window.__norvaneMap!.camera());
    await page.goBack();
    await expect(page).toHaveURL(`${service.url}/dashboard/mapa`);
    await expect(page.getByTestId('device-panel')).toBeVisible();
    expect(await page.evaluate(() => window.__norvaneMap!.camera())).toEqual(camera);
  });

  test('a refresh moves the markers after the units move, and leaves the camera where the user put it', async ({ page, service }) => {
    await place(service, TRUCK, { latitude: 9.0, longitude: -79.52 });
    await place(service, SEDAN, { latitude: 8.95, longitude: -79.5 });
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await drawn(page, 2);
    await jumpTo(page, 8.97, -79.51, 11.5);
    const camera = await page.evaluate(() => window.__norvaneMap!.camera());
    await place(service, TRUCK, { latitude: 8.99, longitude: -79.46 });
    await page.waitForFunction(
      () => {
        const m = window.__norvaneMap!.rendered().find((x) => x.id === 1);
        return !!m && Math.abs(m.longitude - -79.46) < 1e-4;
      },
      null,
      { timeout: 25_000 },
    );
    const now = await page.evaluate(() => window.__norvaneMap!.camera());
    expect(now.latitude).toBeCloseTo(camera.latitude, 9);
    expect(now.longitude).toBeCloseTo(camera.longitude, 9);
    expect(now.zoom).toBeCloseTo(camera.zoom, 9);
  });

  test('the fit button brings every unit back into view after the user panned away', async ({ page, service }) => {
    await signIn(page, service);
    await openMap(page);
    const fleet = await apiFleet(service);
    const shown = await drawn(page, fleet.positions.length);
    await jumpTo(page, 0, 0, 10);
    expect(await markers(page)).toEqual([]);
    await page.getByRole('button', { name: 'Ver todas las unidades' }).click();
    await page.evaluate(() => window.__norvaneMap!.idle());
    const back = await drawn(page, shown.length);
    const box = (await page.getByTestId('live-map').boundingBox())!;
    const xs = back.map((m) => m.x - box.x);
    const ys = back.map((m) => m.y - box.y);
    const margins = [Math.min(...xs), box.width - Math.max(...xs), Math.min(...ys), box.height - Math.max(...ys)];
    for (const m of margins) expect(m).toBeGreaterThan(58.5);
    expect(Math.min(Math.max(margins[0]!, margins[1]!), Math.max(margins[2]!, margins[3]!))).toBeLessThan(61.5);
    expect(Number.isInteger((await page.evaluate(() => window.__norvaneMap!.camera())).zoom)).toBe(false);
  });

  test('a failed refresh turns the dot grey and removes the markers and the panel; a later success brings them back', async ({ page, service }) => {
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    const [first] = await drawn(page, 2);
    await page.touchscreen.tap(first!.x, first!.y);
    await expect(page.getByTestId('device-panel')).toBeVisible();
    await service.control('/__test/faults', { path: DEVICES, always: true, status: 500 });
    await drawn(page, 0, 25_000);
    expect(await badgeLive(page)).toBe('false');
    await expect(page.getByTestId('device-panel')).toBeHidden();
    await expect(page.getByText('Cargando…')).toBeHidden();
    // The fit button does nothing now.
    const before = await page.evaluate(() => window.__norvaneMap!.camera());
    const fit = page.getByRole('button', { name: 'Ver todas las unidades' });
    await expect(fit).toHaveAttribute('aria-disabled', 'true');
    await fit.click({ force: true });
    expect(await page.evaluate(() => window.__norvaneMap!.camera())).toEqual(before);

    await service.control('/__test/faults/clear');
    await drawn(page, 2, 25_000);
    expect(await badgeLive(page)).toBe('true');
    // The first ready state after an error has no selection.
    await expect(page.getByTestId('device-panel')).toBeHidden();
  });

  test('offline, the cached units stay on the map and the dot stays red', async ({ page, service, context }) => {
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await drawn(page, 2);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // Several ticks pass without the network.
    await page.waitForTimeout(5_000);
    expect(await markers(page)).toHaveLength(2);
    expect(await badgeLive(page)).toBe('true');
    await context.setOffline(false);
  });

  test('offline from the start, a reload shows the cached units', async ({ page, service, context }) => {
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await drawn(page, 2);
    await context.setOffline(true);
    // A fresh start: the splash checks the stored session (offline: the stored user) and opens the dashboard.
    await page.goto(`${service.url}/`);
    await expect(page).toHaveURL(`${service.url}/dashboard`);
    await openMap(page);
    await drawn(page, 2);
    expect(await badgeLive(page)).toBe('true');
    await context.setOffline(false);
  });

  test('tiles come from the subdomain of (x + y) mod 4', async ({ page, service }) => {
    const hosts: { host: string; x: number; y: number }[] = [];
    page.on('request', (r) => {
      const m = /^https?:\/\/([a-d])\.localhost:\d+\/rastertiles\/voyager\/\d+\/(\d+)\/(\d+)\.png$/.exec(r.url());
      if (m) hosts.push({ host: m[1]!, x: Number(m[2]), y: Number(m[3]) });
    });
    await signIn(page, service, [TRUCK]);
    await openMap(page);
    await drawn(page, 1);
    await jumpTo(page, 9, -79.5, 7);
    expect(hosts.length).toBeGreaterThan(4);
    for (const t of hosts) expect(t.host).toBe('abcd'[(t.x + t.y) % 4]);
  });

  test('two-finger rotation turns the map', async ({ page, service }) => {
    await signIn(page, service, [TRUCK]);
    await openMap(page);
    await drawn(page, 1);
    const box = (await page.getByTestId('live-map').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const fingers = (deg: number) => {
      const a = (deg * Math.PI) / 180;
      return [
        { x: cx - 80 * Math.cos(a), y: cy - 80 * Math.sin(a), id: 0 },
        { x: cx + 80 * Math.cos(a), y: cy + 80 * Math.sin(a), id: 1 },
      ];
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
    for (let deg = 3; deg <= 45; deg += 3) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(deg) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.evaluate(() => window.__norvaneMap!.idle());
    const { bearing } = await page.evaluate(() => window.__norvaneMap!.camera());
    expect(Math.abs(bearing)).toBeGreaterThan(20);
  });

  test('phone screenshots in portrait and landscape', async ({ page, service }) => {
    await service.control('/__test/clock', { paused: false });
    await signIn(page, service);
    await openMap(page);
    const fleet = await apiFleet(service);
    await drawn(page, fleet.positions.length);
    await page.evaluate(() => window.__norvaneMap!.idle());
    await page.screenshot({ path: test.info().outputPath('map-portrait.png') });
    await page.setViewportSize({ width: 844, height: 390 });
    await page.evaluate(() => window.__norvaneMap!.idle());
    await page.screenshot({ path: test.info().outputPath('map-landscape.png') });
    const first = (await markers(page))[0]!;
    await page.touchscreen.tap(first.x, first.y);
    await expect(page.getByTestId('device-panel')).toBeVisible();
    await page.evaluate(() => window.__norvaneMap!.idle());
    await page.screenshot({ path: test.info().outputPath('selected-landscape.png') });
    // The buttons stay clear of the panel.
    const fab = (await page.getByRole('button', { name: 'Actualizar' }).boundingBox())!;
    const panel = (await page.getByTestId('device-panel').boundingBox())!;
    const overlaps = fab.x < panel.x + panel.width && fab.x + fab.width > panel.x && fab.y + fab.height > panel.y;
    expect(overlaps).toBe(false);
  });
});
