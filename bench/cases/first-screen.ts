/*
 * Times navigation until a chosen element is in the DOM, taking medians for the app's root page
 * and for a blank page as baseline.
 */
import type { Benchmark } from '../harness';
import { median, repeat } from '../harness';

/** Navigation to the first app screen, against a blank page of the same server. */
export const firstScreen: Benchmark = {
  name: 'first screen',
  async run({ browser, service }) {
    const svc = await service();
    const measure = async (path: string, selector: string) => {
      // A new context shares no cache or storage with earlier loads, so each one starts cold in
      // the browser.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const t0 = performance.now();
      await page.goto(`${svc.url}${path}`);
      // 'attached' accepts an element not yet visible; the default state would wait for visibility
      // too.
      await page.waitForSelector(selector, { state: 'attached' });
      const elapsed = performance.now() - t0;
      await context.close();
      return elapsed;
    };
    await measure('/', '[data-screen]'); // warm the server's file cache
    const app = median(await repeat(9, () => measure('/', '[data-screen]')));
    const blank = median(await repeat(9, () => measure('/blank.html', '[data-blank]')));
    return [{ name: 'navigation → first app screen (cold context)', value: app, unit: 'ms', baseline: blank, baselineName: 'blank page' }];
  },
};
