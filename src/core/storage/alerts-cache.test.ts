// @vitest-environment node
import type { Database } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from './cache-sql';
import { cacheSchema, inMemoryCache } from '../../test-support/in-memory-cache-connection';
import { LocalDatabase } from './local-database';
import { packWatch, unpackWatch } from './packed-watch';
import { AlertWatchTable, FleetAlertsTable, type AlertWatchRow, type FleetAlertRow } from './tables/alerts-tables';
import { CacheOwnerTable } from './tables/cache-owner-table';
import { CachedPositionsTable } from './tables/cached-positions-table';
import { DevicesTable, DevicesTableCompanion } from './tables/devices-table';
import { createTableSql } from './tables/table';

/**
 * Returns the cache next to the database, so that tests can also look at its schema and its count
 * of removals. The options reach inMemoryCache, where `prepare` fills a file of an older version.
 */
function setup(options: Parameters<typeof inMemoryCache>[0] = {}) {
  const cache = inMemoryCache(options);
  const db = new LocalDatabase(
    () => cache.connection,
    () => 1_700_000_000,
  );
  return { db, cache };
}

/**
 * The text is derived from the id, so two calls with the same arguments give equal rows.
 */
const alert = (id: string, atMs: number, seen = false): FleetAlertRow => ({ id, kind: 'speeding', deviceId: 4, text: `Camión 4 ${id}`, atMs, seen });
/**
 * The defaults describe a silent unit with its last fix at 1000; tests override just the fields
 * they are about.
 */
const watch = (deviceId: number, lastFixMs: number | null = 1_000): AlertWatchRow => ({
  deviceId,
  lastFixMs,
  batteryLow: false,
  silent: true,
  speeding: false,
});
/**
 * Moves deviceId out of each row to become the map key, the shape packWatch takes.
 */
const watched = (...rows: AlertWatchRow[]) => new Map(rows.map(({ deviceId, ...entry }) => [deviceId, entry]));
/** The whole watch of these rows, packed as the rules hand it over. */
const packed = (...rows: AlertWatchRow[]) => packWatch(watched(...rows), null, 1_700_000_000)!;

/** The watch stored for `owner`, as rows by unit; null when none is. */
async function storedWatch(db: LocalDatabase, owner: number): Promise<AlertWatchRow[] | null> {
  const stored = await db.getAlertWatchPacked(owner);
  // Sorted by unit, so comparisons do not hang on map order. Null stays apart from an empty list:
  // no stored watch is not the same as a watch without units.
  return stored === null ? null : [...unpackWatch(stored)].map(([deviceId, entry]) => ({ deviceId, ...entry })).sort((a, b) => a.deviceId - b.deviceId);
}

const unit = (id: number) =>
  DevicesTableCompanion.insert({
    id,
    name: `Unidad ${id}`,
    uniqueId: `U${id}`,
    status: 'online',
    disabled: false,
    lastUpdate: null,
    positionId: null,
    groupId: null,
    category: 'truck',
    attributesJson: '{}',
  });

describe('alerts in the offline cache', () => {
  it('gives the stored watch packed in its own thread, rows as stored, only to its own account', async () => {
    const { db } = setup();
    await db.claimFor(7);
    // Claimed but never recorded: null, not an empty watch.
    expect(await db.getAlertWatchPacked(7)).toBeNull();
    // Between them the rows cover a unit without any fix and each of the three flags both on and
    // off, so a field lost or swapped in packing would show.
    const rows = [watch(4), watch(5, null), { ...watch(6, 2_000), batteryLow: true, silent: false }, { ...watch(8), silent: false, speeding: true }];
    await db.recordAlerts(7, [], packed(...rows));
    const stored = await db.getAlertWatchPacked(7);
    expect(unpackWatch(stored!)).toEqual(watched(...rows));
    // It comes back as a whole watch, not as a set of changes to apply to an earlier one.
    expect(stored).toMatchObject({ onlyChanged: false });
    expect(await db.getAlertWatchPacked(8)).toBeNull();
  });

  it('writes only into the cache of its own account', async () => {
    const { db } = setup();
    // No account has claimed the cache yet, so the record is refused with false instead of an
    // error.
    expect(await db.recordAlerts(7, [alert('a', 1)], packed(watch(4)))).toBe(false);
    await db.claimFor(7);
    // The cache belongs to 7 by now, so a record for 8 is turned away as well.
    expect(await db.recordAlerts(8, [alert('a', 1)], packed(watch(4)))).toBe(false);
    expect(await db.recordAlerts(7, [alert('a', 1)], packed(watch(4)))).toBe(true);
    expect(await db.getAlerts(7)).toEqual([alert('a', 1)]);
    // Reading for an account that does not own the cache gives an empty result and does not throw.
    expect(await db.getAlerts(8)).toEqual([]);
    expect(await storedWatch(db, 8)).toBeNull();
  });

  it('keeps a stored alert as it is when the same id comes again, and replaces the watch whole', async () => {
    const { db } = setup();
    await db.claimFor(7);
    await db.recordAlerts(7, [alert('a', 1)], packed(watch(4), watch(5)));
    // Marks 'a' as seen, so the next record, which brings it with seen false, would show if it
    // overwrote the stored row.
    await db.markAlertsSeen();
    await db.recordAlerts(7, [alert('a', 1), alert('b', 2)], packed(watch(5, 2_000)));
    // 'a' is still seen and 'b' arrives unseen. The sort is by time because the test does not rely
    // on the order getAlerts returns.
    expect((await db.getAlerts(7)).sort((x, y) => x.atMs - y.atMs)).toEqual([alert('a', 1, true), alert('b', 2)]);
    // Unit 4 was missing from the second watch, so it is gone instead of being kept from the
    // first.
    expect(await storedWatch(db, 7)).toEqual([watch(5, 2_000)]);
  });

  it('a refused record stores nothing of that refresh', async () => {
    const { db } = setup();
    await db.claimFor(7);
    await db.recordAlerts(7, [alert('a', 1)], packed(watch(4)));
    // NaN is a number to the type checker, so only the check made while recording can refuse it.
    const bad = { ...alert('b', 2), atMs: Number.NaN };
    // The valid 'c' comes before the bad row and a new watch goes with them; neither may remain,
    // so the whole record has to succeed or fail as one.
    await expect(db.recordAlerts(7, [alert('c', 3), bad], packed(watch(9)))).rejects.toThrow(/atMs/);
    expect(await db.getAlerts(7)).toEqual([alert('a', 1)]);
    expect(await storedWatch(db, 7)).toEqual([watch(4)]);
  });

  it('marks all seen, and prunes strictly before the cut', async () => {
    const { db } = setup();
    await db.claimFor(7);
    // One alert on each side of the cut and one exactly on it: pruning at 100 removes 99 and keeps
    // 100 and 101.
    await db.recordAlerts(7, [alert('old', 99), alert('edge', 100), alert('new', 101)], packed());
    expect(await db.markAlertsSeen()).toBe(3);
    // The count covers rows that changed, so a second call finds nothing left to mark.
    expect(await db.markAlertsSeen()).toBe(0);
    expect(await db.pruneAlerts(100)).toBe(1);
    expect((await db.getAlerts(7)).map((a) => a.id).sort()).toEqual(['edge', 'new']);
  });

  it('goes with the rest of the account: sign-out and another account empty it', async () => {
    const { db } = setup();
    await db.claimFor(7);
    await db.recordAlerts(7, [alert('a', 1)], packed(watch(4)));
    await db.claimFor(8);
    // Read as the new owner: account 7 would get an empty list anyway, so only this shows that its
    // rows were deleted and not merely withheld.
    expect(await db.getAlerts(8)).toEqual([]);
    await db.recordAlerts(8, [alert('b', 1)], packed(watch(4)));
    await db.clearAll();
    // Claimed again before reading, because without an owner the empty results below would prove
    // nothing about the rows.
    await db.claimFor(8);
    expect(await db.getAlerts(8)).toEqual([]);
    expect(await storedWatch(db, 8)).toBeNull();
  });

  it('upgrades a file of version 2: the fleet and its owner stay, the alert tables are added as a new file has them', async () => {
    // Builds the older file by hand: three tables, none of them for alerts, with an owner, one
    // device and the version number that tells the upgrade where to start.
    const version2 = (d: Database) => {
      d.exec(createTableSql(DevicesTable));
      d.exec(createTableSql(CachedPositionsTable));
      d.exec(createTableSql(CacheOwnerTable));
      d.exec(`INSERT INTO cache_owner (account_id) VALUES (7)`);
      d.exec(`INSERT INTO devices_cache (id, name, unique_id, synced_at) VALUES (1, 'Vieja', 'U1', 5)`);
      d.exec('PRAGMA user_version = 2');
    };
    const upgraded = setup({ prepare: version2 });
    // The first read already meets the upgraded file, and account 7 is accepted without a claim
    // because its owner row was kept.
    expect((await upgraded.db.getAllDevices(7)).map((d) => d.id)).toEqual([1]);
    // The cached device could not have been fetched again here, so the file must be upgraded in
    // place and not removed and rebuilt.
    expect(upgraded.cache.removals).toBe(0);
    expect(await upgraded.db.recordAlerts(7, [alert('a', 1)], packed())).toBe(true);
    const fresh = setup();
    // The result is not needed; the call puts the new cache to use before its schema is read for
    // the comparison.
    await fresh.db.getAllDevices();
    expect(await cacheSchema(upgraded.cache)).toEqual({ tables: (await cacheSchema(fresh.cache)).tables, version: SCHEMA_VERSION });
    // Replacing the fleet leaves alerts alone, even when the new fleet lacks the unit they name:
    // the alert is for unit 4 and only unit 2 remains.
    await upgraded.db.replaceFleet(7, [unit(2)], []);
    expect(await upgraded.db.getAlerts(7)).toEqual([alert('a', 1)]);
  });

  it('upgrades a file of version 3: the watch keeps its rows, each unit not over the limit, and the table is as a new file has it', async () => {
    // Today's table without its speeding column, which gives the version 3 shape. It is derived
    // from the current definition, so a column added there later has to be filtered out here too.
    const watchOf3 = { ...AlertWatchTable, columns: AlertWatchTable.columns.filter((c) => c.field !== 'speeding') };
    const version3 = (d: Database) => {
      for (const table of [DevicesTable, CachedPositionsTable, CacheOwnerTable, FleetAlertsTable, watchOf3]) d.exec(createTableSql(table));
      d.exec(`INSERT INTO cache_owner (account_id) VALUES (7)`);
      d.exec(`INSERT INTO fleet_alerts (id, kind, device_id, text, at_ms, seen) VALUES ('a', 'speeding', 4, 'Camión 4 a', 1, 1)`);
      // Unit 4 has a low battery and is not silent; unit 5 has no fix and is silent. The flags
      // differ so that a migration mixing up columns would be noticed.
      d.exec(`INSERT INTO alert_watch (device_id, last_fix_ms, battery_low, silent) VALUES (4, 1000, 1, 0), (5, NULL, 0, 1)`);
      d.exec('PRAGMA user_version = 3');
    };
    const upgraded = setup({ prepare: version3 });
    // Neither row had a speeding value, and both read as false, the default that watch() fills in.
    expect(await storedWatch(upgraded.db, 7)).toEqual([
      { ...watch(4), batteryLow: true, silent: false },
      { ...watch(5, null), silent: true },
    ]);
    expect(await upgraded.db.getAlerts(7)).toEqual([alert('a', 1, true)]);
    expect(upgraded.cache.removals).toBe(0);
    const fresh = setup();
    await fresh.db.getAllDevices();
    // Compares the table definitions as well as the version, so an upgraded file may not differ
    // from a new one even in how a column is declared.
    expect(await cacheSchema(upgraded.cache)).toEqual({ tables: (await cacheSchema(fresh.cache)).tables, version: SCHEMA_VERSION });
    // Writes true into the added column, to show that it stores values and does not just read as
    // false. Unit 5 disappears because the watch is replaced whole.
    await upgraded.db.recordAlerts(7, [], packed({ ...watch(4), speeding: true }));
    expect(await storedWatch(upgraded.db, 7)).toEqual([{ ...watch(4), speeding: true }]);
  });
});
