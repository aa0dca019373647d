import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import { E2E_APP_DIR, startService } from '../../e2e/support/service';

/**
 * Heap snapshots of the live map at one fleet size, polled as the fleet-scale bench polls it:
 * one after the load and one after each round of ROUNDS × TICKS new answers, each after a
 * forced collection with the fleet standing still. Writes <out>-<k>.heapsnapshot (none with
 * SNAPSHOTS=0: the heap figures only, e.g. at 100,000 units, whose snapshots are too large to read
 * back with `heap-diff`).
 *
 *   npx tsx bench/tools/heap-probe.ts <units> <out prefix> [rounds] [ticks]
 */
const units = Number(process.argv[2] ?? 10_000);
const out = process.argv[3] ?? '/tmp/heap';
const rounds = Number(process.argv[4] ?? 2);
const ticks = Number(process.argv[5] ?? 15);
const PERIOD_S = 2;
const EMAIL = 'probe@norvane.test';
const PASSWORD = 'clave-de-sonda';

const svc = await startService({ appDir: process.env.PROBE_APP_DIR ?? E2E_APP_DIR, env: { FLEET_SIZE: String(units) } });
const profile = mkdtempSync(join(tmpdir(), 'norvane-heap-probe-'));
try {
  await svc.control('/__test/users', { email: EMAIL, password: PASSWORD, name: 'Sonda', devices: 'all' });
  await svc.control('/__test/clock', { paused: true });
  await svc.control('/__test/app-env', { MAP_REFRESH_SECONDS: PERIOD_S });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    locale: 'es-MX',
    hasTouch: true,
  });
  // BENCH_LIKE=1: what the fleet-scale bench adds to the page (its long-task list, its console listener).
  if (process.env.BENCH_LIKE)
    await context.addInitScript(`
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    `);
  const page = context.pages()[0] ?? (await context.newPage());
  if (process.env.BENCH_LIKE) page.on('console', () => {});
  let answers = 0;
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/mobile/devices' && r.status() === 200) answers++;
  });
  await page.goto(`${svc.url}/login`);
  await page.getByLabel('Correo electrónico').fill(EMAIL);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(`${svc.url}/dashboard`);
  await page.getByRole('button', { name: 'En Vivo' }).first().click();
  await page.waitForFunction(() => (window.__norvaneMap?.readyStates() ?? 0) > 0, undefined, { timeout: 180_000 });
  await page.waitForTimeout(3 * PERIOD_S * 1000);
  const cdp = await context.newCDPSession(page);

  const snapshot = async (k: number) => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    if (process.env.SNAPSHOTS !== '0') {
      const file = openSync(`${out}-${k}.heapsnapshot`, 'w');
      const onChunk = (e: { chunk: string }) => writeSync(file, e.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      closeSync(file);
    }
    console.log(`snapshot ${k}: used ${(usedSize / 1e6).toFixed(1)} MB after ${answers} answers`);
  };

  await snapshot(0);
  for (let k = 1; k <= rounds; k++) {
    // BENCH_LIKE=1: as many ticks of a fleet standing still first.
    if (process.env.BENCH_LIKE) await page.waitForTimeout(ticks * PERIOD_S * 1000);
    for (let i = 0; i < ticks; i++) {
      await svc.control('/__test/clock', { advanceSeconds: PERIOD_S });
      await page.waitForTimeout(PERIOD_S * 1000);
    }
    // BENCH_LIKE=1: then typing in the list's search while it moves, and back to the map.
    if (process.env.BENCH_LIKE) {
      await page.getByRole('button', { name: 'Dispositivos' }).first().click();
      await page.getByLabel('Buscar placa o dispositivo').click();
      for (const key of ['C', 'a', 'm', ' ', '1', '2', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace']) {
        await page.keyboard.press(key);
        await page.waitForTimeout(120);
      }
      await page.getByRole('button', { name: 'En Vivo' }).first().click();
    }
    await svc.control('/__test/clock', { paused: true });
    await page.waitForTimeout(4 * PERIOD_S * 1000 + 8000);
    await snapshot(k);
  }
  await context.close();
} finally {
  await svc.stop();
  rmSync(profile, { recursive: true, force: true });
}
