import type { Bounds } from './cluster-index';

/** Messages to the cluster worker. */
export type ClusterRequest =
  /** Changed unit rows (`full`: the whole list of `count` units); `nowMs` decides which fixes are stale. */
  | { type: 'update'; generation: number; rows: Float64Array; full: boolean; count: number; nowMs: number }
  | { type: 'restamp'; nowMs: number }
  | { type: 'view'; id: number; generation: number; bounds: Bounds; zoom: number; selectedDeviceId: number | null }
  | { type: 'bounds'; id: number; generation: number; clusterId: number };

/** Its answers; a view of another generation than asked for comes back empty (null). */
export type ClusterReply =
  | { type: 'view'; id: number; generation: number; clusters: Float64Array | null; markers: Float64Array | null }
  | { type: 'bounds'; id: number; bounds: Bounds | null }
  /** The markers and the index of a fleet are built; `ms` is how long that took in the worker. */
  | { type: 'built'; id: 0; generation: number; ms: number; nextStaleAt: number }
  /** Stale fixes marked again; the next turns stale at `nextStaleAt`. */
  | { type: 'restamped'; id: 0; nextStaleAt: number };
