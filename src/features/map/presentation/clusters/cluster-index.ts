import Supercluster, { type PointFeature } from 'supercluster';
import { unitActivityOrder, UnitActivity } from '../../../devices';
import { PACKED_ACTIVITY, PACKED_LATITUDE, PACKED_LONGITUDE, PACKED_STRIDE } from '../markers/marker-features';

/**
 * Clusters are made up to slippy zoom 16.99 and never from 17 on. Supercluster counts zoom in
 * levels of a 512-pixel world (as MapLibre does), one less than the app's 256-pixel levels, and
 * it clusters at whole levels up to its `maxZoom`: level 15 covers slippy zoom 16 to 16.99.
 */
export const NO_CLUSTER_ZOOM = 17;
const INDEX_MAX_LEVEL = NO_CLUSTER_ZOOM - 2;

/** Screen pixels within which units are grouped: wide enough that markers at city scale never meet. */
const CLUSTER_RADIUS = 60;

/** The whole level of the index a camera at `slippyZoom` reads. */
export function clusterLevel(slippyZoom: number): number {
  return Math.max(0, Math.floor(slippyZoom - 1));
}

/** Whether a camera at `slippyZoom` shows clusters at all. */
export function clustersShown(slippyZoom: number): boolean {
  return slippyZoom < NO_CLUSTER_ZOOM;
}

/** A set of activities as one number: bit `i` for `unitActivityOrder[i]`. */
export function activityBit(activityIndex: number): number {
  return 1 << activityIndex;
}

const silentBit = activityBit(unitActivityOrder.indexOf(UnitActivity.silent));

/**
 * The colour a cluster takes, from the activities of its units: the most urgent of them in the
 * order "En ruta", "Ralentí", "Detenido"; "Sin señal" only when every unit is silent.
 */
export function clusterActivity(mask: number): UnitActivity {
  for (let i = 0; i < unitActivityOrder.length; i++) {
    const bit = activityBit(i);
    if (bit !== silentBit && (mask & bit) !== 0) return unitActivityOrder[i]!;
  }
  return UnitActivity.silent;
}

/** Diameter of a cluster badge in logical pixels: 30 for two units, growing with the digits, 60 at most. */
export function clusterDiameter(count: number): number {
  return Math.round(Math.min(60, 28 + 8 * Math.log10(Math.max(2, count))));
}

/** Numbers per cluster in a view: longitude, latitude, count, activity index, cluster id. */
export const CLUSTER_STRIDE = 5;

/** What a view of the fleet shows: its clusters, and the units drawn on their own. */
export interface ClusterView {
  /** CLUSTER_STRIDE numbers per cluster. */
  readonly clusters: Float64Array;
  /** Indices of the units drawn on their own, into the packed list the index was built from. */
  readonly points: Int32Array;
}

/** West, south, east, north in degrees. */
export type Bounds = readonly [number, number, number, number];

interface Props {
  i: number;
  m: number;
}

/**
 * The fleet's positions grouped by screen distance at every level, built from a packed marker
 * list. Built again only when the positions change; reading one view is quick.
 */
export class FleetClusterIndex {
  private readonly _index = new Supercluster<Props, { m: number }>({
    radius: CLUSTER_RADIUS,
    extent: 512,
    maxZoom: INDEX_MAX_LEVEL,
    minPoints: 2,
    map: (p) => ({ m: p.m }),
    reduce: (into, p) => {
      into.m |= p.m;
    },
  });

  constructor(packed: Float64Array) {
    const count = packed.length / PACKED_STRIDE;
    const features = new Array<PointFeature<Props>>(count);
    for (let i = 0, n = 0; i < count; i++, n += PACKED_STRIDE) {
      features[i] = {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [packed[n + PACKED_LONGITUDE]!, packed[n + PACKED_LATITUDE]!] },
        properties: { i, m: activityBit(packed[n + PACKED_ACTIVITY]!) },
      };
    }
    this._index.load(features);
  }

  /** The clusters and single units inside `bounds` for a camera at `slippyZoom`. */
  view(bounds: Bounds, slippyZoom: number): ClusterView {
    const [west, south, east, north] = bounds;
    const level = clustersShown(slippyZoom) ? Math.min(INDEX_MAX_LEVEL, clusterLevel(slippyZoom)) : INDEX_MAX_LEVEL + 1;
    const found = this._index.getClusters([Math.max(-180, west), Math.max(-90, south), Math.min(180, east), Math.min(90, north)], level);
    let clusterCount = 0;
    for (const f of found) if ('cluster' in f.properties) clusterCount++;
    const clusters = new Float64Array(clusterCount * CLUSTER_STRIDE);
    const points = new Int32Array(found.length - clusterCount);
    let c = 0;
    let p = 0;
    for (const f of found) {
      const props = f.properties;
      if ('cluster' in props) {
        const [lng, lat] = f.geometry.coordinates;
        clusters[c] = lng!;
        clusters[c + 1] = lat!;
        clusters[c + 2] = props.point_count;
        clusters[c + 3] = unitActivityOrder.indexOf(clusterActivity(props.m));
        clusters[c + 4] = props.cluster_id;
        c += CLUSTER_STRIDE;
      } else {
        points[p++] = (props as Props).i;
      }
    }
    return { clusters, points };
  }

  /** The smallest box holding every unit of a cluster, or null for an id the index does not know. */
  bounds(clusterId: number): Bounds | null {
    let leaves: PointFeature<Props>[];
    try {
      leaves = this._index.getLeaves(clusterId, Infinity);
    } catch {
      return null;
    }
    if (leaves.length === 0) return null;
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    for (const leaf of leaves) {
      const [lng, lat] = leaf.geometry.coordinates as [number, number];
      west = Math.min(west, lng);
      east = Math.max(east, lng);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
    return [west, south, east, north];
  }
}
