import { test as base, expect } from '@playwright/test';
import { demoOnLiveMap, expectNothingOverlaps, unitsShown } from './support/map';
import { E2E_APP_DIR, startService, type RunningService } from './support/service';

/**
 * The live map at the fleet sizes a dispatcher meets, on a phone held both ways: 25 demo units,
 * 2,000 and 20,000. Each must read at a glance: clusters where units crowd, markers where they
 * do not, nothing piled up. The screenshots are kept with the test results and looked at by eye.
 */

const test = base.extend<object, { fleets: Map<number, RunningService> }>({
  fleets: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    async ({}, use) => {
      const started = new Map<number, RunningService>();
      await use(started);
      await Promise.all([...started.values()].map((s) => s.stop()));
    },
    { scope: 'worker' },
  ],
});

/** Units of the demo account that have a position, as the service answers. */
async function positioned(svc: RunningService): Promise<number> {
  const login = await fetch(`${svc.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@norvane.app', password: process.env.DEMO_PASSWORD ?? 'norvane-demo' }),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = (await (await fetch(`${svc.url}/api/mobile/devices`, { headers: { authorization: `Bearer ${token}` } })).json()) as { positions: unknown[] };
  return answer.positions.length;
}

async function fleet(fleets: Map<number, RunningService>, size: number): Promise<RunningService> {
  let svc = fleets.get(size);
  if (!svc) {
    svc = await startService({ appDir: E2E_APP_DIR, env: { FLEET_SIZE: String(size), BACKFILL_MAX_UNITS: '0', FLEET_PAUSED: '1' } });
    fleets.set(size, svc);
  }
  return svc;
}

for (const size of [25, 2_000, 20_000]) {
  test(`${size} units read as a fleet map in portrait and landscape`, async ({ page, fleets }) => {
    test.setTimeout(120_000);
    const svc = await fleet(fleets, size);
    await demoOnLiveMap(page, svc.url);
    const portrait = await page.evaluate(() => ({ markers: window.__norvaneMap!.rendered().length, clusters: window.__norvaneMap!.clusters().length }));
    await page.screenshot({ path: test.info().outputPath(`map-${size}-portrait.png`) });
    // A map that reads at a glance: at most a few dozen things drawn, whatever the fleet.
    expect(portrait.markers + portrait.clusters).toBeGreaterThan(0);
    expect(portrait.markers + portrait.clusters).toBeLessThan(120);
    // Every unit is in view at the fit: drawn on its own or counted in a badge, and nothing covers another.
    const units = await positioned(svc);
    expect(await unitsShown(page)).toBe(units);
    await expectNothingOverlaps(page);

    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByRole('button', { name: 'Ver todas las unidades' }).click();
    await page.evaluate(() => window.__norvaneMap!.idle());
    expect(await unitsShown(page)).toBe(units);
    await expectNothingOverlaps(page);
    await page.screenshot({ path: test.info().outputPath(`map-${size}-landscape.png`) });

    // Over the capital at street level, the units themselves with their names.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => window.__norvaneMap!.jumpTo(8.99, -79.52, 15.5));
    await page.evaluate(() => window.__norvaneMap!.idle());
    await expectNothingOverlaps(page);
    await page.screenshot({ path: test.info().outputPath(`map-${size}-street.png`) });
  });
}
