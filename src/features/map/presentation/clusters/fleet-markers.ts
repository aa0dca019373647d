import { PACKED_ID, PACKED_LATITUDE, PACKED_LONGITUDE, PACKED_STRIDE, packUnits, UNIT_INDEX, UNIT_STRIDE, type StaleClock } from '../markers/marker-features';
import { separateBadges, type MergedBadge } from './badge-separation';
import { FleetClusterIndex, type Bounds } from './cluster-index';

/** What the map draws for one camera: its clusters, and the packed rows of the units drawn on their own. */
export interface FleetView {
  /** CLUSTER_STRIDE numbers per cluster. */
  readonly clusters: Float64Array;
  /** PACKED_STRIDE numbers per unit drawn alone; the selected unit is among them wherever it is. */
  readonly markers: Float64Array;
}

/**
 * The fleet as the cluster worker keeps it: one unit row per unit of the list, changed rows
 * written over the old ones, packed into markers and indexed for clusters again only when
 * something changed. Lives off the main thread; nothing here runs in a frame.
 */
export class FleetMarkers {
  private _units = new Float64Array(0);
  private _packed = new Float64Array(0);
  private _count = 0;
  private _index: FleetClusterIndex = new FleetClusterIndex(new Float64Array(0));
  private _clock: StaleClock = { nextStaleAt: Infinity };
  /** Badges of the last view made of several: what each holds. */
  private _merged: ReadonlyMap<number, MergedBadge> = new Map();

  /** Markers the fleet holds. */
  get markerCount(): number {
    return this._count;
  }

  /** When the first fresh marker turns stale (ms since the epoch), Infinity when none will. */
  get nextStaleAt(): number {
    return this._clock.nextStaleAt;
  }

  /**
   * Takes the changed unit rows (`full`: the whole list of `count` units) and builds the
   * markers and the cluster index anew.
   */
  update(rows: Float64Array, full: boolean, count: number, nowMs: number): void {
    if (full || this._units.length !== count * UNIT_STRIDE) {
      // A unit no row has spoken of yet has no position.
      this._units = new Float64Array(count * UNIT_STRIDE).fill(Number.NaN);
      if (full) this._units.set(rows.subarray(0, Math.min(rows.length, this._units.length)));
    }
    if (!full) {
      for (let r = 0; r + UNIT_STRIDE <= rows.length; r += UNIT_STRIDE) {
        const i = rows[r + UNIT_INDEX]!;
        if (Number.isInteger(i) && i >= 0 && i < count) this._units.set(rows.subarray(r, r + UNIT_STRIDE), i * UNIT_STRIDE);
      }
    }
    if (this._packed.length !== count * PACKED_STRIDE) this._packed = new Float64Array(count * PACKED_STRIDE);
    this._count = packUnits(this._units, this._packed, nowMs, this._clock);
    this._index = new FleetClusterIndex(this._packed.subarray(0, this._count * PACKED_STRIDE));
  }

  /** Marks the fixes stale that have turned so by `nowMs`; the places and the clusters stay. */
  restamp(nowMs: number): void {
    this._count = packUnits(this._units, this._packed, nowMs, this._clock);
  }

  /**
   * The clusters and single units inside `bounds` at `slippyZoom`, with the selected unit drawn
   * alone wherever it is. The index groups by distance at whole levels, so at the camera's own
   * zoom a badge may still touch another or a marker: those are taken into the larger badge.
   */
  view(bounds: Bounds, slippyZoom: number, selectedDeviceId: number | null): FleetView {
    const found = this._index.view(bounds, slippyZoom);
    const { clusters, points, merged } = separateBadges(found.clusters, found.points, this._packed, slippyZoom);
    this._merged = merged;
    const packed = this._packed;
    let selectedAt = -1;
    if (selectedDeviceId !== null) {
      for (let i = 0, n = PACKED_ID; i < this._count; i++, n += PACKED_STRIDE) {
        if (packed[n] === selectedDeviceId) {
          selectedAt = i;
          break;
        }
      }
    }
    let listed = points.length;
    for (let k = 0; k < points.length; k++) if (points[k] === selectedAt) selectedAt = -1;
    if (selectedAt >= 0) listed++;
    const markers = new Float64Array(listed * PACKED_STRIDE);
    for (let k = 0; k < points.length; k++) markers.set(packed.subarray(points[k]! * PACKED_STRIDE, (points[k]! + 1) * PACKED_STRIDE), k * PACKED_STRIDE);
    if (selectedAt >= 0) markers.set(packed.subarray(selectedAt * PACKED_STRIDE, (selectedAt + 1) * PACKED_STRIDE), points.length * PACKED_STRIDE);
    return { clusters, markers };
  }

  /** The smallest box holding every unit of a cluster of the last view, or null for an id it does not know. */
  bounds(clusterId: number): Bounds | null {
    const parts = this._merged.get(clusterId);
    if (!parts) return this._index.bounds(clusterId);
    let box: [number, number, number, number] | null = null;
    const take = (w: number, s: number, e: number, n: number) => {
      box = box ? [Math.min(box[0], w), Math.min(box[1], s), Math.max(box[2], e), Math.max(box[3], n)] : [w, s, e, n];
    };
    for (const id of parts.clusters) {
      const b = this._index.bounds(id);
      if (b) take(...b);
    }
    for (const i of parts.points) {
      const lng = this._packed[i * PACKED_STRIDE + PACKED_LONGITUDE]!;
      const lat = this._packed[i * PACKED_STRIDE + PACKED_LATITUDE]!;
      take(lng, lat, lng, lat);
    }
    return box;
  }
}
