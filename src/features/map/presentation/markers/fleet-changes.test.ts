/*
 * Feeds a change tracker two or more device and position lists in turn and checks which unit rows
 * it hands on: none, a few, or the whole fleet. The tracker compares each call with the one
 * before, so every test builds its own and the order of its calls matters. One table of cases is
 * run twice: first against the reported rows, then by passing the changes on to a FleetMarkers and
 * comparing its markers with those packed from the new lists directly.
 */
import { describe, expect, it } from 'vitest';
import { device, position } from '../../../../test-support/fleet-fakes';
import type { Device, Position } from '../../../devices';
import { FleetMarkers } from '../clusters/fleet-markers';
import { FleetChanges } from './fleet-changes';
import { packMarkers, UNIT_ID, UNIT_INDEX, UNIT_LATITUDE, UNIT_LONGITUDE, UNIT_STRIDE } from './marker-features';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const devices = [1, 2, 3].map((id) => device({ id }));
/**
 * Latitudes are 8.9, 8.91 and 8.92 for ids 1, 2 and 3, so list index and id differ by one and a
 * mix-up of the two shows in the rows.
 */
const fixes = devices.map((d, i) => position({ deviceId: d.id, latitude: 8.9 + i / 100 }));
/**
 * Setting a key again overwrites it, so of two positions for one unit the later wins, the same
 * rule the tracker keeps.
 */
const byId = (list: readonly Position[]) => new Map(list.map((p) => [p.deviceId, p]));

/** The rows of a change as [list index, id]. */
const rows = (r: Float64Array) => Array.from({ length: r.length / UNIT_STRIDE }, (_, k) => [r[k * UNIT_STRIDE + UNIT_INDEX], r[k * UNIT_STRIDE + UNIT_ID]]);

/** A tracker that has seen the three units. */
function seen(): FleetChanges {
  // The first look reports every unit, so its answer is dropped here and the next call is the
  // first that can report a partial change.
  const changes = new FleetChanges();
  changes.next(devices, fixes);
  return changes;
}

const moved = position({ deviceId: 2, latitude: 9.5 });
const stranger = position({ deviceId: 99, latitude: 7 });
/**
 * Null means no answer at all, 'full' means only the flag is checked, and a list gives the exact
 * rows in the order the tracker marked them.
 */
type Want = [number, number][] | 'full' | null;
/**
 * Each case is the second look after the three units. New objects with equal values are marked and
 * read, but their rows match the stored ones and are dropped. When the first unit moves and id 99
 * takes the second place, unit 0 is marked place by place, the pass stops at the foreign id, and
 * the match by id then adds only unit 1: rows [0, 1] and [1, 2], with no duplicate.
 */
const cases: [string, readonly Device[], Position[], Want][] = [
  ['the same objects again', devices, fixes, null],
  ['new objects with the same values', devices.map((d) => device({ id: d.id })), fixes.map((p) => position({ ...p })), null],
  ['the same positions in another order', devices, [fixes[2]!, fixes[0]!, fixes[1]!], null],
  ['one unit moved', devices, [fixes[0]!, moved, fixes[2]!], [[1, 2]]],
  [
    'the first and the last unit moved',
    devices,
    [position({ deviceId: 1, latitude: 1 }), fixes[1]!, position({ deviceId: 3, latitude: 3 })],
    [
      [0, 1],
      [2, 3],
    ],
  ],
  ['one unit went offline', [devices[0]!, device({ id: 2, status: 'offline' }), devices[2]!], fixes, [[1, 2]]],
  ['one unit lost its position (its neighbour in the list is read, not handed on)', devices, [fixes[0]!, fixes[2]!], [[1, 2]]],
  ['one unit moved to the end of the position list', devices, [fixes[0]!, fixes[2]!, moved], [[1, 2]]],
  ['a position of a unit not in the list took a place', devices, [fixes[0]!, stranger, fixes[2]!], [[1, 2]]],
  [
    'the first unit moved and a unit not in the list took the second place',
    devices,
    [position({ deviceId: 1, latitude: 1 }), stranger, fixes[2]!],
    [
      [0, 1],
      [1, 2],
    ],
  ],
  ['a position of a unit not in the list came in addition', devices, [...fixes, stranger], null],
  ['a unit with two positions: the later counts', devices, [...fixes, moved], [[1, 2]]],
  ['a unit added', [...devices, device({ id: 4 })], fixes, 'full'],
  ['a unit removed', devices.slice(0, 2), fixes, 'full'],
  ['the list reordered', [devices[1]!, devices[0]!, devices[2]!], fixes, 'full'],
  ['another fleet of as many units', [4, 5, 6].map((id) => device({ id })), fixes, 'full'],
];

describe('FleetChanges: only the units that changed are read and handed on', () => {
  it('hands the whole list on the first look', () => {
    const change = new FleetChanges().next(devices, fixes)!;
    expect([change.full, change.count, rows(change.rows)]).toEqual([
      true,
      3,
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ]);
  });

  it.each(cases)('%s', (_, list, positions, want) => {
    const change = seen().next(list, positions);
    if (want === null) expect(change).toBeNull();
    else if (want === 'full') expect(change?.full).toBe(true);
    else {
      expect(change?.full).toBe(false);
      expect(rows(change!.rows)).toEqual(want);
    }
  });

  // What the worker holds after each change is the fleet as a whole would be packed.
  it.each(cases)('the worker fed the change holds the new fleet: %s', (_, list, positions) => {
    const changes = new FleetChanges();
    const fleet = new FleetMarkers();
    const first = changes.next(devices, fixes)!;
    fleet.update(first.rows, first.full, first.count, NOW);
    const change = changes.next(list, positions);
    // A null change sends nothing, so the markers held from the first update must already equal
    // those of the new lists.
    if (change) fleet.update(change.rows, change.full, change.count, NOW);
    expect(Array.from(fleet.view([-180, -85, 180, 85], 17, null).markers)).toEqual(Array.from(packMarkers(list, byId(positions), NOW)));
  });

  it('a position that went away is handed on as no place, and its return as the place', () => {
    const changes = seen();
    const gone = changes.next(devices, [fixes[0]!, fixes[2]!])!;
    // The answer holds a single row, so the bare field offset reads unit 2. Its NaN is also stored
    // as the last row handed on, and NaN counts as equal to NaN there, so a unit that stays
    // without a position is not sent again.
    expect(Number.isNaN(gone.rows[UNIT_LONGITUDE])).toBe(true);
    expect(rows(gone.rows)).toEqual([[1, 2]]);
    // These are the very objects of the first look, yet the unit is reported: what counts is the
    // last look, in which it had no position.
    const back = changes.next(devices, fixes)!;
    expect(rows(back.rows)).toEqual([[1, 2]]);
    expect(back.rows[UNIT_LATITUDE]).toBeCloseTo(8.91, 9);
  });

  it('after the positions changed places, a move at the new place is one row again', () => {
    const changes = seen();
    const reordered = [fixes[2]!, fixes[0]!, fixes[1]!];
    // No unit's position object differs, so nothing is marked, but the match by id stores the new
    // places: 0, 1 and 2 now belong to units 3, 1 and 2.
    expect(changes.next(devices, reordered)).toBeNull();
    // Place 1 is remembered as unit 1, so the new object there marks list index 0. With the old
    // places it would have been taken for another unit's position.
    const change = changes.next(devices, [fixes[2]!, position({ deviceId: 1, latitude: 5 }), fixes[1]!])!;
    expect(rows(change.rows)).toEqual([[0, 1]]);
    expect(change.rows[UNIT_LATITUDE]).toBe(5);
  });

  it('a unit with two positions keeps the later one on every refresh', () => {
    const changes = new FleetChanges();
    // Unit 2 has its first position at place 1 and a second at place 3. From here on the
    // place-by-place pass is skipped, because it would take a new object at place 1 as the unit's
    // position although the later one counts.
    changes.next(devices, [...fixes, moved]);
    // The earlier of the two moves: nothing the map shows changes.
    expect(changes.next(devices, [fixes[0]!, position({ deviceId: 2, latitude: 1 }), fixes[2]!, moved])).toBeNull();
    const change = changes.next(devices, [fixes[0]!, fixes[1]!, fixes[2]!, position({ deviceId: 2, latitude: 2 })])!;
    expect(change.rows[UNIT_LATITUDE]).toBe(2);
  });

  it('a list with one id twice is read whole every time, both places showing the position of the id', () => {
    const twice = [device({ id: 1 }), device({ id: 1, name: 'otra' })];
    const changes = new FleetChanges();
    changes.next(twice, [fixes[0]!]);
    // The same device list is passed again, yet the answer is full. The id maps to its first place
    // only, so the position found there is copied to the second, and both rows read 7.
    const change = changes.next(twice, [position({ deviceId: 1, latitude: 7 })])!;
    expect(change.full).toBe(true);
    expect([change.rows[UNIT_LATITUDE], change.rows[UNIT_STRIDE + UNIT_LATITUDE]]).toEqual([7, 7]);
  });
});
