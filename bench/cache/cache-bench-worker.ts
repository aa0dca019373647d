/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { clear, prepareSchema, selectAll, upsertStatements } from '../../src/core/storage/cache-sql';
import { CachedPositionsTable, CachedPositionsTableData } from '../../src/core/storage/tables/cached-positions-table';
import { DevicesTable, DevicesTableData } from '../../src/core/storage/tables/devices-table';
import { decodeRows, encodeUpsert } from '../../src/core/storage/tables/table';
import { fleetRecords } from './fleet-rows';

/**
 * Benchmark worker: the cache's own SQL on a file of its own in the origin private file system
 * (a separate VFS folder, so the app's cache is never touched), timed inside the worker.
 */
let db: Database | null = null;

/**
 * The open database stays in `db`, so later messages skip the loading of SQLite and the schema
 * work, and no figure includes the opening.
 */
async function open(): Promise<Database> {
  if (db) return db;
  const sqlite = await sqlite3InitModule();
  const pool = await sqlite.installOpfsSAHPoolVfs({ name: 'norvane-bench-sahpool' } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
  db = new pool.OpfsSAHPoolDb('/bench.db');
  prepareSchema(db);
  return db;
}

/**
 * Times two halves apart: `encodeMs` covers turning records into JSON batches and statements,
 * `sqlMs` the whole transaction with its commit. The records are made before the first clock
 * reading.
 */
function writeFleet(d: Database, n: number, round: number): { encodeMs: number; sqlMs: number } {
  const records = fleetRecords(n, round);
  const seconds = () => Math.trunc(Date.now() / 1000);
  const t0 = performance.now();
  const devices = encodeUpsert(DevicesTable, records.devices as unknown as Record<string, unknown>[], seconds);
  const positions = encodeUpsert(CachedPositionsTable, records.positions as unknown as Record<string, unknown>[], seconds);
  const statements = [...upsertStatements('devices_cache', devices), ...upsertStatements('cached_positions', positions)];
  const t1 = performance.now();
  // One transaction for both tables, so there is a single commit; IMMEDIATE takes the write lock
  // at the start rather than at the first write.
  d.transaction('IMMEDIATE', (tx) => {
    for (const s of statements) tx.exec({ sql: s.sql, bind: [s.rowsJson] });
  });
  return { encodeMs: t1 - t0, sqlMs: performance.now() - t1 };
}

self.onmessage = async (event: MessageEvent<{ n: number }>) => {
  try {
    const d = await open();
    // Both tables are emptied so that round 0 inserts. Round 1 then writes the same ids, 1 to n,
    // with new times and positions, which makes it the update.
    clear(d, 'devices_cache');
    clear(d, 'cached_positions');
    const insert = writeFleet(d, event.data.n, 0);
    const update = writeFleet(d, event.data.n, 1);
    const t0 = performance.now();
    const devicesJson = selectAll(d, 'devices_cache');
    const positionsJson = selectAll(d, 'cached_positions');
    const t1 = performance.now();
    // Reading is split as well: the selects hand back JSON text, and turning that into row objects
    // is timed separately as `decodeMs`.
    const devices = decodeRows(DevicesTable, devicesJson, (f) => new DevicesTableData(f as never));
    const positions = decodeRows(CachedPositionsTable, positionsJson, (f) => new CachedPositionsTableData(f as never));
    const t2 = performance.now();
    self.postMessage({
      ok: true,
      rows: [devices.length, positions.length],
      insertSqlMs: insert.sqlMs,
      updateSqlMs: update.sqlMs,
      encodeMs: update.encodeMs,
      selectMs: t1 - t0,
      decodeMs: t2 - t1,
    });
  } catch (error) {
    // A rejected async handler would send no answer, so failures are posted as a message and the
    // waiting page still gets its reply.
    self.postMessage({ ok: false, message: String(error) });
  }
};
