/*
 * Measures how long the route screen takes to turn a history answer into a drawn line, by driving
 * the real page in a browser. It creates a user on the service, gives one unit a very long track,
 * logs in through the interface and picks a start date. Each unit then goes through the same query
 * several times: every query is traced, and the marks left by the page bound the spans that are
 * computed. The small unit's medians become the baseline of the large unit's figures. Clearing old
 * marks, starting the trace, clicking and waiting for the last mark must happen in that order.
 */
import type { Page } from '@playwright/test';
import type { Benchmark, TraceEvent } from '../harness';
import { median } from '../harness';

const EMAIL = 'bench-rutas@norvane.test';
const PASSWORD = 'clave-de-banco';
/**
 * Also compared with the path of the page's resource entries, to find when the answer's last byte
 * arrived.
 */
const HISTORY = '/api/mobile/history';
const TRACK_POINTS = 100_000;
/**
 * An odd number, so each median is a time that was really measured: the third smallest of five.
 */
const RUNS = 5;

interface Run {
  /**
   * Taken from the detail of the page's own drawn mark, so it counts what was drawn rather than
   * what was requested.
   */
  points: number;
  /** Answer decoded and handed to the screen → frame with the coloured line, its stops and summary drawn. */
  answerToDrawn: number;
  /** Of that span, the CPU time of the page's main thread (its own work, the map's, rendering). */
  mainThread: number;
  /** Last byte of the answer received → frame with the line drawn (adds the JSON decoding). */
  responseEndToDrawn: number;
}

/**
 * Sends JSON and returns the decoded object. The body is decoded before the status is checked, so
 * the error can quote what the service said.
 */
async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  // A refusal can also come as a successful status with ok set to false; both stop the benchmark
  // here rather than later with a missing token.
  if (!res.ok || json.ok === false) throw new Error(`${url} → ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * CPU time of the page's main thread between two user-timing marks, from a Chromium trace: the
 * thread time of its top-level tasks, a task cut by the window counted in proportion. Thread time
 * rather than wall time, so that other work on a busy machine does not count against the page.
 */
function mainThreadCpu(events: TraceEvent[], from: string, to: string): number {
  // Takes the first event of that name, so the trace must cover a single query. The category is
  // matched by inclusion because an event can list several.
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const start = mark(from);
  const end = mark(to);
  // NaN rather than 0, so a missing mark cannot pass for a very fast run.
  if (!start || !end) return NaN;
  // Thread names come as metadata events. The search stays in the process that set the mark, as
  // other renderers have a main thread of the same name; without a match, the thread of the mark
  // is used.
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === start.pid && e.args?.name === 'CrRendererMain');
  const tid = main?.tid ?? start.tid;
  let cpu = 0;
  for (const e of events) {
    // Only complete top-level tasks with both durations count. Adding events nested inside them
    // would count the same CPU time twice.
    if (e.pid !== start.pid || e.tid !== tid || e.ph !== 'X' || e.cat !== 'toplevel' || e.dur === undefined || e.tdur === undefined) continue;
    const a = Math.max(e.ts, start.ts);
    const b = Math.min(e.ts + e.dur, end.ts);
    if (b <= a) continue;
    // A task of 400 µs wall and 200 µs CPU time, with only its last 100 µs inside the window, adds
    // 200 × 100 / 400 = 50 µs.
    cpu += e.dur > 0 ? (e.tdur * (b - a)) / e.dur : e.tdur;
  }
  // Trace times are in microseconds, the figures in milliseconds.
  return cpu / 1000;
}

/** Queries the chosen unit once, traced, and reads the marks the screen leaves in test builds. */
async function measure(page: Page): Promise<Run> {
  // Without this, the wait below would be met at once by the drawn mark of the previous query, and
  // the first entry of each name would be an old one.
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearResourceTimings();
  });
  const browser = page.context().browser()!;
  // The three categories are what mainThreadCpu reads: tasks, user-timing marks and thread names.
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] });
  await page.locator('[data-screen="rutas"]').getByRole('button', { name: 'Consultar ruta' }).click();
  await page.waitForFunction(() => performance.getEntriesByName('rutas:drawn').length > 0, undefined, { timeout: 120_000 });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const raw = await page.evaluate((path) => {
    const marks: Record<string, number> = {};
    for (const name of ['rutas:answer', 'rutas:read', 'rutas:analyzed', 'rutas:shown', 'rutas:drawn'])
      marks[name] = performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    const drawnMark = performance.getEntriesByName('rutas:drawn')[0] as PerformanceMark;
    // The path is compared without its query string, and the last match is the latest request.
    // With no entry, responseEnd is NaN and so is the span built on it.
    const resource = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => new URL(r.name).pathname === path).pop();
    return { marks, points: (drawnMark.detail as { points: number }).points, responseEnd: resource ? resource.responseEnd : NaN };
  }, HISTORY);
  const answer = raw.marks['rutas:answer']!;
  const drawn = raw.marks['rutas:drawn']!;
  const events = trace.traceEvents;
  const cpu = mainThreadCpu(events, 'rutas:answer', 'rutas:drawn');
  if (process.env.BENCH_VERBOSE) {
    // Milliseconds from the answer mark to the named one.
    const m = (name: string) => (raw.marks[name]! - answer).toFixed(1);
    console.log(
      `${raw.points} points: read ${m('rutas:read')}, analysed ${m('rutas:analyzed')}, shown ${m('rutas:shown')}, drawn ${m('rutas:drawn')} ms after the answer; ` +
        `main-thread CPU: to read ${mainThreadCpu(events, 'rutas:answer', 'rutas:read').toFixed(1)}, to shown ${mainThreadCpu(events, 'rutas:answer', 'rutas:shown').toFixed(1)}, ` +
        `shown to drawn ${mainThreadCpu(events, 'rutas:shown', 'rutas:drawn').toFixed(1)}, in all ${cpu.toFixed(1)}`,
    );
  }
  return {
    points: raw.points,
    answerToDrawn: drawn - answer,
    mainThread: cpu,
    responseEndToDrawn: drawn - raw.responseEnd,
  };
}

/**
 * From the history answer to the drawn line: a unit with a 100,000-point track against the
 * same measure on a unit with the demo fleet's own recorded history (about a thousand points).
 */
export const routeHistory: Benchmark = {
  name: 'route history',
  async run({ browser, service }) {
    const svc = await service();
    // The user must exist before both logins below: one through the API to list the units, one
    // through the page for its own session.
    await svc.control('/__test/users', { email: EMAIL, password: PASSWORD, name: 'Banco Rutas', devices: 'all' });
    const login = await post(`${svc.url}/api/mobile/login`, { email: EMAIL, password: PASSWORD });
    const devicesRes = await fetch(`${svc.url}/api/mobile/devices`, { headers: { authorization: `Bearer ${String(login.token)}` } });
    const { devices } = (await devicesRes.json()) as { devices: { id: number; name: string; uniqueId: string }[] };
    // The first two units listed take the roles; only the first receives the generated track, the
    // second keeps its own history.
    const [big, small] = devices;
    if (!big || !small) throw new Error('the demo fleet needs two units');
    // One point per second makes the track 100,000 seconds long, about 27.8 hours, which is why
    // the start date must go back more than one day.
    await svc.control(`/__test/devices/${big.id}/track`, { points: TRACK_POINTS, intervalSeconds: 1 });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX', timezoneId: 'America/Panama', hasTouch: true });
    const page = await context.newPage();
    try {
      await page.goto(`${svc.url}/login`);
      await page.getByLabel('Correo electrónico').fill(EMAIL);
      await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await page.waitForURL(/\/dashboard(\/.*)?$/);
      await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Rutas' }).click();
      const unitField = page.locator('[data-screen="rutas"]').getByRole('combobox', { name: 'Dispositivo' });
      await unitField.waitFor();
      // The field can be visible before it is usable, so this also waits until it is enabled and
      // the map object exists; otherwise the first query could include start-up work.
      await page.waitForFunction(() => {
        const field = document.querySelector<HTMLInputElement>('[data-screen="rutas"] [role="combobox"]');
        return field !== null && !field.disabled && (window as { __rutasMap?: unknown }).__rutasMap !== undefined;
      });

      // "Desde": two days back at 00:00, enough for a track of 100,000 seconds.
      // Calendar days in the browser's zone, which need not be this process's.
      const [startDay, otherMonth] = await page.evaluate(() => {
        const t = new Date();
        // The Date constructor carries a day below 1 into the month before: on 1 March 2025, day
        // -1 gives 27 February, and otherMonth is true.
        const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() - 2);
        return [[d.getFullYear(), d.getMonth() + 1, d.getDate()], d.getMonth() !== t.getMonth()] as const;
      });
      await page
        .locator('[data-screen="rutas"]')
        .getByRole('button', { name: /^Desde:/ })
        .click();
      const picker = page.getByTestId('date-picker');
      if (otherMonth) await picker.getByRole('button', { name: 'Ir al mes anterior' }).click();
      // The calendar's cells carry padded dates, so 7 February 2025 is looked up as 2025-02-07.
      await picker.locator(`td[data-day="${startDay[0]}-${pad(startDay[1])}-${pad(startDay[2])}"] button`).click();
      await picker.getByRole('button', { name: 'Aceptar' }).click();
      await page.getByTestId('time-picker').waitFor();
      // Keys go to whatever has the focus, so typing must wait until the hour field has it.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Hora');
      await page.keyboard.type('0000');
      await page.keyboard.press('Enter');

      // Selects a unit by its visible name and measures it RUNS times, one query after another,
      // since overlapping queries would share marks and trace. The warm-up result is dropped.
      const runsOf = async (name: string): Promise<Run[]> => {
        await unitField.click();
        await unitField.fill(name);
        await page.locator('[data-screen="rutas"] [role="option"]', { hasText: name }).first().click();
        await measure(page); // warm-up: worker, shaders, code paths
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await measure(page));
        return runs;
      };
      // The text to search for in the unit list: the unique id stands in for an empty name.
      const label = (d: { name: string; uniqueId: string }) => (d.name !== '' ? d.name : d.uniqueId);
      const baseRuns = await runsOf(label(small));
      const bigRuns = await runsOf(label(big));
      const points = bigRuns[0]!.points;
      // Guards against a fast figure from a track that was cut short, for instance by a wrong
      // start date.
      if (points < TRACK_POINTS) throw new Error(`expected at least ${TRACK_POINTS} points, drew ${points}`);
      const baseName = `${baseRuns[0]!.points}-point track`;
      // Only the main-thread figure carries a budget; the two wall-time figures are reported with
      // their baseline alone.
      return [
        {
          name: `route history: main thread, answer → coloured line, stops and summary drawn (${points} points)`,
          value: median(bigRuns.map((r) => r.mainThread)),
          unit: 'ms',
          baseline: median(baseRuns.map((r) => r.mainThread)),
          baselineName: baseName,
          budget: 300,
        },
        {
          name: `route history: answer → drawn, wall time (${points} points)`,
          value: median(bigRuns.map((r) => r.answerToDrawn)),
          unit: 'ms',
          baseline: median(baseRuns.map((r) => r.answerToDrawn)),
          baselineName: baseName,
        },
        {
          name: `route history: last byte → line drawn (${points} points)`,
          value: median(bigRuns.map((r) => r.responseEndToDrawn)),
          unit: 'ms',
          baseline: median(baseRuns.map((r) => r.responseEndToDrawn)),
          baselineName: baseName,
        },
      ];
    } finally {
      // Closes the page also when a step fails; the service is stopped by the harness.
      await context.close();
    }
  },
};
