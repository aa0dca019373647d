import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import type { RunningService } from '../../e2e/support/service';
import { openTab } from '../../e2e/support/session';
import { median } from '../harness';

export const DEVICES = '/api/mobile/devices';
export const CARD = '[data-screen="devices-list"] [data-device-id]';

/**
 * A mid-range phone on a mobile link: the main thread 4× slower, 1.6 Mbit/s down, 750 kbit/s up,
 * 150 ms round trip. CDP slows the page's main thread only: the page's workers run at full speed.
 */
export const PHONE = { cpuSlowdown: 4, downBitsPerS: 1_600_000, upBitsPerS: 750_000, latencyMs: 150 };

/**
 * What every page of the profile records from its first script on: long tasks, keyboard events of
 * the Event Timing API (16 ms is the API's lowest threshold), and when the map has drawn each of
 * its ready states and when the fleet began each scheduled refresh (epoch ms, to set against the
 * bench's own clock).
 * In-page scripts are plain text: the bench runner's transpiler would add helpers the page lacks.
 */
const RECORDERS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__keyEvents = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      // A press's keydown, keypress and keyup share its interaction id; its input event has none, and
      // runs before the frame that ends the keydown's duration.
      if (e.interactionId > 0 && ['keydown', 'keypress', 'keyup'].includes(e.name)) {
        window.__keyEvents.push({ id: e.interactionId, name: e.name, start: e.startTime, duration: e.duration });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__drawn = [];
  window.__fleetRefreshes = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'fleet-refresh') window.__fleetRefreshes.push(performance.timeOrigin + e.startTime);
      if (e.name === 'norvane:map-ready' && window.__norvaneMap) {
        window.__norvaneMap.idle().then(() => window.__drawn.push(performance.timeOrigin + performance.now()));
      }
    }
  }).observe({ type: 'mark' });
`;

export interface BenchProfile {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * A phone-sized page in a fresh disk-backed profile, as a user's browser has (an incognito context
 * keeps the origin's storage in memory, which is slower), with the recorders above installed.
 */
export async function openProfile(options: { phone?: boolean } = {}): Promise<BenchProfile> {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-bench-profile-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 390, height: 844 },
      locale: 'es-MX',
      hasTouch: true,
    });
    await context.addInitScript(RECORDERS);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (options.phone) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE.latencyMs,
        downloadThroughput: PHONE.downBitsPerS / 8,
        uploadThroughput: PHONE.upBitsPerS / 8,
      });
    }
    const opened = context;
    return {
      context,
      page,
      cdp,
      close: async () => {
        await opened.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await context?.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** True from the first frame in which a card of the list is on screen. */
const CARD_VISIBLE = `(() => {
  const card = document.querySelector(${JSON.stringify(CARD)});
  if (!card) return false;
  const r = card.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && card.checkVisibility();
})()`;
/** True from the first frame in which the map has drawn a marker or a cluster. */
const MARKERS_DRAWN = `(window.__norvaneMap !== undefined && window.__norvaneMap.rendered().length + window.__norvaneMap.clusters().length > 0)`;

/**
 * Signs in from the address of the list or of the map (the app keeps it through the login and
 * shows that tab first, as for a user who opened it signed out) and times, from the tap on
 * "Iniciar sesión", the first frame with a list card on screen or with markers drawn. Returns the
 * session's token, read off the app's own fleet request.
 */
export async function signInTo(
  page: Page,
  serviceUrl: string,
  tab: 'dispositivos' | 'mapa',
  email: string,
  password: string,
): Promise<{ ms: number; token: string }> {
  let token: string | null = null;
  const onRequest = (request: { url(): string; headers(): Record<string, string> }) => {
    const auth = request.headers().authorization;
    if (token === null && new URL(request.url()).pathname === DEVICES && auth?.startsWith('Bearer ')) token = auth.slice('Bearer '.length);
  };
  page.on('request', onRequest);
  await page.goto(`${serviceUrl}/dashboard/${tab}`);
  await page.waitForURL('**/login');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  const ms = (await page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    const frame = () => {
      if (${tab === 'mapa' ? MARKERS_DRAWN : CARD_VISIBLE}) resolve(performance.now() - t0);
      else if (performance.now() - t0 > 180000) reject(new Error('nothing shown 180 s after signing in'));
      else requestAnimationFrame(frame);
    };
    document.querySelector('button[type="submit"]').click();
    requestAnimationFrame(frame);
  })`)) as number;
  page.off('request', onRequest);
  if (!page.url().endsWith(`/dashboard/${tab}`)) throw new Error(`signed in to ${page.url()}, not to the ${tab} tab`);
  if (token === null) throw new Error('the app sent no fleet request with a session token');
  return { ms, token };
}

export interface ColdStartTimes {
  /** Navigation start → the first frame with a list card on screen (the list's address reloaded). */
  firstCardMs: number;
  /** Navigation start → the first frame with markers (the map's address reloaded). */
  markersMs: number;
  /** Navigation start → the last byte of a fleet answer requested as the page's first script ran. */
  answerMs: number;
  /** That answer's body as sent (compressed). */
  answerKb: number;
}

/**
 * The app started anew with a stored session and a filled cache, as when a user opens it again:
 * the list's address and the map's are loaded `runs` times each (medians). What the cache brings
 * is set against the arrival of a network answer requested when the page begins, with the
 * session's token, by the page itself: the soonest an app that waits for the service could show
 * the fleet. It shares the link with the app's own requests, as it would.
 */
export async function coldStarts(page: Page, serviceUrl: string, token: string, runs: number): Promise<ColdStartTimes> {
  await page.addInitScript(`(() => {
    if (window.top !== window || location.pathname.startsWith('/bench/')) return;
    const probe = { answer: null, bytes: 0, card: null, markers: null, error: null };
    window.__coldStart = probe;
    fetch(${JSON.stringify(DEVICES)}, { headers: { Authorization: 'Bearer ' + ${JSON.stringify(token)} }, cache: 'no-store' })
      .then((r) => r.arrayBuffer().then((body) => {
        if (!r.ok) throw new Error('fleet answer ' + r.status);
        probe.answer = performance.now();
        // Its bytes on the wire: the first fleet request of the page is this one.
        const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === ${JSON.stringify(DEVICES)});
        probe.bytes = entry && entry.encodedBodySize > 0 ? entry.encodedBodySize : body.byteLength;
      }))
      .catch((err) => { probe.error = String(err); });
    const frame = () => {
      if (probe.card === null && ${CARD_VISIBLE}) probe.card = performance.now();
      if (probe.markers === null && ${MARKERS_DRAWN}) probe.markers = performance.now();
      if (probe.card === null || probe.markers === null) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  type Probe = { answer: number | null; bytes: number; card: number | null; markers: number | null; error: string | null };
  const load = async (tab: 'dispositivos' | 'mapa', seen: 'card' | 'markers'): Promise<Probe> => {
    await page.goto(`${serviceUrl}/dashboard/${tab}`);
    for (const until = Date.now() + 180_000; ;) {
      const probe = (await page.evaluate('window.__coldStart')) as Probe;
      if (probe.error !== null) throw new Error(`cold start on ${tab}: ${probe.error}`);
      if (probe[seen] !== null && probe.answer !== null) return probe;
      if (Date.now() > until) throw new Error(`cold start on ${tab}: nothing after 180 s (${JSON.stringify(probe)})`);
      await page.waitForTimeout(50);
    }
  };
  const cards: number[] = [];
  const markers: number[] = [];
  const answers: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    for (const [tab, seen] of [
      ['dispositivos', 'card'],
      ['mapa', 'markers'],
    ] as const) {
      const probe = await load(tab, seen);
      (seen === 'card' ? cards : markers).push(probe[seen]!);
      answers.push(probe.answer!);
      bytes = probe.bytes;
      // The app's own first refresh and its cache write end before the next start.
      await page.waitForTimeout(3000);
    }
  }
  return { firstCardMs: median(cards), markersMs: median(markers), answerMs: median(answers), answerKb: bytes / 1000 };
}

/**
 * Real key presses in the list's search field (keydown, keypress, input, keyup through the
 * browser's input pipeline), a person's pace, for `seconds`: type a few characters, erase them.
 * Each press is one interaction of the Event Timing API; its duration runs from the key's
 * timestamp to the next frame painted after its handlers (input delay behind a refresh included).
 * The API rounds to 8 ms and reports nothing under its 16 ms threshold: such presses count as 8 ms.
 */
export async function keystrokes(page: Page, seconds: number): Promise<{ presses: number; medianMs: number; maxMs: number }> {
  await openTab(page, 'Dispositivos');
  const field = page.getByLabel('Buscar placa o dispositivo');
  await field.click();
  await page.waitForTimeout(500);
  const since = (await page.evaluate('performance.now()')) as number;
  const keys = ['C', 'a', 'm', ' ', '1', '2', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
  let presses = 0;
  for (const until = Date.now() + seconds * 1000; Date.now() < until || presses % keys.length !== 0; presses++) {
    await page.keyboard.press(keys[presses % keys.length]!);
    await page.waitForTimeout(120);
  }
  // Entries are delivered after the frame each press painted.
  await page.waitForTimeout(1000);
  const events = (await page.evaluate(`window.__keyEvents.filter((e) => e.start >= ${since})`)) as { id: number; duration: number }[];
  const byInteraction = new Map<number, number>();
  for (const e of events) byInteraction.set(e.id, Math.max(byInteraction.get(e.id) ?? 0, e.duration));
  const reported = [...byInteraction.values()];
  const durations = [...reported, ...Array<number>(Math.max(0, presses - reported.length)).fill(8)];
  return { presses, medianMs: median(durations), maxMs: Math.max(...durations) };
}

export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1e6;
}

/** The longest main-thread task reported since `sinceMs` (page time); 0 when none passed 50 ms. */
export async function longestTask(page: Page, sinceMs: number): Promise<number> {
  return (await page.evaluate(`Math.max(0, ...window.__longTasks.filter((t) => t.start >= ${sinceMs}).map((t) => t.duration))`)) as number;
}

/**
 * An account owning every unit of the service, and the service's fleet answer made once for it:
 * the first sign-in timed is not the one that pays for the service's first answer.
 */
export async function addFleetUser(svc: RunningService, email: string, password: string): Promise<void> {
  await svc.control('/__test/users', { email, password, name: 'Banco Escala', devices: 'all' });
  const login = await fetch(`${svc.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token } = (await login.json()) as { token: string };
  const devices = await fetch(`${svc.url}${DEVICES}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
  if (!devices.ok) throw new Error(`the service's fleet answer: ${devices.status}`);
  await devices.arrayBuffer();
}
