// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inMemoryCache } from '../../../test-support/in-memory-cache-connection';
import { LocalDatabase } from '../../../core/storage/local-database';
import { packWatch, unpackWatch, type AlertWatchEntry } from '../../../core/storage/packed-watch';
import { SessionScope } from '../../../core/storage/session-scope';
import type { FleetAlert } from '../domain/fleet-alert';
import { CachedAlertsStorage } from './cached-alerts-storage';

/** The watch as the rules hand it to storage: whole, or with `changed` the rows of those units. */
const packed = (watch: ReadonlyMap<number, AlertWatchEntry>, changed: ReadonlySet<number> | null = null) => packWatch(watch, changed, 1_700_000_000)!;

const alert = (id: string, atMs: number): FleetAlert => ({ id, kind: 'lowBattery', deviceId: 2, text: 'Moto 2: batería 12 %', atMs, seen: false });

/**
 * Each test gets its own cache, database and scope, so nothing stored by one is seen by another.
 * The database's second function returns the same fixed number that `packed` hands to packWatch.
 */
function setup() {
  const cache = inMemoryCache();
  const database = new LocalDatabase(
    () => cache.connection,
    () => 1_700_000_000,
  );
  const scope = new SessionScope();
  return { database, scope, cache };
}

describe('CachedAlertsStorage', () => {
  it('gives back what a session stored: alerts and the watch', async () => {
    const { database, scope } = setup();
    const session = scope.begin(5);
    await database.claimFor(5);
    const storage = new CachedAlertsStorage(database, session);
    // An account with nothing stored gives a null watch, not an empty one; the two mean different
    // things to whoever loads it.
    expect(await storage.load()).toEqual({ alerts: [], watch: null });
    await storage.save([alert('x', 10)], packed(new Map([[2, { lastFixMs: 10, batteryLow: true, silent: false, speeding: false }]])));
    await storage.markAllSeen();
    // Read through a second storage, so the values must come from the database and not from the
    // object that wrote them. The alert was saved with `seen: false` and comes back true through
    // markAllSeen.
    const stored = await new CachedAlertsStorage(database, session).load();
    expect({ ...stored, watch: unpackWatch(stored.watch!) }).toEqual({
      alerts: [{ ...alert('x', 10), seen: true }],
      watch: new Map([[2, { lastFixMs: 10, batteryLow: true, silent: false, speeding: false }]]),
    });
  });

  it('writes nothing once its session has ended, not even the seen marks, and another account reads nothing of it', async () => {
    const { database, scope } = setup();
    const first = scope.begin(5);
    await database.claimFor(5);
    const storage = new CachedAlertsStorage(database, first);
    await storage.save([alert('x', 10)], packed(new Map()));
    // Beginning account 6's session ends the first one, so `storage` now holds an inactive session
    // and its writes return early. The cache is not claimed for 6 here, which leaves account 5's
    // rows in place to be checked below.
    const second = scope.begin(6);
    await storage.save([alert('late', 11)], packed(new Map()));
    await storage.markAllSeen();
    // Still just "x" and still unseen: neither the late save nor the late marking got through.
    expect((await database.getAlerts(5)).map((a) => [a.id, a.seen])).toEqual([['x', false]]);
    expect(await new CachedAlertsStorage(database, second).load()).toEqual({ alerts: [], watch: null });
  });

  it('leaves out a stored kind it does not know', async () => {
    const { database, scope } = setup();
    const session = scope.begin(5);
    await database.claimFor(5);
    // Written straight to the database because `save` takes FleetAlert, whose kinds do not include
    // this one.
    await database.recordAlerts(5, [{ ...alert('g', 1), kind: 'geofenceExit' }, alert('b', 2)], packed(new Map()));
    expect((await new CachedAlertsStorage(database, session).load()).alerts.map((a) => a.id)).toEqual(['b']);
  });

  // Each case gives the changed units for the second save and the [unit, lastFixMs] pairs expected
  // afterwards.
  it.each<[string, ReadonlySet<number> | null, [number, number | null][]]>([
    // The whole watch replaces the stored one: a unit it lacks is dropped.
    [
      'whole',
      null,
      [
        [2, 20],
        [3, 30],
      ],
    ],
    // Only the units that changed are written; the others keep their stored rows.
    [
      'unit 2 changed',
      new Set([2]),
      [
        [1, 1],
        [2, 20],
        [3, 3],
      ],
    ],
    [
      'nothing changed',
      new Set(),
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
    ],
  ])('stores the watch %s', async (_what, changed, rows) => {
    const { database, scope } = setup();
    const session = scope.begin(5);
    await database.claimFor(5);
    const storage = new CachedAlertsStorage(database, session);
    const entry = (lastFixMs: number) => ({ lastFixMs, batteryLow: false, silent: false, speeding: false });
    // First save: units 1, 2 and 3, each with its own id as lastFixMs. The second holds 2 → 20 and
    // 3 → 30, so each number left tells which save wrote it. With unit 2 alone changed, unit 3
    // keeps 3 although the new watch says 30.
    await storage.save([], packed(new Map([1, 2, 3].map((id) => [id, entry(id)]))));
    await storage.save(
      [],
      packed(
        new Map([
          [2, entry(20)],
          [3, entry(30)],
        ]),
        changed,
      ),
    );
    const { watch } = await new CachedAlertsStorage(database, session).load();
    // Sorted by unit id, so the test does not depend on the order the rows come back in.
    expect([...unpackWatch(watch!)].map(([id, w]) => [id, w.lastFixMs]).sort((a, b) => a[0]! - b[0]!)).toEqual(rows);
  });
});
