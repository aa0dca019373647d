import { describe, expect, it } from 'vitest';
import { device, position } from '../../../test-support/fleet-fakes';
import { positionsByPlace } from './positions-by-place';

const units = [1, 2, 3, 4].map((id) => device({ id }));
const p = (deviceId: number, speed = 0) => position({ deviceId, speed });

describe('positionsByPlace', () => {
  it.each<[string, ReturnType<typeof p>[], (number | null)[] | null]>([
    ['one per unit, in step', [p(1), p(2), p(3), p(4)], [1, 2, 3, 4]],
    ['units without a fix in between', [p(2), p(4)], [null, 2, null, 4]],
    ['none at all', [], [null, null, null, null]],
    ['another order', [p(2), p(1)], null],
    ['one per unit, another order', [p(1), p(3), p(2), p(4)], null],
    // Looked up by id, the later of the two wins; by place there is no telling.
    ['a unit listed twice', [p(1), p(1, 9)], null],
    ['a unit not in the fleet', [p(1), p(7)], null],
    ['more positions than units', [p(1), p(2), p(3), p(4), p(4)], null],
  ])('%s', (_what, positions, expected) => {
    const byPlace = positionsByPlace(units, positions);
    expect(byPlace === null ? null : byPlace.map((x) => x?.deviceId ?? null)).toEqual(expected);
    if (byPlace !== null) for (const x of byPlace) if (x) expect(positions).toContain(x);
  });

  it('gives back a list in step as it is', () => {
    const positions = [p(1), p(2), p(3), p(4)];
    expect(positionsByPlace(units, positions)).toBe(positions);
  });
});
