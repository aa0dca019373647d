import { median, openBenchPage, type Benchmark, type Figure } from '../harness';
import type { Spelling } from '../cache/whole-real-bench';

const RUNS = 9;
const CASES: { units: number; spelling: Spelling; label: string }[] = [
  { units: 10_000, spelling: 'service', label: '10k units as the stand-in service writes them' },
  { units: 10_000, spelling: 'reals', label: '10k units, every real written with a fraction ("0.0")' },
  { units: 100_000, spelling: 'service', label: '100k units as the stand-in service writes them' },
  { units: 100_000, spelling: 'reals', label: '100k units, every real written with a fraction ("0.0")' },
];

/**
 * The whole-real check of a fleet answer against JSON.parse of the same text, in the same page,
 * alternated run by run so both see the same warm-up and the same machine load.
 */
export const wholeReal: Benchmark = {
  name: 'whole-real check',
  async run({ browser, service }) {
    const svc = await service();
    const page = await openBenchPage(browser, svc.url, 'whole-real-bench');
    const figures: Figure[] = [];
    for (const c of CASES) {
      const parse: number[] = [];
      const check: number[] = [];
      // Two warm-up rounds build the text and let the engine optimise the scan.
      for (let i = -2; i < RUNS; i++) {
        const m = await page.evaluate(([n, s]) => window.wholeRealBench!.measure(n, s), [c.units, c.spelling] as const);
        if (i >= 0) {
          parse.push(m.parseMs);
          check.push(m.checkMs);
        }
      }
      const p = median(parse);
      figures.push({ name: `whole-real check: ${c.label}`, value: median(check), unit: 'ms', baseline: p, baselineName: 'JSON.parse', budget: 1.2 * p });
    }
    await page.close();
    return figures;
  },
};
