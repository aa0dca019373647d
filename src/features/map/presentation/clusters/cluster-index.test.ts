/*
 * Checks the cluster index from its small rules up to a whole fleet. Badge colour, zoom cut-off
 * and badge size are tested as plain functions over tables of cases. A packed list of four units
 * is then grouped by one FleetClusterIndex, which the tests share and only read, so their order
 * does not matter. Expected units are positions in that packed list, not device ids.
 */
import { describe, expect, it } from 'vitest';
import { UnitActivity, unitActivityOrder } from '../../../devices';
import { PACKED_STRIDE } from '../markers/marker-features';
import { activityBit, clusterActivity, clusterDiameter, clustersShown, CLUSTER_STRIDE, FleetClusterIndex, type Bounds } from './cluster-index';

/**
 * Folds activities into one mask the way the index merges its units. With no arguments the mask is
 * 0, which is how the empty case below is made.
 */
const bits = (...activities: UnitActivity[]) => activities.reduce((mask, a) => mask | activityBit(unitActivityOrder.indexOf(a)), 0);
const { moving, idle, stopped, silent } = UnitActivity;

describe('clusterActivity: the most urgent status, "Sin señal" only when all are silent', () => {
  it.each([
    [[silent], silent],
    [[silent, stopped], stopped],
    [[silent, idle], idle],
    [[silent, moving], moving],
    [[stopped, idle], idle],
    [[stopped, idle, moving], moving],
    [[moving, silent, stopped, idle], moving],
    [[stopped], stopped],
    [[], silent],
  ])('%j → %s', (activities, want) => {
    // The order of the activities in a case must not matter, because the mask keeps only which
    // ones occur. An empty mask has no bit to find and falls through to silent.
    expect(clusterActivity(bits(...activities))).toBe(want);
  });
});

describe('clustersShown and clusterDiameter', () => {
  it.each([
    [7, true],
    [16.99, true],
    [17, false],
    [19, false],
  ])('at zoom %d clusters are shown: %s', (zoom, shown) => {
    // The limit itself is excluded: 16.99 still reads level 15, the last one with clusters, while
    // 17 shows none.
    expect(clustersShown(zoom)).toBe(shown);
  });

  it.each([
    [2, 30],
    [10, 36],
    [100, 44],
    [20_000, 60],
    [1_000_000, 60],
  ])('a cluster of %d units is %d px across', (count, diameter) => {
    // The size is 28 plus 8 per power of ten: 100 units give 28 + 16 = 44. For 20,000 the sum is
    // about 62.4, so the cap of 60 already holds.
    expect(clusterDiameter(count)).toBe(diameter);
  });
});

/** Units packed as the map packs them; only place and activity matter to clusters. */
function packed(units: [number, number, UnitActivity][]): Float64Array {
  const out = new Float64Array(units.length * PACKED_STRIDE);
  // The tuples give latitude first but a packed row takes longitude first. Ids start at 100 so
  // that an id returned in place of a list index would fail the tests.
  units.forEach(([lat, lng, activity], i) => out.set([100 + i, lng, lat, 0, unitActivityOrder.indexOf(activity), 0, 0, i], i * PACKED_STRIDE));
  return out;
}

describe('FleetClusterIndex', () => {
  // Two units 20 m apart in Panama City, a third 500 m away, one in Colón.
  const fleet = packed([
    [8.98, -79.52, silent],
    [8.98018, -79.52, stopped],
    [8.9845, -79.52, moving],
    [9.35, -79.9, idle],
  ]);
  const index = new FleetClusterIndex(fleet);
  const world: Bounds = [-180, -85, 180, 85];
  const clusterRows = (v: { clusters: Float64Array }) =>
    Array.from({ length: v.clusters.length / CLUSTER_STRIDE }, (_, k) => ({
      count: v.clusters[k * CLUSTER_STRIDE + 2],
      activity: unitActivityOrder[v.clusters[k * CLUSTER_STRIDE + 3]!],
    }));

  it('groups the city at zoom 8 and leaves Colón on its own, coloured by the most urgent unit', () => {
    // Zoom 8 reads level 7, where the world is 65,536 pixels wide. Colón lies 0.38 degrees west,
    // about 69 pixels, which is beyond the 60-pixel radius; the three city units fall well within
    // it.
    const view = index.view(world, 8);
    expect(clusterRows(view)).toEqual([{ count: 3, activity: moving }]);
    expect(Array.from(view.points)).toEqual([3]);
  });

  it('splits as the camera comes closer: at 16.99 the two neighbours are still one cluster, at 17 nothing is', () => {
    // At level 15 the 20 m neighbours are about 8 pixels apart and merge, while the third unit is
    // some 200 pixels away. Silent and stopped together give stopped.
    expect(clusterRows(index.view(world, 16.99))).toEqual([{ count: 2, activity: stopped }]);
    const close = index.view(world, 17);
    expect(close.clusters).toHaveLength(0);
    // Sorted because the index promises no order; the default sort compares as text, which is
    // enough for single digits.
    expect(Array.from(close.points).sort()).toEqual([0, 1, 2, 3]);
  });

  it('reads only the units inside the bounds', () => {
    const colon = index.view([-80, 9.3, -79.8, 9.4], 17);
    expect(Array.from(colon.points)).toEqual([3]);
  });

  it("knows the box around a cluster's units, and nothing of an unknown id", () => {
    // The fifth number of a cluster row is its id, the key that bounds() takes.
    const id = index.view(world, 8).clusters[4]!;
    const [west, south, east, north] = index.bounds(id)!;
    expect(west).toBeCloseTo(-79.52, 9);
    expect(east).toBeCloseTo(-79.52, 9);
    expect(south).toBeCloseTo(8.98, 6);
    expect(north).toBeCloseTo(8.9845, 6);
    // Supercluster throws for an id it does not know, and bounds() turns that into null.
    expect(index.bounds(123456)).toBeNull();
  });

  it('takes an empty fleet', () => {
    const view = new FleetClusterIndex(new Float64Array(0)).view(world, 8);
    expect([view.clusters.length, view.points.length]).toEqual([0, 0]);
  });
});
