/*
 * Checks that badges and lone markers left by separateBadges keep their distance. Helpers turn
 * pixel offsets into the packed longitude and latitude rows the function takes, so each case can
 * be laid out in screen pixels. The table probes one pixel on either side of the limit, and the
 * last test lets merges set off further merges and then measures each remaining pair.
 */
import { describe, expect, it } from 'vitest';
import { latitudeFromMercatorY, longitudeFromMercatorX } from '../../../../shared/map/camera';
import { UnitActivity, unitActivityOrder } from '../../../devices';
import { PACKED_STRIDE } from '../markers/marker-features';
import { markerGeometry, markerScale } from '../markers/marker-images';
import { BADGE_GAP, separateBadges } from './badge-separation';
import { clusterDiameter, CLUSTER_STRIDE } from './cluster-index';

/**
 * At this zoom the world is 256 × 4096 = 1,048,576 pixels wide.
 */
const ZOOM = 12;
const WORLD = 256 * 2 ** ZOOM;
// Screen pixels at ZOOM from a point near Panama City.
const X0 = 0.28 * WORLD;
const Y0 = 0.475 * WORLD;
/**
 * The inverse of the projection inside separateBadges, so an offset of 46 here is again 46 pixels
 * there.
 */
const lng = (dx: number) => longitudeFromMercatorX((X0 + dx) / WORLD);
/**
 * Mercator y grows southwards, so a positive dy lies below the origin.
 */
const lat = (dy: number) => latitudeFromMercatorY((Y0 + dy) / WORLD);
const order = (a: UnitActivity) => unitActivityOrder.indexOf(a);

/** Badges as [dx, dy, count, activity, id], in pixels from the origin. */
function badges(...list: [number, number, number, UnitActivity, number][]): Float64Array {
  // The field order has to match what separateBadges reads: count at 2, activity at 3, id at 4.
  const out = new Float64Array(list.length * CLUSTER_STRIDE);
  list.forEach(([dx, dy, count, activity, id], k) => out.set([lng(dx), lat(dy), count, order(activity), id], k * CLUSTER_STRIDE));
  return out;
}

/** Cars drawn alone at [dx, dy], moving. */
function cars(...list: [number, number][]): Float64Array {
  // separateBadges reads only position, category and activity from these rows; the cars use
  // category 0, the one `carReach` measures.
  const out = new Float64Array(list.length * PACKED_STRIDE);
  list.forEach(([dx, dy], i) => out.set([100 + i, lng(dx), lat(dy), 0, order(UnitActivity.moving), 0, 0, i], i * PACKED_STRIDE));
  return out;
}

/**
 * Leaves out position and id, which a merge changes, and keeps the count and activity that the
 * cases predict.
 */
const rows = (c: Float64Array) =>
  Array.from({ length: c.length / CLUSTER_STRIDE }, (_, k) => [c[k * CLUSTER_STRIDE + 2], unitActivityOrder[c[k * CLUSTER_STRIDE + 3]!]]);

// Two badges of 100 units are 44 px across: they touch below 44 + the gap between centres.
const touching = clusterDiameter(100) + BADGE_GAP;
/**
 * Half the picture's diagonal at this zoom's scale, the same reach the function gives a lone
 * marker.
 */
const carReach = (Math.hypot(markerGeometry(0, false).width, markerGeometry(0, false).height) / 2) * markerScale(ZOOM);

// Touching means strictly closer than both reaches plus the gap. Two badges of 100 have 22 + 22 +
// 2 = 46: at 46 apart they stay two, at 45 they become one of 200. The merged badge pools both
// activities, and idle wins over stopped.
describe('separateBadges: nothing drawn touches a badge', () => {
  it.each([
    [
      'two badges just apart stay two',
      badges([0, 0, 100, 'stopped', 1], [touching, 0, 100, 'idle', 2]),
      [],
      [
        [100, 'stopped'],
        [100, 'idle'],
      ],
      0,
    ],
    [
      'two badges just touching become one, of the more urgent colour',
      badges([0, 0, 100, 'stopped', 1], [touching - 1, 0, 100, 'idle', 2]),
      [],
      [[200, 'idle']],
      0,
    ],
    ['a car touching a badge goes into it', badges([0, 0, 100, 'silent', 1]), [[22 + carReach + BADGE_GAP - 1, 0]], [[101, 'moving']], 0],
    ['a car just clear of a badge stays alone', badges([0, 0, 100, 'silent', 1]), [[22 + carReach + BADGE_GAP, 0]], [[100, 'silent']], 1],
  ] as const)('%s', (_, clusters, alone, want, left) => {
    const packed = cars(...(alone as unknown as [number, number][]));
    // Indices 0, 1, … mark every car as drawn alone.
    const out = separateBadges(clusters, Int32Array.from(alone.map((__, i) => i)), packed, ZOOM);
    expect(rows(out.clusters)).toEqual(want);
    expect(out.points).toHaveLength(left);
  });

  it('a chain of touching badges ends as badges that touch no other, every unit counted once', () => {
    // Four equal badges, 50 px apart. A merge moves the centre and enlarges the badge, so it can
    // reach a neighbour it did not touch before; one pass over the original places would not do.
    const out = separateBadges(
      badges([0, 0, 1000, 'stopped', 1], [50, 0, 1000, 'stopped', 2], [100, 0, 1000, 'stopped', 3], [150, 0, 1000, 'stopped', 4]),
      new Int32Array(0),
      cars(),
      ZOOM,
    );
    const placed = Array.from({ length: out.clusters.length / CLUSTER_STRIDE }, (_, k) => {
      const o = k * CLUSTER_STRIDE;
      return { x: out.clusters[o]!, count: out.clusters[o + 2]!, id: out.clusters[o + 4]! };
    });
    // 4 × 1000: no unit is lost or counted twice.
    expect(placed.reduce((n, c) => n + c.count, 0)).toBe(4000);
    const px = (longitude: number) => ((longitude + 180) / 360) * WORLD;
    for (let i = 0; i < placed.length; i++) {
      for (let j = i + 1; j < placed.length; j++) {
        // All badges lie on one line (dy 0), so the horizontal distance alone decides whether two
        // touch.
        const reach = (clusterDiameter(placed[i]!.count) + clusterDiameter(placed[j]!.count)) / 2 + BADGE_GAP;
        expect(Math.abs(px(placed[i]!.x) - px(placed[j]!.x))).toBeGreaterThanOrEqual(reach);
      }
    }
    // A badge made of several has an id of its own, listing what it holds.
    for (const c of placed.filter((p) => p.id < 0)) expect(out.merged.get(c.id)!.clusters.length).toBeGreaterThan(1);
    // Makes sure something did merge; otherwise the loop above would pass without checking
    // anything.
    expect(placed.some((p) => p.id < 0)).toBe(true);
  });
});
