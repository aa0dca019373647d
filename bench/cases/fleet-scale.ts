import type { CDPSession } from '@playwright/test';
import type { RunningService } from '../../e2e/support/service';
import { openTab } from '../../e2e/support/session';
import { median, type BenchContext, type Benchmark, type Figure } from '../harness';
import { addFleetUser, coldStarts, DEVICES, heapMb, keystrokes, longestTask, openProfile, signInTo, taskSeconds, type ColdStartTimes } from './fleet-page';

const EMAIL = 'bench-escala@norvane.test';
const PASSWORD = 'clave-de-escala';
const PERIOD_S = 2;
/** The stand-in service is told to record a fix of each unit every 10 s of its clock (its default). */
const FIX_S = 10;
const sizes = (text: string) =>
  text
    .split(',')
    .filter((t) => t.trim() !== '')
    .map(Number);
/** Sizes of the run; BENCH_FLEET_SIZES="1000,10000" makes a shorter one. The first is the baseline. */
const SIZES = sizes(process.env.BENCH_FLEET_SIZES ?? '1000,10000,100000');
/** Sizes of the phone-like pass (BENCH_PHONE_SIZES="" skips it); the first is its baseline. */
const PHONE_SIZES = sizes(process.env.BENCH_PHONE_SIZES ?? '1000,10000');
/**
 * Seconds of polling measured with an unchanged fleet, and again with one that moves at every
 * tick; the key presses and the settling add about 45 s. BENCH_POLL_SECONDS=140 makes the heap
 * figure one after five minutes of polling.
 */
const POLL_S = Number(process.env.BENCH_POLL_SECONDS ?? 30);
/** Seconds of typing in the list's search while the fleet moves. */
const TYPING_S = 20;
const COLD_RUNS = 3;

/** One timer refresh as the page got it: what the request (if any) brought and the main thread it cost. */
interface Tick {
  kind: 'new' | 'unchanged' | 'reused';
  bytes: number;
  /** From the tick to the next one, or to the frame that drew its answer when that came later. */
  mainMs: number;
  /** New fleet: from the answer's last byte to the map's frame with it. */
  answerToDrawnMs: number | null;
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
  polledS: number;
  keys: { presses: number; medianMs: number; maxMs: number };
  cold: ColdStartTimes;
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
  /** Epoch ms of the answer's last byte. */
  endAt: number;
}

/**
 * The service's clock moves on by half a fix interval every period until `stop` resolves: every
 * unit has a new fix every two periods, so each request the app makes (it reuses an answer for
 * longer than that) brings a new fleet, and the service records no more fixes than the app reads.
 */
async function moveFleet(svc: RunningService, stop: Promise<void>): Promise<void> {
  let stopped = false;
  void stop.then(() => (stopped = true));
  while (!stopped) {
    await svc.control('/__test/clock', { advanceSeconds: FIX_S / 2 });
    await new Promise((r) => setTimeout(r, PERIOD_S * 1000));
  }
}

async function prepare(ctx: BenchContext, units: number): Promise<RunningService> {
  const svc = await ctx.service({ env: { FLEET_SIZE: String(units), FIX_INTERVAL_SECONDS: String(FIX_S) } });
  await addFleetUser(svc, EMAIL, PASSWORD);
  await svc.control('/__test/clock', { paused: true });
  await svc.control('/__test/app-env', { MAP_REFRESH_SECONDS: PERIOD_S });
  return svc;
}

/** Sign-in → markers with the map as the first tab shown, in a profile of its own. */
async function signInToMap(svc: RunningService, phone: boolean): Promise<number> {
  const profile = await openProfile({ phone });
  try {
    return (await signInTo(profile.page, svc.url, 'mapa', EMAIL, PASSWORD)).ms;
  } finally {
    await profile.close();
  }
}

async function measureSize(ctx: BenchContext, units: number): Promise<ScaleFigures> {
  const svc = await prepare(ctx, units);
  const markersMs = await signInToMap(svc, false);
  const { page, cdp, close } = await openProfile();
  try {
    // Timer refreshes are seen by the fleet's mark at each one, requests and their answers on the wire.
    const refreshTimes = async () => (await page.evaluate('window.__fleetRefreshes')) as number[];
    const exchanges: Exchange[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname !== DEVICES || request.method() !== 'GET') return;
      const at = Date.now();
      // A request still open when the page closes has nothing to tell.
      void (async () => {
        const response = await request.response();
        await response?.finished();
        const sizes = await request.sizes();
        const timing = request.timing();
        const endAt = timing.responseEnd >= 0 ? timing.startTime + timing.responseEnd : Date.now();
        exchanges.push({ at, status: response?.status() ?? 0, bytes: sizes.responseBodySize + sizes.responseHeadersSize, endAt });
      })().catch(() => undefined);
    });

    const { ms: firstCardMs, token } = await signInTo(page, svc.url, 'dispositivos', EMAIL, PASSWORD);
    // The live map is on screen while polling.
    await openTab(page, 'En Vivo');
    await page.waitForFunction(() => (window.__norvaneMap?.readyStates() ?? 0) > 0, undefined, { timeout: 180_000 });
    // The first answer's cache write, the other tabs' building and the map's first settling are part of the load.
    await page.waitForTimeout(3 * PERIOD_S * 1000);
    const domNodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    const longestLoadTaskMs = await longestTask(page, 0);
    const heapAfterLoadMb = await heapMb(cdp);
    const loadedAt = Date.now();

    const pollStart = (await page.evaluate('performance.now()')) as number;
    const samples: Sample[] = [];
    let endSampling!: () => void;
    const sampling = sampleBusy(cdp, samples, new Promise<void>((r) => (endSampling = r)));
    const firstTick = (await refreshTimes()).length;
    const firstExchange = exchanges.length;
    await page.waitForTimeout(POLL_S * 1000);
    let endMoving!: () => void;
    const moving = moveFleet(svc, new Promise<void>((r) => (endMoving = r)));
    await page.waitForTimeout(POLL_S * 1000);
    endSampling();
    await sampling;
    const timedTicks = (await refreshTimes()).slice(firstTick);
    const longestPollTaskMs = await longestTask(page, pollStart);
    // Key presses while the fleet keeps moving: each refresh may land between two of them.
    const keys = await keystrokes(page, TYPING_S);
    endMoving();
    await moving;
    // The heap is read on the screen it was read on after the load.
    await openTab(page, 'En Vivo');
    // What polling left behind, not an answer still being read: the fleet stands still again
    // and the last new answer has had time to be shown and written, as after the load.
    await svc.control('/__test/clock', { paused: true });
    await page.waitForTimeout(4 * PERIOD_S * 1000 + 8000);
    const heapAfterPollMb = await heapMb(cdp);
    const polledS = (Date.now() - loadedAt) / 1000;
    const drawn = (await page.evaluate('window.__drawn')) as number[];

    const cold = await coldStarts(page, svc.url, token, COLD_RUNS);

    const idleMsPerS = idleRate(samples);
    const wire = exchanges.slice(firstExchange);
    const ticks: Tick[] = [];
    let counted = 0;
    for (let i = 0; i + 1 < timedTicks.length; i++) {
      const from = Math.max(counted, timedTicks[i]! - 50);
      const exchange = wire.find((e) => e.at >= timedTicks[i]! - 50 && e.at < timedTicks[i + 1]! - 50);
      const kind = exchange === undefined ? 'reused' : exchange.status === 304 ? 'unchanged' : 'new';
      const drawnAt = kind === 'new' ? drawn.find((d) => d >= exchange!.endAt && d < exchange!.endAt + 60_000) : undefined;
      // A tick's work ends with the frame that shows its answer, even after the next tick began.
      const to = Math.min(samples[samples.length - 1]!.at, Math.max(timedTicks[i + 1]! - 50, drawnAt ?? 0));
      if (to <= from) continue;
      counted = to;
      const mainMs = busyAt(samples, to) - busyAt(samples, from) - (idleMsPerS * (to - from)) / 1000;
      ticks.push({
        kind,
        bytes: exchange?.bytes ?? 0,
        mainMs: Math.max(0, mainMs),
        answerToDrawnMs: drawnAt === undefined ? null : drawnAt - exchange!.endAt,
      });
    }
    return {
      firstCardMs,
      markersMs,
      domNodes,
      ticks,
      idleMsPerS,
      longestLoadTaskMs,
      longestPollTaskMs,
      heapAfterLoadMb,
      heapAfterPollMb,
      polledS,
      keys,
      cold,
    };
  } finally {
    await close();
  }
}

const thousands = (n: number) => n.toLocaleString('en-US');
const ofKind = (ticks: Tick[], kind: Tick['kind']) => ticks.filter((t) => t.kind === kind);
const medianOf = (values: number[]) => (values.length === 0 ? NaN : median(values));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Figures of one size against the first size of the run; budgets only where `budgets` holds. */
function compared(units: number, base: number) {
  const at = `${thousands(units)} units`;
  return (f: Omit<Figure, 'name'> & { name: string }, baseline: number): Figure =>
    units === base ? { ...f, name: `${at}: ${f.name}` } : { ...f, name: `${at}: ${f.name}`, baseline, baselineName: `${thousands(base)} units` };
}

/**
 * The fleet at 1,000 / 10,000 / 100,000 units against the stand-in service, with a disk-backed
 * profile: sign-in → first card on screen and → markers, each timer refresh as it comes (new
 * fleet, 304, answer reused: its main thread up to the frame that drew it, its bytes, answer →
 * drawn), the longest task, key presses in the list's search while the fleet moves (Event
 * Timing), the heap after the load and after polling, DOM nodes, and a start with a stored
 * session and a filled cache against a network answer requested at the same start. Each size is
 * compared with the first of the same run; the budgets are those of a 100,000-unit fleet.
 */
export const fleetScale: Benchmark = {
  name: 'fleet scale',
  async run(ctx) {
    const results = new Map<number, ScaleFigures>();
    for (const units of SIZES) {
      process.stdout.write(`  ${thousands(units)} units…\n`);
      const r = await measureSize(ctx, units);
      results.set(units, r);
      const ticks = r.ticks.map(
        (t) =>
          `${t.kind}:${t.mainMs.toFixed(0)}ms:${(t.bytes / 1000).toFixed(1)}kB${t.answerToDrawnMs === null ? '' : `:drawn+${t.answerToDrawnMs.toFixed(0)}ms`}`,
      );
      process.stdout.write(`  ${JSON.stringify({ ...r, ticks })}\n`);
    }
    const base = results.get(SIZES[0]!)!;
    const figures: Figure[] = [];
    const lines: string[] = [];
    const row = (r: ScaleFigures) => {
      const fresh = ofKind(r.ticks, 'new');
      const same = ofKind(r.ticks, 'unchanged');
      const reused = ofKind(r.ticks, 'reused');
      return {
        newMs: medianOf(fresh.map((t) => t.mainMs)),
        newMaxMs: Math.max(0, ...fresh.map((t) => t.mainMs)),
        sameMs: medianOf(same.map((t) => t.mainMs)),
        reusedMs: medianOf(reused.map((t) => t.mainMs)),
        drawnMs: medianOf(fresh.flatMap((t) => (t.answerToDrawnMs === null ? [] : [t.answerToDrawnMs]))),
        newKb: medianOf(fresh.map((t) => t.bytes)) / 1000,
        sameKb: medianOf(same.map((t) => t.bytes)) / 1000,
        counts: `${fresh.length} new, ${same.length} × 304, ${reused.length} reused`,
        growth: (100 * (r.heapAfterPollMb - r.heapAfterLoadMb)) / r.heapAfterLoadMb,
      };
    };
    const b = row(base);
    for (const [units, r] of results) {
      const x = row(r);
      const fig = compared(units, SIZES[0]!);
      const budget = (value: number, under = false) => (units === 100_000 ? { budget: value, ...(under ? { under } : {}) } : {});
      figures.push(
        fig({ name: 'sign-in → first card on screen', value: r.firstCardMs, unit: 'ms', ...budget(2000) }, base.firstCardMs),
        fig({ name: 'sign-in → markers', value: r.markersMs, unit: 'ms', ...budget(2000) }, base.markersMs),
        fig({ name: 'main thread per refresh up to its frame, new fleet (median)', value: x.newMs, unit: 'ms', ...budget(16, true) }, b.newMs),
        fig({ name: 'main thread per refresh, 304 (median)', value: x.sameMs, unit: 'ms', ...budget(2, true) }, b.sameMs),
        fig({ name: 'main thread per refresh, answer reused (median)', value: x.reusedMs, unit: 'ms', ...budget(2, true) }, b.reusedMs),
        fig({ name: 'answer → drawn, new fleet (median wall time)', value: x.drawnMs, unit: 'ms' }, b.drawnMs),
        fig({ name: 'longest task, load', value: r.longestLoadTaskMs, unit: 'ms', ...budget(100, true) }, base.longestLoadTaskMs),
        fig({ name: 'longest task, polling', value: r.longestPollTaskMs, unit: 'ms', ...budget(100, true) }, base.longestPollTaskMs),
        fig(
          { name: `key press in the search while polling, median of ${r.keys.presses}`, value: r.keys.medianMs, unit: 'ms', ...budget(16, true) },
          base.keys.medianMs,
        ),
        fig({ name: 'key press in the search while polling, worst', value: r.keys.maxMs, unit: 'ms', ...budget(16, true) }, base.keys.maxMs),
        fig({ name: 'heap after load', value: r.heapAfterLoadMb, unit: 'MB' }, base.heapAfterLoadMb),
        fig(
          {
            name: `heap growth over ${r.polledS.toFixed(0)} s of polling`,
            value: x.growth,
            unit: '%',
            ...(units >= 10_000 ? { budget: 10, under: true } : {}),
          },
          b.growth,
        ),
        fig({ name: 'bytes per refresh, new fleet', value: x.newKb, unit: 'kB' }, b.newKb),
        fig({ name: 'bytes per refresh, 304', value: x.sameKb, unit: 'kB' }, b.sameKb),
        fig({ name: 'DOM nodes after load', value: r.domNodes, unit: 'nodes' }, base.domNodes),
        fig({ name: 'reload → first card on screen', value: r.cold.firstCardMs, unit: 'ms', budget: r.cold.answerMs }, base.cold.firstCardMs),
        fig({ name: 'reload → markers', value: r.cold.markersMs, unit: 'ms', budget: r.cold.answerMs }, base.cold.markersMs),
        fig(
          { name: `reload → fleet answer requested at the start (${r.cold.answerKb.toFixed(0)} kB)`, value: r.cold.answerMs, unit: 'ms' },
          base.cold.answerMs,
        ),
      );
      lines.push(
        `| ${thousands(units)} | ${seconds(r.firstCardMs)} | ${seconds(r.markersMs)} | ` +
          `${x.newMs.toFixed(0)} (max ${x.newMaxMs.toFixed(0)}) / ${x.sameMs.toFixed(1)} / ${x.reusedMs.toFixed(1)} ms | ${x.drawnMs.toFixed(0)} ms | ` +
          `${r.longestLoadTaskMs.toFixed(0)} / ${r.longestPollTaskMs.toFixed(0)} ms | ${keyTimes(r.keys)} | ` +
          `${r.heapAfterLoadMb.toFixed(1)} → ${r.heapAfterPollMb.toFixed(1)} MB (${r.polledS.toFixed(0)} s) | ${r.domNodes} | ` +
          `${seconds(r.cold.firstCardMs)} / ${seconds(r.cold.markersMs)} vs ${seconds(r.cold.answerMs)} | ` +
          `${x.newKb.toFixed(1)} / ${x.sameKb.toFixed(2)} kB | ${x.counts}; idle ${r.idleMsPerS.toFixed(1)} ms/s |`,
      );
    }
    console.log(
      '\n| Units | sign-in → first card | sign-in → markers | main thread per refresh: new / 304 / reused | answer → drawn | longest task, load / polling | key press, median / worst | heap after load → after polling | DOM nodes | reload → first card / markers vs network answer | bytes per refresh, new / 304 | refreshes measured |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
    for (const l of lines) console.log(l);
    return figures;
  },
};

/** Event Timing reports nothing under 16 ms: a median or worst below it is written so. */
function keyTimes(keys: { medianMs: number; maxMs: number }): string {
  const t = (ms: number) => (ms < 16 ? '< 16' : ms.toFixed(0));
  return `${t(keys.medianMs)} / ${t(keys.maxMs)} ms`;
}

interface PhoneFigures {
  firstCardMs: number;
  markersMs: number;
  cold: ColdStartTimes;
}

async function measurePhone(ctx: BenchContext, units: number): Promise<PhoneFigures> {
  const svc = await prepare(ctx, units);
  const markersMs = await signInToMap(svc, true);
  const { page, close } = await openProfile({ phone: true });
  try {
    const { ms: firstCardMs, token } = await signInTo(page, svc.url, 'dispositivos', EMAIL, PASSWORD);
    // The first answer reaches the cache (a slow main thread writes it later) before the restarts.
    await page.waitForTimeout(10_000);
    const cold = await coldStarts(page, svc.url, token, COLD_RUNS);
    return { firstCardMs, markersMs, cold };
  } finally {
    await close();
  }
}

/**
 * The same sign-in and start on a phone-like page (main thread 4× slower, 1.6 Mbit/s, 150 ms):
 * sign-in → first card and → markers, and a start with a stored session and a filled cache
 * against a network answer requested at the same start, at BENCH_PHONE_SIZES (1,000 and 10,000).
 */
export const fleetScalePhone: Benchmark = {
  name: 'fleet scale, phone',
  async run(ctx) {
    if (PHONE_SIZES.length === 0) return [];
    const results = new Map<number, PhoneFigures>();
    for (const units of PHONE_SIZES) {
      process.stdout.write(`  ${thousands(units)} units, phone…\n`);
      const r = await measurePhone(ctx, units);
      results.set(units, r);
      process.stdout.write(`  ${JSON.stringify(r)}\n`);
    }
    const base = results.get(PHONE_SIZES[0]!)!;
    const figures: Figure[] = [];
    console.log('\n| Units (phone) | sign-in → first card | sign-in → markers | reload → first card / markers vs network answer |');
    console.log('|---|---|---|---|');
    for (const [units, r] of results) {
      const fig = compared(units, PHONE_SIZES[0]!);
      figures.push(
        fig({ name: 'phone: sign-in → first card on screen', value: r.firstCardMs, unit: 'ms' }, base.firstCardMs),
        fig({ name: 'phone: sign-in → markers', value: r.markersMs, unit: 'ms', ...(units === 10_000 ? { budget: 3000 } : {}) }, base.markersMs),
        fig({ name: 'phone: reload → first card on screen', value: r.cold.firstCardMs, unit: 'ms', budget: r.cold.answerMs }, base.cold.firstCardMs),
        fig({ name: 'phone: reload → markers', value: r.cold.markersMs, unit: 'ms', budget: r.cold.answerMs }, base.cold.markersMs),
        fig(
          { name: `phone: reload → fleet answer requested at the start (${r.cold.answerKb.toFixed(0)} kB)`, value: r.cold.answerMs, unit: 'ms' },
          base.cold.answerMs,
        ),
      );
      console.log(
        `| ${thousands(units)} | ${seconds(r.firstCardMs)} | ${seconds(r.markersMs)} | ${seconds(r.cold.firstCardMs)} / ${seconds(r.cold.markersMs)} vs ${seconds(r.cold.answerMs)} |`,
      );
    }
    return figures;
  },
};
