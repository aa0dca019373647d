/*
 * Starts a service with the chosen fleet, opens its live map in a Chromium page and runs one
 * action there between `Profiler.start` and `Profiler.stop`. Loading, the zoom jump and the clock
 * advance come before the profiler starts, so their cost stays out of the figures. Tracing, when
 * asked for, opens and closes inside the profiled span. A pan also yields frame intervals; a
 * refresh instead prints when the answer and the ready state came, counted from just before the
 * click.
 */
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import { demoOnLiveMap } from '../../e2e/support/map';
import { E2E_APP_DIR, startService } from '../../e2e/support/service';
import { selfTimeByFunction } from './cpu-profile';

/**
 * Where the live map's main thread spends its time, for one pan or one forced refresh at a fleet
 * size: JavaScript self time by function from the sampling profiler, and with TRACE=1 the busiest
 * trace events per thread (the GPU process's WebGL work, the read-back waits of software
 * compositing). ZOOM=<slippy zoom> pans over Panama City at that zoom instead of the fit.
 * Runs against the browser-test build (dist-e2e, as `npm run bench` leaves it).
 *
 *   npx tsx bench/tools/profile-map.ts <units> <pan|refresh> [out.cpuprofile]
 */
const units = Number(process.argv[2] ?? 100);
const what = process.argv[3] ?? 'pan';
const out = process.argv[4];
const svc = await startService({
  appDir: E2E_APP_DIR,
  env: { FLEET_SIZE: String(units), BACKFILL_MAX_UNITS: '0', FLEET_PAUSED: '1' },
  envOverrides: { MAP_REFRESH_SECONDS: '3600' },
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs, ...(process.env.EXTRA_ARGS ? process.env.EXTRA_ARGS.split(' ') : [])],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'es-MX' });
  const page = await context.newPage();
  await demoOnLiveMap(page, svc.url, 120_000);
  // The callback runs in the page and cannot see `process.env`, so the zoom goes in as an
  // argument.
  if (process.env.ZOOM)
    await page.evaluate((z) => {
      window.__norvaneMap!.jumpTo(8.99, -79.52, z);
      return window.__norvaneMap!.idle();
    }, Number(process.env.ZOOM));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this takes a sample every 0.2 ms; it has to be set before
  // the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  if (what === 'refresh') {
    await svc.control('/__test/clock', { advanceSeconds: 20 });
    await page.waitForTimeout(8_500);
  }
  await cdp.send('Profiler.start');
  const events: { ph: string; name: string; pid: number; tid: number; dur?: number; args?: { name?: string } }[] = [];
  if (process.env.TRACE) {
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,gpu,toplevel,cc,viz,blink,__metadata',
      transferMode: 'ReportEvents',
    });
  }
  let frames: number[] = [];
  if (what === 'pan') {
    // Stamps each animation frame while the map pans out and back to where it began. The
    // differences pair each stamp with the one before it: stamps 0, 16, 33 give intervals 16 and
    // 17.
    frames = (await page.evaluate(`(async () => {
      const stamps = []; let on = true;
      requestAnimationFrame(function tick(t) { stamps.push(t); if (on) requestAnimationFrame(tick); });
      await window.__norvaneMap.panBy(300, 120, 2000);
      await window.__norvaneMap.panBy(-300, -120, 2000);
      on = false;
      return stamps.slice(1).map((t, i) => t - stamps[i]);
    })()`)) as number[];
  } else {
    // The count is read before the click, so the wait below ends on a ready state that came after
    // it and not on one left from loading.
    const before = await page.evaluate(() => window.__norvaneMap!.readyStates());
    const t0 = Date.now();
    page.on('response', (r) => {
      if (r.url().includes('/api/mobile/devices')) console.log('answer', r.status(), Date.now() - t0, 'ms');
    });
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await page.waitForFunction((n) => window.__norvaneMap!.readyStates() > n, before, { timeout: 180_000, polling: 50 });
    console.log('ready after', Date.now() - t0, 'ms');
    await page.evaluate(() => window.__norvaneMap!.idle());
  }
  if (process.env.TRACE) {
    // Listening before `Tracing.end` is sent keeps the completion event from slipping by; the last
    // batches of events arrive ahead of it.
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    const threads = new Map<string, string>();
    for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
    const sums = new Map<string, number>();
    for (const e of events) {
      // Durations are in microseconds, hence the division by 1000. Nested events each count in
      // full: a 10 ms task holding an 8 ms call adds 10 to one row and 8 to another, so a thread's
      // rows do not add up to its busy time.
      if (e.ph !== 'X' || e.dur === undefined) continue;
      const t = threads.get(`${e.pid}:${e.tid}`) ?? '?';
      const key = `${t} | ${e.name}`;
      sums.set(key, (sums.get(key) ?? 0) + e.dur / 1000);
    }
    for (const [k, v] of [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log('T', v.toFixed(1).padStart(8), k);
  }
  const { profile } = await cdp.send('Profiler.stop');
  if (out) writeFileSync(out, JSON.stringify(profile));
  if (frames.length) {
    const s = [...frames].sort((a, b) => a - b);
    // With 240 intervals the p95 is entry 228 of the sorted copy; the index stays below the length
    // for any non-empty list.
    console.log(
      `frames ${frames.length} mean ${(frames.reduce((a, b) => a + b, 0) / frames.length).toFixed(1)} p95 ${s[Math.floor(s.length * 0.95)]!.toFixed(1)}`,
    );
  }
  // Self time by function.
  const self = selfTimeByFunction(profile);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`profile total ${total.toFixed(0)} ms`);
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(v.toFixed(1).padStart(8), k);
  await context.close();
} finally {
  await browser.close();
  await svc.stop();
}
