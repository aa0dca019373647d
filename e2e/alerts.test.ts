/*
 * Changes one unit's speed, charge or status at the controlled service and checks in the browser
 * which changes become alerts and how those are counted, listed, kept and cleared. Most tests
 * begin with start, which makes the unit's present state the baseline, and then pair setUnit,
 * which alters the service's data, with refresh, which has the page fetch it. The order matters: a
 * state reached before the first answer is shown raises nothing. The large fleet test goes its own
 * way and replaces the whole fleet answer.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { addAccount, openTab, signIn } from './support/session';

/** Alerts raised from the fleet's refreshes, in Chromium against the stand-in service. */

const UNIT = 1;
/**
 * The expected alert texts contain this name. The battery and silence patterns spell it out
 * literally, so a new name has to be entered there as well.
 */
const NAME = 'Camión Alerta';
/**
 * Each fix sent by setUnit is at this same spot, so the unit's refreshes differ only in time,
 * speed, charge and status.
 */
const HOME = { latitude: 8.98, longitude: -79.52 };
/**
 * Counts on across tests and is not set back, which keeps each fix time later than the one before.
 * The first fix is stamped 59 s ago; the sixtieth would reach the present moment.
 */
let fixes = 0;

/**
 * A position is sent whole, so a field left out falls back to speed 0 or battery 80. { speed: 123
 * } therefore also reports 80 %, and a step of a battery sequence must name its level or it would
 * count as a recovery.
 */
async function setUnit(service: Service, fields: { speed?: number; batteryLevel?: number; status?: string }) {
  if (fields.status !== undefined) await service.control(`/__test/devices/${UNIT}`, { status: fields.status });
  // The comparison is with undefined because 0 is a valid speed. A call with a status alone sends
  // no fix and leaves the last position as it was.
  if (fields.speed !== undefined || fields.batteryLevel !== undefined) {
    await service.control(`/__test/devices/${UNIT}/position`, {
      ...HOME,
      // Each a new fix, a second after the one before.
      fixTime: new Date(Date.now() - 60_000 + ++fixes * 1_000).toISOString(),
      speed: fields.speed ?? 0,
      attributes: { batteryLevel: fields.batteryLevel ?? 80 },
      pin: true,
    });
  }
}

/**
 * The unit gets its state before sign-in, so that state is part of the first fleet answer. The
 * clock is installed last, once that answer is on screen.
 */
async function start(page: Page, service: Service, unit: { speed: number; batteryLevel: number }) {
  // Online from the outset, so that a later offline is a change of state and not the baseline.
  await service.control(`/__test/devices/${UNIT}`, { name: NAME, status: 'online' });
  await setUnit(service, unit);
  // The account holds just this unit, so the figures on Inicio come from it alone.
  await signIn(page, service, await addAccount(service, { devices: [UNIT] }));
  // The first answer is what was already true: the unit changes only once it is shown.
  await openTab(page, 'Dispositivos');
  await expect(page.locator('[data-screen="devices-list"]').getByTestId('fleet-updated')).toBeVisible();
  await openTab(page, 'Inicio');
  // The page's clock steps past the short reuse of a fleet answer before each refresh.
  await page.clock.install();
}

/** One refresh asked from the list (or run by the timer meanwhile), waited for until the fleet's answer has arrived. */
async function refresh(page: Page) {
  // Set up before the clock moves, because the jump itself can set off the timer's refresh and
  // that answer would otherwise be missed.
  const answered = page.waitForResponse((r) => r.url().includes('/api/mobile/devices'));
  await page.clock.fastForward(9_000);
  await openTab(page, 'Dispositivos');
  await page.locator('[data-screen="devices-list"]').getByRole('button', { name: 'Actualizar' }).click();
  await answered;
  // The response event can come before the page has worked through the answer, so the end of the
  // refresh bar is awaited too.
  await expect(page.locator('[data-screen="devices-list"]').getByTestId('refresh-bar')).toHaveCount(0);
}

/**
 * Value and label are read as one text without a space: 1Alertas is one unseen alert, and the dash
 * stands where there are none.
 */
const figure = (page: Page) => page.getByTestId('figure-Alertas');
/**
 * Finds only rows present in the DOM, which in a long list are far fewer than the alerts.
 */
const rows = (page: Page) => page.locator('[data-screen="alerts"] [data-alert-id]');

test.describe('alerts', () => {
  test('a unit past the limit raises one alert; Inicio counts it, the list shows it and opens the unit; marking seen clears the count', async ({
    page,
    service,
  }) => {
    await start(page, service, { speed: 40, batteryLevel: 80 });
    await expect(figure(page)).toHaveText('—Alertas');

    await setUnit(service, { speed: 123 });
    await refresh(page);
    // This second refresh brings the same fix again, which must not add an alert.
    await refresh(page);
    // Still over the limit at its next fix: the same stretch, no second alert.
    await setUnit(service, { speed: 127 });
    await refresh(page);
    await openTab(page, 'Inicio');
    await expect(figure(page)).toHaveText('1Alertas');
    // The map's bell counts it too and leads to the same list.
    await openTab(page, 'En Vivo');
    await page.getByRole('button', { name: 'Alertas, 1 sin ver' }).click();
    await expect(page).toHaveURL(/\/alerts$/);
    await page.goBack();
    await openTab(page, 'Inicio');

    await figure(page).click();
    await expect(page).toHaveURL(/\/alerts$/);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Exceso de velocidad');
    // The text keeps the speed of the fix that began the stretch, 123, although 127 came later.
    await expect(rows(page).first()).toContainText(`${NAME} a 123 km/h`);
    // The alert reads whole on an upright phone: its text is not cut short beside the age.
    const text = rows(page).first().getByTestId('alert-text');
    expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true);
    // A narrow box could wrap its text and still pass the overflow check, hence a minimum width as
    // well.
    expect((await text.boundingBox())!.width).toBeGreaterThan(220);
    await expect(page.getByRole('heading', { name: 'Hoy' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/alerts-list.png' });

    await rows(page).first().click();
    await expect(page.locator(`[data-screen="device-detail"][data-device-id="${UNIT}"]`)).toBeVisible();
    await page.goBack();
    // Marking as seen keeps the row and only changes its data-seen; the count on Inicio is what
    // goes back to the dash.
    await page.getByRole('button', { name: 'Marcar todo como visto' }).click();
    await expect(rows(page).first()).toHaveAttribute('data-seen', 'true');
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(figure(page)).toHaveText('—Alertas');
  });

  test('what was already true at sign-in raises nothing; a battery below 20 % and a unit going silent raise theirs once', async ({ page, service }) => {
    await start(page, service, { speed: 130, batteryLevel: 10 });
    // Brings 130 km/h and 10 % a second time, so repeating the baseline has to stay silent too.
    await refresh(page);
    await openTab(page, 'Inicio');
    await expect(figure(page)).toHaveText('—Alertas');

    // Back at 30 % is not yet recovered: falling to 19 % raises nothing.
    await setUnit(service, { speed: 0, batteryLevel: 30 });
    await refresh(page);
    await setUnit(service, { batteryLevel: 19 });
    await refresh(page);
    // Recovered above 30 %, then low again (20 % is not below 20 %): one alert; a unit that stops
    // reporting: one more.
    await setUnit(service, { batteryLevel: 31 });
    await refresh(page);
    await setUnit(service, { batteryLevel: 20 });
    await refresh(page);
    await setUnit(service, { batteryLevel: 19 });
    await refresh(page);
    // A further fall while already low belongs to the same spell: the list below still says 19 %,
    // not 15 %.
    await setUnit(service, { batteryLevel: 15 });
    await refresh(page);
    await setUnit(service, { status: 'offline' });
    await refresh(page);
    // The unit is still offline here, and a silence already reported must not be reported again.
    await refresh(page);
    await openTab(page, 'Inicio');
    await expect(figure(page)).toHaveText('2Alertas');
    await figure(page).click();
    // An array given to toHaveText checks number and order together: the silence, raised last,
    // stands above the battery alert.
    await expect(rows(page)).toHaveText([/Sin señal.*Camión Alerta sin señal/, /Batería baja.*Camión Alerta: batería 19 %/]);
  });

  test('switches off raise nothing; alerts and switches survive a reload; sign-out empties them', async ({ page, service }) => {
    await start(page, service, { speed: 40, batteryLevel: 80 });
    await openTab(page, 'Perfil');
    const speeding = page.getByRole('switch', { name: 'Alertas de velocidad' });
    await speeding.click();
    await expect(speeding).toHaveAttribute('aria-checked', 'false');
    await setUnit(service, { speed: 150 });
    await refresh(page);
    await openTab(page, 'Inicio');
    await expect(figure(page)).toHaveText('—Alertas');

    await openTab(page, 'Perfil');
    await speeding.click();
    // The label checked next shows that the new limit has taken effect before any fix is measured
    // against it.
    await page.getByRole('slider', { name: 'Límite de velocidad' }).fill('120');
    await expect(page.getByText('Avisar > 120 km/h')).toBeVisible();
    // At the limit is not past it: only the fix at 121 km/h raises one.
    await setUnit(service, { speed: 120 });
    await refresh(page);
    await setUnit(service, { speed: 121 });
    await refresh(page);
    await openTab(page, 'Inicio');
    await expect(figure(page)).toHaveText('1Alertas');

    // A reload drops the page's memory, so the count and the limit must come from what was kept
    // outside it.
    await page.reload();
    await expect(figure(page)).toHaveText('1Alertas');
    await openTab(page, 'Perfil');
    await expect(page.getByText('Avisar > 120 km/h')).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Salida de geocerca' })).toBeDisabled();

    await page.getByText('Cerrar sesión').click();
    await expect(page).toHaveURL(/\/login$/);
    // The unit still stands at 121 km/h. The dash therefore needs both the old alert gone and the
    // first answer taken as a baseline.
    await signIn(page, service, await addAccount(service, { devices: [UNIT] }));
    await expect(figure(page)).toHaveText('—Alertas');
    await figure(page).click();
    await expect(page.getByText('Sin alertas por ahora')).toBeVisible();
  });

  test("a large fleet's alerts: the list opens with only the rows in view made, and scrolls down to the oldest", async ({ page, service }) => {
    const UNITS = 3_000;
    // Builds a complete fleet answer. fixMinute counts from ten minutes ago, so 0 gives fixes ten
    // minutes old and 1 gives fixes nine minutes old, which makes the second answer newer.
    const answer = (status: string, speed: number, fixMinute: number) => ({
      ok: true,
      devices: Array.from({ length: UNITS }, (_, i) => ({
        id: i + 1,
        name: `Unidad ${i + 1}`,
        uniqueId: `U${i + 1}`,
        status,
        category: 'car',
        attributes: {},
      })),
      positions: Array.from({ length: UNITS }, (_, i) => ({
        id: i + 1,
        deviceId: i + 1,
        latitude: 8.9 + i * 1e-4,
        longitude: -79.52,
        speed,
        course: 0,
        altitude: 0,
        fixTime: new Date(Date.now() - 10 * 60_000 + fixMinute * 60_000).toISOString(),
        attributes: { batteryLevel: 80 },
      })),
    });
    // An answer set with always stays in force, so it is cleared before the next one is put in its
    // place.
    const serve = async (body: object) => {
      await service.control('/__test/faults/clear');
      await service.control('/__test/faults', { path: '/api/mobile/devices', always: true, status: 200, body });
    };
    await serve(answer('online', 10, 0));
    await signIn(page, service, await addAccount(service, { devices: [UNIT] }));
    await openTab(page, 'Dispositivos');
    // Waiting for the count makes the calm answer the baseline before the second one replaces it.
    await expect(page.getByTestId('devices-count')).toHaveText('3,000 unidades');
    // refresh moves the page's clock, which has to be installed here because start is not used.
    await page.clock.install();
    // Every unit past the limit on a newer fix, and gone silent: two alerts each.
    await serve(answer('offline', 120, 1));
    await refresh(page);
    await openTab(page, 'Inicio');
    await expect(figure(page)).toHaveText('6,000Alertas');
    await figure(page).click();
    await expect(page.getByRole('heading', { name: 'Hoy' })).toBeVisible();
    // Of 6,000 alerts only a screenful may be in the DOM. The lower bound keeps an empty list from
    // passing.
    const drawn = await rows(page).count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    await expect(rows(page).first()).toContainText('sin señal');
    // Newest first: the silences of the refresh, then the fixes a minute older that were over the limit.
    const list = page.getByRole('region', { name: 'Lista de alertas' });
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rows(page).last()).toContainText(/^Exceso de velocidad.*a 120 km\/h/);
    // Rows made by the first jump can change the list's height, so it jumps again before the end
    // is measured.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The sum is 0 at the very bottom and negative above it; rounding absorbs fractional scroll
    // positions.
    await expect.poll(() => list.evaluate((el) => Math.round(el.scrollTop + el.clientHeight - el.scrollHeight))).toBe(0);
    expect(await rows(page).count()).toBeLessThan(60);
    await page.screenshot({ path: test.info().outputPath('alerts-large-fleet-bottom.png') });
  });

  test.describe('with notifications allowed', () => {
    test.use({ permissions: ['notifications'] });

    test('a new alert also shows as a system notification through the app worker', async ({ page, service }) => {
      await start(page, service, { speed: 40, batteryLevel: 80 });
      // The notification is read from the worker's registration, so a worker must be active before
      // the alert is raised.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await openTab(page, 'Perfil');
      const system = page.getByRole('switch', { name: 'Notificaciones del sistema' });
      await system.click();
      await expect(system).toHaveAttribute('aria-checked', 'true');
      await setUnit(service, { speed: 140 });
      await refresh(page);
      // Polled because the notification may appear after the refresh has ended. Comparing the
      // whole list also rules out a second one.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return (await registration.getNotifications()).map((n) => [n.title, n.body, (n.data as { url?: string } | null)?.url]);
          }),
        )
        .toEqual([['Exceso de velocidad', `${NAME} a 140 km/h`, `/devices/${UNIT}`]]);
    });
  });
});
