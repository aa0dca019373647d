/*
 * Runs the same steps against a small and a large fleet, one service after the other, so that the
 * small one serves as the baseline for what fleet size costs. Sign-ins are timed in one set of
 * browser contexts, keystrokes and chip taps in another. The clocks run inside the page, which
 * keeps the round trips between runner and browser out of the times. Medians are taken within a
 * run and then across runs.
 */
import type { Browser, Page } from '@playwright/test';
import type { RunningService } from '../../e2e/support/service';
import type { Benchmark, Figure } from '../harness';
import { median } from '../harness';

const EMAIL = 'bench-lista@norvane.test';
const PASSWORD = 'clave-de-banco';
const LARGE = 10_000;
const SMALL = 100;
/**
 * Matches cards inside the list screen only; it is also pasted into the in-page scripts as a
 * quoted string.
 */
const CARD = '[data-screen="devices-list"] [data-device-id]';

/**
 * Stops with the form filled in but not sent, so that the caller decides when to submit and can
 * start a clock at that moment. Every call opens a new context, with no session or cache from an
 * earlier one; the caller must call `close`.
 */
async function signedInPage(browser: Browser, svc: RunningService): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX', hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${svc.url}/login`);
  await page.getByLabel('Correo electrónico').fill(EMAIL);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  return { page, close: () => context.close() };
}

/** From the tap on "Iniciar sesión" to the first frame that shows a card of the devices list. */
async function firstListPaint(browser: Browser, svc: RunningService): Promise<number> {
  // Loading the login page and typing are over before the clock starts. The observer is attached
  // before the click so that it cannot miss the first card, and the time is taken in the animation
  // frame that follows the card's insertion.
  const { page, close } = await signedInPage(browser, svc);
  // In-page scripts are plain text: the bench runner's transpiler would add helpers the page lacks.
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (document.querySelector(${JSON.stringify(CARD)})) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    document.querySelector('button[type="submit"]').click();
  })`)) as number;
  await close();
  return ms;
}

interface ListTimes {
  /** Search keystrokes with "Todos". */
  key: number;
  /** Search keystrokes with the "En ruta" chip pressed. */
  filteredKey: number;
  /** Taps on a chip, with and without a search. */
  chip: number;
  /**
   * Cards present in the document after the last typing round, when the search is empty again.
   */
  cards: number;
}

/**
 * Median times of one search keystroke and of one chip tap: from the input or click event to
 * the list re-rendered and laid out (script, React commit, style and layout of the new cards).
 */
async function interactions(browser: Browser, svc: RunningService, units: number): Promise<ListTimes> {
  const { page, close } = await signedInPage(browser, svc);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL('**/dashboard**');
  await page.getByRole('button', { name: 'Dispositivos' }).click();
  // Waits until the count shows the whole fleet, for example "10,000 unidades", as typing into a
  // partly loaded list would time less work.
  await page
    .getByTestId('devices-count')
    .filter({ hasText: `${units.toLocaleString('en-US')} unidades` })
    .waitFor();
  // React keeps track of an input's value through a property on the element itself, so the script
  // calls the prototype's setter and then sends an `input` event; a plain assignment would look
  // like no change. Reading `offsetHeight` forces style and layout inside the timed span. The wait
  // for a frame and a timeout after it keeps one keystroke's leftover work out of the next one's
  // time.
  const typing = `(async () => {
    const input = document.querySelector('[data-screen="devices-list"] input[type="search"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const words = ['C', 'Ca', 'Cam', 'Cami', 'Camió', 'Camión', 'Camión ', 'Camión 0', 'Camión 00', 'Camión 0', 'Camión', 'Cam', 'C', ''];
    const times = [];
    for (let round = 0; round < 3; round++) {
      for (const word of words) {
        const t0 = performance.now();
        setValue.call(input, word);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // Style and layout of what the keystroke changed, as the next frame needs them.
        void (document.querySelector('[data-testid="devices-scroller"]') || document.body).offsetHeight;
        times.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
    }
    return { times, cards: document.querySelectorAll(${JSON.stringify(CARD)}).length };
  })()`;
  // Source text of a function, pasted into both chip scripts. It compares only the start of the
  // button's text, so anything after the label does not matter.
  const findChip = `(label) => [...document.querySelectorAll('[data-screen="devices-list"] [aria-pressed]')].find((b) => b.textContent.startsWith(label))`;
  const all = (await page.evaluate(typing)) as { times: number[]; cards: number };
  // Pressed after the unfiltered typing, so that the same words are typed again under the filter.
  await page.evaluate(`(${findChip})('En ruta').click()`);
  const filtered = (await page.evaluate(typing)) as { times: number[]; cards: number };
  const chips = (await page.evaluate(`(async () => {
    const input = document.querySelector('[data-screen="devices-list"] input[type="search"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const findChip = ${findChip};
    const times = [];
    for (const query of ['', 'Cam', '']) {
      setValue.call(input, query);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      for (let round = 0; round < 3; round++) {
        for (const label of ['Todos', 'En ruta', 'Detenidos', 'Sin señal']) {
          const button = findChip(label);
          const t0 = performance.now();
          button.click();
          // React renders a click's update in a microtask queued by the click: wait for it.
          await new Promise((r) => queueMicrotask(r));
          void (document.querySelector('[data-testid="devices-scroller"]') || document.body).offsetHeight;
          times.push(performance.now() - t0);
          if (button.getAttribute('aria-pressed') !== 'true') throw new Error('the chip was not pressed when measured: ' + label);
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        }
      }
    }
    return times;
  })()`)) as number[];
  await close();
  // Drops the first of three typing rounds as warm-up: 14 words typed three times give 42 times,
  // and the last 28 count.
  const warm = (times: number[]) => median(times.slice(times.length / 3));
  // The chip script gives 36 times, from 3 queries, 3 rounds and 4 chips; `slice(4)` drops the
  // first round and keeps 32.
  return { key: warm(all.times), filteredKey: warm(filtered.times), chip: median(chips.slice(4)), cards: all.cards };
}

/**
 * The user has to be created first, because each service is asked to sign in with the same email
 * and password. All steps then run in sequence, so that no two pages compete for the CPU.
 */
async function measure(browser: Browser, svc: RunningService, units: number) {
  await svc.control('/__test/users', { email: EMAIL, password: PASSWORD, name: 'Banco', devices: 'all' });
  await firstListPaint(browser, svc); // warm the server's file cache and its prepared answer
  const paints: number[] = [];
  for (let i = 0; i < 5; i++) paints.push(await firstListPaint(browser, svc));
  const runs: ListTimes[] = [];
  for (let i = 0; i < 3; i++) runs.push(await interactions(browser, svc, units));
  // Times are medians over the runs, so a single slow run does not decide the figure; the card
  // count is a plain number taken from the last run.
  return {
    paint: median(paints),
    key: median(runs.map((r) => r.key)),
    filteredKey: median(runs.map((r) => r.filteredKey)),
    chip: median(runs.map((r) => r.chip)),
    cards: runs.at(-1)!.cards,
  };
}

/** The devices list with 10,000 units against the same with 100, measured in one run. */
export const devicesList: Benchmark = {
  name: 'devices list',
  async run({ browser, service }) {
    const small = await measure(browser, await service({ env: { FLEET_SIZE: String(SMALL), FLEET_PAUSED: '1' } }), SMALL);
    const large = await measure(browser, await service({ env: { FLEET_SIZE: String(LARGE), FLEET_PAUSED: '1' } }), LARGE);
    // The card count stands beside the times to show whether the number of cards in the document
    // grows with the fleet.
    const figures: Figure[] = [
      {
        name: `devices list: sign-in → first card painted, ${LARGE} units`,
        value: large.paint,
        unit: 'ms',
        baseline: small.paint,
        baselineName: `${SMALL} units`,
      },
      {
        name: `devices list: search keystroke re-render, ${LARGE} units`,
        value: large.key,
        unit: 'ms',
        baseline: small.key,
        baselineName: `${SMALL} units`,
        budget: 16,
      },
      {
        name: `devices list: search keystroke under the "En ruta" chip, ${LARGE} units`,
        value: large.filteredKey,
        unit: 'ms',
        baseline: small.filteredKey,
        baselineName: `${SMALL} units`,
        budget: 16,
      },
      {
        name: `devices list: chip switch re-render, ${LARGE} units`,
        value: large.chip,
        unit: 'ms',
        baseline: small.chip,
        baselineName: `${SMALL} units`,
        budget: 16,
      },
      {
        name: `devices list: cards built after the search, ${LARGE} units`,
        value: large.cards,
        unit: 'cards',
        baseline: small.cards,
        baselineName: `${SMALL} units`,
      },
    ];
    return figures;
  },
};
