/*
 * Repeats a forced refresh ROUNDS times, each round with its own trace, and prints averages per
 * refresh. In each round the events are first searched for the marks and network events that bound
 * a window, `from` to `to`, in the trace's own microsecond clock. Main-thread tasks and JavaScript
 * samples are then cut to that window and added, in milliseconds, to two maps that live across
 * rounds. The closing lines divide those sums by the number of windows.
 */
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import { demoOnLiveMap } from '../../e2e/support/map';
import { E2E_APP_DIR, startService } from '../../e2e/support/service';
import type { TraceEvent } from '../harness';

/**
 * What the main thread does between the last byte of a fleet answer and the frame that draws it,
 * as the live-map benchmark counts it: one forced refresh after every unit moved, traced and
 * sampled together, then the main thread's top-level tasks and JavaScript self time by function
 * inside that window only. APP_DIR=<dir> for another build (an unminified one reads better);
 * FROM_SEND=1 opens the window at the request, not at the answer's last bytes. AFTER_MS=<ms> goes
 * on tracing that long after the drawn frame and lists the main thread's tasks over 16 ms in it
 * (the pages behind the map following the answer); AFTER_ONLY=1 then profiles that span instead.
 *
 *   npx tsx bench/tools/profile-refresh.ts <units> [out.json]
 */
const units = Number(process.argv[2] ?? 10_000);
const svc = await startService({
  appDir: process.env.APP_DIR ?? E2E_APP_DIR,
  env: { FLEET_SIZE: String(units), BACKFILL_MAX_UNITS: '0', FLEET_PAUSED: '1' },
  envOverrides: { MAP_REFRESH_SECONDS: '3600' },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'es-MX',
    reducedMotion: process.env.REDUCED_MOTION ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  await demoOnLiveMap(page, svc.url, 120_000);
  await page.waitForTimeout(5_000);
  const cdp = await context.newCDPSession(page);
  const rounds = Number(process.env.ROUNDS ?? 3);
  const byFn = new Map<string, number>();
  const byTask = new Map<string, number>();
  let windows = 0;
  for (let round = 0; round < rounds; round++) {
    await svc.control('/__test/clock', { advanceSeconds: 20 });
    // The wait ends before tracing starts, so whatever the clock advance sets off in that time
    // stays out of the trace.
    await page.waitForTimeout(8_500);
    const events: TraceEvent[] = [];
    const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
    cdp.on('Tracing.dataCollected', onData);
    // The `v8.cpu_profiler` category puts the JavaScript samples into the trace itself, so they
    // share a clock with the tasks and can be cut to the same window. `blink.user_timing` brings
    // in the marks the window is found by.
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,blink,loading,toplevel,v8,v8.execute,disabled-by-default-v8.cpu_profiler,__metadata',
      transferMode: 'ReportEvents',
    });
    const before = await page.evaluate(() => window.__norvaneMap!.readyStates());
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await page.waitForFunction((n) => window.__norvaneMap!.readyStates() > n, before, { timeout: 240_000, polling: 50 });
    // Marking in the same page call that awaits `idle` leaves no round trip to the test process
    // between the two, which would push the window's end later.
    await page.evaluate(async () => {
      await window.__norvaneMap!.idle();
      performance.mark('norvane:map-drawn');
    });
    await page.waitForTimeout(Number(process.env.AFTER_MS ?? 0));
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    // Each round has its own listener and array; leaving this one attached would keep feeding
    // later rounds' events into an old array.
    cdp.off('Tracing.dataCollected', onData);
    if (process.argv[3]) writeFileSync(`${process.argv[3]}.${round}.json`, JSON.stringify(events));
    const drawn = events.filter((e) => e.name === 'norvane:map-drawn').pop()!;
    const ready = events.filter((e) => e.name === 'norvane:map-ready').pop()!;
    const pid = drawn.pid;
    const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')!;
    // The finish and data events are matched by request id, so the ids are gathered from the send
    // events, where the URL is read.
    const ids = new Set(
      events.filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes('/api/mobile/devices')).map((e) => e.args!.data!.requestId),
    );
    // Takes the last bytes that arrived no later than the ready mark, so an answer still coming in
    // after it cannot move the window's start.
    const finished = events
      .filter((e) => (e.name === 'ResourceFinish' || e.name === 'ResourceReceivedData') && ids.has(e.args?.data?.requestId) && e.ts <= ready.ts)
      .sort((a, b) => a.ts - b.ts)
      .pop()!;
    // FROM_SEND=1 counts from the request instead, so that taking in the answer's body counts too.
    const sent = events.filter((e) => e.name === 'ResourceSendRequest' && ids.has(e.args?.data?.requestId)).sort((a, b) => a.ts - b.ts)[0]!;
    const from = process.env.AFTER_ONLY ? drawn.ts : process.env.FROM_SEND ? sent.ts : finished.ts;
    // AFTER_ONLY needs AFTER_MS, since the end is worked out from it: 500 ms becomes 500,000 µs
    // past the drawn frame.
    const to = process.env.AFTER_ONLY ? drawn.ts + Number(process.env.AFTER_MS) * 1000 : drawn.ts;
    windows++;
    if (process.env.AFTER_MS) {
      const after = events.filter((e) => e.pid === pid && e.tid === main.tid && e.ph === 'X' && e.name === 'RunTask' && e.ts > drawn.ts && e.dur! > 16_000);
      console.log(
        'tasks over 16 ms after the drawn frame (ms after it + ms long):',
        after.map((e) => `${((e.ts - drawn.ts) / 1000).toFixed(0)}+${(e.dur! / 1000).toFixed(0)}`).join(' '),
      );
      const total = events
        .filter((e) => e.pid === pid && e.tid === main.tid && e.ph === 'X' && e.name === 'RunTask' && e.ts > drawn.ts)
        .reduce((n, e) => n + e.dur!, 0);
      console.log('main thread busy after the drawn frame, ms:', (total / 1000).toFixed(0));
    }
    // Top-level tasks' children on the main thread, clipped to the window.
    const mainX = events.filter((e) => e.pid === pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
    let busy = 0;
    for (const t of mainX.filter((e) => e.name === 'RunTask')) {
      // A task straddling an edge counts for its part inside: with a window of 1000 to 5000, a
      // task at 4000 lasting 3000 adds 1000.
      const s = Math.max(from, t.ts);
      const en = Math.min(to, t.ts + t.dur!);
      if (en <= s) continue;
      busy += en - s;
      const inside = mainX.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.name !== 'ThreadControllerImpl::RunTask');
      // Keeps the outermost events, so nested time is not counted twice: a call from 0 to 8 hides
      // a collection from 2 to 4 within it. The length test is strict, so two events with the same
      // span do not knock each other out.
      const top = inside.filter((e) => !inside.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && o.dur! > e.dur!));
      let covered = 0;
      for (const e of top) {
        const es = Math.max(from, e.ts);
        const ee = Math.min(to, e.ts + e.dur!);
        if (ee <= es) continue;
        // The phase follows the event's start; one that begins before the ready mark and runs past
        // it counts wholly as waiting.
        const phase = e.ts < ready.ts ? 'wait ' : 'draw ';
        const name =
          phase +
          (e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire' ? `${e.name} ${e.args?.data?.functionName ?? ''}` : e.name);
        byTask.set(name, (byTask.get(name) ?? 0) + (ee - es) / 1000);
        covered += ee - es;
      }
      // What no child event explains: 10 ms of clipped task with 7 ms covered leaves 3 ms here.
      byTask.set('(task, other)', (byTask.get('(task, other)') ?? 0) + (en - s - covered) / 1000);
    }
    byTask.set('= busy', (byTask.get('= busy') ?? 0) + busy / 1000);
    // This row is a count of frames, not milliseconds, though it is averaged and sorted among the
    // times.
    byTask.set(
      '= frames while waiting',
      (byTask.get('= frames while waiting') ?? 0) +
        mainX.filter((e) => e.name === 'WebFrameWidgetImpl::BeginMainFrame' && e.ts >= from && e.ts < ready.ts).length,
    );
    byTask.set('= wall', (byTask.get('= wall') ?? 0) + (to - from) / 1000);
    byTask.set('= ready→drawn wall', (byTask.get('= ready→drawn wall') ?? 0) + (to - ready.ts) / 1000);
    // Sampled JavaScript of the main thread, inside the window.
    const header = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === main.tid);
    const chunks = events.filter(
      (e) => e.name === 'ProfileChunk' && e.pid === pid && (e as { id?: string }).id === (header as { id?: string } | undefined)?.id,
    );
    // Kept across chunks because a sample may point to a node that an earlier chunk described.
    const nodes = new Map<number, string>();
    let t = (header?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0;
    for (const c of chunks) {
      const d = c.args?.data as {
        cpuProfile?: { nodes?: { id: number; callFrame: { functionName: string; url?: string; lineNumber?: number } }[]; samples?: number[] };
        timeDeltas?: number[];
      };
      for (const n of d.cpuProfile?.nodes ?? [])
        nodes.set(n.id, `${n.callFrame.functionName || '(anon)'} ${(n.callFrame.url ?? '').split('/').pop()}:${n.callFrame.lineNumber ?? ''}`);
      const samples = d.cpuProfile?.samples ?? [];
      const deltas = d.timeDeltas ?? [];
      for (let k = 0; k < samples.length; k++) {
        const prev = t;
        // Deltas build on one another, so the clock advances even for samples outside the window.
        // From a start of 1000, deltas 200 and 300 put samples at 1200 and 1500, and the second is
        // charged 0.3 ms.
        t += deltas[k] ?? 0;
        if (t < from || t > to) continue;
        const key = nodes.get(samples[k]!) ?? '?';
        byFn.set(key, (byFn.get(key) ?? 0) + (t - prev) / 1000);
      }
    }
  }
  console.log(`per refresh, ${units} units, ${windows} refreshes`);
  for (const [k, v] of [...byTask.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log('task', (v / windows).toFixed(1).padStart(8), k);
  // Idle samples are dropped before the cut to 40 rows, so waiting does not take a place among the
  // functions.
  for (const [k, v] of [...byFn.entries()]
    .filter(([k]) => !k.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 40))
    console.log('js  ', (v / windows).toFixed(1).padStart(8), k);
  await context.close();
} finally {
  await browser.close();
  await svc.stop();
}
