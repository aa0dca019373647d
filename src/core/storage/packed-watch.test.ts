// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inMemoryCache } from '../../test-support/in-memory-cache-connection';
import { LocalDatabase } from './local-database';
import { buffersOfWatch, encodePackedWatch, packWatch, type AlertWatchEntry, type PackedWatch } from './packed-watch';
import { AlertWatchTable, type AlertWatchRow } from './tables/alerts-tables';
import { CacheIntegrityError, encodeReplacement, encodeUpsert } from './tables/table';

const NOW = 1_700_000_000;
const MAX = Number.MAX_SAFE_INTEGER;

/** The rows as the page encoded them before the watch was packed. */
function pageEncoding(rows: readonly AlertWatchRow[], onlyChanged: boolean) {
  const records = rows as unknown as Record<string, unknown>[];
  return onlyChanged ? { batches: encodeUpsert(AlertWatchTable, records, () => NOW), keysJson: null } : encodeReplacement(AlertWatchTable, records, () => NOW);
}

/** What the cache's worker receives: the packed watch after a move between threads. */
function moved(packed: PackedWatch | null): PackedWatch {
  expect(packed).not.toBeNull();
  return structuredClone(packed!, { transfer: buffersOfWatch(packed!) });
}

const mapOf = (rows: readonly AlertWatchRow[]) => new Map<number, AlertWatchEntry>(rows.map(({ deviceId, ...entry }) => [deviceId, entry]));

const row = (deviceId: number, lastFixMs: number | null, batteryLow = false, silent = false): AlertWatchRow => ({ deviceId, lastFixMs, batteryLow, silent });

describe('the packed alert watch', () => {
  const fixture = [
    row(0, null, false, false),
    row(1, 0, true, false),
    row(MAX, MAX, false, true),
    row(-MAX, -MAX, true, true),
    row(5, -0),
    row(42, 1_766_000_000_123, true, false),
  ];

  it.each([
    ['the whole watch', null],
    ['only the rows that changed', new Set([MAX, 0, 42])],
  ])('is encoded in the worker exactly as the page encoded %s', (_what, changed) => {
    const rows = changed === null ? fixture : [...changed].map((id) => fixture.find((r) => r.deviceId === id)!);
    const worker = encodePackedWatch(moved(packWatch(mapOf(fixture), changed, NOW)));
    expect(worker).toEqual(pageEncoding(rows, changed !== null));
    expect(JSON.stringify(worker)).toBe(JSON.stringify(pageEncoding(rows, changed !== null)));
  });

  it('writes the bounds, nulls and flags as stored text the page wrote', () => {
    const { batches, keysJson } = encodePackedWatch(moved(packWatch(mapOf(fixture), null, NOW)));
    expect(batches).toHaveLength(1);
    expect(batches[0]!.columns).toEqual(['device_id', 'last_fix_ms', 'battery_low', 'silent']);
    expect(batches[0]!.rowsJson).toBe(`[[0,null,0,0],[1,0,1,0],[${MAX},${MAX},0,1],[${-MAX},${-MAX},1,1],[5,0,0,0],[42,1766000000123,1,0]]`);
    expect(keysJson).toBe(`[0,1,${MAX},${-MAX},5,42]`);
  });

  it('moves its three columns to the worker instead of copying them', () => {
    const packed = packWatch(mapOf(fixture), null, NOW)!;
    moved(packed);
    expect([packed.deviceIds.byteLength, packed.lastFixMs.byteLength, packed.flags.byteLength]).toEqual([0, 0, 0]);
  });
});

describe('a watch the cache refuses', () => {
  async function setup() {
    const cache = inMemoryCache();
    const db = new LocalDatabase(
      () => cache.connection,
      () => NOW,
    );
    await db.claimFor(7);
    await db.recordAlerts(7, [], mapOf([row(1, 10), row(2, 20)]));
    return db;
  }

  const oldMessage = (rows: AlertWatchRow[], onlyChanged: boolean): string => {
    try {
      pageEncoding(rows, onlyChanged);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('the page took these rows');
  };

  // Just past each bound of a column, checked in the worker (packed) or on the page (entries that fit no column).
  it.each<[string, AlertWatchRow]>([
    ['a unit id past 2^53 - 1', row(MAX + 1, 1)],
    ['a unit id below -(2^53 - 1)', row(-MAX - 1, 1)],
    ['a fractional unit id', row(1.5, 1)],
    ['a NaN unit id', row(Number.NaN, 1)],
    ['a fix past 2^53 - 1', row(3, MAX + 1)],
    ['a fractional fix', row(3, 0.5)],
    ['a NaN fix', row(3, Number.NaN)],
    ['an infinite fix', row(3, Number.POSITIVE_INFINITY)],
    ['a fix as text', row(3, '5' as unknown as number)],
    ['a flag that is not a boolean', { ...row(3, 1), silent: 1 as unknown as boolean }],
  ])('refuses %s as the page did, naming the record, and stores nothing of that refresh', async (_case, bad) => {
    for (const changed of [null, new Set([2, bad.deviceId])]) {
      const db = await setup();
      const rows = [row(2, 21), bad];
      const write = db.recordAlerts(7, [{ id: 'a', kind: 'speeding', deviceId: 2, text: 'Camión 2', atMs: 1, seen: false }], mapOf(rows), changed);
      const error = await write.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CacheIntegrityError);
      expect((error as Error).message).toBe(oldMessage(rows, changed !== null));
      expect((error as Error).message).toMatch(/registro 2/);
      expect(await db.getAlerts(7)).toEqual([]);
      expect(await db.getAlertWatch(7)).toEqual([row(1, 10), row(2, 20)]);
    }
  });

  it('refuses a changed unit that has no entry, as the page did', async () => {
    const db = await setup();
    const error = await db.recordAlerts(7, [], mapOf([row(2, 21)]), new Set([2, 9])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CacheIntegrityError);
    expect((error as Error).message).toBe('alert_watch, registro 2: batteryLow: falta el valor requerido; silent: falta el valor requerido');
    expect(await db.getAlertWatch(7)).toEqual([row(1, 10), row(2, 20)]);
  });
});
