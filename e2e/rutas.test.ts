import type { Page, Request } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { addAccount, openTab, signIn } from './support/session';

/**
 * The route history tab in Chromium against the stand-in service: the real history answers,
 * answers the service is made to give, and the pickers.
 */

const EMAIL = 'rutas@norvane.test';
const PASSWORD = 'clave-de-rutas';
const HISTORY = '/api/mobile/history';
const CONNECTION = 'Error de conexión. Intenta nuevamente.';

interface RouteMapProbe {
  zoom: number;
  center: { lat: number; lng: number };
  width: number;
  height: number;
  line: [number, number][];
  start: [number, number] | null;
  end: [number, number] | null;
  /** Line features MapLibre actually drew in the current frame. */
  renderedLine: number;
  /** Container pixels of every route point. */
  pixels: [number, number][];
}

declare global {
  interface Window {
    __rutasMap?: {
      map: import('maplibre-gl').Map;
      route: () => { data?: { features: { geometry: { coordinates: [number, number][] } }[] } } | undefined;
      recordedCount: () => number;
    };
  }
}

async function openRutas(page: Page, service: Service): Promise<void> {
  await signIn(page, service, await addAccount(service, { email: EMAIL, password: PASSWORD, name: 'Operador Rutas' }));
  await openTab(page, 'Rutas');
  await expect(page.locator('[data-screen="rutas"]')).toBeVisible();
  await expect(rutas(page).getByLabel('Dispositivo', { exact: true })).toBeEnabled();
  await page.waitForFunction(() => window.__rutasMap !== undefined);
}

/** Chooses the first offered unit (the demo fleet records history for it) and returns its name. */
async function chooseFirstUnit(page: Page): Promise<string> {
  const select = rutas(page).getByLabel('Dispositivo', { exact: true });
  await select.selectOption({ index: 1 });
  return (await select.locator('option:checked').textContent()) ?? '';
}

async function consult(page: Page): Promise<Request> {
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === HISTORY);
  await rutas(page).getByRole('button', { name: 'Consultar ruta' }).click();
  return request;
}

async function probe(page: Page): Promise<RouteMapProbe> {
  return page.evaluate(() => {
    const hook = window.__rutasMap!;
    const map = hook.map;
    const data = (id: string) => (map.getSource(id) as unknown as { serialize(): { data: { features: { geometry: { coordinates: unknown } }[] } } }).serialize().data;
    const line = (data('route-line').features[0]?.geometry.coordinates as [number, number][] | undefined) ?? [];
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
        const p = map.project([lng, lat]);
        return [p.x, p.y] as [number, number];
      }),
    };
  });
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = window.__rutasMap?.map;
    return !!map && map.loaded() && !map.isMoving();
  });
}

function banner(page: Page) {
  return rutas(page).getByRole('alert');
}

function rutas(page: Page) {
  return page.locator('[data-screen="rutas"]');
}

test.describe('route history journeys', () => {
  test('the default range of the chosen unit draws its real track, fitted with 40 px of padding', async ({ page, service }) => {
    const opened = Date.now();
    await openRutas(page, service);
    await chooseFirstUnit(page);
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === HISTORY);
    const request = await consult(page);
    const body = (await (await answer).json()) as { ok: boolean; positions: { latitude: number; longitude: number }[] };
    expect(body.ok).toBe(true);
    expect(body.positions.length).toBeGreaterThan(100);

    const query = new URL(request.url()).searchParams;
    expect([...query.keys()]).toEqual(['deviceId', 'from', 'to']);
    const from = query.get('from')!;
    const to = query.get('to')!;
    expect(from).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(to).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(Date.parse(to) - Date.parse(from)).toBeCloseTo(8 * 3600 * 1000, -1);
    expect(Math.abs(Date.parse(to) - opened)).toBeLessThan(30_000);

    await expect(page.getByTestId('rutas-count')).toHaveText(`${body.positions.length} puntos registrados`);
    await settled(page);
    const drawn = await probe(page);
    expect(drawn.line).toEqual(body.positions.map((p) => [p.longitude, p.latitude]));
    expect(drawn.start).toEqual(drawn.line[0]);
    expect(drawn.end).toEqual(drawn.line[drawn.line.length - 1]);
    expect(drawn.renderedLine).toBeGreaterThan(0);

    const xs = drawn.pixels.map((p) => p[0]);
    const ys = drawn.pixels.map((p) => p[1]);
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
    await service.control('/__test/faults', { path: HISTORY, method: 'GET', status: 200, body: { ok: true, positions: [point] } });
    await consult(page);
    await expect(page.getByTestId('rutas-count')).toHaveText('1 puntos registrados');
    await settled(page);
    const drawn = await probe(page);
    expect(drawn.zoom).toBeCloseTo(14, 6);
    expect(drawn.center.lat).toBeCloseTo(point.latitude, 6);
    expect(drawn.center.lng).toBeCloseTo(point.longitude, 6);
    expect(drawn.start).toEqual([point.longitude, point.latitude]);
    expect(drawn.end).toEqual([point.longitude, point.latitude]);
  });

  const answers: [string, Record<string, unknown>, string][] = [
    ['no positions', { status: 200, body: { ok: true, positions: [] } }, 'Sin posiciones en ese rango de tiempo.'],
    ['a refusal', { status: 200, body: { ok: false, message: 'Tu plan no incluye el historial de esta unidad.' } }, 'Tu plan no incluye el historial de esta unidad.'],
    ['a 404 with a JSON body', { status: 404, body: { ok: false, message: 'Dispositivo no encontrado.' } }, CONNECTION],
    ['a malformed answer', { status: 200, rawBody: '{"ok": true, "positions": [', contentType: 'application/json' }, CONNECTION],
    ['a latitude given as text', { status: 200, body: { ok: true, positions: [{ latitude: '8.99', longitude: -79.5 }] } }, CONNECTION],
  ];
  for (const [name, fault, message] of answers) {
    test(`${name} shows "${message}" and no route`, async ({ page, service }) => {
      await openRutas(page, service);
      await chooseFirstUnit(page);
      await service.control('/__test/faults', { path: HISTORY, method: 'GET', ...fault });
      await consult(page);
      await expect(banner(page)).toHaveText(message);
      await expect(page.getByTestId('rutas-count')).toBeHidden();
      await expect(rutas(page).getByText('Selecciona un dispositivo y rango de fechas')).toBeHidden();
      expect((await probe(page)).line).toEqual([]);
    });
  }

  test('a dropped connection, after the retries, shows the connection message', async ({ page, service }) => {
    test.setTimeout(90_000);
    await openRutas(page, service);
    await chooseFirstUnit(page);
    await service.control('/__test/faults', { path: HISTORY, method: 'GET', action: 'drop', always: true });
    await consult(page);
    await expect(rutas(page).getByRole('button', { name: 'Consultando…' })).toBeDisabled();
    await expect(banner(page)).toHaveText(CONNECTION, { timeout: 30_000 });
    await expect(rutas(page).getByRole('button', { name: 'Consultar ruta' })).toBeEnabled();
  });

  test('a 401 ends the session and leads to the login screen', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    await service.control('/__test/tokens/expire', { email: EMAIL });
    await consult(page);
    await expect(page).toHaveURL(`${service.url}/login`);
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
  });

  test('a new query clears the old route at once, and a second press is impossible meanwhile', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    await consult(page);
    await expect(page.getByTestId('rutas-count')).toBeVisible();
    await service.control('/__test/faults', { path: HISTORY, method: 'GET', action: 'respond', delayMs: 1500, status: 200, body: { ok: true, positions: [] } });
    await consult(page);
    await expect(page.getByTestId('rutas-count')).toBeHidden();
    await expect(rutas(page).getByRole('button', { name: 'Consultando…' })).toBeDisabled();
    expect((await probe(page)).line).toEqual([]);
    await expect(banner(page)).toHaveText('Sin posiciones en ese rango de tiempo.');
  });

  test('the pickers change the range and the request carries it', async ({ page, service }) => {
    await openRutas(page, service);
    await chooseFirstUnit(page);
    const now = await browserDay(page, 0);
    const yesterday = await browserDay(page, -1);

    // "Desde": yesterday 06:15, by thumb.
    await rutas(page).getByRole('button', { name: /^Desde:/ }).click();
    const datePicker = page.getByTestId('date-picker');
    await expect(datePicker).toBeVisible();
    if (yesterday.getMonth() !== now.getMonth()) await datePicker.getByRole('button', { name: 'Ir al mes anterior' }).click();
    await datePicker.locator(`td[data-day="${isoDay(yesterday)}"] button`).click();
    await datePicker.getByRole('button', { name: 'Aceptar' }).click();
    const timePicker = page.getByTestId('time-picker');
    await timePicker.getByRole('button', { name: '06', exact: true }).click();
    await timePicker.getByRole('button', { name: '15', exact: true }).click();
    await timePicker.getByRole('button', { name: 'Aceptar' }).click();
    await expect(timePicker).toBeHidden();
    await expect(rutas(page).getByRole('button', { name: /^Desde:/ })).toHaveText(`${dmy(yesterday)} 06:15`);

    // "Hasta": today 09:30, by keyboard.
    await rutas(page).getByRole('button', { name: /^Hasta:/ }).focus();
    await page.keyboard.press('Enter');
    await expect(datePicker).toBeVisible();
    await page.keyboard.press('Enter'); // the selected day (today) is focused
    await expect(timePicker).toBeVisible();
    await page.keyboard.type('0930');
    await page.keyboard.press('Enter');
    await expect(timePicker).toBeHidden();
    await expect(rutas(page).getByRole('button', { name: /^Hasta:/ })).toHaveText(`${dmy(now)} 09:30`);
    await expect(rutas(page).getByRole('button', { name: /^Hasta:/ })).toBeFocused();

    // Escape in either picker leaves the value alone.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect(datePicker).toBeHidden();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('2359');
    await page.keyboard.press('Escape');
    await expect(rutas(page).getByRole('button', { name: /^Hasta:/ })).toHaveText(`${dmy(now)} 09:30`);

    const request = await consult(page);
    const query = new URL(request.url()).searchParams;
    expect(query.get('from')).toBe(await browserIso(page, -1, 6, 15));
    expect(query.get('to')).toBe(await browserIso(page, 0, 9, 30));
    expect(query.get('from')).toMatch(/T\d\d:\d\d:00\.000Z$/);
  });

  test('the date picker offers the last 90 days up to today', async ({ page, service }) => {
    await openRutas(page, service);
    await rutas(page).getByRole('button', { name: /^Desde:/ }).click();
    const picker = page.getByTestId('date-picker');
    const now = await browserDay(page, 0);
    const tomorrow = await browserDay(page, 1);
    const earliest = await browserDay(page, -90);
    const beforeEarliest = await browserDay(page, -91);
    const day = (d: Date) => picker.locator(`td[data-day="${isoDay(d)}"] button`);
    await expect(day(now)).toBeEnabled();
    if (tomorrow.getMonth() === now.getMonth()) await expect(day(tomorrow)).toBeDisabled();
    await expect(picker.getByRole('button', { name: 'Ir al mes siguiente' })).toHaveAttribute('aria-disabled', 'true');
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

test.describe('route history screenshots', () => {
  for (const [name, viewport] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    test(`${name}: drawn route, date picker, time picker`, async ({ page, service }) => {
      await page.setViewportSize(viewport);
      await openRutas(page, service);
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-empty.png`) });
      await chooseFirstUnit(page);
      await consult(page);
      await expect(page.getByTestId('rutas-count')).toBeVisible();
      await settled(page);
      await page.waitForTimeout(300);
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-route.png`) });
      await service.control('/__test/faults', { path: HISTORY, method: 'GET', status: 200, body: { ok: false, message: 'El rango no puede superar 92 días.' } });
      await consult(page);
      await expect(banner(page)).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`rutas-${name}-message.png`) });
      await rutas(page).getByRole('button', { name: /^Desde:/ }).click();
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
  return page.evaluate(
    ([days, h, m]) => {
      const t = new Date();
      return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days!, h, m).toISOString();
    },
    [dayOffset, hour, minute] as const,
  );
}

function isoDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function dmy(d: Date): string {
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}
