/*
 * Drives the devices list, the unit detail and its share and map buttons in a browser, and
 * compares them with what the service itself answers. Most tests sign in through `openList`, fetch
 * the same account's data from Node with `fleet`, and turn it into expected labels with
 * `activityOf`, `LOOKS` and `CHIP_OF`. Positions, names and faults are set through the service's
 * control calls, before `openList` when the first load must see them and after it when a refresh
 * must. The service's clock is paused before each test, while the page's own clock is a separate
 * one that some tests install and push forward.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { LIST_REFRESH, timeTapToText } from './support/faults';
import { addAccount, signIn as signInAs } from './support/session';
import { CARD_SURFACE, readableCss, tintOf } from '../src/test-support/readable-colour';

/**
 * The background given to `readableCss` for text on the detail's white cells. The list's status
 * labels lie on a tint over `CARD_SURFACE` instead, so their expected colour is worked out against
 * that.
 */
const WHITE = 0xffffffff;

/** The devices list and the device detail in Chromium against the stand-in service. */

const EMAIL = 'dispositivos@norvane.test';
/**
 * `signIn` creates the account with this pair and `fleet` logs in with it again on its own, so
 * `fleet` works only once `signIn` or `openList` has run in the same test.
 */
const PASSWORD = 'clave-dispositivos';
/**
 * One path serves three uses: `fleet` fetches it, the fault calls name it, and `devicesRequests`
 * builds its counter key from it. They have to stay the same string, or a fault or a count would
 * concern another request than the one the list makes.
 */
const DEVICES = '/api/mobile/devices';

interface ApiDevice {
  id: number;
  name: string;
  uniqueId: string;
  status: string;
  disabled: boolean;
  category: string | null;
}
/**
 * Joined to a device through `deviceId`; a device may have no position at all, so every lookup by
 * id has to allow for undefined. `batteryLevel` is unknown on purpose of typing: the tests check
 * that it is a number before doing arithmetic with it.
 */
interface ApiPosition {
  deviceId: number;
  latitude: number;
  longitude: number;
  speed: number;
  course: number;
  altitude: number;
  address: string | null;
  fixTime: string | null;
  attributes: { batteryLevel?: unknown; ignition?: boolean };
}

type Activity = 'moving' | 'idle' | 'stopped' | 'silent';
const LOOKS: Record<Activity, [string, string]> = {
  moving: ['En ruta', 'rgb(34, 197, 94)'],
  idle: ['Ralentí', 'rgb(245, 158, 11)'],
  stopped: ['Detenido', 'rgb(59, 130, 246)'],
  silent: ['Sin señal', 'rgb(148, 163, 184)'],
};
/** What a unit is doing, read from the service's answer the way every screen reads it. */
function activityOf(d: ApiDevice, p: ApiPosition | undefined): Activity {
  // The status must be exactly 'online'. A unit with 'Online', or one that is online but has no
  // position, counts as silent, whatever speed or ignition say.
  if (d.status !== 'online' || !p) return 'silent';
  // The limit belongs to moving: speed 5 is moving, while 4.9 is idle with the ignition on and
  // stopped otherwise. A missing ignition value counts as off, since only a strict true makes a
  // unit idle.
  if (p.speed >= 5) return 'moving';
  return p.attributes.ignition === true ? 'idle' : 'stopped';
}
const CHIP_OF: Record<Activity, string> = { moving: 'En ruta', idle: 'Detenidos', stopped: 'Detenidos', silent: 'Sin señal' };
/**
 * Sorts a copy, so the caller's order survives. The comparator is needed because the default sort
 * compares numbers as text and would put 10 before 9.
 */
const byId = (ids: number[]) => [...ids].sort((a, b) => a - b);
/**
 * NFD splits an accented letter into its base and a combining mark, and the replace drops the
 * marks: "CAMIÓN" becomes "camion" and "Grúa" becomes "grua". Both sides of a comparison must be
 * in this form, or an accent or a capital hides a match.
 */
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
/**
 * Looked up by the exact category. A null category, an unlisted one or another spelling such as
 * 'Truck' finds no entry, and the tests then expect 'directions_car'.
 */
const ICONS: Record<string, string> = { truck: 'local_shipping', bus: 'directions_bus', person: 'directions_walk', motorcycle: 'two_wheeler' };

async function signIn(page: Page, service: Service): Promise<void> {
  await signInAs(page, service, await addAccount(service, { email: EMAIL, password: PASSWORD, name: 'Operador Flota' }));
}

/**
 * Returns the locator of the list screen, so that tests can look for buttons within it. Pass
 * `loaded: false` when the first load is made to fail: the count then stays at "Cargando…" and the
 * wait for the loaded form would time out. That wait accepts "30 unidades" but not the narrowed
 * form "3 de 30 unidades".
 */
async function openList(page: Page, service: Service, { loaded = true } = {}): Promise<Locator> {
  await signIn(page, service);
  await page.getByRole('button', { name: 'Dispositivos' }).click();
  const list = page.locator('[data-screen="devices-list"]');
  await expect(list).toBeVisible();
  // Typing before the first load ends would be dropped by design: wait for the list.
  if (loaded) await expect(count(page)).toHaveText(/^\d+ unidades$/);
  return list;
}

/** What the service answers right now, as the signed-in account sees it. */
async function fleet(service: Service): Promise<{ devices: ApiDevice[]; positions: ApiPosition[] }> {
  // Runs in Node with a token of its own, so the page's offline mode and installed clock do not
  // touch it. A fault set on the devices path is another matter: tests call this before they set
  // one.
  const login = await fetch(`${service.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  }).then((r) => r.json() as Promise<{ token: string }>);
  return fetch(`${service.url}${DEVICES}`, { headers: { authorization: `Bearer ${login.token}` } }).then((r) => r.json());
}

/**
 * Reads the service's counters by method and path. A path that was not requested yet has no key
 * and gives 0. `fleet` sends a GET to this same path, so a baseline is taken after the last call
 * to `fleet`, not before it.
 */
async function devicesRequests(service: Service): Promise<number> {
  const snap = (await service.query('/__test/requests')) as { counts: Record<string, number> };
  return snap.counts[`GET ${DEVICES}`] ?? 0;
}

/**
 * Looks in the whole page and takes the first match, unlike `shownIds`, which is limited to the
 * list screen.
 */
const card = (page: Page, id: number) => page.locator(`[data-device-id="${id}"]`).first();
const count = (page: Page) => page.getByTestId('devices-count');
const searchBox = (page: Page) => page.getByRole('searchbox', { name: 'Buscar placa o dispositivo' });
/**
 * A single reading in document order, with no waiting, so tests wrap it in `expect.poll` after a
 * change. It sees only the cards that are built at that moment; a test that needs every unit first
 * makes the viewport tall enough to hold them all.
 */
const shownIds = (page: Page) =>
  page.locator('[data-screen="devices-list"] [data-device-id]').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.deviceId)));

/**
 * The orientation is part of the file name, so the same shot taken upright and on its side can be
 * told apart. The page must have a fixed viewport, because its size is read without a null check.
 */
async function shot(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const file = test.info().outputPath(`${name}-${width > height ? 'landscape' : 'portrait'}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/** A finger dragging down from (x, y) by `distance` pixels, then lifting. */
async function pull(cdp: CDPSession, x: number, y: number, distance: number): Promise<void> {
  // Sends the touch through the DevTools protocol in ten equal moves: a pull of 130 px goes down
  // 13 px at a time, ending at y + 130. The last event has an empty point list, which is how the
  // protocol says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

// Asking for the page first runs its reset of the service before the clock is paused, not after.
test.beforeEach(async ({ page: _page, service }) => {
  // A still fleet: what the service answers is what the screen must show.
  await service.control('/__test/clock', { paused: true });
});

test.describe('devices list', () => {
  test('shows every unit of the demo fleet with its label, colour, icon and battery', async ({ page, service }) => {
    // The list builds only the cards in view, so the viewport is made 5200 px high to have the
    // whole fleet in the page at once. With a phone's height the card count below would fall short
    // of the fleet.
    await page.setViewportSize({ width: 390, height: 5200 });
    await openList(page, service);
    const { devices, positions } = await fleet(service);
    expect(devices.length).toBeGreaterThan(20);
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
    await expect(page.locator('[data-screen="devices-list"] [data-device-id]')).toHaveCount(devices.length);
    // Sorted on both sides, so this checks which units are there and not their order; the sort
    // test covers the order.
    expect(byId(await shownIds(page))).toEqual(byId(devices.map((d) => d.id)));

    // Every position adds an entry here, with the value undefined if it has no battery level. A
    // missing key therefore means a unit without a position, which the last check of this test
    // uses.
    const battery = new Map(positions.map((p) => [p.deviceId, p.attributes.batteryLevel]));
    const fixOf = new Map(positions.map((p) => [p.deviceId, p]));
    for (const d of devices) {
      const c = card(page, d.id);
      const [label, colour] = LOOKS[activityOf(d, fixOf.get(d.id))];
      // A unit with an empty name is shown under its unique identifier.
      await expect(c.getByTestId('device-name')).toHaveText(d.name === '' ? d.uniqueId : d.name);
      await expect(c.getByTestId('device-unique-id')).toHaveText(d.uniqueId);
      await expect(c.getByTestId('device-status')).toHaveText(label);
      // The status colour, in the shade that reads on its tint over the card.
      await expect(c.getByTestId('device-status')).toHaveCSS('color', readableCss(colour, tintOf(colour, CARD_SURFACE)));
      await expect(c.locator('[data-icon]')).toHaveAttribute('data-icon', ICONS[d.category ?? ''] ?? 'directions_car');
      const level = battery.get(d.id);
      // The fraction is cut, not rounded: a level of 19.9 shows as "19%", and the bar's colour is
      // judged by 19 too. Anything that is not a number is shown as a dash with an empty bar.
      const whole = typeof level === 'number' ? Math.trunc(level) : null;
      await expect(c.getByTestId('device-battery')).toHaveText(whole === null ? '—' : `${whole}%`);
      const fill = await c
        .getByTestId('device-battery-bar')
        .evaluate((el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width);
      // The bar's share of its track is held between 0 and 1: 57 gives 0.57, 150 gives 1 and no
      // level gives 0. Two digits of closeness leave room for the rounding of pixels.
      expect(fill).toBeCloseTo(whole === null ? 0 : Math.min(1, Math.max(0, whole / 100)), 2);
      if (whole !== null) {
        // Below 20 is red, 20 to 39 amber and 40 upwards green, so exactly 20 is already amber and
        // exactly 40 green. Without a level the colour is not checked, as the bar has no width.
        await expect(c.getByTestId('device-battery-bar')).toHaveCSS(
          'background-color',
          whole < 20 ? 'rgb(239, 68, 68)' : whole < 40 ? 'rgb(245, 158, 11)' : 'rgb(34, 197, 94)',
        );
      }
      const fix = fixOf.get(d.id);
      // A speed appears on the card of a moving unit alone; for the other activities the element
      // must be absent, not merely empty.
      await expect(c.getByTestId('device-speed')).toHaveCount(activityOf(d, fix) === 'moving' ? 1 : 0);
      if (fix?.fixTime) await expect(c.getByTestId('device-age')).toHaveText(/^hace /);
      if (fix?.address) await expect(c.getByTestId('device-address')).toHaveText(fix.address);
    }
    // The demo fleet holds the cases worth seeing: a nameless unit, a unit without a position.
    expect(devices.some((d) => d.name === '')).toBe(true);
    expect(devices.some((d) => !battery.has(d.id))).toBe(true);
  });

  test('search finds units by name, unique identifier and category, forgiving case, accents and end blanks; the clear control shows them all again', async ({
    page,
    service,
  }) => {
    // Tall enough for every match to be built at once.
    await page.setViewportSize({ width: 390, height: 5200 });
    await openList(page, service);
    const { devices } = await fleet(service);
    const all = devices.map((d) => d.id);
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
    await expect(page.getByRole('button', { name: 'Borrar búsqueda' })).toHaveCount(0);

    const nameless = devices.find((d) => d.name === '')!;
    // Tells whether a unit should be found: its shown name, unique identifier and category are
    // folded and searched one by one. `text` is not folded here, so callers must pass it folded
    // and trimmed.
    const has = (d: ApiDevice, text: string) => [d.name || d.uniqueId, d.uniqueId, d.category ?? ''].some((f) => fold(f).includes(text));
    // Pairs the text as typed with the units it must find. '  bus metro ' is typed with its
    // blanks, yet its rule looks for 'bus metro'. The rules for 'person' and 'grua' are stricter
    // than `has`: they demand that the matches be exactly the units of that category, or those
    // whose name starts with "Grúa".
    const cases: [string, (d: ApiDevice) => boolean][] = [
      ['camion', (d) => has(d, 'camion')],
      ['CAMIÓN', (d) => has(d, 'camion')],
      ['  bus metro ', (d) => has(d, 'bus metro')],
      [nameless.uniqueId.slice(-6), (d) => has(d, nameless.uniqueId.slice(-6))],
      ['person', (d) => d.category === 'person'],
      ['grua', (d) => d.name.startsWith('Grúa')],
    ];
    for (const [text, match] of cases) {
      await searchBox(page).fill(text);
      const expected = devices.filter(match).map((d) => d.id);
      // Without this, a search that finds nothing could pass against an empty expectation.
      expect(expected.length).toBeGreaterThan(0);
      await expect.poll(async () => byId(await shownIds(page))).toEqual(byId(expected));
      await expect(count(page)).toHaveText(`${expected.length} de ${devices.length} unidades`);
    }
    // "camion" finds the units named Camión, not only those written without the accent.
    await searchBox(page).fill('camion');
    await expect(page.locator('[data-screen="devices-list"] [data-device-id]').first().getByTestId('device-name')).toHaveText(/^Camión/);

    // From here on the viewport has a phone's height, so only some of the cards are built. That is
    // why the checks after clearing the search ask for more than three cards, all of them from the
    // fleet, and not for the whole list.
    await page.setViewportSize({ width: 390, height: 844 });
    await searchBox(page).fill('no existe ninguna');
    await expect(page.getByText('No se encontraron dispositivos')).toBeVisible();
    await expect(count(page)).toHaveText(`0 de ${devices.length} unidades`);
    await shot(page, 'devices-no-match');

    await page.getByRole('button', { name: 'Borrar búsqueda' }).click();
    await expect(searchBox(page)).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Borrar búsqueda' })).toHaveCount(0);
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
    await expect.poll(async () => (await shownIds(page)).length).toBeGreaterThan(3);
    expect(all).toEqual(expect.arrayContaining(await shownIds(page)));
  });

  test('key presses typed, erased and replaced at speed, with a refresh between two of them, end on what the last text finds', async ({ page, service }) => {
    await page.setViewportSize({ width: 390, height: 5200 });
    // Installed before the app loads, so that the timers it starts run on this clock and
    // `fastForward` can move them later.
    await page.clock.install();
    await openList(page, service);
    // Reassigned after the rename below. `shows` reads this variable at each call, so its later
    // calls compare with the new fleet.
    let { devices } = await fleet(service);
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
    const has = (d: ApiDevice, text: string) => [d.name || d.uniqueId, d.uniqueId, d.category ?? ''].some((f) => fold(f).includes(text));
    const shows = async (text: string) => {
      // Folds and trims the text as the search is expected to: 'camión' and 'GRÚA' become 'camion'
      // and 'grua'. The box itself must still hold the text exactly as typed.
      const expected = devices.filter((d) => has(d, fold(text).trim())).map((d) => d.id);
      await expect(searchBox(page)).toHaveValue(text);
      await expect.poll(async () => byId(await shownIds(page))).toEqual(byId(expected));
      await expect(count(page)).toHaveText(`${expected.length} de ${devices.length} unidades`);
      return expected;
    };
    await searchBox(page).click();
    // Each press reaches the page as a person's would, without waiting for the list between them.
    await page.keyboard.type('camion 1');
    expect((await shows('camion 1')).length).toBeGreaterThan(0);
    // Two erasures turn 'camion 1' into 'camion ' and then 'camion', so the result has to widen
    // again.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    const camiones = await shows('camion');
    expect(camiones.length).toBeGreaterThan(1);
    // Between two presses a new answer comes in, in which one more unit is a Camión.
    const renamed = devices.find((d) => !has(d, 'camion'))!;
    await service.control(`/__test/devices/${renamed.id}`, { name: 'Camión Nuevo' });
    // Past the data source's reuse window, so that the forced load reaches the service.
    await page.clock.fastForward(9_000);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // The click on the refresh button took the focus away; without giving it back, the next keys
    // would not reach the search box.
    await searchBox(page).focus();
    // From 'camion' two erasures leave 'cami', and typing 'ón' makes 'camión'. The refreshed list
    // arrives somewhere among these presses and must neither undo the text nor leave the result of
    // an older one.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('ón');
    // Read again after the rename; the older answer would lack the new name and the expected set
    // would be one unit short.
    devices = (await fleet(service)).devices;
    expect(byId(await shows('camión'))).toEqual(byId([...camiones, renamed.id]));
    // Selecting everything first makes the next key replace the whole text in one step, without
    // passing through an empty box.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('GRÚA');
    expect((await shows('GRÚA')).length).toBeGreaterThan(0);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
  });

  test('builds only the cards in view, and the rest as the list scrolls', async ({ page, service }) => {
    await openList(page, service);
    const { devices } = await fleet(service);
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
    const first = await shownIds(page);
    expect(first.length).toBeLessThan(devices.length);
    await page.getByTestId('devices-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Waits until the first card has been taken out of the page, which shows that the window of
    // built cards has moved. The reading after it would otherwise risk catching the old window.
    await expect.poll(async () => (await shownIds(page)).includes(first[0]!)).toBe(false);
    const last = await shownIds(page);
    expect(last.length).toBeLessThan(devices.length);
    // No card of the first window may be left at the end of the list. This holds only while the
    // fleet is longer than the two windows together.
    expect(last.some((id) => first.includes(id))).toBe(false);
  });

  test('pull to refresh asks the service again, closes at once and shows the new list', async ({ page, service }) => {
    // No timer refresh: every request counted comes from a pull.
    await service.control('/__test/app-env', { MAP_REFRESH_SECONDS: '3600' });
    await page.clock.install();
    const list = await openList(page, service);
    await expect(count(page)).toHaveText(/^\d+ unidades$/);
    await shot(page, 'devices-list');
    await service.control('/__test/devices/2', { name: 'Bus Metro renombrado' });
    // Past the data source's reuse window, so that the forced load reaches the service.
    await page.clock.fastForward(9_000);
    // Taken after the first load, so every later difference comes from a pull. The clock has
    // already been moved by then, which means a short pull that wrongly refreshed would show up in
    // this count.
    const before = await devicesRequests(service);

    const box = (await page.getByTestId('devices-scroller').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // The indicator follows the finger at 0.55 of its travel and refreshes from 70 px: a finger
    // pull of 125 px (68.75) falls short, one of 130 px (71.5) is past the mark.
    for (const distance of [60, 125]) {
      await pull(cdp, box.x + box.width / 2, box.y + 20, distance);
      await expect(list.getByTestId('pull-indicator')).toHaveCount(0);
      // A refresh would have reached the service by now.
      await page.waitForTimeout(500);
      // Both signs are checked: no request reached the service, and the card does not carry the
      // new name that the service would have answered.
      expect(await devicesRequests(service), `a pull of ${distance} px`).toBe(before);
      await expect(card(page, 2).getByTestId('device-name')).not.toHaveText('Bus Metro renombrado');
    }

    await pull(cdp, box.x + box.width / 2, box.y + 20, 130);
    await expect(list.getByTestId('pull-indicator')).toHaveCount(0);
    await expect(card(page, 2).getByTestId('device-name')).toHaveText('Bus Metro renombrado');
    // Read after the new name is on the card, when the request has surely been counted. Exactly
    // one more means that a pull does not ask twice.
    expect(await devicesRequests(service)).toBe(before + 1);

    // A pull far past the indicator's farthest travel refreshes too.
    await service.control('/__test/devices/2', { name: 'Bus Metro otra vez' });
    // The pull before this one loaded the list again, so the clock has to pass the reuse window
    // once more.
    await page.clock.fastForward(9_000);
    // At 0.55 of the finger's travel, 300 px would stand for 165 px, far beyond the 70 px mark.
    await pull(cdp, box.x + box.width / 2, box.y + 20, 300);
    await expect(list.getByTestId('pull-indicator')).toHaveCount(0);
    await expect(card(page, 2).getByTestId('device-name')).toHaveText('Bus Metro otra vez');
    expect(await devicesRequests(service)).toBe(before + 2);
  });

  test('a failing refresh keeps the list, says why in Spanish and shows the notice; the next refresh clears it', async ({ page, service }) => {
    const list = await openList(page, service);
    await expect(count(page)).toHaveText(/^\d+ unidades$/);
    const shown = await shownIds(page);
    const { devices } = await fleet(service);
    // With `always` the fault holds for every request until it is cleared, so a repeated attempt
    // cannot succeed by itself during the checks. It is set after `fleet`, which asks the same
    // path.
    await service.control('/__test/faults', { path: DEVICES, status: 500, always: true });
    await page.clock.install();
    await page.clock.fastForward(9_000);
    await list.getByRole('button', { name: 'Actualizar' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('El servicio no está disponible. Intenta más tarde.');
    await expect(list.getByTestId('fleet-notice')).toHaveText('No se pudo actualizar · reintentando');
    await expect(list.getByTestId('devices-error')).toHaveCount(0);
    expect((await shownIds(page))[0]).toBe(shown[0]);
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
    // The screen must not let the wording of a technical error through; only the Spanish message
    // may be seen.
    await expect(page.getByText(/status code|server error/i)).toHaveCount(0);
    await shot(page, 'devices-refresh-failed');

    await service.control('/__test/faults/clear');
    await page.clock.fastForward(9_000);
    await list.getByRole('button', { name: 'Actualizar' }).click();
    await expect(list.getByTestId('fleet-notice')).toHaveCount(0);
    await expect(list.getByTestId('fleet-updated')).toHaveText('Actualizado hace unos segundos');
  });

  test('a refresh against a hanging service ends within 20 s with the Spanish message; the list stays, scrollable and searchable', async ({
    page,
    service,
  }) => {
    const list = await openList(page, service);
    const shown = await shownIds(page);
    const { devices } = await fleet(service);
    await service.control('/__test/faults', { path: DEVICES, action: 'hang', always: true });
    // Waits in real time to get past the data source's reuse window. The page's clock is not
    // installed in this test, because the length of the wait until the message is what it
    // measures.
    await page.waitForTimeout(8_100);
    // Set up before the tap, so that the tap itself can start the measurement. The function it
    // returns is called once the message has been seen.
    const tapToSnack = await timeTapToText(page, LIST_REFRESH, '[data-testid="snack-bar"]', 'La conexión tardó demasiado.');
    await list.getByRole('button', { name: 'Actualizar' }).click();
    await expect(list.getByTestId('refresh-bar')).toBeVisible();
    // A refresh with a list already loaded shows the thin bar; the indicator named "Cargando" must
    // not take the list's place.
    await expect(list.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
    // While it waits the list is still there and the search still works.
    await searchBox(page).fill(devices[1]!.uniqueId);
    await expect.poll(() => shownIds(page)).toEqual([devices[1]!.id]);
    await searchBox(page).fill('');
    await expect.poll(async () => (await shownIds(page))[0]).toBe(shown[0]);
    // This wait is longer than the 21 s allowed below, so a message that comes somewhat late is
    // reported with its measured time instead of as a plain timeout.
    await expect(page.getByTestId('snack-bar')).toHaveText('La conexión tardó demasiado. Intenta nuevamente.', { timeout: 26_000 });
    expect(await tapToSnack()).toBeLessThan(21_000);
    await expect(list.getByTestId('refresh-bar')).toHaveCount(0);
    await expect(list.getByTestId('fleet-notice')).toHaveText('No se pudo actualizar · reintentando');
    expect((await shownIds(page))[0]).toBe(shown[0]);
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
    await shot(page, 'devices-hang');
    await service.control('/__test/faults/clear');
  });

  test('a first load that fails shows the error view; "Reintentar" recovers', async ({ page, service }) => {
    await service.control('/__test/faults', { path: DEVICES, status: 404, always: true });
    const list = await openList(page, service, { loaded: false });
    await expect(list.getByTestId('devices-error')).toBeVisible();
    await expect(list.getByText('Recurso no encontrado.')).toBeVisible();
    await expect(count(page)).toHaveText('Cargando…');
    await shot(page, 'devices-error');
    await service.control('/__test/faults/clear');
    await list.getByRole('button', { name: 'Reintentar' }).click();
    await expect(count(page)).toHaveText(/^\d+ unidades$/);
    await expect(list.getByTestId('devices-error')).toHaveCount(0);
  });

  test('a server error on the first load shows its message with "Reintentar"', async ({ page, service }) => {
    await service.control('/__test/faults', { path: DEVICES, status: 500, always: true });
    const list = await openList(page, service, { loaded: false });
    await expect(list.getByTestId('devices-error')).toBeVisible();
    // Only asks for some text here; the message of a failed first load is checked word for word in
    // the test before.
    await expect(list.getByTestId('devices-error').locator('p')).not.toHaveText('');
    await expect(list.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  });

  test('with the network off, a refresh shows the cached list with the offline notice instead of an error', async ({ page, service, context }) => {
    await openList(page, service);
    const { devices } = await fleet(service);
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
    const before = await devicesRequests(service);
    // Cuts off the browser alone. `devicesRequests` runs in Node and still reaches the service,
    // which is how the last check can prove that no request got through.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Actualizar' }).first().click();
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
    await expect(page.locator('[data-screen="devices-list"]').getByTestId('fleet-notice')).toHaveText('Sin conexión · mostrando datos guardados');
    await expect(page.getByTestId('devices-error')).toHaveCount(0);
    const shown = (await shownIds(page))[0]!;
    // For a nameless unit the name is empty, and the pattern then accepts any text that has at
    // least one character.
    await expect(card(page, shown).getByTestId('device-name')).toHaveText(devices.find((d) => d.id === shown)!.name || /./);
    await context.setOffline(false);
    expect(await devicesRequests(service)).toBe(before);
  });

  test('odd values from the service show as they should, in the list and the detail', async ({ page, service }) => {
    // Here the fault call replaces the answer with a fixed, valid one of status 200. Unit 900 has
    // capitals in status and category, no name and no position. Unit 901 lacks a category, is
    // disabled and offline, and has a battery level of 150. It is set before the list opens, so
    // the first load already gets it.
    await service.control('/__test/faults', {
      path: DEVICES,
      always: true,
      status: 200,
      body: {
        ok: true,
        devices: [
          { id: 900, name: '', uniqueId: 'ODD-900', status: 'Online', category: 'Truck' },
          { id: 901, name: 'Batería alta', uniqueId: 'ODD-901', status: 'offline', disabled: true },
        ],
        positions: [{ deviceId: 901, latitude: 8.98, longitude: -79.52, speed: 2.5, attributes: { batteryLevel: 150 } }],
      },
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await openList(page, service);
    await expect(count(page)).toHaveText('2 unidades');
    const odd = card(page, 900);
    await expect(odd.getByTestId('device-name')).toHaveText('ODD-900');
    // 'Online' is not 'online' and there is no position either, so the unit is silent. Likewise
    // 'Truck' is not a known icon key and falls back to the car.
    await expect(odd.getByTestId('device-status')).toHaveText('Sin señal');
    await expect(odd.locator('[data-icon]')).toHaveAttribute('data-icon', 'directions_car');
    await expect(odd.getByTestId('device-battery')).toHaveText('—');
    await expect(odd.getByTestId('device-battery-bar')).toHaveCSS('width', '0px');
    const full = card(page, 901);
    await expect(full.getByTestId('device-battery')).toHaveText('150%');
    const ratio = await full
      .getByTestId('device-battery-bar')
      .evaluate((el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width);
    // The text keeps the 150% the service sent, but the bar stops at the full width of its track.
    expect(ratio).toBeCloseTo(1, 3);
    await shot(page, 'devices-odd');

    await odd.click();
    const detail = page.locator('[data-screen="device-detail"]');
    await expect(page).toHaveURL(`${service.url}/devices/900`);
    await expect(detail.getByTestId('detail-title')).toHaveText('ODD-900');
    await expect(detail.getByTestId('hero-speed')).toHaveText('—');
    await expect(detail.getByTestId('hero-status')).toHaveText('Sin señal');
    // The detail shows the category as it was sent, capital included, although the icon lookup
    // does not know it.
    await expect(detail.getByText('Categoría: Truck')).toBeVisible();
    await expect(detail.getByRole('region', { name: 'Ubicación' })).toHaveCount(0);
    await page.goBack();
    await card(page, 901).click();
    // 2.5 is rounded up to 3. The speed is shown even though the unit is offline, because the
    // detail needs only a position for it.
    await expect(detail.getByTestId('hero-speed')).toHaveText('3');
    await expect(detail.getByTestId('tel-Batería')).toHaveText(/150%$/);
    await expect(detail.getByText('Deshabilitado')).toHaveCSS('color', readableCss('rgb(239, 68, 68)', WHITE));
    // Unit 901 was sent without a category, and then the whole line is left out.
    await expect(detail.getByText(/^Categoría: /)).toHaveCount(0);
  });
});

test.describe('devices list behind the map', () => {
  // No timer refresh: the tap's refresh is the only change the list sees.
  test.use({ envOverrides: { MAP_REFRESH_SECONDS: '3600' } });

  test('behind another tab the list follows a refresh a second after it starts, never ahead of the map that is shown', async ({ page, service }) => {
    await page.clock.install();
    await openList(page, service);
    const name = card(page, 2).getByTestId('device-name');
    // Makes sure that the new name is not there beforehand; otherwise the time recorded for its
    // appearance would mean nothing.
    await expect(name).not.toHaveText('Bus Metro renombrado');
    await page.getByRole('button', { name: 'En Vivo' }).click();
    await page.waitForFunction(() => (window.__norvaneMap?.readyStates() ?? 0) > 0);
    // The map's count of states before the tap. A higher count later is taken as the map having
    // received the answer.
    const states = await page.evaluate(() => window.__norvaneMap!.readyStates());
    // By the page's clock: the tap on the map's refresh button, the hidden list's first change after
    // it (its refresh bar or the new name, whichever state it takes), the new name, and the map's answer.
    await page.evaluate((n) => {
      const list = document.querySelector('[data-screen="devices-list"]')!;
      const target = list.querySelector('[data-device-id="2"] [data-testid="device-name"]')!;
      const seen = window as unknown as { __tapAt?: number; __listAt?: number; __renamedAt?: number; __mapAt?: number };
      const button = document.querySelector('[data-screen="map"] button[aria-label="Actualizar"]')!;
      // Listening in the capture phase stamps the time before the button's own handler starts the
      // refresh. `??=` keeps the first value, so a later click cannot move it.
      button.addEventListener('click', () => (seen.__tapAt ??= performance.now()), { capture: true });
      new MutationObserver(() => {
        // Changes of the list before the tap are not of interest and would give a time earlier
        // than the tap.
        if (seen.__tapAt === undefined) return;
        const renamed = target.textContent === 'Bus Metro renombrado';
        if (renamed) seen.__renamedAt ??= performance.now();
        // Either sign counts as the list's first change, since it may show the running refresh or
        // go straight to the answer. The observer does not watch attributes, only added or removed
        // nodes and changed text.
        if (renamed || list.querySelector('[data-testid="refresh-bar"]') !== null) seen.__listAt ??= performance.now();
      }).observe(list, { childList: true, characterData: true, subtree: true });
      // Looks at the map once per animation frame and stops at the first state beyond the baseline
      // `n`, so its time is exact to about a frame.
      const watch = () => {
        if (window.__norvaneMap!.readyStates() > n) seen.__mapAt = performance.now();
        else requestAnimationFrame(watch);
      };
      watch();
    }, states);
    await service.control('/__test/devices/2', { name: 'Bus Metro renombrado' });
    // Past the data source's reuse window, so that the forced load reaches the service.
    await page.clock.fastForward(9_000);
    await page.locator('[data-screen="map"]').getByRole('button', { name: 'Actualizar' }).click();
    await page.waitForFunction((n) => window.__norvaneMap!.readyStates() > n, states);
    // Both the map's new state and the new name must have been seen before the times are read. A
    // recorded rename implies a recorded first change, because the observer sets both.
    await page.waitForFunction(() => (window as unknown as { __renamedAt?: number }).__renamedAt);
    const {
      __tapAt: tapAt,
      __listAt: listAt,
      __renamedAt: renamedAt,
      __mapAt: mapAt,
    } = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __listAt: number; __renamedAt: number; __mapAt: number };
      return { __tapAt: w.__tapAt, __listAt: w.__listAt, __renamedAt: w.__renamedAt, __mapAt: w.__mapAt };
    });
    // The refresh's first state (running) reached the map at once; the list took nothing of it for a second.
    expect(listAt - tapAt).toBeGreaterThanOrEqual(950);
    // The list shows the answer no sooner than the map (less the few milliseconds between their states).
    expect(renamedAt - mapAt).toBeGreaterThanOrEqual(-50);
    await page.getByRole('button', { name: 'Dispositivos' }).click();
    await expect(name).toHaveText('Bus Metro renombrado');
  });
});

test.describe('filters and sort', () => {
  // The pattern is tied to the start only, because the count follows the label directly, as in "En
  // ruta5".
  const chip = (page: Page, label: string) => page.getByRole('group', { name: 'Filtrar por estado' }).getByRole('button', { name: new RegExp(`^${label}`) });
  const sortBox = (page: Page) => page.getByRole('combobox', { name: 'Ordenar por' });

  test('each chip narrows the list to exactly the units of its status, with its count, also under a search', async ({ page, service }) => {
    await page.setViewportSize({ width: 390, height: 5200 });
    await openList(page, service);
    const { devices, positions } = await fleet(service);
    const fixOf = new Map(positions.map((p) => [p.deviceId, p]));
    const chipOf = new Map(devices.map((d) => [d.id, CHIP_OF[activityOf(d, fixOf.get(d.id))]]));
    const idsFor = (label: string, among = devices) => among.filter((d) => label === 'Todos' || chipOf.get(d.id) === label).map((d) => d.id);

    // The second round checks that the numbers on the chips count what the search left, not the
    // whole fleet. Its expected units are those with "camion" in the name.
    for (const [query, among] of [
      ['', devices],
      ['camion', devices.filter((d) => fold(d.name).includes('camion'))],
    ] as const) {
      await searchBox(page).fill(query);
      for (const label of ['Todos', 'En ruta', 'Detenidos', 'Sin señal']) {
        await expect(chip(page, label)).toHaveText(`${label}${idsFor(label, among).length}`);
      }
      for (const label of ['En ruta', 'Detenidos', 'Sin señal', 'Todos']) {
        await chip(page, label).click();
        await expect(chip(page, label)).toHaveAttribute('aria-pressed', 'true');
        await expect(page.getByRole('group', { name: 'Filtrar por estado' }).locator('[aria-pressed="true"]')).toHaveCount(1);
        const expected = idsFor(label, among);
        await expect.poll(async () => byId(await shownIds(page))).toEqual(byId(expected));
        const narrowed = label !== 'Todos' || query !== '';
        await expect(count(page)).toHaveText(narrowed ? `${expected.length} de ${devices.length} unidades` : `${devices.length} unidades`);
      }
    }
    // The demo fleet has units under every chip, so that each of them narrows something.
    for (const label of ['En ruta', 'Detenidos', 'Sin señal']) expect(idsFor(label).length).toBeGreaterThan(0);
  });

  test('sort by last update puts the newest fix first and survives a reload', async ({ page, service }) => {
    await page.setViewportSize({ width: 390, height: 5200 });
    await openList(page, service);
    const { devices, positions } = await fleet(service);
    await expect(sortBox(page)).toHaveValue('name');
    const names = await page.locator('[data-screen="devices-list"] [data-device-id] [data-testid="device-name"]').allTextContents();
    // Compares as the list is expected to by default: accents and case make no difference, and
    // digits count as numbers, so "Bus 2" comes before "Bus 10".
    const collator = new Intl.Collator('es-MX', { sensitivity: 'base', numeric: true });
    expect(names).toEqual([...names].sort(collator.compare));
    expect(names).toHaveLength(devices.length);

    await sortBox(page).selectOption({ label: 'Última actualización' });
    // Times are compared as milliseconds. A position without a time gives null, and a unit without
    // a position has no entry; both are left out of the order checked below, so their place in the
    // list is not tested.
    const fixMs = new Map(positions.map((p) => [p.deviceId, p.fixTime ? Date.parse(p.fixTime) : null]));
    const newest = Math.max(...[...fixMs.values()].filter((t) => t !== null));
    // Compares the time of the first card and not its id, because several units may share the
    // newest time.
    await expect.poll(async () => fixMs.get((await shownIds(page))[0]!)).toBe(newest);
    const times = (await shownIds(page)).map((id) => fixMs.get(id) ?? null).filter((t) => t !== null);
    expect(times).toEqual([...times].sort((a, b) => b - a));

    await page.reload();
    await expect(page.locator('[data-screen="dashboard"]')).toBeVisible();
    // After the reload the list may or may not be the tab that is shown, so the button is pressed
    // only when it is hidden.
    if (!(await page.locator('[data-screen="devices-list"]').isVisible())) await page.getByRole('button', { name: 'Dispositivos' }).click();
    await expect(count(page)).toHaveText(`${devices.length} unidades`);
    await expect(sortBox(page)).toHaveValue('lastUpdate');
    await expect.poll(async () => fixMs.get((await shownIds(page))[0]!)).toBe(newest);
    // Among several fixes of the same time, the names decide.
    expect(times.at(-1)).toBeLessThan(newest);

    await sortBox(page).selectOption({ label: 'Estado' });
    const order = ['En ruta', 'Ralentí', 'Detenido', 'Sin señal'];
    const labels = await page.locator('[data-screen="devices-list"] [data-device-id] [data-testid="device-status"]').allTextContents();
    // Labels become their rank in `order`, for example 0, 0, 1, 3, and the ranks must already be
    // ascending. Units of equal status may stand in any order among themselves.
    expect(labels.map((l) => order.indexOf(l))).toEqual([...labels.map((l) => order.indexOf(l))].sort((a, b) => a - b));
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    test(`a chip and a search on a phone ${viewport.width > viewport.height ? 'on its side' : 'upright'}`, async ({ page, service }) => {
      await page.setViewportSize(viewport);
      await openList(page, service);
      await searchBox(page).fill('camion');
      await chip(page, 'En ruta').click();
      await expect(count(page)).toHaveText(/^\d+ de \d+ unidades$/);
      await shot(page, 'devices-filtered');
      await chip(page, 'Todos').click();
      await searchBox(page).fill('');
      await shot(page, 'devices-all');
      // Everything of the header stays on screen and the sort control does not cover the chips.
      for (const el of [searchBox(page), chip(page, 'Sin señal'), sortBox(page), page.getByRole('button', { name: 'Actualizar' })]) {
        await expect(el).toBeInViewport();
      }
      const chips = (await page.getByRole('group', { name: 'Filtrar por estado' }).boundingBox())!;
      const sort = (await sortBox(page).boundingBox())!;
      // The sort control must begin to the right of the chips or below them. One pixel is given
      // away for fractional layout positions.
      expect(sort.x >= chips.x + chips.width - 1 || sort.y >= chips.y + chips.height - 1).toBe(true);
      expect((await shownIds(page)).length).toBeGreaterThan(1);
    });
  }
});

test.describe('device detail', () => {
  test('opened from the list shows the unit and its last position at once, then refreshes by itself; back finds the list as it was', async ({
    page,
    service,
  }) => {
    // The fractions show the rounding of the detail: 45.6 becomes 46, 270.4 becomes 270 and 12.5
    // becomes 13. The time lies far in the past, which makes the detail show an age in days and
    // muted values.
    const fix = {
      latitude: 9.0,
      longitude: -79.5,
      speed: 45.6,
      course: 270.4,
      altitude: 12.5,
      address: 'Av. Balboa, Ciudad de Panamá',
      fixTime: '2024-03-05T14:07:30Z',
      attributes: { batteryLevel: 77 },
      pin: true,
    };
    await service.control('/__test/devices/1/position', fix);
    await openList(page, service);
    const { devices } = await fleet(service);
    const unit = devices.find((d) => d.id === 1)!;
    // The first six characters are enough to find the unit, and the same text is expected in the
    // box after returning, as proof that the search was kept.
    await searchBox(page).fill(unit.name.slice(0, 6));
    // The service moves the unit after the list was loaded: the detail shows first what the list had.
    await service.control('/__test/devices/1/position', { ...fix, speed: 20.2, fixTime: new Date().toISOString() });
    // The delay keeps the refreshed answer away for 1.5 s. The checks from the opened detail up to
    // its first picture have to fit in that time, because afterwards the speed of 20.2 arrives and
    // 46 is gone.
    await service.control('/__test/faults', { path: DEVICES, action: 'delay', delayMs: 1_500 });
    // Real time again, past the data source's reuse window, so that the refresh the detail starts
    // goes to the service.
    await page.waitForTimeout(8_100);
    await card(page, 1).click();

    await expect(page).toHaveURL(`${service.url}/devices/1`);
    const detail = page.locator('[data-screen="device-detail"]');
    await expect(detail.getByTestId('detail-title')).toHaveText(unit.name);
    await expect(detail.getByTestId('hero-speed')).toHaveText('46');
    await expect(detail.getByTestId('tel-Velocidad')).toHaveText('Velocidad46 km/h');
    await expect(detail.getByTestId('tel-Rumbo')).toHaveText('Rumbo270°');
    await expect(detail.getByTestId('tel-Altitud')).toHaveText('Altitud13 m');
    await expect(detail.getByTestId('tel-Batería')).toHaveText('Batería77%');
    // A fix of March 2024: its age is shown and its values are muted, readable on the white cells.
    await expect(detail.getByTestId('hero-age')).toHaveText(/^hace \d+ d$/);
    // The large speed at the top has the plain grey, while the same grey in a white cell is
    // expected in the shade that `readableCss` finds legible there.
    await expect(detail.getByTestId('hero-speed')).toHaveCSS('color', 'rgb(148, 163, 184)');
    await expect(detail.getByTestId('tel-Velocidad').getByTestId('tel-value')).toHaveCSS('color', readableCss('rgb(148, 163, 184)', WHITE));
    const location = detail.getByRole('region', { name: 'Ubicación' });
    await expect(location).toContainText('Av. Balboa, Ciudad de Panamá');
    // 14:07 UTC is 09:07 in Panama, the zone of the browser.
    await expect(location).toContainText('05/03/2024  09:07');
    await expect(detail.getByText('ID del servidor: 1')).toBeVisible();
    await expect(detail.getByText('Habilitado')).toHaveCSS('color', readableCss('rgb(34, 197, 94)', WHITE));
    await shot(page, 'detail-at-once');

    // Then the refresh it started by itself brings the new fix.
    await expect(detail.getByTestId('hero-speed')).toHaveText('20');
    await expect(detail.getByTestId('hero-age')).toHaveText('hace unos segundos');
    await expect(detail.getByTestId('hero-speed')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The telemetry cells are white: their values are in dark ink, never white on white.
    for (const cell of ['Batería', 'Altitud', 'Velocidad', 'Rumbo']) {
      await expect(detail.getByTestId(`tel-${cell}`).getByTestId('tel-value')).toHaveCSS('color', 'rgb(30, 41, 59)');
    }
    await shot(page, 'detail-after-refresh');

    // Two taps in a row must leave one message, not two on top of each other. The button after
    // them replaces the text in the same way.
    await detail.getByRole('button', { name: 'Llamar' }).click();
    await detail.getByRole('button', { name: 'Llamar' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveCount(1);
    await expect(page.getByTestId('snack-bar')).toHaveText('Función disponible próximamente');
    await shot(page, 'detail-snack');
    await detail.getByRole('button', { name: 'Detener' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveCount(1);
    await expect(page.getByTestId('snack-bar')).toHaveText('Acción no disponible');

    await detail.getByRole('button', { name: 'Volver' }).click();
    await expect(page).toHaveURL(`${service.url}/dashboard/dispositivos`);
    await expect(page.locator('[data-screen="devices-list"]')).toBeVisible();
    await expect(searchBox(page)).toHaveValue(unit.name.slice(0, 6));
    await expect(card(page, 1)).toBeVisible();
  });

  test('a unit without a position shows no position, even after a refresh', async ({ page, service }) => {
    await openList(page, service);
    const { devices, positions } = await fleet(service);
    const withPosition = new Set(positions.map((p) => p.deviceId));
    // Relies on the demo fleet holding at least one unit without a position; the first test of the
    // list checks that it does.
    const lonely = devices.find((d) => !withPosition.has(d.id))!;
    await searchBox(page).fill(lonely.uniqueId);
    await card(page, lonely.id).click();
    const detail = page.locator('[data-screen="device-detail"]');
    await detail.getByRole('button', { name: 'Actualizar' }).click();
    await expect(detail.getByRole('button', { name: 'Actualizar' })).toHaveAttribute('aria-busy', 'false');
    await expect(detail.getByTestId('detail-title')).toHaveText(lonely.name || lonely.uniqueId);
    await expect(detail.getByTestId('hero-speed')).toHaveText('—');
    await expect(detail.getByTestId('hero-age')).toHaveText('Sin posición');
    // The unit of measure stays when the value is unknown; only the number gives way to a dash.
    await expect(detail.getByTestId('tel-Velocidad')).toHaveText('Velocidad— km/h');
    await expect(detail.getByRole('region', { name: 'Ubicación' })).toHaveCount(0);
    if (lonely.category === null) await expect(detail.getByText(/^Categoría: /)).toHaveCount(0);
  });

  test('opened directly, without a unit handed along, loads the unit by itself; Forward after Back shows it again', async ({ page, service }) => {
    await signIn(page, service);
    // A location reached without a unit handed along (as a link from outside the app would).
    await page.evaluate(() => {
      // `pushState` changes the address without telling anyone, so the popstate event is sent by
      // hand to make the app follow it. The null state is what stands for "no unit handed along".
      history.pushState(null, '', '/devices/3');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const detail = page.locator('[data-screen="device-detail"]');
    const { devices } = await fleet(service);
    const unit = devices.find((d) => d.id === 3)!;
    await expect(detail.getByTestId('detail-title')).toHaveText(unit.name || unit.uniqueId);
    await expect(detail.getByRole('progressbar')).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(`${service.url}/dashboard`);
    // The history entry still has its null state, so the detail cannot rely on data from the list
    // and has to find the unit by its id again.
    await page.goForward();
    await expect(page).toHaveURL(`${service.url}/devices/3`);
    await expect(detail.getByTestId('detail-title')).toHaveText(unit.name || unit.uniqueId);
    // Goes to the dashboard, the entry before this one, because the unit was not opened from the
    // list.
    await detail.getByRole('button', { name: 'Volver' }).click();
    await expect(page).toHaveURL(`${service.url}/dashboard`);
  });

  test('an id the fleet does not have says "Unidad no encontrada"', async ({ page, service }) => {
    await signIn(page, service);
    await page.evaluate(() => {
      history.pushState(null, '', '/devices/987654');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const detail = page.locator('[data-screen="device-detail"]');
    await expect(detail.getByTestId('detail-not-found')).toHaveText('Unidad no encontrada');
    await expect(detail.getByRole('heading', { name: 'Detalle' })).toBeVisible();
    await expect(detail.getByRole('progressbar')).toHaveCount(0);
    await shot(page, 'detail-not-found');
  });
});

/** Records what the app hands to the browser for other applications: new tabs and followed links. */
async function recordHandOffs(page: Page): Promise<() => Promise<string[]>> {
  // The script runs before the page's own code in every document that loads afterwards, so call
  // this before the navigation that opens the app. Each document starts with an empty record.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __handOffs: string[] }).__handOffs = seen;
    window.open = ((url?: string | URL) => {
      seen.push(String(url));
      // A browser answers null when a new tab was blocked. Returning an object makes the call look
      // successful although nothing is opened.
      return { opener: window } as unknown as Window;
    }) as typeof window.open;
    // Catches links that code follows by calling `click()`, and notes the address without leaving
    // the page. A real press on a link does not go through this method.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      seen.push(this.href);
    };
  });
  // Gives back a reader and not the list itself, so that a poll sees addresses recorded later.
  return () => page.evaluate(() => (window as unknown as { __handOffs: string[] }).__handOffs);
}

test.describe('share and open elsewhere', () => {
  // Has no time of its own: each test adds `fixTime`, so that the age in the shared text is
  // counted from the moment the test runs.
  const FIX = { latitude: 8.9824, longitude: -79.5199, speed: 0, address: 'Vía España, Ciudad de Panamá', attributes: { batteryLevel: 80 }, pin: true };

  async function openDetailWithPosition(page: Page, service: Service, id: number): Promise<Locator> {
    await openList(page, service);
    // Searches for the id padded to three digits, 1 becoming "001", and then opens the card by its
    // exact id, so other matches do no harm.
    await searchBox(page).fill(String(id).padStart(3, '0'));
    await card(page, id).click();
    const detail = page.locator('[data-screen="device-detail"]');
    await detail.getByRole('button', { name: 'Actualizar' }).click();
    await expect(detail.getByRole('button', { name: 'Actualizar' })).toHaveAttribute('aria-busy', 'false');
    return detail;
  }

  test('"Compartir" hands the position to the Web Share API where the browser has it', async ({ page, service }) => {
    // Three minutes before now, which the shared text must give as "hace 3 min". It is set before
    // the app loads, as are the replaced browser functions below.
    await service.control('/__test/devices/1/position', { ...FIX, fixTime: new Date(Date.now() - 3 * 60_000).toISOString() });
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      // Defined on the prototype, where browsers keep the method, and it must exist before the app
      // starts. The promise resolves with no value, as after a completed share, and the data is
      // kept for the check.
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    });
    const detail = await openDetailWithPosition(page, service, 1);
    const name = await detail.getByTestId('detail-title').textContent();
    await detail.getByRole('button', { name: 'Compartir' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        {
          title: name,
          text: `Ubicación de ${name}: 8.9824, -79.5199 · hace 3 min`,
          url: 'https://www.openstreetmap.org/?mlat=8.9824&mlon=-79.5199#map=17/8.9824/-79.5199',
        },
      ]);
    await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  });

  test('without the Web Share API, "Compartir" copies the same text and says "Ubicación copiada"', async ({ page, service, context }) => {
    // Reading the clipboard back in the check needs permission as much as writing it does, and
    // both are granted for the service's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await service.control('/__test/devices/1/position', { ...FIX, fixTime: new Date(Date.now() - 2 * 3600_000).toISOString() });
    await page.addInitScript(() => {
      // Removes the methods from the prototype itself, so that any test for their presence on
      // `navigator` fails and the app has to copy instead.
      delete (Navigator.prototype as Partial<Navigator>).share;
      delete (Navigator.prototype as Partial<Navigator>).canShare;
    });
    const detail = await openDetailWithPosition(page, service, 1);
    const name = await detail.getByTestId('detail-title').textContent();
    await detail.getByRole('button', { name: 'Compartir' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Ubicación copiada');
    // The clipboard takes one text, so the link follows the sentence after a line break; the share
    // call above gets the two as separate fields.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Ubicación de ${name}: 8.9824, -79.5199 · hace 2 h\nhttps://www.openstreetmap.org/?mlat=8.9824&mlon=-79.5199#map=17/8.9824/-79.5199`,
    );
    await shot(page, 'detail-shared');
  });

  test('a unit without a position has nothing to share and nothing to open', async ({ page, service }) => {
    await openList(page, service);
    const { devices, positions } = await fleet(service);
    const withPosition = new Set(positions.map((p) => p.deviceId));
    const lonely = devices.find((d) => !withPosition.has(d.id))!;
    await searchBox(page).fill(lonely.uniqueId);
    await card(page, lonely.id).click();
    const detail = page.locator('[data-screen="device-detail"]');
    await detail.getByRole('button', { name: 'Compartir' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Sin posición para compartir');
    await expect(detail.getByRole('button', { name: 'Abrir en Mapas' })).toBeDisabled();
  });

  test('"Abrir en Mapas" opens the web map off Android', async ({ page, service }) => {
    await service.control('/__test/devices/1/position', { ...FIX, fixTime: new Date().toISOString() });
    // Must come before the detail is opened, since the recording takes effect only in documents
    // loaded after it.
    const handOffs = await recordHandOffs(page);
    const detail = await openDetailWithPosition(page, service, 1);
    await detail.getByRole('button', { name: 'Abrir en Mapas' }).click();
    await expect.poll(handOffs).toEqual(['https://www.openstreetmap.org/?mlat=8.9824&mlon=-79.5199#map=17/8.9824/-79.5199']);
  });

  test.describe('on Android', () => {
    test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36' });

    test('"Abrir en Mapas" hands a geo: link to the map application', async ({ page, service }) => {
      await service.control('/__test/devices/1/position', { ...FIX, fixTime: new Date().toISOString() });
      const handOffs = await recordHandOffs(page);
      const detail = await openDetailWithPosition(page, service, 1);
      await detail.getByRole('button', { name: 'Abrir en Mapas' }).click();
      // The coordinates appear twice: as the place of the geo: address and again as its query.
      await expect.poll(handOffs).toEqual(['geo:8.9824,-79.5199?q=8.9824,-79.5199']);
      // Nothing took the link in this browser, and the app says so.
      await expect(page.getByTestId('snack-bar')).toHaveText('No se pudo abrir el enlace');
    });
  });
});

test.describe('landscape', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('list and detail fit a phone on its side', async ({ page, service }) => {
    const list = await openList(page, service);
    await expect(count(page)).toHaveText(/^\d+ unidades$/);
    await shot(page, 'devices-list');
    // Title, search and refresh share one row; the list below still shows cards.
    const title = (await list.getByRole('heading', { name: 'Dispositivos' }).boundingBox())!;
    const search = (await searchBox(page).boundingBox())!;
    // Compares the vertical middles, not the top edges, because the title and the box differ in
    // height. Less than 20 px apart counts as the same row; stacked elements would be further
    // apart.
    expect(Math.abs(title.y + title.height / 2 - (search.y + search.height / 2))).toBeLessThan(20);
    expect((await shownIds(page)).length).toBeGreaterThan(1);
    await card(page, 1).click();
    const detail = page.locator('[data-screen="device-detail"]');
    await detail.getByRole('button', { name: 'Actualizar' }).click();
    await expect(detail.getByTestId('hero-speed')).not.toHaveText('');
    await expect(detail.getByRole('button', { name: 'Actualizar' })).toHaveAttribute('aria-busy', 'false');
    await shot(page, 'detail');
    // All four buttons must be reachable without scrolling in a height of 390 px.
    for (const name of ['Llamar', 'Centrar', 'Compartir', 'Detener']) await expect(detail.getByRole('button', { name })).toBeInViewport();
  });
});
