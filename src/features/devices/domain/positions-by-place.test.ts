/*
 * Checks that positions are matched to units by place with the same result a lookup by id would
 * give, or null when the lists are out of step. The fixtures hold units 1 to 4, and expectations
 * are written as one entry per unit: a device id, or null for a unit without a fix. The first
 * table walks lists from nothing, the second reads an answer through the places of the one before,
 * and the identity checks cover what is reused. The finder is then tried on lists in step and out
 * of step.
 */
import { describe, expect, it } from 'vitest';
import { device, position } from '../../../test-support/fleet-fakes';
import { positionFinder, positionsByPlace } from './positions-by-place';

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
    const places = positionsByPlace(units, positions);
    expect(places === null ? null : places.byPlace.map((x) => x?.deviceId ?? null)).toEqual(expected);
    // Compared by identity: the entries must be the position objects passed in, not copies with
    // the same ids.
    if (places !== null) for (const x of places.byPlace) if (x) expect(positions).toContain(x);
  });

  // The answer after [p(2), p(4)], read from the places of that one.
  const first = [p(2), p(4)];
  it.each<[string, () => [typeof units, ReturnType<typeof p>[]], (number | null)[] | null]>([
    ['the same objects', () => [units, first], [null, 2, null, 4]],
    ['a new fix for a unit', () => [units, [first[0]!, p(4, 30)]], [null, 2, null, 4]],
    ['a unit rebuilt with the same id', () => [units.map((u) => (u.id === 3 ? device({ id: 3 }) : u)), first], [null, 2, null, 4]],
    // Same count of positions, but now for other units: each is found where its unit is.
    ['fixes for other units', () => [units, [p(1), p(3)]], [1, null, 3, null]],
    ['a fix moved to the unit before', () => [units, [p(1), first[1]!]], [1, null, null, 4]],
    ['another order', () => [units, [p(4), p(2)]], null],
    ['the units in another order', () => [[...units].reverse(), first], null],
  ])('the next answer with %s', (_what, next, expected) => {
    // These places hold `placeOf` [1, 3]. In "fixes for other units", p(1) is checked against the
    // unit at place 1, whose id is 2, so the shortcut gives up and the full walk finds places 0
    // and 2.
    const last = positionsByPlace(units, first)!;
    const [nextUnits, nextPositions] = next();
    const places = positionsByPlace(nextUnits, nextPositions, last);
    expect(places === null ? null : places.byPlace.map((x) => x?.deviceId ?? null)).toEqual(expected);
    if (places !== null) expect(places.byPlace.filter((x) => x !== undefined)).toEqual(nextPositions);
  });

  it('keeps the last places whole when nothing changed', () => {
    const last = positionsByPlace(units, first)!;
    // The spread makes a new list, so the stored result for `first` is not found and the answer is
    // read from `last`; with no position replaced, its array is reused uncopied.
    expect(positionsByPlace(units, [...first], last)!.byPlace).toBe(last.byPlace);
  });

  it('works the places of one pair of lists out once, for every screen that asks', () => {
    const positions = [p(1), p(3)];
    const places = positionsByPlace(units, positions);
    // The stored result for this pair of lists wins before `last` is looked at, even though `last`
    // came from a different answer.
    expect(positionsByPlace(units, positions, positionsByPlace(units, [p(1)]))).toBe(places);
    // The same positions under other units are other places.
    const others = [units[0]!, units[2]!, device({ id: 9 })];
    expect(positionsByPlace(others, positions)!.byPlace.map((x) => x?.deviceId ?? null)).toEqual([1, 3, null]);
    expect(positionsByPlace([...units].reverse(), positions)).toBeNull();
  });
});

describe('positionFinder', () => {
  it.each<[string, ReturnType<typeof p>[], (number | null)[]]>([
    ['lists in step', [p(2), p(4)], [null, 0, null, 0]],
    ['another order', [p(4, 40), p(2, 20)], [null, 20, null, 40]],
    ['a unit listed twice: the later wins', [p(1, 10), p(1, 11), p(7)], [11, null, null, null]],
  ])('%s', (_what, positions, speeds) => {
    const find = positionFinder(units, positions);
    expect(units.map((_, place) => find(place)?.speed ?? null)).toEqual(speeds);
    // A unit without a position falls back to its own id, so this only tests the positions that
    // were found.
    units.forEach((unit, place) => expect(find(place)?.deviceId ?? unit.id).toBe(unit.id));
  });
});
