import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { addAccount, openTab, requestLog, signIn, type Account } from './support/session';

/**
 * One fleet for every tab, how old it is, and what the app does when the service or the
 * network do not answer, in Chromium against the stand-in service.
 */

const DEVICES = '/api/mobile/devices';
const ME = '/api/mobile/me';
const UNITS = [1, 2, 3, 4];

async function fleetRequests(service: Service): Promise<number> {
  return (await requestLog(service)).counts[`GET ${DEVICES}`] ?? 0;
}

async function signedIn(page: Page, service: Service, devices: number[] | 'all' = UNITS): Promise<Account> {
  const account = await addAccount(service, { name: 'Operador Vivo', devices });
  await signIn(page, service, account);
  await openTab(page, 'Dispositivos');
  await expect(page.getByTestId('devices-count')).toHaveText(`${devices === 'all' ? 25 : devices.length} unidades`);
  return account;
}

/** Makes the page look hidden or shown to the app, as switching to another app or tab would. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function shot(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const file = test.info().outputPath(`${name}-${width > height ? 'landscape' : 'portrait'}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

test.beforeEach(async ({ service }) => {
  await service.control('/__test/clock', { paused: true });
});

test.describe('one fleet for every tab', () => {
  test.use({ envOverrides: { MAP_REFRESH_SECONDS: '4' } });

  test("the map's refresh button costs one fleet request and updates the list, Inicio and Perfil", async ({ page, service }) => {
    await signedIn(page, service);
    await openTab(page, 'En Vivo');
    // Past the short reuse of the last answer, between two ticks.
    await page.waitForTimeout(8_200);
    await service.control('/__test/devices/2', { name: 'Bus renombrado' });
    const before = await fleetRequests(service);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await openTab(page, 'Dispositivos');
    await expect(page.locator('[data-device-id="2"]').getByTestId('device-name')).toHaveText('Bus renombrado');
    // The answers were read by the fleet's own worker, off the page's thread.
    expect(page.workers().some((worker) => /fleet-decoding-worker/.test(worker.url()))).toBe(true);
    await openTab(page, 'Perfil');
    await expect(page.locator('[data-screen="perfil"] [data-device-id="2"]')).toContainText('Bus renombrado');
    const after = await fleetRequests(service);
    // The click's refresh, and at most one tick that came meanwhile: never one per tab.
    expect(after - before).toBeGreaterThanOrEqual(1);
    expect(after - before).toBeLessThanOrEqual(2);
  });

  test('a hidden page makes no request for a minute and refreshes at once when shown again', async ({ page, service }) => {
    test.setTimeout(120_000);
    await signedIn(page, service);
    await setHidden(page, true);
    // A refresh already under way may still end; nothing starts after it.
    await page.waitForTimeout(1_000);
    const hiddenAt = await fleetRequests(service);
    await page.waitForTimeout(60_000);
    expect(await fleetRequests(service)).toBe(hiddenAt);
    await setHidden(page, false);
    await expect.poll(() => fleetRequests(service), { timeout: 3_000 }).toBe(hiddenAt + 1);
    await expect(page.locator('[data-screen="devices-list"]').getByTestId('fleet-updated')).toHaveText('Actualizado hace unos segundos');
  });

  test('while a refresh hangs, the pages behind the map run no animation, and the list shows its bar moved by transform', async ({ page, service }) => {
    await signedIn(page, service);
    await openTab(page, 'En Vivo');
    await service.control('/__test/faults', { path: DEVICES, action: 'hang', always: true });
    // Past the short reuse of the last answer, so that the button's refresh asks the service.
    await page.waitForTimeout(8_200);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    const bar = page.locator('[data-screen="devices-list"]').getByTestId('refresh-bar');
    // The list behind the map takes the refresh under way a second after the map.
    await expect(bar).toBeAttached();
    const animations = () =>
      page.evaluate(() =>
        document.getAnimations().map((a) => {
          const effect = a.effect as KeyframeEffect;
          const target = effect.target as Element;
          return {
            state: a.playState,
            hidden: target.closest('[data-active="false"]') !== null,
            bar: target.matches('[data-testid="refresh-bar"]'),
            animates: [
              ...new Set(effect.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p)))),
            ],
          };
        }),
      );
    const behind = await animations();
    expect(behind.some((a) => a.hidden && a.bar)).toBe(true);
    expect(behind.filter((a) => a.hidden).map((a) => a.state)).toEqual(behind.filter((a) => a.hidden).map(() => 'paused'));

    await openTab(page, 'Dispositivos');
    await expect(bar).toBeVisible();
    const shown = (await animations()).filter((a) => a.bar);
    expect(shown).toEqual([{ state: 'running', hidden: false, bar: true, animates: ['transform'] }]);
    await service.control('/__test/faults/clear');
  });
});

test.describe('the live dot', () => {
  // A period well past the pulse's 3.2 s, so that a slow machine still sees the dot rest between answers.
  test.use({ envOverrides: { MAP_REFRESH_SECONDS: '10' } });

  test('the live dot pulses twice when an answer comes and rests until the next one', async ({ page, service }) => {
    await signedIn(page, service);
    await openTab(page, 'En Vivo');
    const badge = page.getByTestId('live-badge');
    await expect(badge).toHaveAttribute('data-live', 'true');
    const pulses = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => ((a.effect as KeyframeEffect).target as Element).matches('[data-testid="live-dot"]'))
          .map((a) => {
            const timing = a.effect!.getComputedTiming();
            return { state: a.playState, iterations: timing.iterations, activeMs: timing.activeDuration };
          }),
      );
    // Between answers the dot rests, still live.
    await expect.poll(pulses, { timeout: 5_000 }).toEqual([]);
    await expect(badge).toHaveAttribute('data-live', 'true');
    // The next answer starts the pulse again, for two rounds.
    await expect.poll(pulses, { timeout: 25_000 }).toEqual([{ state: 'running', iterations: 2, activeMs: 3_200 }]);
    await expect.poll(pulses, { timeout: 6_000 }).toEqual([]);
  });
});

test.describe('start-up with a stored session', () => {
  for (const [name, fault] of [
    ['refuses connections', 'refused'],
    ['hangs', 'hang'],
    ['answers slowly', 'slow'],
  ] as const) {
    test(`the dashboard shows the cached units within 2 s when the service ${name}`, async ({ page, service, context }) => {
      await signedIn(page, service);
      // Let the first answer reach the cache before the restart.
      await page.waitForTimeout(1_000);
      if (fault === 'refused') await context.route(`${service.url}/api/mobile/**`, (route) => route.abort('connectionrefused'));
      else await service.control('/__test/faults', { path: '/api/mobile/*', action: fault === 'hang' ? 'hang' : 'delay', delayMs: 8_000, always: true });
      const app = page;
      // Three starts, the quickest one counts: the machine is shared, and a start that waited for
      // the network would miss the mark in every one (the service gives no answer in that time).
      const starts: number[] = [];
      for (let i = 0; i < 3; i++) {
        await app.reload({ waitUntil: 'commit' });
        // Read in the page as soon as the cached list is there, counted from when the new start
        // began to fetch the app (the unloading of the page before it is not the start's).
        starts.push(
          (await (
            await app.waitForFunction(
              () => {
                const count = document.querySelector('[data-screen="devices-list"] [data-testid="devices-count"]');
                const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
                return count?.textContent === '4 unidades' ? performance.now() - (nav?.fetchStart ?? 0) : false;
              },
              undefined,
              { polling: 20, timeout: 5_000 },
            )
          ).jsonValue()) as number,
        );
      }
      const shownAt = Math.min(...starts);
      expect(shownAt).toBeLessThan(2_000);
      await expect(app.locator('[data-screen="dashboard"]')).toBeVisible();
      await openTab(app, 'Dispositivos');
      await expect(app.locator('[data-screen="devices-list"] [data-device-id]')).toHaveCount(4);
      await shot(app, `start-${fault}`);
    });
  }

  test('a 503 to the session check keeps the session; the dashboard shows', async ({ page, service }) => {
    await signedIn(page, service);
    await service.control('/__test/faults', { path: ME, status: 503, always: true });
    await page.goto(service.url);
    await expect(page.locator('[data-screen="dashboard"]')).toBeVisible({ timeout: 2_000 });
    await page.waitForTimeout(2_000);
    await expect(page.locator('[data-screen="dashboard"]')).toBeVisible();
    await expect(page.locator('[data-screen="login"]')).toHaveCount(0);
  });
});

test.describe('a start-up that fails', () => {
  test('a missing settings file shows the Spanish error screen; "Reintentar" starts again', async ({ page, service, consoleLines }) => {
    await service.control('/__test/faults', { path: '/.env.production', status: 404, body: { ok: false }, always: true });
    await page.goto(service.url);
    const screen = page.locator('[data-screen="startup-error"]');
    await expect(screen).toBeVisible();
    await expect(screen.getByRole('heading')).toHaveText('No se pudo iniciar la aplicación.');
    await expect(screen.getByText('Revisa tu conexión e intenta de nuevo.')).toBeVisible();
    await expect.poll(() => consoleLines.some((l) => l.includes('[Boot] Start-up failed') && l.includes('.env.production'))).toBe(true);
    await shot(page, 'startup-error');
    await service.control('/__test/faults/clear');
    await screen.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
  });
});

test.describe('ages and dimming', () => {
  test('follow the clock: 59 min reads as such and undimmed; past the hour the card and the detail dim', async ({ page, service }) => {
    const now = Date.now();
    await page.clock.install({ time: now });
    await service.control('/__test/devices/2/position', {
      latitude: 8.99,
      longitude: -79.52,
      speed: 30,
      attributes: { ignition: true, batteryLevel: 64 },
      fixTime: new Date(now - 59 * 60_000).toISOString(),
      pin: true,
    });
    await signedIn(page, service);
    const card = page.locator('[data-screen="devices-list"] [data-device-id="2"]');
    await expect(card.getByTestId('device-age')).toHaveText('hace 59 min');
    await expect(card).toHaveAttribute('data-stale', 'false');
    await expect(card.getByTestId('device-battery')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await shot(page, 'ages-fresh');

    // The fleet clock moves on: units that report get new fixes, the pinned one does not, and its
    // fix is now a second or so past the hour.
    await service.control('/__test/clock', { advanceSeconds: 61 });
    await page.clock.fastForward(61_000);
    await expect(card.getByTestId('device-age')).toHaveText('hace 1 h');
    await expect(card).toHaveAttribute('data-stale', 'true');
    await expect(card.getByTestId('device-battery')).toHaveCSS('color', 'rgb(148, 163, 184)');
    // The fleet line counts from the last answer; the ages of the other units came with it.
    await expect(page.locator('[data-screen="devices-list"]').getByTestId('fleet-updated')).toHaveText(/^Actualizado hace (unos segundos|\d+ min)$/);
    await shot(page, 'ages-stale');

    await card.click();
    const detail = page.locator('[data-screen="device-detail"]');
    await expect(detail.getByTestId('hero-age')).toHaveText('hace 1 h');
    await expect(detail.getByTestId('hero-speed')).toHaveCSS('color', 'rgb(148, 163, 184)');
    await expect(detail.getByTestId('hero-status')).toHaveText('En ruta');
    await shot(page, 'detail-stale');
  });
});
