import type { Bounds } from './cluster-index';

/** Messages to the cluster worker. */
export type ClusterRequest =
  | { type: 'load'; generation: number; packed: Float64Array }
  | { type: 'view'; id: number; generation: number; bounds: Bounds; zoom: number }
  | { type: 'bounds'; id: number; generation: number; clusterId: number };

/** Its answers; a view of another generation than asked for comes back empty (null). */
export type ClusterReply =
  | { type: 'view'; id: number; generation: number; clusters: Float64Array | null; points: Int32Array | null }
  | { type: 'bounds'; id: number; bounds: Bounds | null }
  /** The index of a fleet is built; `ms` is how long that took in the worker. */
  | { type: 'built'; id: 0; generation: number; ms: number };
