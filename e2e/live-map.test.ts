import type { Page } from '@playwright/test';
import type { RenderedMarker } from '../src/features/map/presentation/map-test-hook';
import { expect, test, type Service } from './fixtures';
import { clusters, expectEachMarkerOpensOnTap, expectNothingOverlaps, markers, unitsShown } from './support/map';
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
/**
 * One path serves three uses here: the direct request in `apiFleet`, the route held back in the
 * first-fit tests, and the path given to the service's faults. They have to agree, or a fault
 * would be set on a path the page does not request.
 */
const DEVICES = '/api/mobile/devices';

// Ticks every 2 s; the fleet client reuses one answer for 8 s, so a change shows within ~10 s.
test.use({ envOverrides: { MAP_REFRESH_SECONDS: '2' } });

/**
 * Adds an account on each call, so a test sees the units it lists and no state of another test's
 * account. Passing two ids instead of 'all' keeps the first fit close and the marker counts small
 * and known.
 */
async function signIn(page: Page, service: Service, devices: number[] | 'all' = 'all'): Promise<void> {
  await signInAs(page, service, await addAccount(service, { password: PASSWORD, name: 'Operador Mapa', devices }));
}

/**
 * The tab may be exposed as a button or as a tab, so either role is accepted; `first()` keeps the
 * click valid if both match. The wait at the end covers the map's hook, not its units: the fleet
 * may still be on its way when this returns, so callers follow it with `drawn` or `shownUnits`
 * before they measure or jump.
 */
async function openMap(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: 'En Vivo' })
    .or(page.getByRole('tab', { name: 'En Vivo' }))
    .first()
    .click();
  await expect(page.locator('[data-screen="map"]')).toBeVisible();
  await page.waitForFunction(() => window.__norvaneMap !== undefined);
}

/** Waits until the map has drawn exactly `count` markers and has settled. */
async function drawn(page: Page, count: number, timeout = 20_000): Promise<RenderedMarker[]> {
  // Counts markers standing on their own, so two units grouped in a cluster do not satisfy a count
  // of 2 and the wait would time out. Tests therefore jump close enough to separate the units
  // first, or use `shownUnits`, which counts cluster badges too.
  await page.waitForFunction((n) => window.__norvaneMap?.rendered().length === n, count, { timeout });
  await page.evaluate(() => window.__norvaneMap!.idle());
  return markers(page);
}

/** Waits until the map shows `count` units, each as its own marker or counted in its cluster's badge, and has settled. */
async function shownUnits(page: Page, count: number, timeout = 20_000): Promise<void> {
  // The count is checked twice because it can be right for a moment while the camera is still
  // moving. The poll waits for the first match, `idle` lets the drawing finish, and the last check
  // must hold on the settled map without a retry.
  await expect.poll(() => unitsShown(page), { timeout }).toBe(count);
  await page.evaluate(() => window.__norvaneMap!.idle());
  expect(await unitsShown(page)).toBe(count);
}

/**
 * `fields` is spread after `pin`, so a caller could override the pin by naming it. The position
 * reaches the page with a later fleet answer, not when this returns, so a test that moves a unit
 * under an open map has to wait for the marker to follow.
 */
async function place(service: Service, id: number, fields: Record<string, unknown>): Promise<void> {
  await service.control(`/__test/devices/${id}/position`, { pin: true, ...fields });
}

/**
 * `evaluate` hands one argument to the page, which is why the four numbers travel as an array.
 * Leaving out `bearing` turns the map back to north, so a rotation from an earlier step does not
 * carry over.
 */
async function jumpTo(page: Page, latitude: number, longitude: number, zoom: number, bearing = 0): Promise<void> {
  await page.evaluate(([a, b, z, r]) => window.__norvaneMap!.jumpTo(a!, b!, z!, r), [latitude, longitude, zoom, bearing]);
  await page.evaluate(() => window.__norvaneMap!.idle());
}

/** RGB of page pixels, read from a screenshot. */
async function pixels(page: Page, points: { x: number; y: number }[]): Promise<[number, number, number][]> {
  // Points are in page coordinates and are used unchanged as image coordinates, which holds as
  // long as one CSS pixel is one screenshot pixel. Points passed together are read from the same
  // image, so their colours can be compared with one another.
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
        // Image data comes as red, green, blue and alpha, and the alpha is dropped. A point
        // outside the screenshot does not fail: the canvas gives zeros there, which reads as black
        // and matches none of the colour checks below.
        const d = ctx.getImageData(Math.round(p.x), Math.round(p.y), 1, 1).data;
        return [d[0]!, d[1]!, d[2]!] as [number, number, number];
      });
    },
    [png, points] as const,
  );
}

// The colours of the status vocabulary: En ruta, Ralentí, Detenido, Sin señal.
const isGreen = ([r, g, b]: number[]) => g! > 150 && r! < 110 && b! < 150;
const isAmber = ([r, g, b]: number[]) => r! > 200 && g! > 110 && g! < 200 && b! < 90;
const isBlue = ([r, , b]: number[]) => b! > 190 && r! < 120;
/**
 * Each channel may be up to 24 away from the target, which leaves room for smoothing at the
 * picture's edges. For example 130, 150, 170 differs by 18, 13 and 14 and passes, while 120 in the
 * first channel differs by 28 and fails.
 */
const isSlate = ([r, g, b]: number[]) => Math.abs(r! - 148) < 25 && Math.abs(g! - 163) < 25 && Math.abs(b! - 184) < 25;
/**
 * Screen coordinates grow downwards, so a negative `dy` is above the marker's centre: `at(m, 0,
 * -26)` is 26 px up, `at(m, 26, 0)` is 26 px to the right.
 */
const at = (m: { x: number; y: number }, dx: number, dy: number) => ({ x: m.x + dx, y: m.y + dy });

/**
 * Gives the attribute as text, so it is compared with 'true' and 'false' as strings. It waits for
 * the badge to exist but not for a given value; where a change is still on its way, callers wrap
 * it in `expect.poll`.
 */
async function badgeLive(page: Page): Promise<string | null> {
  return page.getByTestId('live-badge').getAttribute('data-live');
}

/**
 * Signs in as the demo account, not the one the page uses, and runs in the test process, so
 * neither a route held on the page nor an offline browser context touches it. It gives the
 * expected side of the comparisons for tests that show the whole fleet. The answer's shape is
 * cast, not checked.
 */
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
    // Asking for `page` makes Playwright set it up before this hook runs; `void` merely marks the
    // parameter as used.
    void page;
    // Units stand still unless a test moves them.
    await service.control('/__test/clock', { paused: true });
  });

  test('every positioned unit is on the map where the service puts it, all in view after the first fit', async ({ page, service }) => {
    await signIn(page, service);
    await openMap(page);
    const fleet = await apiFleet(service);
    // A position counts when its device is also in the answer's list, which gives the number of
    // units the map is expected to show.
    const positioned = fleet.positions.filter((p) => fleet.devices.some((d) => d.id === p.deviceId));
    // At the fit of the whole fleet crowded units are clusters: each unit is a marker or counted in a badge.
    await shownUnits(page, positioned.length);
    expect((await clusters(page)).length, 'the demo fleet crowds in the capital').toBeGreaterThan(0);
    await expectNothingOverlaps(page);
    await expectEachMarkerOpensOnTap(page);
    const box = (await page.getByTestId('live-map').boundingBox())!;
    const pad = await page.evaluate(() => window.__norvaneMap!.padding());
    // The coordinates are projected instead of looking up markers, because a unit inside a cluster
    // has no marker of its own. Each point has to lie at least 59 px inside the area left after
    // the map's padding: with a box starting at 0 and a left padding of 10, x must be 69 or more.
    for (const p of positioned) {
      const m = await page.evaluate(([a, b]) => window.__norvaneMap!.project(a!, b!), [p.latitude, p.longitude]);
      expect(m.x, `unit ${p.deviceId}`).toBeGreaterThanOrEqual(box.x + pad.left + 59);
      expect(m.x).toBeLessThanOrEqual(box.x + box.width - pad.right - 59);
      expect(m.y).toBeGreaterThanOrEqual(box.y + pad.top + 59);
      expect(m.y).toBeLessThanOrEqual(box.y + box.height - pad.bottom - 59);
    }
    // Close in, every unit is its own marker, on the service's coordinates within a pixel.
    const first = positioned[0]!;
    // At this zoom the view holds the surroundings of one unit, not the whole fleet. The loop
    // below therefore goes over the markers drawn and looks up their positions, and the check for
    // more than zero markers keeps it from passing with nothing to compare.
    await jumpTo(page, first.latitude, first.longitude, 17);
    const close = await markers(page);
    expect(close.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__norvaneMap!.clusters().length)).toBe(0);
    for (const m of close) {
      const p = positioned.find((q) => q.deviceId === m.id)!;
      expect(p, `unit ${m.id} is one of the fleet`).toBeDefined();
      const want = await page.evaluate(([a, b]) => window.__norvaneMap!.project(a!, b!), [p.latitude, p.longitude]);
      expect(Math.abs(m.x - want.x), `x of unit ${p.deviceId}`).toBeLessThan(1);
      expect(Math.abs(m.y - want.y), `y of unit ${p.deviceId}`).toBeLessThan(1);
    }
    // The never-reporting unit 16 has no position and no marker.
    expect(close.some((m) => m.id === 16)).toBe(false);
    await expect.poll(() => badgeLive(page)).toBe('true');
    // The badge reads "EN VIVO", with the fleet's age under it.
    await expect(page.getByTestId('live-badge')).toHaveText(/^EN VIVOActualizado hace (unos segundos|\d+ min)$/);
  });

  test('the markers look as described: the colour of what the unit does, grey when silent, turned only "En ruta", dimmed when stale', async ({
    page,
    service,
  }) => {
    // Fix times are derived from the service's own paused clock, so the ages do not depend on how
    // long the test takes to set up. Unit 3 gets a fix two hours older than that moment, the one
    // expected to be stale.
    const now = Date.parse(((await service.query('/__test/clock')) as { now: string }).now);
    const lat = 8.98;
    // Five cars in a row along one street, 0.0008° (about 75 px at zoom 17) apart.
    const units = [
      { id: TRUCK, lng: -79.5016, fix: { speed: 60, course: 90, attributes: { ignition: true } } },
      { id: SEDAN, lng: -79.5008, fix: { speed: 0, course: 90, attributes: { ignition: true } } },
      { id: 2, lng: -79.5, fix: { speed: 0, course: 90, attributes: { ignition: false } } },
      { id: COLD_TRUCK, lng: -79.4992, fix: { speed: 60, course: 90 } },
      { id: 3, lng: -79.4984, fix: { speed: 60, course: 90, fixTime: new Date(now - 2 * 3_600_000).toISOString() } },
    ];
    // Giving the five units the same category gives them the same picture, so one offset of 26 px
    // finds the bonnet on each. `COLD_TRUCK` is left without the 'online' status on purpose: it
    // reports speed 60 like the moving car, yet must come out as 'silent'.
    for (const u of units) {
      await service.control(`/__test/devices/${u.id}`, { category: 'car', ...(u.id === COLD_TRUCK ? {} : { status: 'online' }) });
      await place(service, u.id, { latitude: lat, longitude: u.lng, ...u.fix });
    }
    await signIn(
      page,
      service,
      units.map((u) => u.id),
    );
    await openMap(page);
    // The first fleet is fitted once it arrives: a jump made before that would be undone.
    await shownUnits(page, units.length);
    await jumpTo(page, lat, -79.5, 17);
    // Markers are looked up by id, so the expectations below follow the order of `units` whatever
    // order the map reports them in.
    const byId = new Map((await markers(page)).map((m) => [m.id, m]));
    // Every unit was given course 90, but the idle, stopped and silent ones must report rotation
    // 0: the course counts when the unit is moving. The last one shows that staleness is separate
    // from activity, since it is still 'moving' and turned.
    expect(units.map((u) => [byId.get(u.id)?.activity, byId.get(u.id)?.rotation, byId.get(u.id)?.stale])).toEqual([
      ['moving', 90, false],
      ['idle', 0, false],
      ['stopped', 0, false],
      ['silent', 0, false],
      ['moving', 90, true],
    ]);
    // A point of the bonnet: 26 px ahead of the centre, ahead meaning east for the turned ones.
    const bonnet = (m: RenderedMarker) => (m.rotation === 90 ? at(m, 26, 0) : at(m, 0, -26));
    // Six points are read from one screenshot: the five bonnets and a spot 58 px above unit 3,
    // which stands for the bare map. With a moving car at 200 in some channel and the map at 100,
    // the stale car is expected near 150, within 30, because half its colour is the map showing
    // through.
    const [moving, idle, stopped, silent, stale, beside] = await pixels(page, [...units.map((u) => bonnet(byId.get(u.id)!)), at(byId.get(3)!, 0, -58)]);
    expect(isGreen(moving!), `"En ruta" ${moving}`).toBe(true);
    expect(isAmber(idle!), `"Ralentí" ${idle}`).toBe(true);
    expect(isBlue(stopped!), `"Detenido" ${stopped}`).toBe(true);
    expect(isSlate(silent!), `"Sin señal" ${silent}`).toBe(true);
    // Half opacity: halfway between the colour and the map behind it.
    for (let c = 0; c < 3; c++) expect(Math.abs(stale![c]! - (moving![c]! + beside![c]!) / 2), `stale ${stale} vs ${moving} over ${beside}`).toBeLessThan(30);
    // Upright, the stopped car's bonnet is ahead; turned, the moving car has nothing there.
    const [aheadOfTurned] = await pixels(page, [at(byId.get(TRUCK)!, 0, -26)]);
    expect(isGreen(aheadOfTurned!)).toBe(false);
    await page.screenshot({ path: test.info().outputPath('markers-by-activity.png') });

    // Turned with the map: at bearing 90 the stopped car points west on screen.
    await jumpTo(page, lat, -79.5, 17, 90);
    const turnedMap = (await markers(page)).find((m) => m.id === 2)!;
    // With the map's bearing at 90, east is up and north lies to the left. The stopped car is
    // drawn facing north, so its bonnet is now 26 px left of the centre instead of above it.
    const [west] = await pixels(page, [at(turnedMap, -26, 0)]);
    expect(isBlue(west!), `bonnet of the stopped car on the turned map ${west}`).toBe(true);

    // At street level a position needs more than 32-bit precision: the marker still sits on it.
    const car = byId.get(2)!;
    // The camera is centred slightly east of the car, not on it, so the marker's place on screen
    // comes from a small nonzero difference between two coordinates. Such a difference is where
    // rounding to fewer digits would show.
    await jumpTo(page, car.latitude, car.longitude + 0.00004, 22);
    const near = (await markers(page)).find((m) => m.id === 2)!;
    const [roof] = await pixels(page, [at(near, 0, -26)]);
    expect(isBlue(roof!), `picture at zoom 22 ${roof}`).toBe(true);
  });

  test('selecting enlarges the marker with a glow, opens the panel and lifts the buttons; the empty map closes it', async ({ page, service }) => {
    // The values feed the chips checked below: speed 42.6 is shown rounded as '43 km/h',
    // `batteryLevel` 80 as '80%' and `ignition` as 'Encendido'. `motion` is false on purpose, and
    // the status must still read 'En ruta'.
    await place(service, TRUCK, { latitude: 8.98, longitude: -79.51, speed: 42.6, attributes: { motion: false, batteryLevel: 80, ignition: true } });
    await place(service, SEDAN, { latitude: 8.98, longitude: -79.5, speed: 0, attributes: { motion: false } });
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await drawn(page, 2);
    await jumpTo(page, 8.98, -79.505, 14);
    const fit = page.getByRole('button', { name: 'Ver todas las unidades' });
    // Taken before anything is selected, as the reference for both directions: how far the button
    // rises with the panel, and that it comes back to the same height afterwards.
    const fitBefore = (await fit.boundingBox())!;
    const truck = (await markers(page)).find((m) => m.id === TRUCK)!;
    // The colour 24 px left of the centre before selection. The same offset is read again once the
    // marker is selected, so the difference shows the glow and not the map's own tint.
    const [outside] = await pixels(page, [at(truck, -24, 0)]);

    await page.touchscreen.tap(truck.x, truck.y);
    const panel = page.getByTestId('device-panel');
    await expect(panel).toBeVisible();
    await expect(panel.getByText('Camión 01 · Carga Colón')).toBeVisible();
    await expect(panel.getByTestId('panel-status')).toHaveText('En ruta');
    await expect(panel.getByTestId('info-chip')).toHaveText(['43 km/h', '80%', 'Encendido']);
    // The panel being visible does not prove that the map has redrawn the marker, so the size and
    // the glow are measured after the marker itself reports being selected and the map is idle.
    await page.waitForFunction((id) => window.__norvaneMap!.rendered().find((m) => m.id === id)?.selected === true, TRUCK);
    await page.evaluate(() => window.__norvaneMap!.idle());
    const big = (await markers(page)).find((m) => m.id === TRUCK)!;
    // A precision of 0 digits allows half a pixel either way: a marker 40 px wide has to become
    // 52, between 51.5 and 52.5.
    expect(big.width).toBeCloseTo(truck.width * 1.3, 0);
    // The panel takes the focus, named after the unit.
    await expect(panel).toBeFocused();
    // What is compared is blue minus red, not the plain colour. If the map was 230 red and 240
    // blue there, the difference was 10, and the glow has to bring it above 35.
    const [glow] = await pixels(page, [at(big, -24, 0)]);
    // Beside the larger box the map is now tinted blue by the glow.
    expect(glow![2] - glow![0], `glow ${glow} vs before ${outside}`).toBeGreaterThan(outside![2] - outside![0] + 25);
    // The page's y grows downwards, so the earlier value minus the present one is the distance
    // risen: from 700 to 488 gives 212. It is polled because the button may still be on its way.
    await expect.poll(async () => fitBefore.y - (await fit.boundingBox())!.y).toBeCloseTo(212, 0);
    await page.screenshot({ path: test.info().outputPath('selected-portrait.png') });

    // A tap away from every marker clears the selection.
    const box = (await page.getByTestId('live-map').boundingBox())!;
    await page.touchscreen.tap(box.x + 60, box.y + 200);
    await expect(panel).toBeHidden();
    // Comparing with `false` rather than testing for "not true" demands that the truck is still
    // drawn. If its marker were gone the value would be undefined and the wait would go on.
    await page.waitForFunction((id) => window.__norvaneMap!.rendered().find((m) => m.id === id)?.selected === false, TRUCK);
    await expect.poll(async () => (await fit.boundingBox())!.y).toBeCloseTo(fitBefore.y, 0);
  });

  test('"Ver detalle" opens the unit\'s detail; back returns to the map as it was', async ({ page, service }) => {
    await place(service, TRUCK, { latitude: 8.98, longitude: -79.51 });
    await place(service, SEDAN, { latitude: 8.98, longitude: -79.5 });
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await shownUnits(page, 2);
    // Close enough that each unit is drawn on its own.
    await jumpTo(page, 8.98, -79.505, 14);
    // The test does not care which of the two units comes first; the URL expected below is built
    // from the id of whichever was tapped.
    const [first] = await drawn(page, 2);
    await page.touchscreen.tap(first!.x, first!.y);
    await page.getByRole('button', { name: 'Ver detalle' }).click();
    await expect(page).toHaveURL(`${service.url}/devices/${first!.id}`);
    // Read while the detail is open, which works because the map's hook is still there on that
    // page. After going back the camera must equal this exactly, so a map that was fitted again or
    // started over on return would fail the test.
    const camera = await page.evaluate(() => window.__norvaneMap!.camera());
    await page.goBack();
    await expect(page).toHaveURL(`${service.url}/dashboard/mapa`);
    await expect(page.getByTestId('device-panel')).toBeVisible();
    expect(await page.evaluate(() => window.__norvaneMap!.camera())).toEqual(camera);
  });

  test('a refresh moves the markers after the units move, and leaves the camera where the user put it', async ({ page, service }) => {
    await place(service, TRUCK, { latitude: 8.98, longitude: -79.52 });
    await place(service, SEDAN, { latitude: 8.96, longitude: -79.5 });
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await shownUnits(page, 2);
    // Close enough that the two, before and after the move, are each drawn on their own.
    await jumpTo(page, 8.975, -79.505, 13.5);
    // `sort()` without a comparer orders numbers as text. That agrees with the expected order here
    // because the ids 1 and 4 are single digits; an id such as 11 would sort before 4.
    expect((await drawn(page, 2)).map((m) => m.id).sort()).toEqual([TRUCK, SEDAN]);
    const camera = await page.evaluate(() => window.__norvaneMap!.camera());
    const sedan = (await markers(page)).find((m) => m.id === SEDAN)!;
    await place(service, TRUCK, { latitude: 8.985, longitude: -79.49 });
    // Waits on the marker's longitude, not its pixels, so it knows that the new position has
    // reached the map. The 25 s cover the reuse of an earlier answer for 8 s, the next tick and a
    // slow machine.
    await page.waitForFunction(
      (id) => {
        const m = window.__norvaneMap!.rendered().find((x) => x.id === id);
        return !!m && Math.abs(m.longitude - -79.49) < 1e-4;
      },
      TRUCK,
      { timeout: 25_000 },
    );
    await page.evaluate(() => window.__norvaneMap!.idle());
    const truck = (await markers(page)).find((m) => m.id === TRUCK)!;
    const want = await page.evaluate(() => window.__norvaneMap!.project(8.985, -79.49));
    expect(Math.abs(truck.x - want.x)).toBeLessThan(1);
    expect(Math.abs(truck.y - want.y)).toBeLessThan(1);
    // The unit that stood still is drawn where it was.
    const still = (await markers(page)).find((m) => m.id === SEDAN)!;
    // Exact equality is meant: neither this unit nor the camera moved, so even a fraction of a
    // pixel would show that the refresh disturbed the view.
    expect([still.x, still.y]).toEqual([sedan.x, sedan.y]);
    const now = await page.evaluate(() => window.__norvaneMap!.camera());
    expect(now.latitude).toBeCloseTo(camera.latitude, 9);
    expect(now.longitude).toBeCloseTo(camera.longitude, 9);
    expect(now.zoom).toBeCloseTo(camera.zoom, 9);
  });

  for (const drag of [true, false]) {
    test(`a map ${drag ? 'dragged before the first fleet arrives stays where the user put it' : 'left alone fits the first fleet when it arrives'}`, async ({
      page,
      service,
    }) => {
      // The first fleet request is held until the test lets it go, however long the sign-in and the drag take.
      let release = () => {};
      // The function given to a promise runs at once, so `release` already points to the real
      // resolver before the route is set up. Until it is called, each matching request waits
      // inside the handler.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The trailing `*` lets the pattern match with a query string as well. The route has to be
      // in place before the sign-in, or the first fleet request could get through before it.
      await page.route(`${service.url}${DEVICES}*`, async (route) => {
        await held;
        await route.continue();
      });
      await signIn(page, service, [TRUCK, SEDAN]);
      await openMap(page);
      const before = await page.evaluate(() => window.__norvaneMap!.camera());
      if (drag) {
        const box = (await page.getByTestId('live-map').boundingBox())!;
        await page.mouse.move(box.x + 100, box.y + 200);
        await page.mouse.down();
        // Moving in eight steps sends several mouse moves between press and release, as a hand
        // would, instead of one leap.
        await page.mouse.move(box.x + 220, box.y + 320, { steps: 8 });
        await page.mouse.up();
      }
      await page.evaluate(() => window.__norvaneMap!.idle());
      const chosen = await page.evaluate(() => window.__norvaneMap!.camera());
      // Proves that the drag came before the first fleet. Had the fleet already arrived, the map
      // would have been fitted earlier and the dragged variant would pass without testing
      // anything.
      expect(await page.evaluate(() => window.__norvaneMap!.readyStates()), 'the fleet is still on its way').toBe(0);
      release();
      await page.waitForFunction(() => window.__norvaneMap!.readyStates() > 0, undefined, { timeout: 15_000 });
      // Past the frame in which the first fit moves the camera.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.evaluate(() => window.__norvaneMap!.idle());
      const after = await page.evaluate(() => window.__norvaneMap!.camera());
      if (drag) {
        // Guards the equality that follows: if the gesture had not moved the map, the camera would
        // not show that the user's choice was respected.
        expect(Math.abs(chosen.longitude - before.longitude), 'the drag moved the map').toBeGreaterThan(1e-4);
        expect(after).toEqual(chosen);
      } else {
        // More than one zoom level closer than the starting view is asked for, so a small
        // adjustment does not pass as a fit to the two units.
        expect(after.zoom, 'the first fit closes in on the two units').toBeGreaterThan(chosen.zoom + 1);
      }
    });
  }

  test('the fit button brings every unit back into view after the user panned away', async ({ page, service }) => {
    await signIn(page, service);
    await openMap(page);
    const fleet = await apiFleet(service);
    await shownUnits(page, fleet.positions.length);
    // Far from the fleet, the map must draw neither markers nor clusters. This makes sure that the
    // units seen after the button is pressed were brought back by it.
    await jumpTo(page, 0, 0, 10);
    expect(await markers(page)).toEqual([]);
    expect(await clusters(page)).toEqual([]);
    await page.getByRole('button', { name: 'Ver todas las unidades' }).click();
    await shownUnits(page, fleet.positions.length);
    await expectNothingOverlaps(page);
    const box = (await page.getByTestId('live-map').boundingBox())!;
    // Where the units are, whether drawn on their own or inside a cluster.
    const back = await Promise.all(fleet.positions.map((p) => page.evaluate(([a, b]) => window.__norvaneMap!.project(a!, b!), [p.latitude, p.longitude])));
    // Measured from the part of the map the camera frames: clear of the top bar and the buttons on the right.
    const pad = await page.evaluate(() => window.__norvaneMap!.padding());
    expect(pad.top).toBeGreaterThan(40);
    expect(pad.right).toBeGreaterThan(55);
    const xs = back.map((m) => m.x - box.x);
    const ys = back.map((m) => m.y - box.y);
    // The free space left, right, above and below the outermost units, measured from the padded
    // area. With x from 100 to 300, a box 390 wide and paddings of 40 left and 30 right, the first
    // two would be 60 and 60.
    const margins = [Math.min(...xs) - pad.left, box.width - pad.right - Math.max(...xs), Math.min(...ys) - pad.top, box.height - pad.bottom - Math.max(...ys)];
    for (const m of margins) expect(m).toBeGreaterThan(58.5);
    // The larger margin is taken on each axis, then the smaller of the two results, so at least
    // one axis must be tight on both sides. Margins 60, 60, 140, 150 give 60 and pass; 60, 90,
    // 140, 150 give 90 and fail, since the camera could have come closer or is off centre.
    expect(Math.min(Math.max(margins[0]!, margins[1]!), Math.max(margins[2]!, margins[3]!))).toBeLessThan(61.5);
    // A fit rounded to a whole zoom level would leave wider margins than needed, so the zoom is
    // expected to have a fraction.
    expect(Number.isInteger((await page.evaluate(() => window.__norvaneMap!.camera())).zoom)).toBe(false);
  });

  test('a refresh failing with 500 keeps markers, panel, list, Inicio and Perfil; the notice shows, the dot is grey; the next success clears it', async ({
    page,
    service,
  }) => {
    await place(service, TRUCK, { latitude: 8.98, longitude: -79.51 });
    await place(service, SEDAN, { latitude: 8.98, longitude: -79.5 });
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await shownUnits(page, 2);
    await jumpTo(page, 8.98, -79.505, 14);
    const [first] = await drawn(page, 2);
    await page.touchscreen.tap(first!.x, first!.y);
    const panel = page.getByTestId('device-panel');
    await expect(panel).toBeVisible();
    // The badge must have been live first; otherwise the 'false' read after the fault could be a
    // badge that had not yet turned on.
    await expect.poll(() => badgeLive(page)).toBe('true');
    await service.control('/__test/faults', { path: DEVICES, always: true, status: 500 });
    const notice = page.locator('[data-screen="map"]').getByTestId('fleet-notice');
    // The notice does not appear at once, since an answer can be reused for 8 s before a request
    // meets the fault; hence the long timeout.
    await expect(notice).toHaveText('No se pudo actualizar · reintentando', { timeout: 25_000 });
    // The role sits on the notice's parent, which is reached with the XPath step `..`. Screen
    // readers announce text that changes inside an element with the role `status`.
    await expect(notice.locator('xpath=..')).toHaveAttribute('role', 'status');
    expect(await badgeLive(page)).toBe('false');
    await shownUnits(page, 2);
    await expect(panel).toBeVisible();
    await expect(page.getByText('Cargando…')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('refresh-failed-portrait.png') });
    // The fit button still brings the units shown into view.
    await jumpTo(page, 0, 0, 10);
    await page.getByRole('button', { name: 'Ver todas las unidades' }).click();
    await shownUnits(page, 2);

    // The other tabs keep their units too.
    await page.getByRole('button', { name: 'Dispositivos' }).click();
    await expect(page.getByTestId('devices-count')).toHaveText('2 unidades');
    await expect(page.locator('[data-screen="devices-list"]').getByTestId('fleet-notice')).toHaveText('No se pudo actualizar · reintentando');
    await expect(page.locator('[data-screen="devices-list"] [data-device-id]')).toHaveCount(2);
    await page.getByRole('button', { name: 'Inicio' }).click();
    await expect(page.getByTestId('figure-Dispositivos')).toContainText('2');
    await page.getByRole('button', { name: 'Perfil' }).click();
    await expect(page.locator('[data-screen="perfil"] [data-device-id]')).toHaveCount(2);
    await expect(page.getByText('Sin dispositivos asignados')).toHaveCount(0);

    await service.control('/__test/faults/clear');
    await openMap(page);
    // Nothing is pressed here: the notice has to go away through the map's own periodic refresh,
    // once a request succeeds again.
    await expect(notice).toHaveCount(0, { timeout: 25_000 });
    await expect.poll(() => badgeLive(page)).toBe('true');
    await expect(panel).toBeVisible();
  });

  test('a first load that fails, with nothing cached, says why on the map and on Perfil; the next success draws the units and clears it', async ({
    page,
    service,
  }) => {
    // Set before the sign-in, so this account has no earlier answer to fall back on. That is what
    // separates this case from the previous test, where units already shown have to stay.
    await service.control('/__test/faults', { path: DEVICES, always: true, status: 503 });
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    const notice = page.locator('[data-screen="map"]').getByTestId('fleet-notice');
    // The failure's own words, as the list's error screen gives them.
    await expect(notice).toHaveText('El servicio no está disponible. Intenta más tarde.', { timeout: 30_000 });
    await expect(notice.locator('xpath=..')).toHaveAttribute('role', 'status');
    expect(await badgeLive(page)).toBe('false');
    await page.screenshot({ path: test.info().outputPath('first-load-failed-portrait.png') });
    await page.getByRole('button', { name: 'Dispositivos' }).click();
    await expect(page.locator('[data-screen="devices-list"]')).toContainText('El servicio no está disponible. Intenta más tarde.');
    // Not an account without units: the units are not known yet.
    await page.getByRole('button', { name: 'Perfil' }).click();
    const perfil = page.locator('[data-screen="perfil"]');
    // An unknown fleet and an empty one must read differently: the failure's text is expected
    // here, and the sentence for an account without units must be absent.
    await expect(perfil.getByTestId('units-unloaded')).toHaveText('El servicio no está disponible. Intenta más tarde.');
    await expect(perfil.getByText('Sin dispositivos asignados')).toHaveCount(0);

    await service.control('/__test/faults/clear');
    await openMap(page);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await shownUnits(page, 2);
    await expect(notice).toHaveCount(0);
    await expect.poll(() => badgeLive(page)).toBe('true');
    await page.getByRole('button', { name: 'Perfil' }).click();
    await expect(perfil.locator('[data-device-id]')).toHaveCount(2);
    await expect(perfil.getByTestId('units-unloaded')).toHaveCount(0);
  });

  test('behind another tab the map takes a refresh too; shown again, it draws the unit where it now is', async ({ page, service }) => {
    // Installed before the page is loaded, so the app's timers and its `Date` run on a clock that
    // the test can push forward. Until then that clock goes on at its normal pace.
    await page.clock.install();
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await shownUnits(page, 2);
    const truckAt = async () => (await markers(page)).find((m) => m.id === TRUCK);
    const before = (await truckAt())!;
    await page.getByRole('button', { name: 'Dispositivos' }).click();
    await expect(page.locator('[data-screen="devices-list"] [data-device-id]').first()).toBeVisible();
    // The count of fleet states the map has taken so far. Waiting for a higher number shows that
    // the hidden map received an update, without switching to its tab.
    const states = await page.evaluate(() => window.__norvaneMap!.readyStates());
    // A short move (about 200 m), so that the truck stays in the view fitted to the first fleet.
    await place(service, TRUCK, { latitude: before.latitude + 0.002, longitude: before.longitude + 0.002 });
    // Past the data source's reuse window, so that the forced load reaches the service.
    await page.clock.fastForward(9_000);
    // Scoped to the list's screen, since the map has a button with the same name and this test
    // needs the refresh to start from the other tab.
    await page.locator('[data-screen="devices-list"]').getByRole('button', { name: 'Actualizar' }).click();
    await page.waitForFunction((n) => window.__norvaneMap!.readyStates() > n, states);
    await openMap(page);
    await expect.poll(async () => (await truckAt())?.longitude).toBeCloseTo(before.longitude + 0.002, 6);
  });

  test('offline, the cached units stay on the map with the offline notice and a grey dot', async ({ page, service, context }) => {
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await shownUnits(page, 2);
    await expect.poll(() => badgeLive(page)).toBe('true');
    await context.setOffline(true);
    const notice = page.locator('[data-screen="map"]').getByTestId('fleet-notice');
    await expect(notice).toHaveText('Sin conexión · mostrando datos guardados');
    expect(await badgeLive(page)).toBe('false');
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // Several ticks pass without the network.
    await page.waitForTimeout(5_000);
    // The 5 s wait covers at least two ticks of 2 s, and the button was pressed as well. Units and
    // badge are checked after it, so a failed refresh that emptied the map would be caught.
    await shownUnits(page, 2);
    expect(await badgeLive(page)).toBe('false');
    await page.getByRole('button', { name: 'Dispositivos' }).click();
    await expect(page.locator('[data-screen="devices-list"]').getByTestId('fleet-notice')).toHaveText('Sin conexión · mostrando datos guardados');
    await context.setOffline(false);
    await openMap(page);
    await expect(notice).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => badgeLive(page)).toBe('true');
  });

  test('offline from the start, a reload shows the cached units, not as live', async ({ page, service, context }) => {
    await signIn(page, service, [TRUCK, SEDAN]);
    await openMap(page);
    await shownUnits(page, 2);
    await context.setOffline(true);
    // A fresh start: the splash checks the stored session (offline: the stored user) and opens the dashboard.
    await page.goto(`${service.url}/`);
    // Reaching the dashboard with the network off shows that the page itself, and not just the
    // units, can be loaded from what the browser has stored.
    await expect(page).toHaveURL(`${service.url}/dashboard`);
    await openMap(page);
    await shownUnits(page, 2);
    expect(await badgeLive(page)).toBe('false');
    await expect(page.locator('[data-screen="map"]').getByTestId('fleet-notice')).toHaveText('Sin conexión · mostrando datos guardados');
    await context.setOffline(false);
  });

  test('tiles come from the subdomain of (x + y) mod 4', async ({ page, service }) => {
    const hosts: { host: string; x: number; y: number }[] = [];
    // Listens from before the sign-in, so the tiles of the very first view are recorded along with
    // those requested after the jump.
    page.on('request', (r) => {
      // The three groups are the host's letter, x and y; the zoom is matched but not captured.
      // Requests of any other shape give null and are left out.
      const m = /^https?:\/\/([a-d])\.localhost:\d+\/rastertiles\/voyager\/\d+\/(\d+)\/(\d+)\.png$/.exec(r.url());
      if (m) hosts.push({ host: m[1]!, x: Number(m[2]), y: Number(m[3]) });
    });
    await signIn(page, service, [TRUCK]);
    await openMap(page);
    await drawn(page, 1);
    await jumpTo(page, 9, -79.5, 7);
    expect(hosts.length).toBeGreaterThan(4);
    // The sum picks a letter from 'abcd': x 35 and y 60 add up to 95, the remainder by 4 is 3, and
    // the host must be 'd'. The count checked just above keeps this loop from passing on an empty
    // list.
    for (const t of hosts) expect(t.host).toBe('abcd'[(t.x + t.y) % 4]);
  });

  test('two-finger rotation turns the map', async ({ page, service }) => {
    await signIn(page, service, [TRUCK]);
    await openMap(page);
    await drawn(page, 1);
    const box = (await page.getByTestId('live-map').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Playwright's touchscreen offers single taps, so the two-finger gesture is sent through the
    // browser's DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Puts two fingers on opposite sides of the map's centre, 80 px from it, turned by `deg`. At 0
    // they lie on a level line; at 45 each is about 57 px across and 57 px down or up. Their
    // distance stays 160 px, so the gesture turns without pinching, and the fixed ids let the
    // browser follow each finger.
    const fingers = (deg: number) => {
      const a = (deg * Math.PI) / 180;
      return [
        { x: cx - 80 * Math.cos(a), y: cy - 80 * Math.sin(a), id: 0 },
        { x: cx + 80 * Math.cos(a), y: cy + 80 * Math.sin(a), id: 1 },
      ];
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
    // Fifteen steps of 3 degrees with a pause of about one frame each, so the map receives a
    // continuous movement and not a single jump.
    for (let deg = 3; deg <= 45; deg += 3) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(deg) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.evaluate(() => window.__norvaneMap!.idle());
    const { bearing } = await page.evaluate(() => window.__norvaneMap!.camera());
    // The direction is left open, and 20 of the 45 degrees are enough: the map need not follow the
    // fingers from their first movement.
    expect(Math.abs(bearing)).toBeGreaterThan(20);
  });

  test('phone screenshots in portrait and landscape', async ({ page, service }) => {
    await signIn(page, service);
    await openMap(page);
    const fleet = await apiFleet(service);
    for (const [name, size] of [
      ['portrait', { width: 390, height: 844 }],
      ['landscape', { width: 844, height: 390 }],
    ] as const) {
      await page.setViewportSize(size);
      // Changing the window's size does not by itself promise that the whole fleet is in view, so
      // the fit is asked for again in each orientation before the units are counted.
      await page.getByRole('button', { name: 'Ver todas las unidades' }).click();
      await shownUnits(page, fleet.positions.length);
      await expectNothingOverlaps(page);
      await page.screenshot({ path: test.info().outputPath(`map-${name}.png`) });
      await expectEachMarkerOpensOnTap(page);
    }

    // Close in on a unit in landscape: it is drawn on its own, and the panel leaves it in sight.
    const unit = fleet.positions.find((p) => p.deviceId === TRUCK)!;
    await jumpTo(page, unit.latitude, unit.longitude, 17);
    const first = (await markers(page)).find((m) => m.id === TRUCK)!;
    await page.touchscreen.tap(first.x, first.y);
    const panel = page.getByTestId('device-panel');
    await expect(panel).toBeVisible();
    await page.evaluate(() => window.__norvaneMap!.idle());
    await page.screenshot({ path: test.info().outputPath('selected-landscape.png') });
    const panelBox = (await panel.boundingBox())!;
    await expect
      .poll(async () => {
        const m = (await markers(page)).find((x) => x.id === TRUCK);
        // The whole marker, not just its centre, must be left of the panel, right of it or above
        // it. With the centre at x 400, a width of 40 and a panel ending at 370, the left edge is
        // 380 and passes. It is polled because selecting a unit may still be moving the camera.
        return !!m && m.selected && (m.x + m.width / 2 < panelBox.x || m.x - m.width / 2 > panelBox.x + panelBox.width || m.y + m.height / 2 < panelBox.y);
      })
      .toBe(true);
    // The buttons stay clear of the panel.
    const fab = (await page.getByRole('button', { name: 'Actualizar' }).boundingBox())!;
    // Whether the button starts above the panel's lower edge is not asked, so a button underneath
    // the panel in the same columns would count as overlapping too.
    const overlaps = fab.x < panelBox.x + panelBox.width && fab.x + fab.width > panelBox.x && fab.y + fab.height > panelBox.y;
    expect(overlaps).toBe(false);
  });

  test('the badge, the notice and the buttons over the map stand apart on phones, upright and on their side', async ({ page, service, context }) => {
    await signIn(page, service);
    await openMap(page);
    const sizes = [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
      { width: 844, height: 390 },
      { width: 667, height: 375 },
    ];
    const controls = ['Actualizar', 'Alertas', 'live-badge', 'Orientar al norte', 'Unidades en el mapa', 'Ver todas las unidades', 'Zoom'];
    // Runs through the four sizes without the notice, then again with it. The order matters: the
    // browser goes offline once, at the fifth round, and stays so, because from then on the notice
    // is already visible and the block below is skipped.
    for (const [notice, size] of [...sizes.map((s) => [false, s] as const), ...sizes.map((s) => [true, s] as const)]) {
      const shown = page.locator('[data-screen="map"]').getByTestId('fleet-notice');
      if (notice && !(await shown.isVisible())) {
        await context.setOffline(true);
        await page.getByRole('button', { name: 'Actualizar' }).click();
        await expect(shown).toHaveText('Sin conexión · mostrando datos guardados');
      }
      await page.setViewportSize(size);
      // The zoom pair is one control; every other button, the live badge and the notice stand on their own.
      const boxes = await page
        .locator(
          '[data-map-chrome] button:not([role="group"] button), [data-map-chrome] [role="group"], [data-testid="live-badge"], [data-screen="map"] [data-testid="fleet-notice"]',
        )
        .evaluateAll((items) =>
          items.map((item) => {
            const r = item.getBoundingClientRect();
            return {
              name: item.getAttribute('aria-label') ?? item.getAttribute('data-testid') ?? item.textContent ?? '',
              left: r.left,
              right: r.right,
              top: r.top,
              bottom: r.bottom,
            };
          }),
        );
      // Comparing the full list of names makes a missing or an added control fail here. Without
      // it, a control that was not rendered would simply drop out of the distance checks.
      expect(boxes.map((b) => b.name).sort()).toEqual((notice ? [...controls, 'fleet-notice'] : controls).sort());
      if (notice) await page.screenshot({ path: test.info().outputPath(`offline-${size.width}x${size.height}.png`) });
      const map = (await page.locator('[data-screen="map"]').boundingBox())!;
      const GAP = 4;
      for (const [i, a] of boxes.entries()) {
        expect(
          a.left >= map.x && a.right <= map.x + map.width && a.top >= map.y && a.bottom <= map.y + map.height,
          `${a.name} inside the map at ${size.width}×${size.height}`,
        ).toBe(true);
        // Starting after `i` compares each pair once and no box with itself: 7 controls make 21
        // pairs, and 28 with the notice.
        for (const b of boxes.slice(i + 1)) {
          // Two boxes are apart if a gap of at least 4 px separates them in one direction; they
          // may share rows or columns otherwise. A right edge at 100 and a left edge at 104 pass,
          // while 103 needs enough distance above or below instead.
          const apart = a.right + GAP <= b.left || b.right + GAP <= a.left || a.bottom + GAP <= b.top || b.bottom + GAP <= a.top;
          expect(apart, `${a.name} and ${b.name} at ${size.width}×${size.height}`).toBe(true);
        }
      }
    }
  });
});
