/*
 * Round-trips a replacement through packing, a structured clone and unpacking, then moves its
 * buffers away to show that the buffer list leaves no bytes behind.
 */
import { describe, expect, it } from 'vitest';
import { buffersOfPacked, packReplacement, packedSize, unpackReplacement } from './packed-replacement';
import type { TableReplacement } from './cache-sql';

describe('packed replacements', () => {
  const replacement: TableReplacement = {
    batches: [
      { columns: ['id', 'name'], updateColumns: ['id', 'name'], rowsJson: '[[1,"Grúa ñ 🚚"],[2,"\\u0000"]]' },
      { columns: ['id'], updateColumns: [], rowsJson: '[]' },
    ],
    keysJson: '[1,2]',
  };

  it('give back the same texts, whatever characters they hold', () => {
    expect(unpackReplacement(structuredClone(packReplacement(replacement)))).toEqual(replacement);
  });

  it('move every byte they hold and count the rows written in bytes', () => {
    const packed = packReplacement(replacement);
    const buffers = buffersOfPacked(packed);
    // One buffer for the keys and one per batch, the empty batch included.
    expect(buffers).toHaveLength(3);
    // The second batch's "[]" adds the 2; the bytes of the keys are not counted.
    expect(packedSize(packed)).toBe(new TextEncoder().encode(replacement.batches[0]!.rowsJson).byteLength + 2);
    structuredClone(packed, { transfer: buffers });
    expect(packed.keys.byteLength).toBe(0);
  });
});
