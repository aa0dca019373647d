import { describe, expect, it } from 'vitest';
import type { Position } from '../../devices';
import { device, position } from '../../../test-support/fleet-fakes';
import { fleetFigures } from './fleet-figures';

const devices = [
  device({ id: 1, status: 'online' }),
  device({ id: 2, status: 'online' }),
  device({ id: 3, status: 'online' }),
  device({ id: 4, status: 'online' }),
  device({ id: 5, status: 'offline' }),
  device({ id: 6, status: 'unknown' }),
];
const fixes = (entries: [number, Partial<Position>][]) => new Map(entries.map(([id, p]) => [id, position({ deviceId: id, ...p })]));

describe('Inicio figures', () => {
  it.each<[string, Map<number, Position>, Record<string, number>, number]>([
    // 5 km/h is moving, just under it with ignition on is idling; offline or unknown is silent whatever the fix says.
    [
      'one of each',
      fixes([
        [1, { speed: 5 }],
        [2, { speed: 4.9, ignition: true }],
        [3, { speed: 4.9, ignition: false }],
        [5, { speed: 80 }],
        [6, { speed: 80 }],
      ]),
      { moving: 1, idle: 1, stopped: 1, silent: 3 },
      3,
    ],
    ['no fixes at all', new Map(), { moving: 0, idle: 0, stopped: 0, silent: 6 }, 0],
  ])('%s', (_what, positions, byActivity, online) => {
    expect(fleetFigures(devices, positions)).toEqual({ total: 6, byActivity, online });
  });

  it('counts a fleet once while its lists are the same objects, and again for a new answer', () => {
    const positions = fixes([[1, { speed: 30 }]]);
    const first = fleetFigures(devices, positions);
    expect(fleetFigures(devices, positions)).toBe(first);
    const moved = fixes([
      [1, { speed: 30 }],
      [2, { speed: 30 }],
    ]);
    expect(fleetFigures(devices, moved)).not.toBe(first);
    expect(fleetFigures(devices, moved).online).toBe(2);
    expect(fleetFigures([...devices, device({ id: 7 })], moved).total).toBe(7);
  });
});
