/*
 * Measures the built app in two ways. File sizes are read straight from the build folder;
 * transfers and start times come from one browser context that goes through a first visit, a
 * repeat visit, a sign-in and a series of reloads. The order matters, because each stage relies on
 * what the one before left in that context: the installed service worker, then the session.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import type { Benchmark, Figure } from '../harness';
import { median } from '../harness';
import { E2E_APP_DIR } from '../../e2e/support/service';

const EMAIL = 'bench-shell@norvane.test';
const PASSWORD = 'clave-del-shell';
const RUNS = 5;

type Kind = 'JS' | 'WASM' | 'fonts' | 'other';
/**
 * Goes by the path alone, so a query string after the file name does not change the kind.
 */
const kindOf = (url: string): Kind => {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path)) return 'JS';
  if (path.endsWith('.wasm')) return 'WASM';
  if (/\.woff2?$/.test(path)) return 'fonts';
  return 'other';
};

/** Bytes that came over the network (the page's and its service worker's), by kind, from now on. */
function transferred(context: BrowserContext): () => Promise<Record<Kind, number>> {
  // Sizes arrive asynchronously, so the listener stores promises and the returned function waits
  // for those gathered so far before adding them up. The listener stays on the context, but a
  // total already taken does not change.
  const done: Promise<[Kind, number]>[] = [];
  context.on('requestfinished', (request) => {
    done.push(
      (async (): Promise<[Kind, number]> => {
        const response = await request.response();
        // An answer from the service worker counts as 0 bytes, since the page did not fetch it
        // over the network. Requests without a response count as 0 too.
        if (!response || response.fromServiceWorker()) return [kindOf(request.url()), 0];
        const sizes = await request.sizes();
        return [kindOf(request.url()), sizes.responseBodySize + sizes.responseHeadersSize];
      })(),
    );
  });
  return async () => {
    const out: Record<Kind, number> = { JS: 0, WASM: 0, fonts: 0, other: 0 };
    for (const [kind, bytes] of await Promise.all(done)) out[kind] += bytes;
    return out;
  };
}

/** Waits until the app's service worker has installed its shell and controls the page. */
async function shellInstalled(page: Page): Promise<void> {
  // `ready` never rejects and would wait for good if no worker became active, so the limit of 60
  // seconds is set on this wait.
  await page.waitForFunction('navigator.serviceWorker.controller !== null || navigator.serviceWorker.ready.then(() => true)', undefined, { timeout: 60_000 });
  await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
}

/** Milliseconds from the navigation to the first frame that shows the dashboard, and the blank time before it. */
const recordStart = `(() => {
  const out = { drawn: -1, blank: 0 };
  window.__start = out;
  let blankSince = -1;
  const frame = (t) => {
    const root = document.getElementById('root');
    const screen = root && root.querySelector('main[data-screen]:not([inert] *)');
    const name = screen ? screen.getAttribute('data-screen') : null;
    const started = root && root.childElementCount > 0;
    if (started && (name === null || name === 'dashboard-loading')) { if (blankSince < 0) blankSince = t; }
    else if (blankSince >= 0) { out.blank += t - blankSince; blankSince = -1; }
    if (name === 'dashboard') { out.drawn = t; return; }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * The app shell as the network sees it: the size of the entry chunk; the bytes of scripts, SQLite's
 * WebAssembly and fonts that a first visit (service worker install included) and a repeat visit
 * transfer; and a signed-in start up to the first frame of the dashboard, at 1× and 4× CPU.
 */
export const appShell: Benchmark = {
  name: 'app shell',
  async run({ browser, service }) {
    const figures: Figure[] = [];
    const index = readFileSync(join(E2E_APP_DIR, 'index.html'), 'utf8');
    // The capture leaves out the leading slash, which makes it a path relative to the build
    // folder. If index.html has no such script tag, the run stops here with an error.
    const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(index)![1]!;
    const entryBytes = readFileSync(join(E2E_APP_DIR, entry));
    figures.push({ name: 'entry chunk (raw)', value: entryBytes.length / 1024, unit: 'kB' });
    figures.push({ name: 'entry chunk (gzip)', value: gzipSync(entryBytes).length / 1024, unit: 'kB' });
    const maps = readdirSync(join(E2E_APP_DIR, 'assets')).filter((f) => f.endsWith('.map')).length;
    figures.push({ name: 'source maps published', value: maps, unit: 'files' });

    const svc = await service();
    await svc.control('/__test/users', { email: EMAIL, password: PASSWORD, name: 'Banco Shell', devices: 'all' });

    // The page is read with small scripts, which the app's CSP would refuse.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX', bypassCSP: true });
    // Attached before the page exists, so that the very first request is counted.
    const first = transferred(context);
    const page = await context.newPage();
    await page.goto(`${svc.url}/login`);
    await page.waitForSelector('[data-screen="login"]');
    await shellInstalled(page);
    // The counter knows only finished requests; the extra second lets late ones end before the
    // total is taken.
    await page.waitForTimeout(1000);
    const firstVisit = await first();
    await page.close();

    // A second counter on the same context: the worker and caches of the first visit are still
    // there, and the first page is closed, so its requests cannot slip in.
    const repeatVisit = transferred(context);
    const again = await context.newPage();
    await again.goto(`${svc.url}/login`);
    await again.waitForSelector('[data-screen="login"]');
    await again.waitForTimeout(1000);
    const repeated = await repeatVisit();
    // Bytes of kind `other` are gathered but not reported.
    for (const kind of ['JS', 'WASM', 'fonts'] as const) {
      figures.push({ name: `first visit: ${kind} transferred`, value: firstVisit[kind] / 1024, unit: 'kB' });
      figures.push({ name: `repeat visit: ${kind} transferred`, value: repeated[kind] / 1024, unit: 'kB' });
    }

    // Signing in comes after the repeat total was read, so the dashboard's own downloads are not
    // counted as part of the visit.
    await again.getByLabel('Correo electrónico').fill(EMAIL);
    await again.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await again.getByRole('button', { name: 'Iniciar sesión' }).click();
    await again.waitForURL(/\/dashboard(\/.*)?$/);
    await again.waitForTimeout(1500);
    // An init script runs in documents loaded from now on, before their own scripts, so the
    // recording begins with the first reload and not on the dashboard already open.
    await again.addInitScript(recordStart);
    const cdp = await context.newCDPSession(again);
    // The rate is a slowdown factor: 1 is full speed, 4 makes the CPU four times slower.
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const drawn: number[] = [];
      const blank: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await again.reload();
        // Each reload starts with a new `__start` whose `drawn` is -1, so a value of 0 or more
        // means this load has reached the dashboard.
        await again.waitForFunction('window.__start && window.__start.drawn >= 0', undefined, { timeout: 60_000, polling: 50 });
        const start = (await again.evaluate('window.__start')) as { drawn: number; blank: number };
        drawn.push(start.drawn);
        // Blank time counts from the first frame where the root has content but no screen beyond
        // the loading one. With such frames at 100 and 116 ms and the dashboard at 133 ms, `blank`
        // is 33 and `drawn` is 133; the 100 ms before are not blank time.
        blank.push(start.blank);
      }
      figures.push({ name: `signed-in start → dashboard drawn (${rate}× CPU)`, value: median(drawn), unit: 'ms' });
      figures.push({ name: `signed-in start: blank frames before the dashboard (${rate}× CPU)`, value: median(blank), unit: 'ms' });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    return figures;
  },
};
