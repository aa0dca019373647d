import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { E2E_APP_DIR, ROOT, startService, type RunningService, type ServiceOptions } from '../e2e/support/service';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Same measure on the baseline of this run; the ratio is value / baseline. */
  baseline?: number;
  baselineName?: string;
  budget?: number;
  /** The value must stay strictly under the budget ("under 16 ms"); otherwise at most the budget. */
  under?: boolean;
}

/** One event of a Chrome trace (`Tracing.dataCollected`), with the fields the benchmarks read. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { url?: string; requestId?: string; functionName?: string; statusCode?: number; encodedDataLength?: number };
  };
}

export interface BenchContext {
  browser: Browser;
  /** Starts a stand-in service serving the test build; stopped when the benchmark ends. */
  service(options?: ServiceOptions): Promise<RunningService>;
}

export interface Benchmark {
  name: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

let benchPagesBuilt = false;

/** Builds the bench-only pages (bench/cache/*.html) into the test app's folder, once per run. */
export function buildBenchPages(): void {
  if (benchPagesBuilt) return;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'bench/cache/vite.config.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  benchPagesBuilt = true;
}

/** Opens a bench-only page (e.g. "alerts-bench") of a service and waits until it says it is ready. */
export async function openBenchPage(opener: { newPage(): Promise<Page> }, serviceUrl: string, name: string): Promise<Page> {
  buildBenchPages();
  const page = await opener.newPage();
  await page.goto(`${serviceUrl}/bench/cache/${name}.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return page;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function repeat(times: number, fn: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await fn());
  return out;
}

function format(n: number | undefined, digits = 1): string {
  return n === undefined ? '' : n.toFixed(digits);
}

/** A figure that could not be measured (NaN) misses its budget. */
function met(f: Figure): boolean {
  return f.under ? f.value < f.budget! : f.value <= f.budget!;
}

export async function runBenchmarks(benchmarks: Benchmark[]): Promise<void> {
  if (!process.env.BENCH_SKIP_BUILD) {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  }
  writeFileSync(resolve(E2E_APP_DIR, 'blank.html'), '<!doctype html><html><body><div data-blank></div></body></html>');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const figures: Figure[] = [];
  try {
    for (const bench of benchmarks) {
      const started: RunningService[] = [];
      const ctx: BenchContext = {
        browser,
        async service(options = {}) {
          const s = await startService({ appDir: E2E_APP_DIR, ...options });
          started.push(s);
          return s;
        },
      };
      process.stdout.write(`running ${bench.name}…\n`);
      try {
        figures.push(...(await bench.run(ctx)));
      } finally {
        await Promise.all(started.map((s) => s.stop()));
      }
    }
  } finally {
    await browser.close();
  }

  const rows = figures.map((f) => [
    f.name,
    `${format(f.value, 2)} ${f.unit}`,
    f.baseline !== undefined ? `${format(f.baseline, 2)} ${f.unit} (${f.baselineName ?? 'baseline'})` : '',
    f.baseline ? `${format(f.value / f.baseline, 2)}×` : '',
    f.budget === undefined ? '' : `${met(f) ? (f.under ? 'under' : 'within') : 'OVER'} ${format(f.budget, 0)} ${f.unit}`,
  ]);
  const head = ['benchmark', 'value', 'baseline', 'ratio', 'budget'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log('\n' + line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
}
