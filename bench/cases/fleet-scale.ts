import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import type { RunningService } from '../../e2e/support/service';
import { type BenchContext, type Benchmark, type Figure } from '../harness';

const EMAIL = 'bench-escala@norvane.test';
const PASSWORD = 'clave-de-escala';
const DEVICES = '/api/mobile/devices';
const PERIOD_S = 2;
/** Sizes of the run; BENCH_FLEET_SIZES="1000,10000" makes a shorter one. The first is the baseline. */
const SIZES = (process.env.BENCH_FLEET_SIZES ?? '1000,10000,100000').split(',').map(Number);
/** Seconds of polling measured with an unchanged fleet, and again with one that moves at every tick. */
const POLL_S = Number(process.env.BENCH_POLL_SECONDS ?? 30);
const CARD = '[data-screen="devices-list"] [data-device-id]';

interface Tick {
  status: number;
  bytes: number;
}

interface ScaleFigures {
  firstCardMs: number;
  markersMs: number;
  domNodes: number;
  /** Main-thread busy time per refresh (task duration over the window / refreshes in it). */
  unchangedMs: number;
  changedMs: number;
  unchangedTicks: Tick[];
  changedTicks: Tick[];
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

/** Polls for `seconds` and returns the main thread per refresh and what each refresh received. */
async function pollWindow(page: Page, cdp: CDPSession, ticks: Tick[], seconds: number, duringTick?: () => Promise<void>): Promise<number> {
  const from = ticks.length;
  const busyBefore = await taskSeconds(cdp);
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    if (duringTick) await duringTick();
    await page.waitForTimeout(PERIOD_S * 1000);
  }
  const busy = (await taskSeconds(cdp)) - busyBefore;
  const refreshes = ticks.length - from;
  if (refreshes === 0) throw new Error('no refresh came while polling: the case measures nothing');
  return (busy * 1000) / refreshes;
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
    const ticks: Tick[] = [];
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname !== DEVICES || request.method() !== 'GET') return;
      void (async () => {
        const response = await request.response();
        const sizes = await request.sizes();
        ticks.push({ status: response?.status() ?? 0, bytes: sizes.responseBodySize + sizes.responseHeadersSize });
      })();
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
    ticks.length = 0;
    const unchangedMs = await pollWindow(page, cdp, ticks, POLL_S);
    const unchangedTicks = ticks.splice(0);
    // Every unit moves once per period: each refresh brings a new fleet.
    const changedMs = await pollWindow(page, cdp, ticks, POLL_S, async () => {
      await svc.control('/__test/clock', { advanceSeconds: PERIOD_S });
    });
    const changedTicks = ticks.splice(0);
    const longestPollTaskMs = await longestTask(page, pollStart);
    const heapAfterPollMb = await heapMb(cdp);
    return {
      firstCardMs,
      markersMs,
      domNodes,
      unchangedMs,
      changedMs,
      unchangedTicks,
      changedTicks,
      longestLoadTaskMs,
      longestPollTaskMs,
      heapAfterLoadMb,
      heapAfterPollMb,
    };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const thousands = (n: number) => n.toLocaleString('en-US');
const meanBytes = (ticks: Tick[]) => (ticks.length === 0 ? 0 : ticks.reduce((s, t) => s + t.bytes, 0) / ticks.length);
const statuses = (ticks: Tick[]) => {
  const counts = new Map<number, number>();
  for (const t of ticks) counts.set(t.status, (counts.get(t.status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}×${status}`).join(' ');
};

/**
 * The fleet at 1,000 / 10,000 / 100,000 units against the stand-in service, with a disk-backed
 * profile: sign-in → first card and → markers, the main thread per polling refresh with an
 * unchanged and with a moving fleet, the longest task, the heap after the load and after polling,
 * the bytes of each refresh. Each size is compared with the first (1,000 units) of the same run.
 */
export const fleetScale: Benchmark = {
  name: 'fleet scale',
  async run(ctx) {
    const results = new Map<number, ScaleFigures>();
    for (const units of SIZES) {
      process.stdout.write(`  ${thousands(units)} units…\n`);
      results.set(units, await measureSize(ctx, units));
    }
    const base = results.get(SIZES[0]!)!;
    const baseName = `${thousands(SIZES[0]!)} units`;
    const figures: Figure[] = [];
    const lines: string[] = [];
    for (const [units, r] of results) {
      const isLargest = units === 100_000;
      const at = `${thousands(units)} units`;
      const withBase = (f: Omit<Figure, 'baseline' | 'baselineName'>, baseline: number): Figure =>
        units === SIZES[0] ? f : { ...f, baseline, baselineName: baseName };
      const growth = (100 * (r.heapAfterPollMb - r.heapAfterLoadMb)) / r.heapAfterLoadMb;
      figures.push(
        withBase({ name: `${at}: sign-in → first card`, value: r.firstCardMs, unit: 'ms', ...(isLargest ? { budget: 2000 } : {}) }, base.firstCardMs),
        withBase({ name: `${at}: sign-in → markers`, value: r.markersMs, unit: 'ms', ...(isLargest ? { budget: 2000 } : {}) }, base.markersMs),
        withBase({ name: `${at}: main thread per refresh, unchanged fleet`, value: r.unchangedMs, unit: 'ms', ...(isLargest ? { budget: 2 } : {}) }, base.unchangedMs),
        withBase({ name: `${at}: main thread per refresh, moving fleet`, value: r.changedMs, unit: 'ms', ...(isLargest ? { budget: 16 } : {}) }, base.changedMs),
        withBase({ name: `${at}: longest task, load`, value: r.longestLoadTaskMs, unit: 'ms', ...(isLargest ? { budget: 100 } : {}) }, base.longestLoadTaskMs),
        withBase({ name: `${at}: longest task, polling`, value: r.longestPollTaskMs, unit: 'ms', ...(isLargest ? { budget: 100 } : {}) }, base.longestPollTaskMs),
        withBase({ name: `${at}: heap after load`, value: r.heapAfterLoadMb, unit: 'MB' }, base.heapAfterLoadMb),
        withBase({ name: `${at}: heap growth over ${2 * POLL_S} s of polling`, value: growth, unit: '%', ...(units >= 10_000 ? { budget: 10 } : {}) }, 0),
        withBase({ name: `${at}: bytes per refresh, unchanged`, value: meanBytes(r.unchangedTicks) / 1000, unit: 'kB' }, meanBytes(base.unchangedTicks) / 1000),
        withBase({ name: `${at}: bytes per refresh, moving`, value: meanBytes(r.changedTicks) / 1000, unit: 'kB' }, meanBytes(base.changedTicks) / 1000),
        withBase({ name: `${at}: DOM nodes after load`, value: r.domNodes, unit: 'nodes' }, base.domNodes),
      );
      lines.push(
        `| ${thousands(units)} | ${(r.firstCardMs / 1000).toFixed(2)} s | ${(r.markersMs / 1000).toFixed(2)} s | ${r.changedMs.toFixed(0)} / ${r.unchangedMs.toFixed(1)} ms | ` +
          `${r.longestLoadTaskMs.toFixed(0)} / ${r.longestPollTaskMs.toFixed(0)} ms | ${r.heapAfterLoadMb.toFixed(1)} → ${r.heapAfterPollMb.toFixed(1)} MB | ` +
          `${(meanBytes(r.changedTicks) / 1000).toFixed(1)} / ${(meanBytes(r.unchangedTicks) / 1000).toFixed(2)} kB | ${statuses(r.changedTicks)}; ${statuses(r.unchangedTicks)} |`,
      );
    }
    console.log(
      `\n| Units | sign-in → first card | sign-in → markers | main thread per refresh, new / same data | longest task, load / polling | heap after load → after ${2 * POLL_S} s of polling | bytes per refresh, new / same | answers (new; same) |`,
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const l of lines) console.log(l);
    return figures;
  },
};
