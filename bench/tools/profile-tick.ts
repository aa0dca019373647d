import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import { demoOnLiveMap } from '../../e2e/support/map';
import { E2E_APP_DIR, startService } from '../../e2e/support/service';
import { selfTimeByFunction } from './cpu-profile';
import type { TraceEvent } from '../harness';

/**
 * Where the main thread spends a timer refresh whose fleet did not change: the fleet stands still,
 * the live map is shown, the refresh period is 2 s, and the sampling profiler runs over SECONDS
 * (default 20) of polling (MOVING=1: a fleet that moves, so that requests bring new data). Prints the main thread's busy time per refresh and JavaScript self time
 * by function, per refresh; TRACE=1 each refresh's own main-thread tasks from a trace, and what it
 * costs before its request goes out; NO_PROFILE=1 gives the main thread's task time alone, without the
 * profiler's own cost, and PERIOD_S=3600 the same page without refreshes, to set against it.
 * Runs against the browser-test build (dist-e2e, as `npm run bench` leaves it; APP_DIR=<dir> another).
 *
 *   npx tsx bench/tools/profile-tick.ts <units> [out.cpuprofile]
 */
const units = Number(process.argv[2] ?? 1000);
const out = process.argv[3];
const seconds = Number(process.env.SECONDS ?? 20);
/** MOVING=1: every unit gets a new fix every two refreshes, so each request brings a new fleet. */
const moving = process.env.MOVING === '1';
const svc = await startService({
  appDir: process.env.APP_DIR ?? E2E_APP_DIR,
  env: { FLEET_SIZE: String(units), BACKFILL_MAX_UNITS: '0', ...(moving ? {} : { FLEET_PAUSED: '1' }) },
  envOverrides: { MAP_REFRESH_SECONDS: process.env.PERIOD_S ?? '2' },
});
if (moving) await svc.control('/__test/clock', { paused: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'es-MX',
    reducedMotion: process.env.REDUCED_MOTION ? 'reduce' : 'no-preference',
  });
  // Builds older than the mark said each refresh in a debug line: the line sets the mark there.
  await context.addInitScript(`
    const debug = console.debug;
    console.debug = function (line, ...rest) {
      if (String(line).includes('FleetBloc ← FleetRefreshRan')) performance.mark('fleet-refresh');
      return debug.call(this, line, ...rest);
    };
    window.__fleetRefreshes = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'fleet-refresh') window.__fleetRefreshes.push(e.startTime);
    }).observe({ type: 'mark' });
  `);
  const page = await context.newPage();
  await demoOnLiveMap(page, svc.url, 120_000);
  // The other tabs' building and the first answer's cache write are over.
  await page.waitForTimeout(8_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () =>
    ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  const count = async () => (await page.evaluate('window.__fleetRefreshes.length')) as number;
  let stopMoving = false;
  const moved = (async () => {
    while (moving && !stopMoving) {
      await svc.control('/__test/clock', { advanceSeconds: 5 });
      await new Promise((r) => setTimeout(r, Number(process.env.PERIOD_S ?? 2) * 1000));
    }
  })();
  if (process.env.TRACE) {
    await traceTicks();
  } else if (process.env.NO_PROFILE) {
    const [n0, t0] = [await count(), await taskMs()];
    await page.waitForTimeout(seconds * 1000);
    const [n1, t1] = [await count(), await taskMs()];
    console.log(
      `${units} units: ${n1 - n0} refreshes in ${seconds} s; main-thread tasks ${(t1 - t0).toFixed(1)} ms (${((t1 - t0) / seconds).toFixed(1)} ms/s)`,
    );
  } else {
    await profileTicks();
  }
  stopMoving = true;
  await moved;
  await context.close();

  /**
   * Each refresh's own main-thread tasks from a trace: the top-level tasks that start in the
   * 900 ms from its mark, less those of the 900 ms before the next one (the page between refreshes).
   */
  async function traceTicks() {
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.start', { categories: 'toplevel,blink.user_timing,devtools.timeline,__metadata', transferMode: 'ReportEvents' });
    await page.waitForTimeout(seconds * 1000);
    await cdp.send('Tracing.end');
    await done;
    const marks = events.filter((e) => e.name === 'fleet-refresh');
    const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && marks.some((m) => m.pid === e.pid));
    if (!main || marks.length < 2) {
      console.log(`no refreshes traced (${marks.length} marks)`);
      return;
    }
    const tasks = events.filter(
      (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined,
    );
    const busy = (from: number, to: number) => tasks.filter((t) => t.ts >= from && t.ts < to).reduce((a, t) => a + t.dur! / 1000, 0);
    const starts = [...new Set(marks.map((m) => m.ts))].sort((a, b) => a - b);
    const asked = events.filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes('/api/mobile/devices')).map((e) => e.ts);
    const own = { asked: [] as number[], reused: [] as number[] };
    const between: number[] = [];
    /** Refreshes that asked the service: main thread and wall time from the mark to the request going out. */
    const beforeSend: { busy: number; wall: number }[] = [];
    for (let i = 0; i + 1 < starts.length; i++) {
      const at = starts[i]! - 20_000;
      const sent = asked.find((t) => t >= at && t < starts[i + 1]!);
      const kind = sent !== undefined ? 'asked' : 'reused';
      own[kind].push(busy(at, at + 900_000));
      between.push(busy(starts[i + 1]! - 920_000, starts[i + 1]! - 20_000));
      if (sent !== undefined) beforeSend.push({ busy: busy(starts[i]!, sent), wall: (sent - starts[i]!) / 1000 });
    }
    if (process.env.DETAIL) {
      // What the refreshes that asked the service spent their main thread on, by trace event.
      const windows = starts.slice(0, -1).filter((t, i) => asked.some((a) => a >= t - 20_000 && a < starts[i + 1]!));
      const inAsked = (ts: number) => windows.some((t) => ts >= t - 20_000 && ts < t + 880_000);
      const byName = new Map<string, number>();
      for (const e of events) {
        if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined || !inAsked(e.ts)) continue;
        byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000 / Math.max(1, windows.length));
      }
      for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(ms.toFixed(2).padStart(8), name);
    }
    const med = (xs: number[]) => (xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' ');
    console.log(
      `${units} units, main thread in the 900 ms from a refresh (median): asked the service ${med(own.asked).toFixed(2)} ms [${list(own.asked)}], ` +
        `answer reused ${med(own.reused).toFixed(2)} ms [${list(own.reused)}]; the 900 ms before the next refresh ${med(between).toFixed(2)} ms`,
    );
    console.log(
      `from a refresh to its request going out (median): main thread ${med(beforeSend.map((x) => x.busy)).toFixed(2)} ms ` +
        `[${list(beforeSend.map((x) => x.busy))}], wall ${med(beforeSend.map((x) => x.wall)).toFixed(2)} ms`,
    );
  }

  async function profileTicks() {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    const before = await count();
    await cdp.send('Profiler.start');
    await page.waitForTimeout(seconds * 1000);
    const { profile } = await cdp.send('Profiler.stop');
    const ticks = (await count()) - before;
    if (out) writeFileSync(out, JSON.stringify(profile));
    const self = selfTimeByFunction(profile);
    const sum = (keep: (key: string) => boolean) => [...self.entries()].filter(([k]) => keep(k)).reduce((a, [, v]) => a + v, 0);
    const busy = sum((k) => !k.startsWith('(idle)'));
    // JavaScript alone: the page's own functions and the platform functions they call.
    const js = sum((k) => !k.startsWith('('));
    const per = (ms: number) => (ticks > 0 ? `, ${(ms / ticks).toFixed(2)} ms per refresh` : '');
    console.log(
      `${units} units: ${ticks} refreshes in ${seconds} s; main thread busy ${busy.toFixed(1)} ms${per(busy)}; JavaScript ${js.toFixed(1)} ms${per(js)}`,
    );
    for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log((v / Math.max(1, ticks)).toFixed(3).padStart(8), k);
  }
} finally {
  await browser.close();
  await svc.stop();
}
