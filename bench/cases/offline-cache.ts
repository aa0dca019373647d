/*
 * Measures how long it takes to write a 10,000-unit fleet to the offline cache and read it back,
 * in three settings. The browser page runs the cache benchmark in a worker first, then goes
 * through LocalDatabase; once that browser is closed, the same SQL runs under Node as the
 * baseline. Rounds matter throughout: round 0 fills the tables and later rounds overwrite the same
 * units. Each setting collects its own samples, and the medians become the reported figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import { encodedFleet } from '../cache/fleet-rows';
import type { WorkerFigures } from '../cache/cache-bench';
import { CACHE_TABLES, selectAllSql, upsertStatements } from '../../src/core/storage/cache-sql';
import { createTableSql } from '../../src/core/storage/tables/table';
import { ROOT } from '../../e2e/support/service';
import { median, openBenchPage, repeat, type Benchmark, type Figure } from '../harness';

const UNITS = 10_000;
const RUNS = 7;

interface BetterStatement {
  run(...params: unknown[]): unknown;
  pluck(): { get(): unknown };
}
interface BetterDatabase {
  exec(sql: string): void;
  prepare(sql: string): BetterStatement;
  transaction(fn: () => void): () => void;
  close(): void;
}

/** The same statements through better-sqlite3 (the stand-in service's driver) on a file under Node. */
function nodeBaseline(): { insertMs: number; updateMs: number; selectMs: number } {
  // Resolves from the server's package.json, so the driver is looked up among the server's
  // dependencies rather than this folder's.
  const requireFromServer = createRequire(resolve(ROOT, 'server/package.json'));
  const Database = requireFromServer('better-sqlite3') as new (file: string) => BetterDatabase;
  const dir = mkdtempSync(join(tmpdir(), 'norvane-bench-'));
  try {
    const db = new Database(join(dir, 'bench.db'));
    for (const table of CACHE_TABLES) db.exec(createTableSql(table));
    // Encoding the fleet and preparing the statements happen before the clock starts, so the
    // returned time covers just the transaction with its runs and commit.
    const write = (round: number) => {
      const fleet = encodedFleet(UNITS, round);
      const statements = [...upsertStatements('devices_cache', fleet.devices), ...upsertStatements('cached_positions', fleet.positions)].map((s) => ({
        stmt: db.prepare(s.sql),
        rowsJson: s.rowsJson,
      }));
      const t0 = performance.now();
      // `transaction` returns a function and the trailing call runs it. All statements share one
      // commit; without the wrapper each would commit, and pay for it, separately.
      db.transaction(() => {
        for (const s of statements) s.stmt.run(s.rowsJson);
      })();
      return performance.now() - t0;
    };
    const figures = { insert: [] as number[], update: [] as number[], select: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      // Emptying both tables makes write(0) a true insert on every pass. write(1) then meets the
      // rows just written, so it times the update path; swapping the two calls would mix up the
      // figures.
      db.exec('DELETE FROM "devices_cache"; DELETE FROM "cached_positions";');
      figures.insert.push(write(0));
      figures.update.push(write(1));
      const t0 = performance.now();
      db.prepare(selectAllSql('devices_cache')).pluck().get();
      db.prepare(selectAllSql('cached_positions')).pluck().get();
      figures.select.push(performance.now() - t0);
    }
    db.close();
    return { insertMs: median(figures.insert), updateMs: median(figures.update), selectMs: median(figures.select) };
  } finally {
    // Runs on failure too, so a throwing statement leaves no temporary directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Offline cache: 10,000 devices and 10,000 positions written in one transaction, then read back. */
export const offlineCache: Benchmark = {
  name: 'offline cache',
  async run({ service }) {
    const svc = await service();
    // A profile on disk, as a user's browser has: an incognito context keeps the origin private
    // file system in memory behind the browser process, which makes every page write an IPC.
    const profile = mkdtempSync(join(tmpdir(), 'norvane-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs });
    const page = await openBenchPage(context, svc.url, 'cache-bench');

    const runs: WorkerFigures[] = [];
    // Counts from 0 to RUNS inclusive: eight passes, of which pass 0 is dropped and seven are
    // kept.
    for (let i = 0; i <= RUNS; i++) {
      const r = await page.evaluate((n) => window.cacheBench!.inWorker(n), UNITS);
      if (!r.ok) throw new Error(`cache benchmark failed: ${r.message}`);
      // A pass that stored or read too few rows would look fast, so a wrong count in either table
      // stops the benchmark.
      if (r.rows[0] !== UNITS || r.rows[1] !== UNITS) throw new Error(`read back ${r.rows.join('/')} rows`);
      if (i > 0) runs.push(r); // the first run warms the module and the file
    }
    // The cast hides non-numeric fields such as `rows` from the compiler; pass only keys that hold
    // a number.
    const pick = (key: keyof WorkerFigures) => median(runs.map((r) => r[key] as number));

    // The app's own path; each round moves the fleet, so every write updates every row.
    let round = 0;
    // Round 0 fills the tables untimed. The increment comes before the call below, so measured
    // rounds start at 1 and never repeat round 0's data.
    await page.evaluate((n) => window.cacheBench!.throughLocalDatabase(n, 0), UNITS);
    const appRuns: { writeMs: number; readMs: number }[] = [];
    await repeat(RUNS, async () => {
      const r = await page.evaluate(([n, k]) => window.cacheBench!.throughLocalDatabase(n, k), [UNITS, ++round] as const);
      if (r.rows !== UNITS) throw new Error(`LocalDatabase read back ${r.rows} devices`);
      appRuns.push(r);
      return r.writeMs;
    });
    // The browser must let go of the profile before its directory is deleted.
    await context.close();
    rmSync(profile, { recursive: true, force: true });

    const node = nodeBaseline();
    // The three raw SQL figures have a Node counterpart as baseline; encoding, decoding and the
    // LocalDatabase figures have none. Just the two write transactions carry a budget.
    const figures: Figure[] = [
      {
        name: 'cache: insert 10k devices + 10k positions, one transaction (worker, OPFS)',
        value: pick('insertSqlMs'),
        unit: 'ms',
        baseline: node.insertMs,
        baselineName: 'better-sqlite3, Node',
        budget: 200,
      },
      {
        name: 'cache: update 10k devices + 10k positions, one transaction (worker, OPFS)',
        value: pick('updateSqlMs'),
        unit: 'ms',
        baseline: node.updateMs,
        baselineName: 'better-sqlite3, Node',
        budget: 200,
      },
      {
        name: 'cache: read all 10k + 10k as JSON (worker, OPFS)',
        value: pick('selectMs'),
        unit: 'ms',
        baseline: node.selectMs,
        baselineName: 'better-sqlite3, Node',
      },
      { name: 'cache: check + encode 10k + 10k records', value: pick('encodeMs'), unit: 'ms' },
      { name: 'cache: decode 10k + 10k rows', value: pick('decodeMs'), unit: 'ms' },
      { name: 'cache: LocalDatabase upsertDevices + upsertPositions 10k (main thread view)', value: median(appRuns.map((r) => r.writeMs)), unit: 'ms' },
      { name: 'cache: LocalDatabase getAllDevices + getAllPositions 10k (main thread view)', value: median(appRuns.map((r) => r.readMs)), unit: 'ms' },
    ];
    return figures;
  },
};
