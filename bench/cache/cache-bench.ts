/*
 * Offers two measurements on `window` over the same generated fleet. `inWorker` posts the unit
 * count to a worker and passes on the figures that worker took itself, so messaging is not in
 * them. `throughLocalDatabase` reads the clock on the page, so its times include everything the
 * awaited calls wait for.
 */
import { LocalDatabase } from '../../src/core/storage/local-database';
import { CachedPositionsTableCompanion } from '../../src/core/storage/tables/cached-positions-table';
import { DevicesTableCompanion } from '../../src/core/storage/tables/devices-table';
import { fleetRecords } from './fleet-rows';

/** Bench-only page: times the cache SQL inside a worker, and the app's LocalDatabase end to end. */

export interface WorkerFigures {
  ok: boolean;
  /**
   * Present when `ok` is false; the figures below are then missing from the message.
   */
  message?: string;
  /**
   * Devices first, then positions, as counted after decoding.
   */
  rows: [number, number];
  insertSqlMs: number;
  updateSqlMs: number;
  encodeMs: number;
  selectMs: number;
  decodeMs: number;
}

let worker: Worker | null = null;

/**
 * Each call replaces the `onmessage` handler, so wait for one call to finish before starting the
 * next. A failed run resolves too: check `ok`.
 */
function inWorker(n: number): Promise<WorkerFigures> {
  worker ??= new Worker(new URL('./cache-bench-worker.ts', import.meta.url), { type: 'module' });
  const w = worker;
  return new Promise((resolve) => {
    w.onmessage = (e) => resolve(e.data as WorkerFigures);
    w.postMessage({ n });
  });
}

/** The app's own path: records built on the main thread, two batches, then two whole-table reads. */
async function throughLocalDatabase(n: number, round: number): Promise<{ writeMs: number; readMs: number; rows: number }> {
  const db = LocalDatabase.instance;
  const { devices, positions } = fleetRecords(n, round);
  const t0 = performance.now();
  await db.upsertDevices(devices.map((d) => DevicesTableCompanion.insert(d)));
  await db.upsertPositions(positions.map((p) => CachedPositionsTableCompanion.insert(p)));
  const t1 = performance.now();
  const [rows] = await Promise.all([db.getAllDevices(), db.getAllPositions()]);
  return { writeMs: t1 - t0, readMs: performance.now() - t1, rows: rows.length };
}

declare global {
  interface Window {
    cacheBench?: { inWorker: typeof inWorker; throughLocalDatabase: typeof throughLocalDatabase };
  }
}

window.cacheBench = { inWorker, throughLocalDatabase };
document.getElementById('state')!.textContent = 'ready';
