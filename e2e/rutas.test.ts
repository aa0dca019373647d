/*
 * Signs in to the web app in a real browser, opens its Rutas tab and checks what the tab shows
 * against the answers the service gave. The usual path is openRutas, then chooseFirstUnit, then
 * consult, with any made-up answer set through service.control before the press that sends the
 * request. Expected figures are worked out here from the captured answer, chiefly by tripOf,
 * instead of being written down as constants. What MapLibre holds is read through the
 * window.__rutasMap hook, normally after settled has seen the map at rest. Dates are computed
 * inside the page, because the browser's time zone may differ from that of the test process.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { addAccount, openTab, signIn } from './support/session';

/**
 * The route history tab in Chromium against the stand-in service: the real history answers,
 * answers the service is made to give, and the pickers.
 */

const EMAIL = 'rutas@norvane.test';
const PASSWORD = 'clave-de-rutas';
/**
 * Serves two purposes that must agree: the pathname by which the browser's requests are
 * recognised, and the path given to the service when a fault is set.
 */
const HISTORY = '/api/mobile/history';
/**
 * Expected both for JSON that is cut short and for well-formed JSON whose fields have the wrong
 * type.
 */
const UNREADABLE = 'La respuesta del servicio no se pudo leer. Intenta más tarde.';
const NO_NETWORK = 'Sin conexión a internet. Verifica tu red.';

/**
 * A plain-data snapshot, because page.evaluate hands back serialisable values and the live map
 * object could not cross to the test.
 */
interface RouteMapProbe {
  /**
   * One higher than MapLibre's own figure. MapLibre counts zoom on 512 px tiles, so its 13 is the
   * 14 of the 256 px convention; probe adds the 1.
   */
  zoom: number;
  center: { lat: number; lng: number };
  width: number;
  height: number;
  /**
   * Longitude comes first, as in GeoJSON, whereas the service's positions name latitude and
   * longitude separately.
   */
  line: [number, number][];
  /**
   * Null when the mark's source holds no feature.
   */
  start: [number, number] | null;
  end: [number, number] | null;
  /** Line features MapLibre actually drew in the current frame. */
  renderedLine: number;
  /** Container pixels of every route point. */
  pixels: [number, number][];
}

/**
 * Types for the hook the page puts on window. It is optional because it is absent until the page
 * sets it, which is why openRutas waits for it before any helper uses it with a non-null
 * assertion.
 */
declare global {
  interface Window {
    __rutasMap?: {
      map: import('maplibre-gl').Map;
      /**
       * One feature per stretch of line, carrying the number of its speed band.
       */
      route: () => { features: { properties: { band: number }; geometry: { coordinates: [number, number][] } }[] };
      recordedCount: () => number;
      stops: () => { number: number; latitude: number; longitude: number; startMs: number; endMs: number }[];
      playback: () => { cursorMs: number; playing: boolean; rate: number } | null;
    };
  }
}

/**
 * Each wait is a gate for the next step: the screen must be showing, the unit field enabled and
 * the map hook present before a test touches any of them.
 */
async function openRutas(page: Page, service: Service): Promise<void> {
  await signIn(page, service, await addAccount(service, { email: EMAIL, password: PASSWORD, name: 'Operador Rutas' }));
  await openTab(page, 'Rutas');
  await expect(page.locator('[data-screen="rutas"]')).toBeVisible();
  await expect(unitField(page)).toBeEnabled();
  // Later code reads window.__rutasMap without checking it, so going on before it exists would
  // throw inside the page.
  await page.waitForFunction(() => window.__rutasMap !== undefined);
}

function unitField(page: Page) {
  return rutas(page).getByRole('combobox', { name: 'Dispositivo' });
}

/** Chooses the first offered unit (the demo fleet records history for it) and returns its name. */
async function chooseFirstUnit(page: Page): Promise<string> {
  // The click opens the list; its options are looked up afterwards.
  await unitField(page).click();
  const first = rutas(page).getByRole('listbox').getByRole('option').first();
  // The name is read before the tap, while the option is still in the open list. textContent may
  // be null by its type, hence the fallback.
  const name = (await first.locator('span').first().textContent()) ?? '';
  // By thumb: the journeys run on a touch screen.
  await first.tap();
  // Waiting for the field to show the name makes sure the choice has landed before a caller sends
  // a query for it.
  await expect(unitField(page)).toHaveValue(name);
  return name;
}

/**
 * Returns once the request is sent, not when its answer arrives. A caller that needs the answer
 * must start its own waitForResponse before calling this, as consultForAnswer does.
 */
async function consult(page: Page): Promise<Request> {
  // Listening starts before the click and is awaited after it; in the other order a fast request
  // could leave unnoticed.
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === HISTORY);
  await rutas(page).getByRole('button', { name: 'Consultar ruta' }).click();
  return request;
}

/**
 * Everything is read in one evaluate call, so the line, the marks and the pixels belong to the
 * same moment. Pixel values mean little while the map is moving, so call settled first when they
 * matter.
 */
async function probe(page: Page): Promise<RouteMapProbe> {
  return page.evaluate(() => {
    const hook = window.__rutasMap!;
    const map = hook.map;
    // Reads back the GeoJSON a source currently holds, through its serialize method. The cast is
    // needed because getSource is typed for sources of every kind.
    const data = (id: string) =>
      (map.getSource(id) as unknown as { serialize(): { data: { features: { geometry: { coordinates: unknown } }[] } } }).serialize().data;
    // The line's runs (one per speed band) each start where the one before ended.
    const line: [number, number][] = [];
    // Dropping the first point of each later run removes the shared joint: runs A-B-C and C-D
    // become A-B-C-D. With C kept twice, the line could not equal the list of positions.
    hook.route().features.forEach((f, i) => line.push(...(i === 0 ? f.geometry.coordinates : f.geometry.coordinates.slice(1))));
    // An empty feature list gives undefined here, turned into null so that "no mark" has a single
    // form.
    const mark = (id: string) => (data(id).features[0]?.geometry.coordinates as [number, number] | undefined) ?? null;
    const c = map.getCenter();
    const el = map.getContainer();
    return {
      zoom: map.getZoom() + 1,
      center: { lat: c.lat, lng: c.lng },
      width: el.clientWidth,
      height: el.clientHeight,
      line,
      start: mark('route-start'),
      end: mark('route-end'),
      renderedLine: map.queryRenderedFeatures({ layers: ['route-line'] }).length,
      pixels: line.map(([lng, lat]) => {
        // Pixels count from the container's top left corner, so they compare directly with its
        // client width and height. The point object is rebuilt as a plain pair.
        const p = map.project([lng, lat]);
        return [p.x, p.y] as [number, number];
      }),
    };
  });
}

/**
 * Both conditions are needed: loaded() covers the style and tiles, isMoving() covers a camera
 * animation. Pixels measured with either one pending could change a frame later.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = window.__rutasMap?.map;
    return !!map && map.loaded() && !map.isMoving();
  });
}

/**
 * Errors carry the alert role, while the empty-range notice is found by test id. Keeping them
 * apart lets a test demand the notice and no alert at once.
 */
function banner(page: Page) {
  return rutas(page).getByRole('alert');
}

/** The neutral notice of an empty range. */
function notice(page: Page) {
  return rutas(page).getByTestId('rutas-notice');
}

/**
 * Limits searches to this one screen, so a control with the same name elsewhere in the page cannot
 * match.
 */
function rutas(page: Page) {
  return page.locator('[data-screen="rutas"]');
}

test.describe('route history journeys', () => {
  test('the default range of the chosen unit draws its real track, fitted with 40 px of padding', async ({ page, service }) => {
    // Read before signing in, so the 30 second allowance on the end of the range also has to cover
    // sign-in and the choice of unit.
    const opened = Date.now();
    await openRutas(page, service);
    await chooseFirstUnit(page);
    // Started before consult presses the button, and awaited only after the request is in hand.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === HISTORY);
    const request = await consult(page);
    const body = (await (await answer).json()) as { ok: boolean; positions: { latitude: number; longitude: number }[] };
    expect(body.ok).toBe(true);
    // Guards against a trivial pass: comparing the drawn line with a nearly empty answer would
    // prove little.
    expect(body.positions.length).toBeGreaterThan(100);

    const query = new URL(request.url()).searchParams;
    // Compares the whole list, so an extra, repeated or reordered parameter fails as well as a
    // missing one.
    expect([...query.keys()]).toEqual(['deviceId', 'from', 'to']);
    const from = query.get('from')!;
    const to = query.get('to')!;
    // Accepts three or six fraction digits, such as .123Z or .123456Z, but not whole seconds.
    expect(from).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(to).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    // With -1 digits the tolerance is half of ten, so the span must be within 5 ms of 28,800,000
    // ms.
    expect(Date.parse(to) - Date.parse(from)).toBeCloseTo(8 * 3600 * 1000, -1);
    expect(Math.abs(Date.parse(to) - opened)).toBeLessThan(30_000);

    await expect(page.getByTestId('rutas-count')).toHaveText(`${body.positions.length.toLocaleString('es-MX')} puntos registrados`);
    await settled(page);
    const drawn = await probe(page);
    // At this length the line holds every fix in the answer's order, with none thinned out, unlike
    // the 20,000-fix track further down.
    expect(drawn.line).toEqual(body.positions.map((p) => [p.longitude, p.latitude]));
    expect(drawn.start).toEqual(drawn.line[0]);
    expect(drawn.end).toEqual(drawn.line[drawn.line.length - 1]);
    expect(drawn.renderedLine).toBeGreaterThan(0);

    const xs = drawn.pixels.map((p) => p[0]);
    const ys = drawn.pixels.map((p) => p[1]);
    // Left, right, top and bottom gaps between the route and the map's edge. Each must exceed 38.5
    // px, which is the padding less 1.5 px of slack. With gaps 40, 40, 120 and 118 the second
    // check takes min(40 - 40, 120 - 40) = 0, under 1.5; a route fitted too small would leave wide
    // gaps on both axes and fail.
    const margins = [Math.min(...xs), drawn.width - Math.max(...xs), Math.min(...ys), drawn.height - Math.max(...ys)];
    for (const m of margins) expect(m).toBeGreaterThan(38.5);
    // The box touches the padding on one axis.
    expect(Math.min(Math.max(margins[0]!, margins[1]!) - 40, Math.max(margins[2]!, margins[3]!) - 40)).toBeLessThan(1.5);
    await expect(rutas(page).getByText('Selecciona un dispositivo y rango de fechas')).toBeHidden();
  });

  test('one recorded point centres the map on it at zoom 14 with both marks there', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    const point = { latitude: 8.9936, longitude: -79.5197, speed: 31.5, fixTime: '2025-03-05T12:00:00Z' };
    // Set before the button is pressed, because the service must know the fault by the time the
    // request reaches it.
    await service.control('/__test/faults', { path: HISTORY, method: 'GET', status: 200, body: { ok: true, positions: [point] } });
    await consult(page);
    await expect(page.getByTestId('rutas-count')).toHaveText('1 puntos registrados');
    await settled(page);
    const drawn = await probe(page);
    // Equals 13 in MapLibre's own count, since probe adds one.
    expect(drawn.zoom).toBeCloseTo(14, 6);
    expect(drawn.center.lat).toBeCloseTo(point.latitude, 6);
    expect(drawn.center.lng).toBeCloseTo(point.longitude, 6);
    // With a single fix, the first and last position are the same, so both marks share its
    // coordinates.
    expect(drawn.start).toEqual([point.longitude, point.latitude]);
    expect(drawn.end).toEqual([point.longitude, point.latitude]);
  });

  // Each row holds a title, the fault to set and the text expected. The rows show whose words win:
  // a 200 with ok false shows the service's own message, while a 404 or 500 shows a fixed text
  // even when the 404's body brings a message.
  const answers: [string, Record<string, unknown>, string][] = [
    [
      'a refusal',
      { status: 200, body: { ok: false, message: 'Tu plan no incluye el historial de esta unidad.' } },
      'Tu plan no incluye el historial de esta unidad.',
    ],
    ['a 404 with a JSON body', { status: 404, body: { ok: false, message: 'Dispositivo no encontrado.' } }, 'Recurso no encontrado.'],
    ['a 500', { status: 500, body: { ok: false } }, 'El servicio no está disponible. Intenta más tarde.'],
    ['a malformed answer', { status: 200, rawBody: '{"ok": true, "positions": [', contentType: 'application/json' }, UNREADABLE],
    ['a latitude given as text', { status: 200, body: { ok: true, positions: [{ latitude: '8.99', longitude: -79.5 }] } }, UNREADABLE],
  ];
  // Runs while the tests are being collected, so each row becomes a separate test with its own
  // page and its own result.
  for (const [name, fault, message] of answers) {
    test(`${name} shows "${message}" and no route`, async ({ page, service }) => {
      await openRutas(page, service);
      await chooseFirstUnit(page);
      // The spread puts the row's status and its body or rawBody into the request, so a row can
      // send text that is not valid JSON.
      await service.control('/__test/faults', { path: HISTORY, method: 'GET', ...fault });
      await consult(page);
      await expect(banner(page)).toHaveText(message);
      await expect(page.getByTestId('rutas-count')).toBeHidden();
      await expect(rutas(page).getByText('Selecciona un dispositivo y rango de fechas')).toBeHidden();
      // Read after the banner has appeared, when the answer has already been dealt with; an empty
      // list then means nothing was drawn from it.
      expect((await probe(page)).line).toEqual([]);
    });
  }

  test('a dropped connection, after the retries, shows the connection message', async ({ page, service }) => {
    // Raised because the message comes only after the retries, and its own wait below may take up
    // to 30 seconds on top of signing in.
    test.setTimeout(90_000);
    await openRutas(page, service);
    await chooseFirstUnit(page);
    // The fault is asked for with always, as the test depends on the retries failing too; a retry
    // that got through would draw a route instead of the message.
    await service.control('/__test/faults', { path: HISTORY, method: 'GET', action: 'drop', always: true });
    await consult(page);
    await expect(rutas(page).getByRole('button', { name: 'Consultando…' })).toBeDisabled();
    await expect(banner(page)).toHaveText(NO_NETWORK, { timeout: 30_000 });
    // A failed query must give the button back its name and let the user try again.
    await expect(rutas(page).getByRole('button', { name: 'Consultar ruta' })).toBeEnabled();
  });

  test('a 401 ends the session and leads to the login screen', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    // Expired only now, because opening the tab and choosing a unit need a token that still works.
    await service.control('/__test/tokens/expire', { email: EMAIL });
    await consult(page);
    await expect(page).toHaveURL(`${service.url}/login`);
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
  });

  test('a new query clears the old route at once, and a second press is impossible meanwhile', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    await consult(page);
    // Makes sure there is an old route on screen, or the check that it disappears would pass
    // without proving anything.
    await expect(page.getByTestId('rutas-count')).toBeVisible();
    // The 1.5 second delay holds the answer back long enough to observe the waiting state: no
    // count, a disabled button and an empty line. The empty range's notice follows once the answer
    // arrives.
    await service.control('/__test/faults', { path: HISTORY, method: 'GET', action: 'respond', delayMs: 1500, status: 200, body: { ok: true, positions: [] } });
    await consult(page);
    await expect(page.getByTestId('rutas-count')).toBeHidden();
    await expect(rutas(page).getByRole('button', { name: 'Consultando…' })).toBeDisabled();
    expect((await probe(page)).line).toEqual([]);
    await expect(notice(page).getByTestId('rutas-notice-message')).toHaveText('Sin posiciones en ese rango de tiempo.');
  });

  test('the pickers change the range and the request carries it', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    // Both days come from the browser's calendar, since the picker marks its days in that zone.
    const now = await browserDay(page, 0);
    const yesterday = await browserDay(page, -1);

    // "Desde": yesterday 06:15, by thumb.
    await rutas(page)
      .getByRole('button', { name: /^Desde:/ })
      .click();
    const datePicker = page.getByTestId('date-picker');
    await expect(datePicker).toBeVisible();
    if (yesterday.getMonth() !== now.getMonth()) await datePicker.getByRole('button', { name: 'Ir al mes anterior' }).click();
    // Finds the day by its ISO date, which is unique in the grid; the bare day number could also
    // belong to a neighbouring month's cell.
    await datePicker.locator(`td[data-day="${isoDay(yesterday)}"] button`).click();
    await datePicker.getByRole('button', { name: 'Aceptar' }).click();
    const timePicker = page.getByTestId('time-picker');
    // Accepting the date leads on to the time picker. Names are matched exactly so that the two
    // digits cannot match as part of a longer label.
    await timePicker.getByRole('button', { name: '06', exact: true }).click();
    await timePicker.getByRole('button', { name: '15', exact: true }).click();
    await timePicker.getByRole('button', { name: 'Aceptar' }).click();
    await expect(timePicker).toBeHidden();
    await expect(rutas(page).getByRole('button', { name: /^Desde:/ })).toHaveText(`${dmy(yesterday)} 06:15`);

    // "Hasta": today 09:30, by keyboard.
    await rutas(page)
      .getByRole('button', { name: /^Hasta:/ })
      .focus();
    await page.keyboard.press('Enter');
    await expect(datePicker).toBeVisible();
    await page.keyboard.press('Enter'); // the selected day (today) is focused
    await expect(timePicker).toBeVisible();
    // Four digits fill the hour and then the minute, so 0930 reads as 09:30.
    await page.keyboard.type('0930');
    await page.keyboard.press('Enter');
    await expect(timePicker).toBeHidden();
    await expect(rutas(page).getByRole('button', { name: /^Hasta:/ })).toHaveText(`${dmy(now)} 09:30`);
    // Focus must return to the button that opened the picker: the next Enter goes to whatever has
    // focus and is meant to open the same picker again.
    await expect(rutas(page).getByRole('button', { name: /^Hasta:/ })).toBeFocused();

    // Escape in either picker leaves the value alone.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect(datePicker).toBeHidden();
    // The first Enter opens the date picker and the second accepts its day. The 2359 typed in the
    // time picker is then dropped by Escape, so the button still reads 09:30.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('2359');
    await page.keyboard.press('Escape');
    await expect(rutas(page).getByRole('button', { name: /^Hasta:/ })).toHaveText(`${dmy(now)} 09:30`);

    const request = await consult(page);
    const query = new URL(request.url()).searchParams;
    // The picked local times are turned into UTC by the browser itself, which gives the right
    // result whatever its zone is.
    expect(query.get('from')).toBe(await browserIso(page, -1, 6, 15));
    expect(query.get('to')).toBe(await browserIso(page, 0, 9, 30));
    // The pickers work in whole minutes, so a picked bound carries zero seconds and milliseconds.
    expect(query.get('from')).toMatch(/T\d\d:\d\d:00\.000Z$/);
  });

  test('the date picker offers the last 90 days up to today', async ({ page, service }) => {
    await openRutas(page, service);
    await rutas(page)
      .getByRole('button', { name: /^Desde:/ })
      .click();
    const picker = page.getByTestId('date-picker');
    // The limits under test: today and 90 days back can be chosen, one day beyond either end
    // cannot.
    const now = await browserDay(page, 0);
    const tomorrow = await browserDay(page, 1);
    const earliest = await browserDay(page, -90);
    const beforeEarliest = await browserDay(page, -91);
    const day = (d: Date) => picker.locator(`td[data-day="${isoDay(d)}"] button`);
    await expect(day(now)).toBeEnabled();
    // Checked only when tomorrow is in the month on display; on the last day of a month its cell
    // belongs to another page. The same guard applies to the day before the earliest one.
    if (tomorrow.getMonth() === now.getMonth()) await expect(day(tomorrow)).toBeDisabled();
    // The month buttons signal their limit with aria-disabled, so the attribute is read instead of
    // using toBeDisabled.
    await expect(picker.getByRole('button', { name: 'Ir al mes siguiente' })).toHaveAttribute('aria-disabled', 'true');
    // Four steps are the most that 90 days can need: from 1 May in a common year they reach 31
    // January, four pages back. The loop stops sooner when the button reports its limit.
    for (let i = 0; i < 4; i++) {
      const back = picker.getByRole('button', { name: 'Ir al mes anterior' });
      if ((await back.getAttribute('aria-disabled')) === 'true') break;
      await back.click();
    }
    await expect(day(earliest)).toBeEnabled();
    if (beforeEarliest.getMonth() === earliest.getMonth()) await expect(day(beforeEarliest)).toBeDisabled();
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await expect(picker).toBeHidden();
  });
});

/**
 * The part of a history position these tests read. Speed is compared with the km/h texts without
 * conversion and may be null; fixTime is text that Date.parse understands.
 */
interface HistoryPosition {
  latitude: number;
  longitude: number;
  speed: number | null;
  fixTime: string;
  address: string | null;
}

/** Great-circle metres on the mean Earth sphere. */
function meters(a: HistoryPosition, b: HistoryPosition): number {
  const rad = Math.PI / 180;
  // The haversine form, which keeps its precision for the short gaps between neighbouring fixes.
  // Two equal positions give exactly 0.
  const x =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  // As a yardstick, 0.001 degrees of latitude comes to about 111.2 m.
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(x));
}

/** Metres from `p` to the segment a–b, on a local flat projection. */
function offLine(p: HistoryPosition, a: HistoryPosition, b: HistoryPosition): number {
  // Metres in one degree of latitude, about 111,195.
  const m = (Math.PI / 180) * 6_371_008.8;
  // A degree of longitude shrinks with the cosine of the latitude: at 9 degrees it is about
  // 109,826 m. Using one latitude for the whole segment is fine over short stretches.
  const kx = Math.cos((a.latitude * Math.PI) / 180) * m;
  // Moves the origin to a, so p and b become plain vectors in metres.
  const [px, py, bx, by] = [(p.longitude - a.longitude) * kx, (p.latitude - a.latitude) * m, (b.longitude - a.longitude) * kx, (b.latitude - a.latitude) * m];
  const len2 = bx * bx + by * by;
  // How far along the segment the nearest point lies, held between 0 and 1 so that a point past an
  // end is measured to that end. With b at (10, 0), p at (3, 4) gives 0.3 and a distance of 4,
  // while p at (13, 4) gives 1 and a distance of 5. When a and b coincide it is 0, the distance to
  // a.
  const t = len2 > 0 ? Math.max(0, Math.min(1, (px * bx + py * by) / len2)) : 0;
  return Math.hypot(px - t * bx, py - t * by);
}

/** What the trip in an answer amounts to, worked out here from the service's own data. */
function tripOf(positions: HistoryPosition[]) {
  const t = positions.map((p) => Date.parse(p.fixTime));
  let distance = 0;
  let jumps = 0;
  // Index of the last fix accepted into the distance. A jump does not move it, so the next fix is
  // measured from the last good one and one stray position adds nothing to the total.
  let from = 0;
  for (let i = 1; i < positions.length; i++) {
    const d = meters(positions[from]!, positions[i]!);
    // 1,000 m in 10 s is 360 km/h and counts as a jump; 500 m in 10 s is 180 km/h and is added.
    // Two different places at the same instant give Infinity, also a jump. The test is written as
    // a negation so that NaN falls on that side as well.
    const kmh = d / 1000 / ((t[i]! - t[from]!) / 3_600_000);
    if (d > 0 && !(kmh <= 300)) jumps++;
    else {
      distance += d;
      from = i;
    }
  }
  // A stop: the points after one that stay within 50 m of it, for five minutes or more.
  const stops: { first: number; last: number; startMs: number; endMs: number }[] = [];
  // Has no step of its own: a stop skips past all its fixes, anything else moves on by one so that
  // the next fix can start a stop.
  for (let i = 0; i < positions.length;) {
    let j = i;
    // Distance is taken from the first fix of the group, not from the previous one, so a slow
    // drift cannot stretch a stop without end.
    while (j + 1 < positions.length && meters(positions[i]!, positions[j + 1]!) <= 50) j++;
    // Fixes at 0, 2 and 6 minutes within 50 m, followed by one 80 m away, make a stop of 6
    // minutes. Had the last near fix come at 4 minutes, there would be none.
    if (t[j]! - t[i]! >= 5 * 60_000) {
      stops.push({ first: i, last: j, startMs: t[i]!, endMs: t[j]! });
      // Starting after the last fix keeps stops from sharing any fix.
      i = j + 1;
    } else i++;
  }
  // Fixes without a speed are left out of both figures instead of counting as 0.
  const speeds = positions.map((p) => p.speed).filter((v): v is number => typeof v === 'number');
  // Standing fixes do not pull the average down: speeds 0, 0.5, 40 and 60 give an average of 50
  // and a maximum of 60. The average needs at least one fix at 1 km/h or more.
  const moving = speeds.filter((v) => v >= 1);
  return {
    distance,
    jumps,
    durationMs: t[t.length - 1]! - t[0]!,
    stops,
    max: Math.max(...speeds),
    avg: moving.reduce((a, b) => a + b, 0) / moving.length,
  };
}

/**
 * Minimum and maximum digits are equal, so the number of decimals is fixed: mx(12, 1) is 12.0, and
 * mx(1234) is 1,234.
 */
const mx = (n: number, digits = 0) => new Intl.NumberFormat('es-MX', { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(n);

/**
 * Rounds down to whole minutes and leaves out a zero part: 5,430,000 ms is "1 h 30 min", 7,200,000
 * ms is "2 h", and anything under a minute is "0 min".
 */
function spanText(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** Reads one answer of the history request the next query sends. */
async function consultForAnswer(page: Page): Promise<HistoryPosition[]> {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === HISTORY);
  await consult(page);
  const body = (await (await answer).json()) as { ok: boolean; positions: HistoryPosition[] };
  expect(body.ok).toBe(true);
  return body.positions;
}

test.describe('route history: what a dispatcher reads', () => {
  test('the summary and the stops of a recorded trip match the service data; a stop shows its card and the list', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    const positions = await consultForAnswer(page);
    const trip = tripOf(positions);
    // The demo units drive and stand in turns: a default range holds several stops.
    expect(trip.stops.length).toBeGreaterThan(0);

    // The switch to kilometres sits at 999.5 because from there on rounding would print 1,000 m:
    // 999.4 shows as 999 m and 999.6 as 1.0 km.
    await expect(page.getByTestId('rutas-distance')).toHaveText(trip.distance < 999.5 ? `${mx(trip.distance)} m` : `${mx(trip.distance / 1000, 1)} km`);
    await expect(page.getByTestId('rutas-duration')).toHaveText(spanText(trip.durationMs));
    await expect(page.getByTestId('rutas-stops')).toHaveText(mx(trip.stops.length));
    await expect(page.getByTestId('rutas-speeds')).toHaveText(`Máx. ${mx(trip.max)} km/h · Prom. ${mx(trip.avg)} km/h`);
    await expect(page.getByTestId('rutas-count')).toHaveText(`${mx(positions.length)} puntos registrados`);
    await expect(page.getByTestId('rutas-legend')).toContainText('< 20 km/h');

    // A tap on the first stop's mark opens its card.
    await settled(page);
    const first = trip.stops[0]!;
    // slice leaves out its end index, hence the + 1 to keep the stop's last fix.
    const run = positions.slice(first.first, first.last + 1);
    // The mean of the stop's fixes, taken as the place where its mark is drawn.
    const centre = { lat: run.reduce((a, p) => a + p.latitude, 0) / run.length, lng: run.reduce((a, p) => a + p.longitude, 0) / run.length };
    // jumpTo moves without an animation. The 17 here is MapLibre's own zoom, without the 1 that
    // probe adds.
    await page.evaluate(({ lat, lng }) => window.__rutasMap!.map.jumpTo({ center: [lng, lat], zoom: 17 }), centre);
    await settled(page);
    const box = (await page.getByTestId('rutas-map').boundingBox())!;
    const pixel = await page.evaluate(({ lat, lng }) => window.__rutasMap!.map.project([lng, lat]), centre);
    // project counts from the map's corner but the mouse works in page coordinates, so the map's
    // offset is added: a map at (0, 120) and a pixel at (195, 200) mean a click at (195, 320).
    await page.mouse.click(box.x + pixel.x, box.y + pixel.y);
    const card = page.getByTestId('stop-card');
    await expect(card).toContainText('Parada 1');
    // Formatted inside the page, so that the hour is in the zone the card uses.
    const clock = await page.evaluate((ms) => {
      const d = new Date(ms);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, first.startMs);
    // Anchored at the end only, which leaves room for a date in front of the time.
    await expect(card.getByTestId('stop-start')).toHaveText(new RegExp(`${clock}$`));
    await expect(card.getByTestId('stop-duration')).toHaveText(spanText(first.endMs - first.startMs));
    // The first fix in the stop that has an address supplies the expected text; a stop without one
    // skips the check.
    const address = run.find((p) => p.address)?.address;
    if (address) await expect(card.getByTestId('stop-address')).toHaveText(address);
    await card.getByRole('button', { name: 'Cerrar' }).click();

    // The list of stops opens from the summary, one row per stop.
    await rutas(page)
      .getByRole('button', { name: /^Ver paradas/ })
      .click();
    const list = page.getByTestId('stops-list');
    await expect(list.getByRole('listitem')).toHaveCount(trip.stops.length);
    await list.getByRole('listitem').last().getByRole('button').click();
    // Stops are numbered from 1, so the last number equals the count.
    await expect(page.getByTestId('stop-card')).toContainText(`Parada ${trip.stops.length}`);
    // The chosen stop is shown clear of its card.
    const lastStop = trip.stops[trip.stops.length - 1]!;
    const lastRun = positions.slice(lastStop.first, lastStop.last + 1);
    const at = { lat: lastRun.reduce((a, p) => a + p.latitude, 0) / lastRun.length, lng: lastRun.reduce((a, p) => a + p.longitude, 0) / lastRun.length };
    // Choosing a stop may move the map, and its pixel is meaningful only once that movement has
    // ended.
    await settled(page);
    const seen = await page.evaluate(({ lat, lng }) => window.__rutasMap!.map.project([lng, lat]), at);
    const mapBox = (await page.getByTestId('rutas-map').boundingBox())!;
    const cardBox = (await page.getByTestId('stop-card').boundingBox())!;
    const [x, y] = [mapBox.x + seen.x, mapBox.y + seen.y];
    // Two conditions together: the stop lies within the visible map, and outside the rectangle its
    // card covers.
    expect(x >= mapBox.x && x <= mapBox.x + mapBox.width && y >= mapBox.y && y <= mapBox.y + mapBox.height).toBe(true);
    expect(x >= cardBox.x && x <= cardBox.x + cardBox.width && y >= cardBox.y && y <= cardBox.y + cardBox.height).toBe(false);
  });

  test('a long track (20,000 fixes) is analysed in the background and drawn whole, with its summary', async ({ page, service }) => {
    await openRutas(page, service);
    const name = await chooseFirstUnit(page);
    const devices = (await (await fetch(`${service.url}/api/mobile/devices`, { headers: { authorization: `Bearer ${await tokenOf(service)}` } })).json()) as {
      devices: { id: number; name: string; uniqueId: string }[];
    };
    // The picker showed the name, or the identifier when the name is empty, so the unit is found
    // again by the same rule.
    const unit = devices.devices.find((d) => (d.name || d.uniqueId) === name)!;
    // One fix a second makes a track of 20,000 s, about 5 h 33 min, which fits within the 24 hours
    // asked for next.
    await service.control(`/__test/devices/${unit.id}/track`, { points: 20_000, intervalSeconds: 1 });
    // Listening before the click: a streamed answer's headers can come back at once.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === HISTORY);
    // The quick range sends the query by itself, so consult is not used here.
    await rutas(page).getByRole('button', { name: 'Últimas 24 h', exact: true }).click();
    const positions = ((await (await answer).json()) as { positions: HistoryPosition[] }).positions;
    expect(positions.length).toBeGreaterThanOrEqual(20_000);
    const trip = tripOf(positions);
    await expect(page.getByTestId('rutas-count')).toHaveText(`${mx(positions.length)} puntos registrados`);
    await expect(page.getByTestId('rutas-distance')).toHaveText(`${mx(trip.distance / 1000, 1)} km`);
    await expect(page.getByTestId('rutas-stops')).toHaveText(mx(trip.stops.length));
    await settled(page);
    const drawn = await probe(page);
    // A long line is thinned: every drawn vertex is a fix, in the answer's order, from the first to
    // the last, and every fix left out lies within half a metre of the drawn stretch over it.
    const xy = positions.map((p) => [p.longitude, p.latitude] as [number, number]);
    expect(drawn.line[0]).toEqual(xy[0]);
    expect(drawn.line[drawn.line.length - 1]).toEqual(xy[xy.length - 1]);
    expect(drawn.line.length).toBeLessThan(positions.length);
    // Index of the fix matched to the latest vertex. It never moves back, which is how the walk
    // proves that the vertices follow the answer's order.
    let k = 0;
    let worst = 0;
    for (let v = 1; v < drawn.line.length; v++) {
      const from = k;
      // Searches forward for a fix with exactly the vertex's coordinates. Running off the end
      // means the vertex is not a fix, or comes out of order, and the next check fails with its
      // number.
      while (k < xy.length && (xy[k]![0] !== drawn.line[v]![0] || xy[k]![1] !== drawn.line[v]![1])) k++;
      expect(k, `vertex ${v} is a later fix`).toBeLessThan(xy.length);
      // The fixes skipped between two matches are those that thinning left out; each is measured
      // against the segment drawn in their place.
      for (let i = from + 1; i < k; i++) worst = Math.max(worst, offLine(positions[i]!, positions[from]!, positions[k]!));
    }
    // Leaves one centimetre over the half metre.
    expect(worst).toBeLessThan(0.51);
    expect(drawn.renderedLine).toBeGreaterThan(0);
    // Recognises the background analysis by the worker script's name in its URL, so renaming that
    // script breaks this check.
    expect(page.workers().some((w) => w.url().includes('route-analysis-worker'))).toBe(true);
  });

  test('the line is coloured by speed and the start and end marks sit above it', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    const positions = await consultForAnswer(page);
    await settled(page);
    const layers = await page.evaluate(() => window.__rutasMap!.map.getStyle().layers.map((l) => l.id));
    // Positions in the style's layer list, which MapLibre draws from bottom to top. A missing
    // layer gives -1, so presence is checked before order.
    const order = ['route-line', 'route-stops', 'route-playback', 'route-start', 'route-end'].map((id) => layers.indexOf(id));
    expect(order.every((i) => i >= 0)).toBe(true);
    // A sorted copy equal to the original means the indices already rise. The comparator is needed
    // because the default sort compares numbers as text.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(order[4]).toBe(layers.length - 1);
    // Sends back only the band and the length of each run; the fixes themselves are already in the
    // answer.
    const runs = await page.evaluate(() => window.__rutasMap!.route().features.map((f) => ({ band: f.properties.band, n: f.geometry.coordinates.length })));
    // Each run's band is that of the speeds its fixes report.
    const band = (v: number) => (v >= 80 ? 3 : v >= 50 ? 2 : v >= 20 ? 1 : 0);
    // Index of the fix that opens the current run. Neighbouring runs share a fix, so it advances
    // by one less than the run's length: runs of 3 and 4 points take it from 0 to 2 to 5, the last
    // of 6 fixes.
    let at = 0;
    for (const r of runs) {
      // Starts at 1 because a segment takes the band of the fix it leads to; the opening fix
      // belongs to the run before. A speed of 20 is band 1, 19.9 is band 0, and a missing speed
      // counts as 0.
      for (let k = 1; k < r.n; k++) expect(band(positions[at + k]!.speed ?? 0)).toBe(r.band);
      at += r.n - 1;
    }
    // Shows that the runs together cover the whole answer, with no gap between them.
    expect(at).toBe(positions.length - 1);
    expect(new Set(runs.map((r) => r.band)).size).toBeGreaterThan(1);
  });

  test('playback moves the marker and the time along the route, at ×60, and the map follows', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    const positions = await consultForAnswer(page);
    await settled(page);
    const start = Date.parse(positions[0]!.fixTime);
    // Formats in the page, in the browser's time zone, to match the clock the tab displays.
    const timeText = (ms: number) =>
      page.evaluate((t) => {
        const d = new Date(t);
        return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
      }, ms);
    await expect(page.getByTestId('playback-time')).toHaveText(await timeText(start));
    await rutas(page).getByRole('button', { name: '×60' }).click();
    await rutas(page).getByRole('button', { name: 'Reproducir' }).click();
    await expect(rutas(page).getByRole('button', { name: 'Pausar' })).toBeVisible();
    // Waits for more than a minute of route time, which at ×60 takes about a second.
    await page.waitForFunction((t0) => (window.__rutasMap!.playback()?.cursorMs ?? 0) > t0 + 60_000, start);
    await rutas(page).getByRole('button', { name: 'Pausar' }).click();
    // Read after pausing, so the cursor stands still while the texts, slider and marker are
    // compared with it.
    const cursor = (await page.evaluate(() => window.__rutasMap!.playback()!.cursorMs))!;
    // The slider shows the time at its position.
    await expect(page.getByTestId('playback-time')).toHaveText(await timeText(cursor));
    const slider = rutas(page).getByRole('slider', { name: 'Línea de tiempo' });
    // The slider counts whole seconds from the first fix: a cursor 61,400 ms after the start is
    // 61.
    expect(Number(await slider.inputValue())).toBe(Math.round((cursor - start) / 1000));
    // The marker is on the route between the fixes around the cursor, and the map is centred on it.
    const marker = await page.evaluate(() => {
      const map = window.__rutasMap!.map;
      const data = (
        map.getSource('route-playback') as unknown as { serialize(): { data: { features: { geometry: { coordinates: [number, number] } }[] } } }
      ).serialize().data;
      const c = map.getCenter();
      return { at: data.features[0]!.geometry.coordinates, centre: [c.lng, c.lat] };
    });
    // The last fix at or before the cursor. When no later fix exists, the same one serves as both
    // ends.
    const before = positions.filter((p) => Date.parse(p.fixTime) <= cursor).pop()!;
    const after = positions.find((p) => Date.parse(p.fixTime) > cursor) ?? before;
    // Orders the two ends first, as a route may run west or south, and allows a billionth of a
    // degree for rounding in the interpolation.
    const within = (v: number, a: number, b: number) => v >= Math.min(a, b) - 1e-9 && v <= Math.max(a, b) + 1e-9;
    expect(within(marker.at[0], before.longitude, after.longitude)).toBe(true);
    expect(within(marker.at[1], before.latitude, after.latitude)).toBe(true);
    // Four digits allow 0.00005 degrees, roughly 5.5 m of latitude.
    expect(marker.centre[0]).toBeCloseTo(marker.at[0], 4);
    expect(marker.centre[1]).toBeCloseTo(marker.at[1], 4);
    // Dragging the slider to its end shows the last fix's time and speed.
    await slider.fill(await slider.getAttribute('max').then((m) => m!));
    const last = positions[positions.length - 1]!;
    await expect(page.getByTestId('playback-time')).toHaveText(await timeText(Date.parse(last.fixTime)));
    // A last fix without a speed is expected to read 0 km/h.
    await expect(page.getByTestId('playback-speed')).toHaveText(`${mx(last.speed ?? 0)} km/h`);
  });

  test('each quick range sets the pickers, runs the query and sends its from and to', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    // Each row pairs a button with a function that turns a reading of the browser's clock into the
    // expected from and to.
    const cases: [string, (now: number) => Promise<[number, number]>][] = [
      ['Última hora', async (now) => [now - 3_600_000, now]],
      ['Últimas 24 h', async (now) => [now - 86_400_000, now]],
      ['Hoy', async (now) => [await page.evaluate((n) => new Date(new Date(n).setHours(0, 0, 0, 0)).getTime(), now), now]],
      [
        'Ayer',
        async (now) =>
          page.evaluate((n) => {
            const d = new Date(n);
            const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
            // Yesterday ends one millisecond before today's midnight. Its start is built from
            // calendar fields instead of subtracting 24 hours, which would be wrong on a day when
            // the clocks change.
            return [new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime(), today - 1] as [number, number];
          }, now),
      ],
    ];
    for (const [label, expected] of cases) {
      const request = page.waitForRequest((r) => new URL(r.url()).pathname === HISTORY);
      // Read from the page just before the tap, so the range the app computes can only end at this
      // moment or a little later.
      const before = await page.evaluate(() => Date.now());
      await rutas(page).getByRole('button', { name: label, exact: true }).click();
      const query = new URL((await request).url()).searchParams;
      const from = Date.parse(query.get('from')!);
      const to = Date.parse(query.get('to')!);
      const [wantFrom, wantTo] = await expected(before);
      // Yesterday's bounds do not depend on the moment of the tap, so both are compared exactly.
      if (label === 'Ayer') expect([from, to]).toEqual([wantFrom, wantTo]);
      else {
        // Ends at the moment of the tap (within the time the click took).
        expect(to - wantTo).toBeGreaterThanOrEqual(0);
        expect(to - wantTo).toBeLessThan(5_000);
        // Today's start is fixed at midnight and compared directly. The rolling ranges shift with
        // the tap, so their length is compared: a tap 300 ms later moves both ends and the hour
        // stays 3,600,000 ms.
        expect(label === 'Hoy' ? from : to - from).toBe(label === 'Hoy' ? wantFrom : wantTo - wantFrom);
      }
      // Rebuilds the pickers' dd/mm/yyyy hh:mm text from the bounds that were sent, tying what the
      // user sees to what the service received.
      const shown = await page.evaluate(
        ([f, t]) =>
          [f, t].map((ms) => {
            const d = new Date(ms!);
            const p = (n: number) => String(n).padStart(2, '0');
            return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
          }),
        [from, to],
      );
      await expect(rutas(page).getByRole('button', { name: /^Desde:/ })).toHaveText(shown[0]!);
      await expect(rutas(page).getByRole('button', { name: /^Hasta:/ })).toHaveText(shown[1]!);
      // The query must be over before the next quick range is pressed.
      await expect(rutas(page).getByRole('button', { name: 'Consultar ruta' })).toBeEnabled();
    }
  });

  test('an empty range shows a neutral notice with a hint, not the error colour', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    await service.control('/__test/faults', { path: HISTORY, method: 'GET', status: 200, body: { ok: true, positions: [] } });
    await consult(page);
    await expect(notice(page).getByTestId('rutas-notice-message')).toHaveText('Sin posiciones en ese rango de tiempo.');
    await expect(notice(page)).toContainText('Amplía el rango de fechas');
    await expect(banner(page)).toHaveCount(0);
    // Computed styles give colours in rgb form, so the comparison does not depend on how the
    // stylesheet writes them.
    const colours = await notice(page).evaluate((el) => [
      getComputedStyle(el).color,
      getComputedStyle(el).borderColor,
      getComputedStyle(el.querySelector('[data-testid="rutas-notice-message"]')!).color,
    ]);
    for (const c of colours) expect(c).not.toMatch(/239, 68, 68/);
    await expect(page.getByTestId('rutas-count')).toBeHidden();
  });

  test('the unit picker finds a unit among 2,000 by typing, from the keyboard, and keeps it through a refresh', async ({ page, service }) => {
    // Done before openRutas, so that the account is added and the fleet loaded after the reset.
    await service.control('/__test/reset', { fleetSize: 2000 });
    await openRutas(page, service);
    // Asks the service directly, from the test process, to have the full fleet to compare the
    // picker with.
    const devices = (await (await fetch(`${service.url}/api/mobile/devices`, { headers: { authorization: `Bearer ${await tokenOf(service)}` } })).json()) as {
      devices: { id: number; name: string; uniqueId: string; category: string | null }[];
    };
    expect(devices.devices.length).toBe(2000);
    // A unit far down the list, typed without its accents and in another case.
    const target = devices.devices.filter((d) => /[áéíóú]/i.test(d.name)).pop() ?? devices.devices[1990]!;
    // NFD splits an accented letter into the letter and a combining mark, which is then removed. A
    // name like "Camión 7" is typed as "CAMION 7" with spaces around it, so case, accents and
    // outer spaces are all put to the test.
    const typed = `  ${target.name
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toUpperCase()} `;
    // Applied to the typed text and to the unit's fields alike, so that both sides lose case and
    // accents in the same way.
    const fold = (x: string) =>
      x
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase();
    // The matches worked out independently: the text may occur anywhere in the shown name, the
    // identifier or the category.
    const expectedMatches = devices.devices.filter((d) =>
      [d.name || d.uniqueId, d.uniqueId, d.category ?? ''].some((f) => fold(f).includes(fold(typed.trim()))),
    );
    await unitField(page).click();
    const list = rutas(page).getByRole('listbox');
    // Virtual: far fewer rows than units are built.
    expect(await list.getByRole('option').count()).toBeLessThan(40);
    await unitField(page).fill(typed);
    // aria-setsize states the size of the full result, which counting the rows cannot do because
    // only some of them are built.
    await expect(list.getByRole('option').first()).toHaveAttribute('aria-setsize', String(expectedMatches.length));
    await expect(unitField(page)).toHaveAttribute('aria-activedescendant', /.+/);
    // Place of the unit among the matches. With the first match already active, that many presses
    // of ArrowDown reach it, and none are needed when it comes first.
    const wanted = expectedMatches.findIndex((d) => d.id === target.id);
    for (let i = 0; i < wanted; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(list).toBeHidden();
    await expect(unitField(page)).toHaveValue(target.name || target.uniqueId);
    const request = await consult(page);
    expect(new URL(request.url()).searchParams.get('deviceId')).toBe(String(target.id));
    // A search by identifier, anywhere in it, finds it too.
    await unitField(page).click();
    await unitField(page).fill(target.uniqueId.slice(-6));
    await expect(list.getByRole('option', { name: new RegExp(target.uniqueId) }).first()).toBeVisible();
    await page.keyboard.press('Escape');
    // Escape throws away the search text and puts back the chosen unit's name.
    await expect(unitField(page)).toHaveValue(target.name || target.uniqueId);
    // The fleet refreshes (the devices tab's refresh button): the choice stays.
    await openTab(page, 'Dispositivos');
    // Listening before the click makes sure the refreshed list is the one waited for, so the final
    // check runs after the fleet has been replaced.
    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mobile/devices');
    await page.locator('[data-screen="devices-list"]').getByRole('button', { name: 'Actualizar' }).click();
    await refreshed;
    await openTab(page, 'Rutas');
    await expect(unitField(page)).toHaveValue(target.name || target.uniqueId);
  });
});

/** A token of the route tests' account, from a sign-in of its own. */
async function tokenOf(service: Service): Promise<string> {
  const res = await fetch(`${service.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

test.describe('route history screenshots', () => {
  // The pictures are saved to the test's output folder and not compared with earlier ones; what
  // can fail here is a step or a visibility check.
  for (const [name, viewport] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    test(`${name}: drawn route, its stops, an empty range, a message, date picker, time picker`, async ({ page, service }) => {
      // Set before the app opens, so the layout and the map start at this size.
      await page.setViewportSize(viewport);
      await openRutas(page, service);
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-empty.png`) });
      await chooseFirstUnit(page);
      await consult(page);
      await expect(page.getByTestId('rutas-count')).toBeVisible();
      await settled(page);
      await page.waitForTimeout(300);
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-route.png`) });
      await rutas(page)
        .getByRole('button', { name: /^Ver paradas/ })
        .click();
      await expect(page.getByTestId('stops-list')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-stops.png`) });
      await page.getByTestId('stops-list').getByRole('listitem').first().getByRole('button').click();
      await expect(page.getByTestId('stop-card')).toBeVisible();
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-stop.png`) });
      await service.control('/__test/faults', { path: HISTORY, method: 'GET', status: 200, body: { ok: true, positions: [] } });
      await consult(page);
      await expect(notice(page)).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-empty-range.png`) });
      await service.control('/__test/faults', {
        path: HISTORY,
        method: 'GET',
        status: 200,
        body: { ok: false, message: 'El rango no puede superar 92 días.' },
      });
      await consult(page);
      await expect(banner(page)).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-message.png`) });
      await rutas(page)
        .getByRole('button', { name: /^Desde:/ })
        .click();
      await expect(page.getByTestId('date-picker')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-date.png`) });
      await page.getByTestId('date-picker').getByRole('button', { name: 'Aceptar' }).click();
      await expect(page.getByTestId('time-picker')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-time.png`) });
    });
  }
});

/** A calendar day in the browser's time zone, `offset` days from today, as local midnight fields. */
async function browserDay(page: Page, offset: number): Promise<Date> {
  // Day numbers out of range roll over in the Date constructor: an offset of -1 on 1 March gives
  // the last day of February. Plain fields are returned, as an instant could name another day in
  // the test's zone.
  const [y, m, d] = await page.evaluate((days) => {
    const t = new Date();
    const day = new Date(t.getFullYear(), t.getMonth(), t.getDate() + days);
    return [day.getFullYear(), day.getMonth(), day.getDate()];
  }, offset);
  // Only the fields are used (in the test's own zone they name the same day).
  return new Date(y!, m!, d!);
}

/** The UTC text of a local time in the browser's zone. */
function browserIso(page: Page, dayOffset: number, hour: number, minute: number): Promise<string> {
  // The callback runs in the page and cannot see the test's variables, so the three numbers travel
  // as one array argument.
  return page.evaluate(
    ([days, h, m]) => {
      const t = new Date();
      return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days!, h, m).toISOString();
    },
    [dayOffset, hour, minute] as const,
  );
}

/**
 * Built from local fields because toISOString converts to UTC and could name the day before or
 * after. Months count from 0, hence the + 1: 5 March 2025 gives 2025-03-05.
 */
function isoDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The day as the picker buttons write it: 5 March 2025 gives 05/03/2025.
 */
function dmy(d: Date): string {
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}
