import type { Benchmark, Figure } from '../harness';
import { median } from '../harness';

const EMAIL = 'bench-arranque@norvane.test';
const PASSWORD = 'clave-de-arranque';
const FLEET = 10_000;
const RUNS = 5;
// Every fleet answer is held back this long, so what shows before the first one came from the cache.
const HOLD_MS = 2500;

/**
 * A start of the app with a stored session and a filled cache: the time from the reload to the
 * first list card and to the first drawn markers, against the time of the first fleet answer.
 */
export const coldStart: Benchmark = {
  name: 'cold start',
  async run({ browser, service }) {
    const svc = await service({ env: { FLEET_SIZE: String(FLEET) } });
    const control = (path: string, body: unknown) => svc.control(path, body);
    await control('/__test/users', { email: EMAIL, password: PASSWORD, name: 'Banco Arranque', devices: 'all' });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX' });
    const page = await context.newPage();
    await page.goto(`${svc.url}/login`);
    await page.getByLabel('Correo electrónico').fill(EMAIL);
    await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForURL(/\/dashboard(\/.*)?$/);
    await page.waitForSelector('[data-screen="devices-list"] [data-device-id]', { state: 'attached', timeout: 60_000 });
    // Let the first answer reach the cache before the restarts.
    await page.waitForTimeout(1500);

    const list: number[] = [];
    const markers: number[] = [];
    const answer: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await control('/__test/faults/clear', {});
      await control('/__test/faults', { path: '/api/mobile/devices', action: 'delay', delayMs: HOLD_MS, always: true });
      let answeredAt = 0;
      const onResponse = (r: { url(): string }) => {
        if (answeredAt === 0 && new URL(r.url()).pathname === '/api/mobile/devices') answeredAt = performance.now();
      };
      page.on('response', onResponse);
      const t0 = performance.now();
      await page.reload();
      await page.waitForURL(/\/dashboard(\/.*)?$/);
      await page.waitForSelector('[data-screen="devices-list"] [data-device-id]', { state: 'attached', timeout: 60_000 });
      const listAt = performance.now();
      await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'En Vivo' }).click();
      // Plain text: the runner's transpiler would add helpers the page does not have. Polled with
      // evaluate: waitForFunction compiles a text in the page, which the app's CSP refuses.
      const drawn = 'window.__norvaneMap !== undefined && window.__norvaneMap.rendered().length + window.__norvaneMap.clusters().length > 0';
      for (const until = performance.now() + 60_000; !(await page.evaluate(drawn));) {
        if (performance.now() > until) throw new Error('no marker drawn within 60 s');
        await page.waitForTimeout(50);
      }
      const markersAt = performance.now();
      while (answeredAt === 0) await page.waitForTimeout(50);
      page.off('response', onResponse);
      list.push(listAt - t0);
      markers.push(markersAt - t0);
      answer.push(answeredAt - t0);
    }
    await control('/__test/faults/clear', {});
    await context.close();

    const firstAnswer = median(answer);
    return [
      {
        name: `cold start: reload → first list card (${FLEET} cached units)`,
        value: median(list),
        unit: 'ms',
        baseline: firstAnswer,
        baselineName: 'first fleet answer',
        budget: firstAnswer,
      },
      {
        name: `cold start: reload → markers drawn (${FLEET} cached units)`,
        value: median(markers),
        unit: 'ms',
        baseline: firstAnswer,
        baselineName: 'first fleet answer',
        budget: firstAnswer,
      },
    ] satisfies Figure[];
  },
};
