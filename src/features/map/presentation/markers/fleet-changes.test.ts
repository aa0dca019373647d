import { describe, expect, it } from 'vitest';
import { device, position } from '../../../../test-support/fleet-fakes';
import type { Device, Position } from '../../../devices';
import { FleetChanges } from './fleet-changes';
import { UNIT_ID, UNIT_INDEX, UNIT_LATITUDE, UNIT_LONGITUDE, UNIT_STRIDE } from './marker-features';

const devices = [1, 2, 3].map((id) => device({ id }));
const fixes = devices.map((d, i) => position({ deviceId: d.id, latitude: 8.9 + i / 100 }));
const map = (list: Position[]) => new Map(list.map((p) => [p.deviceId, p]));

/** The rows of a change as [list index, id]. */
const rows = (r: Float64Array) => Array.from({ length: r.length / UNIT_STRIDE }, (_, k) => [r[k * UNIT_STRIDE + UNIT_INDEX], r[k * UNIT_STRIDE + UNIT_ID]]);

/** A tracker that has seen the three units. */
function seen(): FleetChanges {
  const changes = new FleetChanges();
  changes.next(devices, map(fixes));
  return changes;
}

describe('FleetChanges: only the units that changed are read and handed on', () => {
  it('hands the whole list on the first look', () => {
    const change = new FleetChanges().next(devices, map(fixes))!;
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

  const moved = position({ deviceId: 2, latitude: 9.5 });
  const cases: [string, readonly Device[], Position[], [number, number][] | 'full' | null][] = [
    ['the same objects again', devices, fixes, null],
    ['new objects with the same values', devices.map((d) => device({ id: d.id })), fixes.map((p) => position({ ...p })), null],
    ['one unit moved', devices, [fixes[0]!, moved, fixes[2]!], [[1, 2]]],
    ['one unit went offline', [devices[0]!, device({ id: 2, status: 'offline' }), devices[2]!], fixes, [[1, 2]]],
    ['one unit lost its position (its neighbour in the map is read, not handed on)', devices, [fixes[0]!, fixes[2]!], [[1, 2]]],
    ['a unit added', [...devices, device({ id: 4 })], fixes, 'full'],
    ['the list reordered', [devices[1]!, devices[0]!, devices[2]!], fixes, 'full'],
  ];
  it.each(cases)('%s', (_, list, positions, want) => {
    const change = seen().next(list, map(positions));
    if (want === null) expect(change).toBeNull();
    else if (want === 'full') expect(change?.full).toBe(true);
    else {
      expect(change?.full).toBe(false);
      expect(rows(change!.rows)).toEqual(want);
    }
  });

  it('a position that went away is handed on as no place, and its return as the place', () => {
    const changes = seen();
    const gone = changes.next(devices, map([fixes[0]!, fixes[2]!]))!;
    expect(Number.isNaN(gone.rows[UNIT_LONGITUDE])).toBe(true);
    expect(rows(gone.rows)).toEqual([[1, 2]]);
    const back = changes.next(devices, map(fixes))!;
    expect(rows(back.rows)).toEqual([[1, 2]]);
    expect(back.rows[UNIT_LATITUDE]).toBeCloseTo(8.91, 9);
  });

  it('a list with one id twice is read whole every time', () => {
    const twice = [device({ id: 1 }), device({ id: 1, name: 'otra' })];
    const changes = new FleetChanges();
    changes.next(twice, map([fixes[0]!]));
    expect(changes.next(twice, map([position({ deviceId: 1, latitude: 7 })]))?.full).toBe(true);
  });
});
