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
    const merged = async (kept: number) => {
      const ms: number[] = [];
      for (let i = -2; i < RUNS; i++) {
        const m = await page.evaluate((n) => window.alertsBench!.merge(n), kept);
        // At most a week of alerts, six seconds apart: all of them within the retention.
        if (m.alerts !== kept + 100) throw new Error(`the merge kept ${m.alerts} of ${kept + 100} alerts`);
        if (i >= 0) ms.push(m.ms);
      }
      return median(ms);
    };
    const fewKept = await merged(1_000);
    const weekKept = await merged(100_800);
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
      {
        name: "a refresh's 100 alerts taken into a week of a busy fleet's, ten a minute (100,800), on the page",
        value: weekKept,
        unit: 'ms',
        baseline: fewKept,
        baselineName: '1,000 kept',
      },
    ];
    return figures;
  },
};
