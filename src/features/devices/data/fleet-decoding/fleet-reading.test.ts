import { describe, expect, it } from 'vitest';
import type { PositionModel } from '../models/position-model';
import { FleetReader } from './fleet-reader';
import { BUILD_SLICE, listFrom, listFromInSlices, positionBuilder, type ListChange, type PositionColumns } from './fleet-reading';

/** An answer of `units` positions; the first `moved` of them a little further north. */
function answer(units: number, moved: number): ArrayBuffer {
  const positions = Array.from({ length: units }, (_, i) => ({ deviceId: i + 1, latitude: i < moved ? 10.5 : 10, longitude: -79.5, speed: 12 }));
  return new TextEncoder().encode(JSON.stringify({ ok: true, positions })).buffer as ArrayBuffer;
}

function positionsOf(reading: ReturnType<FleetReader['read']>): ListChange<PositionColumns> {
  if (reading.kind !== 'fleet') throw new Error(reading.kind);
  return structuredClone(reading.positions);
}

describe('listFromInSlices', () => {
  // Each case: units in the answer, how many of them changed since the earlier one (null: no
  // earlier answer, every model made), and the pauses between slices.
  it.each([
    [BUILD_SLICE - 1, null, 0],
    [BUILD_SLICE, null, 1],
    [BUILD_SLICE + 1, null, 1],
    [BUILD_SLICE + 5, BUILD_SLICE - 1, 0],
    [BUILD_SLICE + 5, BUILD_SLICE, 1],
    [2 * BUILD_SLICE + 1, 2 * BUILD_SLICE + 1, 2],
  ])('%i units, %s changed: the list of listFrom, with %i pauses', async (units, changed, pauses) => {
    const reader = new FleetReader();
    let earlier: readonly PositionModel[] = [];
    let basis: number | null = null;
    if (changed !== null) {
      const first = reader.read(answer(units, 0), 'application/json', null);
      earlier = listFrom([], positionsOf(first), positionBuilder);
      basis = first.kind === 'fleet' ? first.id : null;
    }
    const change = positionsOf(reader.read(answer(units, changed ?? 0), 'application/json', basis));
    let paused = 0;
    const sliced = await listFromInSlices(earlier, change, positionBuilder, async () => {
      paused++;
    });
    const whole = listFrom(earlier, change, positionBuilder);
    expect(paused).toBe(pauses);
    expect(sliced).toHaveLength(units);
    expect(sliced.every((p, i) => p.equals(whole[i]))).toBe(true);
    // Unchanged units stay the earlier objects, whatever the slices.
    expect(sliced.filter((p) => earlier.includes(p))).toHaveLength(changed === null ? 0 : units - changed);
  });
});
