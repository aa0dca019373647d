import { median, openBenchPage, type Benchmark, type Figure } from '../harness';

const RUNS = 9;

/**
 * The alert rules over one refresh, at 10,000 units against 100 in the same page. In the app they
 * run in the fleet's worker, beside the answer's reading: this is the time they add there.
 */
export const alerts: Benchmark = {
  name: 'alert rules',
  async run({ browser, service }) {
    const svc = await service();
    const page = await openBenchPage(browser, svc.url, 'alerts-bench');
    const timed = async (units: number) => {
      const ms: number[] = [];
      for (let i = -2; i < RUNS; i++) {
        const m = await page.evaluate((n) => window.alertsBench!.measure(n), units);
        if (m.raised === 0) throw new Error(`no alert raised at ${units} units: the case measures nothing`);
        if (i >= 0) ms.push(m.ms);
      }
      return median(ms);
    };
    const small = await timed(100);
    const large = await timed(10_000);
    await page.close();
    const figures: Figure[] = [
      {
        name: 'alert rules over one refresh, 10,000 units (in the fleet worker in the app)',
        value: large,
        unit: 'ms',
        baseline: small,
        baselineName: '100 units',
        budget: 5,
      },
    ];
    return figures;
  },
};
