import { median, openBenchPage, type Benchmark, type Figure } from '../harness';

const UNITS = 10_000;
const BAD = 100;
const RUNS = 9;

/**
 * One bad record is one bad record: a 10,000-unit answer with 100 records that cannot be read
 * (ids as text, numbers the cache cannot hold, attributes that are arrays) against a clean one,
 * alternated in the same page so both see the same warm-up and the same machine load.
 */
export const fleetAnswer: Benchmark = {
  name: 'fleet answer',
  async run({ browser, service }) {
    const svc = await service();
    const page = await openBenchPage(browser, svc.url, 'fleet-answer-bench');
    const run = (bad: number) => page.evaluate(([n, b]) => window.fleetAnswerBench!.readAnswer(n, b), [UNITS, bad] as const);

    const clean: { readMs: number; encodeMs: number }[] = [];
    const dirty: { readMs: number; encodeMs: number }[] = [];
    // Two warm-up rounds build the answers and let the engine optimise the readers.
    for (let i = -2; i < RUNS; i++) {
      const a = await run(0);
      const b = await run(BAD);
      if (a.unreadable !== 0 || a.read !== 2 * UNITS) throw new Error(`clean answer read ${a.read}, ${a.unreadable} unreadable`);
      if (b.unreadable !== BAD || b.read !== 2 * UNITS - BAD) throw new Error(`answer with bad records read ${b.read}, ${b.unreadable} unreadable`);
      if (i >= 0) {
        clean.push(a);
        dirty.push(b);
      }
    }
    await page.close();
    const m = (xs: { readMs: number; encodeMs: number }[], f: (x: { readMs: number; encodeMs: number }) => number) => median(xs.map(f));
    const figures: Figure[] = [
      {
        name: 'fleet answer: decode and read 10k units + 10k positions, 100 bad records',
        value: m(dirty, (x) => x.readMs),
        unit: 'ms',
        baseline: m(clean, (x) => x.readMs),
        baselineName: 'clean answer',
        budget: 1.2 * m(clean, (x) => x.readMs),
      },
      {
        name: 'fleet answer: read and encode for the cache, 100 bad records',
        value: m(dirty, (x) => x.readMs + x.encodeMs),
        unit: 'ms',
        baseline: m(clean, (x) => x.readMs + x.encodeMs),
        baselineName: 'clean answer',
        budget: 1.2 * m(clean, (x) => x.readMs + x.encodeMs),
      },
    ];
    return figures;
  },
};
