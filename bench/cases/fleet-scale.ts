import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import type { RunningService } from '../../e2e/support/service';
import { median, type BenchContext, type Benchmark, type Figure } from '../harness';

const EMAIL = 'bench-escala@norvane.test';
const PASSWORD = 'clave-de-escala';
const DEVICES = '/api/mobile/devices';
const PERIOD_S = 2;
/** Sizes of the run; BENCH_FLEET_SIZES="1000,10000" makes a shorter one. The first is the baseline. */
const SIZES = (process.env.BENCH_FLEET_SIZES ?? '1000,10000,100000').split(',').map(Number);
/** Seconds of polling measured with an unchanged fleet, and again with one that moves at every tick. */
const POLL_S = Number(process.env.BENCH_POLL_SECONDS ?? 30);
const CARD = '[data-screen="devices-list"] [data-device-id]';

/** One timer refresh as the page got it: what the request (if any) brought and the main thread it cost. */
interface Tick {
  kind: 'new' | 'unchanged' | 'reused';
  bytes: number;
  mainMs: number;
}

interface ScaleFigures {
  firstCardMs: number;
  markersMs: number;
  domNodes: number;
  ticks: Tick[];
  idleMsPerS: number;
  longestLoadTaskMs: number;
  longestPollTaskMs: number;
  heapAfterLoadMb: number;
  heapAfterPollMb: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1e6;
}

/** The longest main-thread task reported since `sinceMs` (page time); 0 when none passed 50 ms. */
async function longestTask(page: Page, sinceMs: number): Promise<number> {
  return (await page.evaluate(`Math.max(0, ...window.__longTasks.filter((t) => t.start >= ${sinceMs}).map((t) => t.duration))`)) as number;
}

/**
 * Signs in with a fresh disk-backed profile (as a user's browser has), opens the live map as soon
 * as the dashboard shows, and times the first card of the list and the first drawn markers.
 */
async function signInAndLoad(page: Page): Promise<{ firstCardMs: number; markersMs: number }> {
  await page.getByLabel('Correo electrónico').fill(EMAIL);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  // In-page scripts are plain text: the bench runner's transpiler would add helpers the page lacks.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    let card = null;
    let markers = null;
    let mapOpened = false;
    const done = () => { if (card !== null && markers !== null) resolve({ firstCardMs: card, markersMs: markers }); };
    const frame = () => {
      if (!mapOpened) {
        const nav = document.querySelector('nav[aria-label="Navegación principal"]');
        const live = nav && [...nav.querySelectorAll('button')].find((b) => b.textContent.includes('En Vivo'));
        if (live) { live.click(); mapOpened = true; }
      }
      if (card === null && document.querySelector(${JSON.stringify(CARD)})) card = performance.now() - t0;
      const map = window.__norvaneMap;
      if (markers === null && map && map.rendered().length + map.clusters().length > 0) markers = performance.now() - t0;
      done();
      if (card === null || markers === null) {
        if (performance.now() - t0 > 180000) reject(new Error('no card or no markers after 180 s'));
        else requestAnimationFrame(frame);
      }
    };
    document.querySelector('button[type="submit"]').click();
    requestAnimationFrame(frame);
  })`)) as { firstCardMs: number; markersMs: number };
}

interface Sample {
  at: number;
  busyMs: number;
}

/** Main-thread busy time at `at`, read between the two samples around it. */
function busyAt(samples: Sample[], at: number): number {
  let i = samples.findIndex((x) => x.at >= at);
  if (i < 0) i = samples.length - 1;
  if (i === 0) return samples[0]!.busyMs;
  const a = samples[i - 1]!;
  const b = samples[i]!;
  return b.at === a.at ? b.busyMs : a.busyMs + ((b.busyMs - a.busyMs) * (at - a.at)) / (b.at - a.at);
}

/** Samples the main thread's task time every 100 ms until `stop` resolves. */
async function sampleBusy(cdp: CDPSession, samples: Sample[], stop: Promise<void>): Promise<void> {
  let stopped = false;
  void stop.then(() => (stopped = true));
  while (!stopped) {
    samples.push({ at: Date.now(), busyMs: (await taskSeconds(cdp)) * 1000 });
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * What the page costs between refreshes (timers, the age on screen, the map's idle frames): the
 * busy rate of its quietest half-seconds while polling, in ms per second.
 */
function idleRate(samples: Sample[]): number {
  const rates: number[] = [];
  for (let i = 0, j = 0; i < samples.length; i++) {
    while (j < samples.length && samples[j]!.at - samples[i]!.at < 500) j++;
    if (j >= samples.length) break;
    rates.push(((samples[j]!.busyMs - samples[i]!.busyMs) * 1000) / (samples[j]!.at - samples[i]!.at));
  }
  rates.sort((a, b) => a - b);
  return rates.length === 0 ? 0 : rates[Math.floor(rates.length * 0.2)]!;
}

interface Exchange {
  at: number;
  status: number;
  bytes: number;
}

async function measureSize(ctx: BenchContext, units: number): Promise<ScaleFigures> {
  const svc: RunningService = await ctx.service({ env: { FLEET_SIZE: String(units) } });
  await svc.control('/__test/users', { email: EMAIL, password: PASSWORD, name: 'Banco Escala', devices: 'all' });
  await svc.control('/__test/clock', { paused: true });
  await svc.control('/__test/app-env', { MAP_REFRESH_SECONDS: PERIOD_S });

  const profile = mkdtempSync(join(tmpdir(), 'norvane-bench-scale-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 390, height: 844 },
      locale: 'es-MX',
      hasTouch: true,
    });
    await context.addInitScript(`
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    `);
    const page = context.pages()[0] ?? (await context.newPage());
    // Timer refreshes are seen in the app's own log line, requests and their answers on the wire.
    const tickTimes: number[] = [];
    page.on('console', (m) => {
      if (m.text().includes('FleetBloc ← FleetRefreshRan')) tickTimes.push(Date.now());
    });
    const exchanges: Exchange[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname !== DEVICES || request.method() !== 'GET') return;
      const at = Date.now();
      // A request still open when the page closes has nothing to tell.
      void (async () => {
        const response = await request.response();
        await response?.finished();
        const sizes = await request.sizes();
        exchanges.push({ at, status: response?.status() ?? 0, bytes: sizes.responseBodySize + sizes.responseHeadersSize });
      })().catch(() => undefined);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await page.goto(`${svc.url}/login`);
    const { firstCardMs, markersMs } = await signInAndLoad(page);
    // The first answer's cache write and the map's first settling are part of the load.
    await page.waitForTimeout(3 * PERIOD_S * 1000);
    const domNodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    const longestLoadTaskMs = await longestTask(page, 0);
    const heapAfterLoadMb = await heapMb(cdp);

    const pollStart = (await page.evaluate('performance.now()')) as number;
    const samples: Sample[] = [];
    let endSampling!: () => void;
    const sampling = sampleBusy(cdp, samples, new Promise<void>((r) => (endSampling = r)));
    const firstTick = tickTimes.length;
    const firstExchange = exchanges.length;
    await page.waitForTimeout(POLL_S * 1000);
    // Then every unit moves once per period: each answer the service gives is a new fleet.
    const movingFrom = Date.now();
    while (Date.now() - movingFrom < POLL_S * 1000) {
      await svc.control('/__test/clock', { advanceSeconds: PERIOD_S });
      await page.waitForTimeout(PERIOD_S * 1000);
    }
    await page.waitForTimeout(PERIOD_S * 1000);
    endSampling();
    await sampling;
    const longestPollTaskMs = await longestTask(page, pollStart);
    // What polling left behind, not an answer still being read: the fleet stands still again
    // and the last new answer has had time to be shown and written, as after the load.
    await svc.control('/__test/clock', { paused: true });
    await page.waitForTimeout(4 * PERIOD_S * 1000 + 8000);
    const heapAfterPollMb = await heapMb(cdp);

    const idleMsPerS = idleRate(samples);
    const times = tickTimes.slice(firstTick);
    const wire = exchanges.slice(firstExchange);
    const ticks: Tick[] = [];
    for (let i = 0; i + 1 < times.length; i++) {
      const from = times[i]! - 50;
      const to = times[i + 1]! - 50;
      const exchange = wire.find((e) => e.at >= from && e.at < to);
      const mainMs = busyAt(samples, to) - busyAt(samples, from) - (idleMsPerS * (to - from)) / 1000;
      ticks.push({
        kind: exchange === undefined ? 'reused' : exchange.status === 304 ? 'unchanged' : 'new',
        bytes: exchange?.bytes ?? 0,
        mainMs: Math.max(0, mainMs),
      });
    }
    return { firstCardMs, markersMs, domNodes, ticks, idleMsPerS, longestLoadTaskMs, longestPollTaskMs, heapAfterLoadMb, heapAfterPollMb };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const thousands = (n: number) => n.toLocaleString('en-US');
const ofKind = (ticks: Tick[], kind: Tick['kind']) => ticks.filter((t) => t.kind === kind);
const medianOf = (ticks: Tick[], f: (t: Tick) => number) => (ticks.length === 0 ? NaN : median(ticks.map(f)));

/**
 * The fleet at 1,000 / 10,000 / 100,000 units against the stand-in service, with a disk-backed
 * profile: sign-in → first card and → markers, the main thread of each timer refresh (with a new
 * fleet, with a 304, and with the answer reused), the longest task, the heap after the load and
 * after polling, the bytes of each refresh. Each size is compared with the first of the same run.
 */
export const fleetScale: Benchmark = {
  name: 'fleet scale',
  async run(ctx) {
    const results = new Map<number, ScaleFigures>();
    for (const units of SIZES) {
      process.stdout.write(`  ${thousands(units)} units…\n`);
      const r = await measureSize(ctx, units);
      results.set(units, r);
      process.stdout.write(`  ${JSON.stringify({ ...r, ticks: r.ticks.map((t) => `${t.kind}:${t.mainMs.toFixed(0)}ms:${(t.bytes / 1000).toFixed(1)}kB`) })}\n`);
    }
    const base = results.get(SIZES[0]!)!;
    const baseName = `${thousands(SIZES[0]!)} units`;
    const figures: Figure[] = [];
    const lines: string[] = [];
    const row = (r: ScaleFigures) => {
      const fresh = ofKind(r.ticks, 'new');
      const same = ofKind(r.ticks, 'unchanged');
      const reused = ofKind(r.ticks, 'reused');
      return {
        newMs: medianOf(fresh, (t) => t.mainMs),
        newMaxMs: Math.max(0, ...fresh.map((t) => t.mainMs)),
        sameMs: medianOf(same, (t) => t.mainMs),
        reusedMs: medianOf(reused, (t) => t.mainMs),
        newKb: medianOf(fresh, (t) => t.bytes) / 1000,
        sameKb: medianOf(same, (t) => t.bytes) / 1000,
        counts: `${fresh.length} new, ${same.length} × 304, ${reused.length} reused`,
        growth: (100 * (r.heapAfterPollMb - r.heapAfterLoadMb)) / r.heapAfterLoadMb,
      };
    };
    const b = row(base);
    for (const [units, r] of results) {
      const x = row(r);
      const isLargest = units === 100_000;
      const at = `${thousands(units)} units`;
      const withBase = (f: Figure, baseline: number): Figure => (units === SIZES[0] ? f : { ...f, baseline, baselineName: baseName });
      const budget = (value: number) => (isLargest ? { budget: value } : {});
      figures.push(
        withBase({ name: `${at}: sign-in → first card`, value: r.firstCardMs, unit: 'ms', ...budget(2000) }, base.firstCardMs),
        withBase({ name: `${at}: sign-in → markers`, value: r.markersMs, unit: 'ms', ...budget(2000) }, base.markersMs),
        withBase({ name: `${at}: main thread per refresh, new fleet (median)`, value: x.newMs, unit: 'ms', ...budget(16) }, b.newMs),
        withBase({ name: `${at}: main thread per refresh, 304 (median)`, value: x.sameMs, unit: 'ms', ...budget(2) }, b.sameMs),
        withBase({ name: `${at}: main thread per refresh, answer reused (median)`, value: x.reusedMs, unit: 'ms', ...budget(2) }, b.reusedMs),
        withBase({ name: `${at}: longest task, load`, value: r.longestLoadTaskMs, unit: 'ms', ...budget(100) }, base.longestLoadTaskMs),
        withBase({ name: `${at}: longest task, polling`, value: r.longestPollTaskMs, unit: 'ms', ...budget(100) }, base.longestPollTaskMs),
        withBase({ name: `${at}: heap after load`, value: r.heapAfterLoadMb, unit: 'MB' }, base.heapAfterLoadMb),
        withBase(
          { name: `${at}: heap growth over ${2 * POLL_S} s of polling`, value: x.growth, unit: '%', ...(units >= 10_000 ? { budget: 10 } : {}) },
          b.growth,
        ),
        withBase({ name: `${at}: bytes per refresh, new fleet`, value: x.newKb, unit: 'kB' }, b.newKb),
        withBase({ name: `${at}: bytes per refresh, 304`, value: x.sameKb, unit: 'kB' }, b.sameKb),
        withBase({ name: `${at}: DOM nodes after load`, value: r.domNodes, unit: 'nodes' }, base.domNodes),
      );
      lines.push(
        `| ${thousands(units)} | ${(r.firstCardMs / 1000).toFixed(2)} s | ${(r.markersMs / 1000).toFixed(2)} s | ` +
          `${x.newMs.toFixed(0)} (max ${x.newMaxMs.toFixed(0)}) / ${x.sameMs.toFixed(1)} / ${x.reusedMs.toFixed(1)} ms | ` +
          `${r.longestLoadTaskMs.toFixed(0)} / ${r.longestPollTaskMs.toFixed(0)} ms | ${r.heapAfterLoadMb.toFixed(1)} → ${r.heapAfterPollMb.toFixed(1)} MB | ` +
          `${x.newKb.toFixed(1)} / ${x.sameKb.toFixed(2)} kB | ${x.counts}; idle ${r.idleMsPerS.toFixed(1)} ms/s |`,
      );
    }
    console.log(
      `\n| Units | sign-in → first card | sign-in → markers | main thread per refresh: new / 304 / reused | longest task, load / polling | heap after load → after ${2 * POLL_S} s of polling | bytes per refresh, new / 304 | refreshes measured |`,
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const l of lines) console.log(l);
    return figures;
  },
};
