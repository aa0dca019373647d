/*
 * Follows a small fleet through FleetMarkers: changes become unit rows, update() packs and indexes
 * them, and view() returns badges and marker rows. Each test loads its own fleet, since update()
 * and restamp() alter it. All times are counted from a fixed NOW, so staleness does not depend on
 * the real clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../core/utils/date-time';
import { device, position } from '../../../../test-support/fleet-fakes';
import { FleetChanges } from '../markers/fleet-changes';
import { PACKED_ID, PACKED_STALE, PACKED_STRIDE, packMarkers } from '../markers/marker-features';
import type { Bounds } from './cluster-index';
import { FleetMarkers } from './fleet-markers';

/**
 * Months count from 0 here, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;
const world: Bounds = [-180, -85, 180, 85];
const ids = (packed: Float64Array) => Array.from({ length: packed.length / PACKED_STRIDE }, (_, k) => packed[k * PACKED_STRIDE + PACKED_ID]);
const fix = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms, true);

// Two units 20 m apart in Panama City, one in Colón, one without a position.
const devices = [1, 2, 3, 4].map((id) => device({ id }));
/**
 * Unit 4 has no entry, so the list counts four units but only three markers are packed.
 */
const fixes = [
  position({ deviceId: 1, latitude: 8.98, longitude: -79.52, fixTime: fix(NOW) }),
  position({ deviceId: 2, latitude: 8.98018, longitude: -79.52, fixTime: fix(NOW - HOUR + 1000) }),
  position({ deviceId: 3, latitude: 9.35, longitude: -79.9, fixTime: fix(NOW) }),
];
const byId = (list = fixes) => new Map(list.map((p) => [p.deviceId, p]));

/**
 * Hands back the change tracker too: it has seen the first fleet, so its next call can yield a
 * partial update.
 */
function loaded(): { fleet: FleetMarkers; changes: FleetChanges } {
  const changes = new FleetChanges();
  const fleet = new FleetMarkers();
  const c = changes.next(devices, fixes)!;
  fleet.update(c.rows, c.full, c.count, NOW);
  return { fleet, changes };
}

describe('FleetMarkers: the fleet as the cluster worker packs and groups it', () => {
  it('packs the unit rows as the map would pack the fleet itself', () => {
    const { fleet } = loaded();
    expect(fleet.markerCount).toBe(3);
    // Zoom 17 over the whole world leaves every unit on its own, so the view should hold the full
    // packed list, in the same order.
    expect(Array.from(fleet.view(world, 17, null).markers)).toEqual(Array.from(packMarkers(devices, byId(), NOW)));
  });

  it.each([
    ['groups the neighbours below zoom 17', 16, null, [3], [2]],
    ['draws every unit alone from zoom 17', 17, null, [1, 2, 3], []],
    ['draws the selected unit alone even inside a cluster', 16, 2, [3, 2], [2]],
    ['draws the selected unit even outside the bounds asked for', 17, 1, [3, 1], []],
  ] as const)('%s', (_, zoom, selected, markers, counts) => {
    const { fleet } = loaded();
    // For selected unit 1 the box covers only Colón. The index finds unit 3 and the selected row
    // is appended after it, hence [3, 1].
    const bounds: Bounds = selected === 1 ? [-80, 9.3, -79.8, 9.4] : world;
    const view = fleet.view(bounds, zoom, selected);
    expect(ids(view.markers)).toEqual(markers);
    // A badge keeps its count of 2 even when one of its units is also drawn alone as the selected
    // one.
    expect(Array.from({ length: view.clusters.length / 5 }, (_, k) => view.clusters[k * 5 + 2])).toEqual(counts);
  });

  it('takes changed rows over the old ones: a moved unit leaves its cluster, a lost position its marker', () => {
    const { fleet, changes } = loaded();
    // Unit 2 moves far from unit 1, and unit 3 is left out, which takes its position away.
    const c = changes.next(devices, [fixes[0]!, position({ deviceId: 2, latitude: 8.5, longitude: -79.0, fixTime: fix(NOW) })])!;
    expect(c.full).toBe(false);
    fleet.update(c.rows, c.full, c.count, NOW);
    const view = fleet.view(world, 12, null);
    expect(ids(view.markers).sort()).toEqual([1, 2]);
    expect(view.clusters).toHaveLength(0);
  });

  it('marks a fix stale once it passes the hour, and knows when the next one will', () => {
    const { fleet } = loaded();
    // Unit 2's fix is one second short of an hour old at NOW. At NOW + 1000 it is exactly an hour
    // old and still fresh, so it turns stale one millisecond later.
    expect(fleet.nextStaleAt).toBe(NOW + 1001);
    const stale = (at: number) => {
      // Restamping repacks the rows without rebuilding the index, and the view copies its rows
      // from that same packed list, so the new flags show at once.
      fleet.restamp(at);
      const m = fleet.view(world, 17, null).markers;
      return ids(m).map((id, k) => [id, m[k * PACKED_STRIDE + PACKED_STALE]]);
    };
    expect(stale(NOW + 1000)).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
    ]);
    expect(stale(NOW + 1001)).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
    ]);
    // With unit 2 already stale, the next to turn are units 1 and 3, whose fixes were taken at
    // NOW.
    expect(fleet.nextStaleAt).toBe(NOW + HOUR + 1);
  });

  it('ignores rows of units the list does not hold', () => {
    const { fleet } = loaded();
    // Both 99 and 7 lie outside the valid indices 0 to 3, so the row is skipped. The count stays 4
    // below because another count would clear the rows already held.
    const bad = new Float64Array(10).fill(7);
    bad[0] = 99;
    fleet.update(bad, false, 4, NOW);
    expect(fleet.markerCount).toBe(3);
  });
});
