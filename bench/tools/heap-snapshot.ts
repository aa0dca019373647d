import { readFileSync } from 'node:fs';

/** A V8 heap snapshot as written by DevTools: flat number arrays described by `meta`. */
export interface RawHeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface HeapSnapshot {
  raw: RawHeapSnapshot;
  meta: RawHeapSnapshot['snapshot']['meta'];
  /** Numbers per node and per edge. */
  nf: number;
  ef: number;
  /** Nodes in the snapshot. */
  n: number;
  /** Where each node's edges start in `raw.edges`; entry n is the end of the last node's. */
  firstEdge: Uint32Array;
}

/** Reads a snapshot file and finds where each node's edges start (edges are stored node after node). */
export function readHeapSnapshot(path: string): HeapSnapshot {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as RawHeapSnapshot;
  const meta = raw.snapshot.meta;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const edgeCountIx = meta.node_fields.indexOf('edge_count');
  const n = raw.nodes.length / nf;
  const firstEdge = new Uint32Array(n + 1);
  for (let i = 0, e = 0; i < n; i++) {
    firstEdge[i] = e;
    e += raw.nodes[i * nf + edgeCountIx]! * ef;
  }
  firstEdge[n] = raw.edges.length;
  return { raw, meta, nf, ef, n, firstEdge };
}
