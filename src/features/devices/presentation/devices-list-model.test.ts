import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import { batteryColor, BatteryColors, countLine, FleetIndex, parseSort, type DeviceSort, type StatusFilter } from './devices-list-model';
import { device, position } from '../../../test-support/fleet-fakes';

const at = (iso: string) => DateTime.tryParse(iso)!;

// One unit of each status and a few names that sort differently by letter case, accents and digits.
const fleet = [
  device({ id: 1, name: 'camión 10', uniqueId: 'PTY-001', category: 'truck', status: 'online' }),
  device({ id: 2, name: 'Ámbar', uniqueId: 'PTY-002', category: 'car', status: 'online' }),
  device({ id: 3, name: 'Camión 9', uniqueId: 'PTY-003', category: 'truck', status: 'online' }),
  device({ id: 4, name: 'Bus Metro', uniqueId: 'PTY-004', category: 'bus', status: 'offline', lastUpdate: at('2024-03-05T12:00:00Z') }),
  device({ id: 5, name: '', uniqueId: 'zz-nameless', category: null, status: 'online', lastUpdate: at('2024-03-05T11:00:00Z') }),
  device({ id: 6, name: 'Moto Ñandú', uniqueId: 'PTY-006', category: 'motorcycle', status: 'unknown' }),
];
const fixes = new Map(
  [
    // moving
    position({ deviceId: 1, speed: 42, fixTime: at('2024-03-05T14:00:00Z') }),
    // idle: ignition on, below 5 km/h
    position({ deviceId: 2, speed: 4.9, ignition: true, fixTime: at('2024-03-05T14:05:00Z') }),
    // stopped
    position({ deviceId: 3, speed: 0, ignition: false, fixTime: at('2024-03-05T13:00:00Z') }),
    // online but no position for 5 → silent; 4 offline → silent; 6 unknown with a fix → silent
    position({ deviceId: 6, speed: 30, fixTime: at('2024-03-05T14:10:00Z') }),
  ].map((p) => [p.deviceId, p]),
);
const index = new FleetIndex(fleet, fixes);
const ids = (query: string, filter: StatusFilter, sort: DeviceSort) => index.select(query, filter, sort).rows.map((r) => r.device.id);

describe('FleetIndex', () => {
  it.each<[DeviceSort, number[]]>([
    // Case and accents are ignored, digits compare as numbers, a nameless unit sorts by its identifier.
    ['name', [2, 4, 3, 1, 6, 5]],
    // Newest fix first; the fix wins over the unit's last update; never heard of goes last.
    ['lastUpdate', [6, 2, 1, 3, 4, 5]],
    // En ruta, Ralentí, Detenido, Sin señal; by name within each.
    ['status', [1, 2, 3, 4, 6, 5]],
  ])('sorts by %s', (sort, expected) => {
    expect(ids('', 'all', sort)).toEqual(expected);
  });

  it.each<[string, StatusFilter, number[], Record<StatusFilter, number>]>([
    ['', 'all', [2, 4, 3, 1, 6, 5], { all: 6, moving: 1, stopped: 2, silent: 3 }],
    ['', 'moving', [1], { all: 6, moving: 1, stopped: 2, silent: 3 }],
    // Detenidos holds idling and stopped units.
    ['', 'stopped', [2, 3], { all: 6, moving: 1, stopped: 2, silent: 3 }],
    ['', 'silent', [4, 6, 5], { all: 6, moving: 1, stopped: 2, silent: 3 }],
    // The counts follow the search; the chip narrows what the search found.
    ['CAMION', 'all', [3, 1], { all: 2, moving: 1, stopped: 1, silent: 0 }],
    ['camion', 'stopped', [3], { all: 2, moving: 1, stopped: 1, silent: 0 }],
    ['  nandu ', 'silent', [6], { all: 1, moving: 0, stopped: 0, silent: 1 }],
    ['truck', 'all', [3, 1], { all: 2, moving: 1, stopped: 1, silent: 0 }],
    ['zz-NAME', 'all', [5], { all: 1, moving: 0, stopped: 0, silent: 1 }],
    ['camion', 'silent', [], { all: 2, moving: 1, stopped: 1, silent: 0 }],
    ['nada', 'all', [], { all: 0, moving: 0, stopped: 0, silent: 0 }],
  ])('search %j with chip %s', (query, filter, expected, counts) => {
    const selection = index.select(query, filter, 'name');
    expect(selection.rows.map((r) => r.device.id)).toEqual(expected);
    expect(selection.counts).toEqual(counts);
    expect(selection.total).toBe(6);
  });

  it('keeps the rows of the sort asked for and hands each unit its own position', () => {
    const rows = index.select('', 'all', 'lastUpdate').rows;
    expect(rows.map((r) => r.position?.deviceId ?? null)).toEqual([6, 2, 1, 3, null, null]);
    expect(rows.map((r) => r.activity)).toEqual(['silent', 'idle', 'moving', 'stopped', 'silent', 'silent']);
  });

  it.each([
    ['the same objects', fleet, fixes, []],
    [
      'one unit renamed',
      fleet.map((d) => (d.id === 4 ? device({ id: 4, name: 'Bus Nuevo', uniqueId: 'PTY-004', category: 'bus', status: 'offline' }) : d)),
      fixes,
      [4],
    ],
    ['one unit moved', fleet, new Map([...fixes].map(([id, p]) => [id, id === 2 ? position({ deviceId: 2, speed: 60 }) : p])), [2]],
    ['a unit that lost its position', fleet, new Map([...fixes].filter(([id]) => id !== 6)), [6]],
  ] as const)('a new index of the next answer, with %s, keeps the row of every unit that did not change', (_what, devices, positions, changed) => {
    const before = new Set(new FleetIndex(fleet, fixes).select('', 'all', 'name').rows);
    const rows = new FleetIndex(devices, positions).select('', 'all', 'name').rows;
    expect(rows.filter((r) => !before.has(r)).map((r) => r.device.id)).toEqual(changed);
    expect(rows.map((r) => r.position)).toEqual(rows.map((r) => positions.get(r.device.id)));
  });

  it('an empty fleet selects nothing and counts zero', () => {
    expect(new FleetIndex([], new Map()).select('a', 'moving', 'status')).toEqual({
      rows: [],
      counts: { all: 0, moving: 0, stopped: 0, silent: 0 },
      total: 0,
    });
  });
});

describe('count line', () => {
  it.each<[number, number, boolean, string]>([
    [12345, 12345, false, '12,345 unidades'],
    [0, 0, false, '0 unidades'],
    [1, 1, false, '1 unidades'],
    [3, 2000, true, '3 de 2,000 unidades'],
    [0, 12, true, '0 de 12 unidades'],
  ])('%d of %d, narrowed %s → %j', (shown, total, narrowed, text) => {
    expect(countLine(shown, total, narrowed)).toBe(text);
  });
});

describe('battery colour', () => {
  it.each<[number | null, number | null]>([
    [0, BatteryColors.low],
    [19, BatteryColors.low],
    [19.9, BatteryColors.low],
    [20, BatteryColors.medium],
    [39, BatteryColors.medium],
    [39.9, BatteryColors.medium],
    [40, BatteryColors.good],
    [100, BatteryColors.good],
    [150, BatteryColors.good],
    [-5, BatteryColors.low],
    [null, null],
    [Number.NaN, null],
  ])('%s %% → %s', (level, colour) => {
    expect(batteryColor(level)).toBe(colour);
  });
});

describe('stored sort', () => {
  it.each<[string | null, DeviceSort]>([
    ['name', 'name'],
    ['lastUpdate', 'lastUpdate'],
    ['status', 'status'],
    [null, 'name'],
    ['', 'name'],
    ['toString', 'name'],
    ['STATUS', 'name'],
  ])('%j → %s', (stored, sort) => {
    expect(parseSort(stored)).toBe(sort);
  });
});
