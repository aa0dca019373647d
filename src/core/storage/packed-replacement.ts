import type { TableReplacement } from './cache-sql';

/**
 * A `TableReplacement` whose JSON texts are UTF-8 bytes. Bytes are moved from one thread to
 * another without a copy, so a fleet's rows encoded in the fleet worker reach the cache's worker
 * through the page without the page copying tens of megabytes of text twice.
 */
export interface PackedReplacement {
  readonly batches: readonly { readonly columns: readonly string[]; readonly updateColumns: readonly string[]; readonly rows: Uint8Array }[];
  readonly keys: Uint8Array;
}

export function packReplacement(replacement: TableReplacement): PackedReplacement {
  const encoder = new TextEncoder();
  return {
    batches: replacement.batches.map((b) => ({ columns: b.columns, updateColumns: b.updateColumns, rows: encoder.encode(b.rowsJson) })),
    keys: encoder.encode(replacement.keysJson),
  };
}

export function unpackReplacement(packed: PackedReplacement): TableReplacement {
  const decoder = new TextDecoder();
  return {
    batches: packed.batches.map((b) => ({ columns: b.columns, updateColumns: b.updateColumns, rowsJson: decoder.decode(b.rows) })),
    keysJson: decoder.decode(packed.keys),
  };
}

/** The buffers to move along with these replacements. */
export function buffersOfPacked(...packed: PackedReplacement[]): ArrayBuffer[] {
  return packed.flatMap((p) => [p.keys, ...p.batches.map((b) => b.rows)].map((bytes) => bytes.buffer as ArrayBuffer));
}

/** The bytes these replacements write, for the check of room before a write. */
export function packedSize(...packed: PackedReplacement[]): number {
  return packed.reduce((n, p) => n + p.batches.reduce((m, b) => m + b.rows.byteLength, 0), 0);
}
