import type { CDPSession, Page } from '@playwright/test';
import type { RunningService } from '../../e2e/support/service';
import type { Benchmark, Figure, TraceEvent } from '../harness';
import { median } from '../harness';

const DEVICES = '/api/mobile/devices';
const SIZES = [10_000, 100_000] as const;
const SMALL = 100;
const REFRESHES = 5;
/** The fleet client reuses one answer for 8 s; a forced refresh after that fetches anew. */
const REUSE_WINDOW_MS = 8_500;

interface Refresh {
  /** Main-thread busy time from the last byte of the fleet answer to the frame with the moved markers. */
  answerToDrawn: number;
  /** Main-thread busy time from the ready state reaching the map to that frame. */
  stateToDrawn: number;
  /**
   * The same less the time the main thread waits for the GPU process to hand back finished frames.
   * Headless Chromium composites in software, so every WebGL frame is read back synchronously;
   * a phone's GPU compositor has no such wait.
   */
  stateToDrawnWork: number;
  /** The screen's own handling of the ready state: render, marker features, handing them to the map. */
  screen: number;
  /** Wall time from the answer to the drawn frame (mostly the map's worker). */
  wall: number;
}

async function traced(cdp: CDPSession, action: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,gpu,__metadata',
    transferMode: 'ReportEvents',
  });
  await action();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** Time of the renderer's main thread in events named `name` inside [from, to] (µs), in milliseconds. */
function mainThreadBusy(events: TraceEvent[], pid: number, tid: number, from: number, to: number, name = 'RunTask'): number {
  let busy = 0;
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.name !== name || e.dur === undefined) continue;
    const start = Math.max(from, e.ts);
    const end = Math.min(to, e.ts + e.dur);
    if (end > start) busy += end - start;
  }
  return busy / 1000;
}

function analyse(events: TraceEvent[]): Refresh {
  const mark = (name: string) => events.filter((e) => e.cat.includes('blink.user_timing') && e.name === name).pop();
  const ready = mark('norvane:map-ready');
  const drawnMark = mark('norvane:map-drawn');
  if (!ready || !drawnMark) throw new Error('trace without the map marks');
  const { pid } = drawnMark;
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  // The answer the ready state was made from: the last fleet answer to end before it (a refresh may send another after).
  const fleetRequests = new Set(
    events.filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes(DEVICES)).map((e) => e.args!.data!.requestId),
  );
  // Its last bytes: the page may be handed the answer, and make the state, before the request is logged as finished.
  const finished = events
    .filter((e) => (e.name === 'ResourceFinish' || e.name === 'ResourceReceivedData') && fleetRequests.has(e.args?.data?.requestId) && e.ts <= ready.ts)
    .sort((a, b) => a.ts - b.ts)
    .pop();
  if (!finished) throw new Error('no fleet answer in the trace');
  const stateToDrawn = mainThreadBusy(events, pid, main.tid, ready.ts, drawnMark.ts);
  const readback = mainThreadBusy(events, pid, main.tid, ready.ts, drawnMark.ts, 'GLES2::ReadPixels');
  // The task in which the state arrived runs the screen's render and effects to their end.
  const task = events.find((e) => e.pid === pid && e.tid === main.tid && e.name === 'RunTask' && e.ts <= ready.ts && e.ts + (e.dur ?? 0) >= ready.ts);
  return {
    answerToDrawn: mainThreadBusy(events, pid, main.tid, finished.ts, drawnMark.ts),
    stateToDrawn,
    stateToDrawnWork: stateToDrawn - readback,
    screen: task ? (task.ts + task.dur! - ready.ts) / 1000 : NaN,
    wall: (drawnMark.ts - finished.ts) / 1000,
  };
}

async function openMap(page: Page, svc: RunningService, units: number): Promise<void> {
  await page.goto(`${svc.url}/login`);
  await page.getByLabel('Correo electrónico').fill('demo@norvane.app');
  await page.getByLabel('Contraseña', { exact: true }).fill(process.env.DEMO_PASSWORD ?? 'norvane-demo');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(/\/dashboard(\/.*)?$/);
  await page.getByRole('button', { name: 'En Vivo' }).first().click();
  await page.waitForFunction(() => (window.__norvaneMap?.readyStates() ?? 0) > 0, undefined, { timeout: 120_000 });
  await page.evaluate(() => window.__norvaneMap!.idle());
  // Crowded units are clusters: a large fleet at its fit is a handful of badges.
  const drawn = await page.evaluate(() => window.__norvaneMap!.rendered().length + window.__norvaneMap!.clusters().reduce((n, c) => n + c.count, 0));
  if (drawn < Math.min(units, 50) * 0.9) throw new Error(`only ${drawn} units shown`);
}

/** One forced refresh after the units moved, traced from the click to the drawn frame. */
async function refresh(page: Page, cdp: CDPSession, svc: RunningService): Promise<Refresh> {
  await svc.control('/__test/clock', { advanceSeconds: 20 });
  await page.waitForTimeout(REUSE_WINDOW_MS);
  const before = await page.evaluate(() => window.__norvaneMap!.readyStates());
  const events = await traced(cdp, async () => {
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // Polled on a timer: polling in animation frames would have the page draw a frame at every
    // display refresh while it waits, which the app alone does not, and count those frames.
    await page.waitForFunction((n) => window.__norvaneMap!.readyStates() > n, before, { timeout: 240_000, polling: 50 });
    await page.evaluate(async () => {
      await window.__norvaneMap!.idle();
      performance.mark('norvane:map-drawn');
    });
  });
  return analyse(events);
}

/** Frame intervals while the camera pans at an even speed, and the main thread's work per frame. */
async function pan(page: Page, cdp: CDPSession): Promise<{ mean: number; p95: number; workPerFrame: number }> {
  let frames: number[] = [];
  const events = await traced(cdp, async () => {
    // A string, so that the runner's transpiler adds no helpers the page lacks.
    frames = (await page.evaluate(`(async () => {
      const stamps = [];
      let on = true;
      requestAnimationFrame(function tick(t) {
        stamps.push(t);
        if (on) requestAnimationFrame(tick);
      });
      performance.mark('norvane:pan-start');
      await window.__norvaneMap.panBy(300, 120, 2000);
      await window.__norvaneMap.panBy(-300, -120, 2000);
      on = false;
      performance.mark('norvane:pan-end');
      return stamps.slice(1).map((t, i) => t - stamps[i]);
    })()`)) as number[];
  });
  const start = events.find((e) => e.name === 'norvane:pan-start')!;
  const end = events.find((e) => e.name === 'norvane:pan-end')!;
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === start.pid && e.args?.name === 'CrRendererMain')!;
  const busy = mainThreadBusy(events, start.pid, main.tid, start.ts, end.ts);
  const readback = mainThreadBusy(events, start.pid, main.tid, start.ts, end.ts, 'GLES2::ReadPixels');
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    mean: frames.reduce((a, b) => a + b, 0) / frames.length,
    p95: sorted[Math.floor(sorted.length * 0.95)]!,
    workPerFrame: (busy - readback) / Math.max(1, frames.length),
  };
}

async function measureFleet(ctx: Parameters<Benchmark['run']>[0], units: number) {
  const svc = await ctx.service({
    env: { FLEET_SIZE: String(units), BACKFILL_MAX_UNITS: '0', FLEET_PAUSED: '1' },
    envOverrides: { MAP_REFRESH_SECONDS: '3600' },
  });
  const context = await ctx.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'es-MX' });
  const page = await context.newPage();
  try {
    await openMap(page, svc, units);
    const cdp = await context.newCDPSession(page);
    const runs: Refresh[] = [];
    for (let i = 0; i < REFRESHES; i++) runs.push(await refresh(page, cdp, svc));
    const clusterBuild = await page.evaluate(() => window.__norvaneMap!.clusterIndexBuildMs());
    const frames = await pan(page, cdp);
    // The same over one city, as a dispatcher works: clusters and the units between them.
    await page.evaluate(() => window.__norvaneMap!.jumpTo(8.99, -79.52, 12));
    await page.evaluate(() => window.__norvaneMap!.idle());
    const inCity = await page.evaluate(() => window.__norvaneMap!.rendered().length + window.__norvaneMap!.clusters().length);
    const cityFrames = await pan(page, cdp);
    // And at street level, where every unit is its own marker with its name.
    await page.evaluate(() => window.__norvaneMap!.jumpTo(8.99, -79.52, 17));
    await page.evaluate(() => window.__norvaneMap!.idle());
    const streetFrames = await pan(page, cdp);
    return {
      answerToDrawn: median(runs.map((r) => r.answerToDrawn)),
      stateToDrawn: median(runs.map((r) => r.stateToDrawn)),
      stateToDrawnWork: median(runs.map((r) => r.stateToDrawnWork)),
      screen: median(runs.map((r) => r.screen)),
      wall: median(runs.map((r) => r.wall)),
      clusterBuild,
      frames,
      inCity,
      cityFrames,
      streetFrames,
    };
  } finally {
    await context.close();
  }
}

/**
 * The live map with 10,000 and 100,000 units against the same with 100: main-thread time of one
 * refresh (the screen's own handling of the ready state; from that state, and from the fleet
 * answer, to the frame with the moved markers) and how much of it the fleet size adds, the
 * cluster index built in its worker, and frame times while panning over the whole fleet, over
 * one city and along one street.
 *
 * Headless Chromium draws WebGL with SwiftShader and composites in software, so each frame ends
 * with the main thread waiting for a synchronous read-back of the finished canvas; the figures
 * "less GPU readback" take that wait out, as a phone's GPU compositor has none.
 */
export const liveMap: Benchmark = {
  name: 'live map',
  async run(ctx) {
    const small = await measureFleet(ctx, SMALL);
    const base = `${SMALL} units`;
    const figures: Figure[] = [];
    for (const size of SIZES) {
      const large = await measureFleet(ctx, size);
      const n = size.toLocaleString('en-US');
      figures.push(
        {
          name: `refresh main thread, screen's handling of the state (${n} units)`,
          value: large.screen,
          unit: 'ms',
          baseline: small.screen,
          baselineName: base,
          budget: 8,
        },
        { name: `refresh main thread, answer → drawn, beyond ${base} (${n} units)`, value: large.answerToDrawn - small.answerToDrawn, unit: 'ms', budget: 16 },
        {
          name: `refresh main thread, state → drawn less GPU readback, beyond ${base} (${n} units)`,
          value: large.stateToDrawnWork - small.stateToDrawnWork,
          unit: 'ms',
          budget: 16,
        },
        { name: `refresh main thread, answer → drawn (${n} units)`, value: large.answerToDrawn, unit: 'ms', baseline: small.answerToDrawn, baselineName: base },
        { name: `refresh wall time, answer → drawn (${n} units)`, value: large.wall, unit: 'ms', baseline: small.wall, baselineName: base },
        { name: `cluster index build, in its worker (${n} units)`, value: large.clusterBuild, unit: 'ms', baseline: small.clusterBuild, baselineName: base },
        {
          name: `panning the whole fleet, mean frame (${n} units)`,
          value: large.frames.mean,
          unit: 'ms',
          baseline: small.frames.mean,
          baselineName: base,
          budget: 33,
        },
        {
          name: `panning the whole fleet, 95th percentile frame (${n} units)`,
          value: large.frames.p95,
          unit: 'ms',
          baseline: small.frames.p95,
          baselineName: base,
          budget: 50,
        },
        {
          name: `panning, main-thread work per frame less GPU readback (${n} units)`,
          value: large.frames.workPerFrame,
          unit: 'ms',
          baseline: small.frames.workPerFrame,
          baselineName: base,
          budget: 16.7,
        },
        {
          name: `markers and clusters in view over Panama City at zoom 12 (${n} units)`,
          value: large.inCity,
          unit: 'drawn',
          baseline: small.inCity,
          baselineName: base,
        },
        {
          name: `panning over the city, mean frame (${n} units)`,
          value: large.cityFrames.mean,
          unit: 'ms',
          baseline: small.cityFrames.mean,
          baselineName: base,
          budget: 33,
        },
        {
          name: `panning over the city, 95th percentile frame (${n} units)`,
          value: large.cityFrames.p95,
          unit: 'ms',
          baseline: small.cityFrames.p95,
          baselineName: base,
          budget: 50,
        },
        {
          name: `panning along a street at zoom 17, mean frame (${n} units)`,
          value: large.streetFrames.mean,
          unit: 'ms',
          baseline: small.streetFrames.mean,
          baselineName: base,
          budget: 33,
        },
        {
          name: `panning along a street at zoom 17, 95th percentile frame (${n} units)`,
          value: large.streetFrames.p95,
          unit: 'ms',
          baseline: small.streetFrames.p95,
          baselineName: base,
          budget: 50,
        },
      );
    }
    return figures;
  },
};
