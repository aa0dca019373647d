// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inMemoryCache } from '../../test-support/in-memory-cache-connection';
import { LocalDatabase } from './local-database';
import { buffersOfWatch, encodePackedWatch, packWatch, unpackWatch, type AlertWatchEntry, type PackedWatch } from './packed-watch';
import { AlertWatchTable, type AlertWatchRow } from './tables/alerts-tables';
import { CacheIntegrityError, encodeReplacement, encodeUpsert } from './tables/table';

/**
 * Both ways of encoding get this same second, so a column filled with the time could not make them
 * differ.
 */
const NOW = 1_700_000_000;
const MAX = Number.MAX_SAFE_INTEGER;

/** The rows encoded as records by the table's own check: what the packed watch must come to. */
function recordEncoding(rows: readonly AlertWatchRow[], onlyChanged: boolean) {
  const records = rows as unknown as Record<string, unknown>[];
  // Mirrors the choice in `encodePackedWatch`: changed rows are an upsert with null keys, while a
  // whole watch is a replacement that lists the key of every row.
  return onlyChanged ? { batches: encodeUpsert(AlertWatchTable, records, () => NOW), keysJson: null } : encodeReplacement(AlertWatchTable, records, () => NOW);
}

/** What the cache's worker receives: the packed watch after a move between threads. */
function moved(packed: PackedWatch | null): PackedWatch {
  // `packWatch` gives null for an entry that fits no column, so the assertion stops such a test
  // here, before the cast below hides it.
  expect(packed).not.toBeNull();
  // The transfer detaches the buffers of `packed`: after this call only the returned copy can be
  // read.
  return structuredClone(packed!, { transfer: buffersOfWatch(packed!) });
}

/**
 * The map keeps the order of the rows, which the comparisons of encoded text rely on. Two rows of
 * the same unit would collapse into the last one.
 */
const mapOf = (rows: readonly AlertWatchRow[]) => new Map<number, AlertWatchEntry>(rows.map(({ deviceId, ...entry }) => [deviceId, entry]));

const row = (deviceId: number, lastFixMs: number | null, batteryLow = false, silent = false, speeding = false): AlertWatchRow => ({
  deviceId,
  lastFixMs,
  batteryLow,
  silent,
  speeding,
});

describe('the packed alert watch', () => {
  // Units 0 and 1 both put 0 in the fix column, and only the NO_FIX flag tells the null from the
  // real zero. The ids and fixes at plus and minus 2^53 - 1 are the last ones accepted, and -0
  // must come out as plain 0.
  const fixture = [
    row(0, null, false, false),
    row(1, 0, true, false),
    row(MAX, MAX, false, true, true),
    row(-MAX, -MAX, true, true, true),
    row(5, -0),
    row(42, 1_766_000_000_123, true, false),
    row(43, null, false, false, true),
  ];

  it.each([
    ['the whole watch', null],
    ['only the rows that changed', new Set([MAX, 0, 42, 43])],
  ])('is encoded in the worker exactly as its rows are as records, for %s', (_what, changed) => {
    // `packWatch` walks the changed set, not the map, so the expected rows follow the order of the
    // set: MAX, 0, 42, 43.
    const rows = changed === null ? fixture : [...changed].map((id) => fixture.find((r) => r.deviceId === id)!);
    const worker = encodePackedWatch(moved(packWatch(mapOf(fixture), changed, NOW)));
    expect(worker).toEqual(recordEncoding(rows, changed !== null));
    // `toEqual` ignores the order of properties; comparing the JSON text pins that as well.
    expect(JSON.stringify(worker)).toBe(JSON.stringify(recordEncoding(rows, changed !== null)));
  });

  it('writes the bounds, nulls and flags as the stored text of the records', () => {
    const { batches, keysJson } = encodePackedWatch(moved(packWatch(mapOf(fixture), null, NOW)));
    expect(batches).toHaveLength(1);
    expect(batches[0]!.columns).toEqual(['device_id', 'last_fix_ms', 'battery_low', 'silent', 'speeding']);
    // For example, the row of MAX has the flags SILENT | SPEEDING, 2 + 8 = 10, which unpack to
    // 0,1,1 in the last three columns.
    expect(batches[0]!.rowsJson).toBe(
      `[[0,null,0,0,0],[1,0,1,0,0],[${MAX},${MAX},0,1,1],[${-MAX},${-MAX},1,1,1],[5,0,0,0,0],[42,1766000000123,1,0,0],[43,null,0,0,1]]`,
    );
    expect(keysJson).toBe(`[0,1,${MAX},${-MAX},5,42,43]`);
  });

  it('moves its three columns to the worker instead of copying them', () => {
    const packed = packWatch(mapOf(fixture), null, NOW)!;
    moved(packed);
    // A detached buffer reports a length of 0, so a column missing from `buffersOfWatch` would
    // keep its bytes and show up here.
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
    // The claim comes first because `recordAlerts` writes only while the cache belongs to the
    // given owner.
    await db.claimFor(7);
    await db.recordAlerts(7, [], packWatch(mapOf([row(1, 10), row(2, 20)]), null, NOW)!);
    return db;
  }

  // Sorted by unit, so that the comparison does not depend on the order in which the cache gives
  // its rows.
  const storedRows = async (db: LocalDatabase): Promise<AlertWatchRow[]> =>
    [...unpackWatch((await db.getAlertWatchPacked(7))!)].map(([deviceId, entry]) => ({ deviceId, ...entry })).sort((a, b) => a.deviceId - b.deviceId);

  const recordMessage = (rows: AlertWatchRow[], onlyChanged: boolean): string => {
    try {
      recordEncoding(rows, onlyChanged);
    } catch (error) {
      return (error as Error).message;
    }
    // Reached only when the record encoding accepts the rows. It stands outside the try, so it
    // fails the test instead of being returned as a message.
    throw new Error('the records were taken');
  };

  // Just past each bound of a column: such a value is packed as it is, and checked in the worker.
  it.each<[string, AlertWatchRow]>([
    ['a unit id past 2^53 - 1', row(MAX + 1, 1)],
    ['a unit id below -(2^53 - 1)', row(-MAX - 1, 1)],
    ['a fractional unit id', row(1.5, 1)],
    ['a NaN unit id', row(Number.NaN, 1)],
    ['a fix past 2^53 - 1', row(3, MAX + 1)],
    ['a fractional fix', row(3, 0.5)],
    ['a NaN fix', row(3, Number.NaN)],
    ['an infinite fix', row(3, Number.POSITIVE_INFINITY)],
  ])('refuses %s as the records are refused, naming the record, and stores nothing of that refresh', async (_case, bad) => {
    // Each value is tried as a whole watch and as a partial one. The set lists unit 2 first, so
    // the bad row is the second record both times. Maps and sets treat NaN as equal to itself, so
    // even the NaN id finds its entry.
    for (const changed of [null, new Set([2, bad.deviceId])]) {
      const db = await setup();
      const rows = [row(2, 21), bad];
      const watch = moved(packWatch(mapOf(rows), changed, NOW));
      // The rejection is turned into a value; if the write went through, the boolean it gives
      // would fail the `CacheIntegrityError` check.
      const error = await db
        .recordAlerts(7, [{ id: 'a', kind: 'speeding', deviceId: 2, text: 'Camión 2', atMs: 1, seen: false }], watch)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CacheIntegrityError);
      expect((error as Error).message).toBe(recordMessage(rows, changed !== null));
      expect((error as Error).message).toMatch(/registro 2/);
      expect(await db.getAlerts(7)).toEqual([]);
      // Unit 2 still has the fix 20 and not 21: the valid row that came before the bad one was not
      // stored either, and neither was the valid alert.
      expect(await storedRows(db)).toEqual([row(1, 10), row(2, 20)]);
    }
  });
});

describe('an entry that fits no column', () => {
  const good = row(2, 21);
  // The rules never make one; such a watch is not packed at all, and only the units to write are looked at.
  it.each<[string, ReadonlyMap<number, AlertWatchEntry>, ReadonlySet<number> | null, boolean]>([
    ['a fix as text, in the whole watch', mapOf([good, row(3, '5' as unknown as number)]), null, false],
    ['a fix as text, among the changed units', mapOf([good, row(3, '5' as unknown as number)]), new Set([2, 3]), false],
    ['a fix as text, in a unit that did not change', mapOf([good, row(3, '5' as unknown as number)]), new Set([2]), true],
    ['a flag that is not a boolean, in the whole watch', mapOf([good, { ...row(3, 1), silent: 1 as unknown as boolean }]), null, false],
    ['a flag that is not a boolean, among the changed units', mapOf([good, { ...row(3, 1), batteryLow: 'no' as unknown as boolean }]), new Set([3]), false],
    ['an over-speed flag that is not a boolean, in the whole watch', mapOf([good, { ...row(3, 1), speeding: 1 as unknown as boolean }]), null, false],
    ['a flag that is not a boolean, in a unit that did not change', mapOf([good, { ...row(3, 1), silent: 1 as unknown as boolean }]), new Set([2]), true],
    ['a changed unit that has no entry', mapOf([good]), new Set([2, 9]), false],
  ])('%s: packed %s', (_case, watch, changed, packs) => {
    // With `changed` as {2}, the bad entry of unit 3 is never looked at and the watch packs. With
    // {2, 9}, the lookup of unit 9 gives undefined and the result is null.
    const packed = packWatch(watch, changed, NOW);
    if (packs) expect(unpackWatch(packed!)).toEqual(mapOf([good]));
    else expect(packed).toBeNull();
  });
});
