import { latitudeFromMercatorY, longitudeFromMercatorX, mercatorX, mercatorY } from '../../../../shared/map/camera';
import { unitActivityOrder } from '../../../devices';
import { PACKED_ACTIVITY, PACKED_CATEGORY, PACKED_LATITUDE, PACKED_LONGITUDE, PACKED_STRIDE } from '../markers/marker-features';
import { MARKER_CATEGORIES, markerGeometry, markerScale } from '../markers/marker-images';
import { activityBit, clusterActivity, clusterDiameter, CLUSTER_STRIDE } from './cluster-index';

/** Half the diagonal of each kind's picture at full size (not selected). */
const MARKER_REACH = MARKER_CATEGORIES.map((_, i) => Math.hypot(markerGeometry(i, false).width, markerGeometry(i, false).height) / 2);

/** Room kept between two badges, or a badge and a marker, in logical pixels. */
export const BADGE_GAP = 2;

/** A badge made of several the index gave: the cluster ids and the indices of the units alone it took in. */
export interface MergedBadge {
  readonly clusters: number[];
  readonly points: number[];
}

/** One thing drawn, as the separation sees it: a badge (`count` > 0) or a unit alone (`point` its packed index). */
interface Drawn {
  x: number;
  y: number;
  reach: number;
  count: number;
  mask: number;
  id: number;
  point: number;
  parts: { clusters: number[]; points: number[] } | null;
  gone: boolean;
}

/**
 * The index groups units by distance at whole levels, so at the camera's own zoom a badge may
 * still touch another badge or a unit drawn alone. Each such pair is taken into the larger badge,
 * again until nothing touches. A badge made so gets an id of its own (negative), listed in
 * `merged` with what it holds, for the box a tap on it zooms to.
 */
export function separateBadges(
  clusters: Float64Array,
  points: Int32Array,
  packed: Float64Array,
  slippyZoom: number,
): { clusters: Float64Array; points: Int32Array; merged: ReadonlyMap<number, MergedBadge> } {
  const merged = new Map<number, MergedBadge>();
  if (clusters.length === 0) return { clusters, points, merged };
  const worldPixels = 256 * 2 ** slippyZoom;
  const scale = markerScale(slippyZoom);
  const items: Drawn[] = [];
  for (let n = 0; n < clusters.length; n += CLUSTER_STRIDE) {
    const count = clusters[n + 2]!;
    items.push({
      x: mercatorX(clusters[n]!) * worldPixels,
      y: mercatorY(clusters[n + 1]!) * worldPixels,
      reach: clusterDiameter(count) / 2,
      count,
      mask: activityBit(clusters[n + 3]!),
      id: clusters[n + 4]!,
      point: -1,
      parts: null,
      gone: false,
    });
  }
  for (let k = 0; k < points.length; k++) {
    const n = points[k]! * PACKED_STRIDE;
    items.push({
      x: mercatorX(packed[n + PACKED_LONGITUDE]!) * worldPixels,
      y: mercatorY(packed[n + PACKED_LATITUDE]!) * worldPixels,
      reach: MARKER_REACH[packed[n + PACKED_CATEGORY]!]! * scale,
      count: 0,
      mask: activityBit(packed[n + PACKED_ACTIVITY]!),
      id: 0,
      point: points[k]!,
      parts: null,
      gone: false,
    });
  }
  const touch = (a: Drawn, b: Drawn) => {
    const d = a.reach + b.reach + BADGE_GAP;
    return Math.abs(a.x - b.x) < d && Math.abs(a.y - b.y) < d;
  };
  const absorb = (badge: Drawn, other: Drawn) => {
    if (!badge.parts) {
      badge.parts = { clusters: [badge.id], points: [] };
      badge.id = -(merged.size + 1);
      merged.set(badge.id, badge.parts);
    }
    if (other.parts) {
      badge.parts.clusters.push(...other.parts.clusters);
      badge.parts.points.push(...other.parts.points);
      merged.delete(other.id);
    } else if (other.count > 0) badge.parts.clusters.push(other.id);
    else badge.parts.points.push(other.point);
    const weight = Math.max(1, other.count);
    const total = badge.count + weight;
    badge.x = (badge.x * badge.count + other.x * weight) / total;
    badge.y = (badge.y * badge.count + other.y * weight) / total;
    badge.count = total;
    badge.mask |= other.mask;
    badge.reach = clusterDiameter(total) / 2;
    other.gone = true;
  };
  let changed = true;
  for (let pass = 0; changed && pass < 16; pass++) {
    changed = false;
    const badges = items.filter((i) => !i.gone && i.count > 0).sort((a, b) => b.count - a.count);
    for (const badge of badges) {
      if (badge.gone) continue;
      for (const other of items) {
        if (other === badge || other.gone || other.count > badge.count || !touch(badge, other)) continue;
        absorb(badge, other);
        changed = true;
      }
    }
  }
  if (merged.size === 0) return { clusters, points, merged };
  const kept = items.filter((i) => !i.gone);
  const badges = kept.filter((i) => i.count > 0);
  const outClusters = new Float64Array(badges.length * CLUSTER_STRIDE);
  badges.forEach((b, k) => {
    const o = k * CLUSTER_STRIDE;
    outClusters[o] = longitudeFromMercatorX(b.x / worldPixels);
    outClusters[o + 1] = latitudeFromMercatorY(b.y / worldPixels);
    outClusters[o + 2] = b.count;
    outClusters[o + 3] = unitActivityOrder.indexOf(clusterActivity(b.mask));
    outClusters[o + 4] = b.id;
  });
  const alone = kept.filter((i) => i.count === 0);
  const outPoints = new Int32Array(alone.length);
  alone.forEach((p, k) => (outPoints[k] = p.point));
  return { clusters: outClusters, points: outPoints, merged };
}
