/*
 * Checks the display name rule and the equality by content of Device and Position. Each inequality
 * row changes one field of a shared base object, and the rows cover every field of both types, so
 * a field dropped from `props` fails the row that carries its name.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../core/utils/date-time';
import { Device, type DeviceFields } from './device';
import { Position, type PositionFields } from './position';

/**
 * Every nullable field has a value here, so rows such as positionId can test the change to null.
 */
const deviceFields: DeviceFields = {
  id: 1,
  name: 'Camión 12',
  uniqueId: 'IMEI-1',
  status: 'online',
  disabled: false,
  lastUpdate: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000, true),
  positionId: 9,
  groupId: 2,
  category: 'truck',
  attributes: { color: 'rojo', sensors: { temp: [1, 2] } },
};

const positionFields: PositionFields = {
  deviceId: 1,
  latitude: 8.98,
  longitude: -79.52,
  speed: 40,
  course: 90,
  altitude: 10,
  address: 'Av. Balboa',
  batteryLevel: 80,
  motion: true,
  ignition: null,
  fixTime: null,
};

describe('Device', () => {
  // The blank name in the last row is kept as it is: only an empty name falls back to the unique
  // id.
  it.each([
    ['Camión 12', 'IMEI-1', 'Camión 12'],
    ['', 'IMEI-1', 'IMEI-1'],
    [' ', 'IMEI-1', ' '],
  ])('names a unit with name %j and unique id %j as %j', (name, uniqueId, displayName) => {
    expect(new Device({ ...deviceFields, name, uniqueId }).displayName).toBe(displayName);
  });

  // The attributes are a separate object with its keys swapped and its own nested array, so
  // comparing references or key order would fail here.
  it('compares attributes by content, whatever the key order', () => {
    const reordered = new Device({ ...deviceFields, attributes: { sensors: { temp: [1, 2] }, color: 'rojo' } });
    expect(new Device(deviceFields).equals(reordered)).toBe(true);
  });

  // The three lastUpdate rows separate the parts of a time: one millisecond later, the same
  // instant with the other zone flag, and no time at all.
  it.each<[string, Partial<DeviceFields>]>([
    ['id', { id: 2 }],
    ['name', { name: 'Otro' }],
    ['uniqueId', { uniqueId: 'IMEI-2' }],
    ['status', { status: 'offline' }],
    ['disabled', { disabled: true }],
    ['lastUpdate instant', { lastUpdate: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_001, true) }],
    ['lastUpdate zone flag', { lastUpdate: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000, false) }],
    ['lastUpdate absent', { lastUpdate: null }],
    ['positionId', { positionId: null }],
    ['groupId', { groupId: 3 }],
    ['category', { category: 'bus' }],
    ['nested attribute value', { attributes: { color: 'rojo', sensors: { temp: [1, 3] } } }],
    ['attribute key', { attributes: { colour: 'rojo', sensors: { temp: [1, 2] } } }],
  ])('is unequal when %s differs', (_field, change) => {
    expect(new Device(deviceFields).equals(new Device({ ...deviceFields, ...change }))).toBe(false);
  });
});

describe('Position', () => {
  it('is equal to a position with the same fields', () => {
    expect(new Position(positionFields).equals(new Position({ ...positionFields }))).toBe(true);
  });

  // Several rows change to a falsy value: ignition goes from null to false and fixTime from null
  // to the epoch. Absent must stay distinct from off and from zero.
  it.each<[string, Partial<PositionFields>]>([
    ['deviceId', { deviceId: 2 }],
    ['latitude', { latitude: 8.99 }],
    ['longitude', { longitude: -79.5 }],
    ['speed', { speed: 0 }],
    ['course', { course: 0 }],
    ['altitude', { altitude: 0 }],
    ['address', { address: '' }],
    ['batteryLevel', { batteryLevel: null }],
    ['motion', { motion: false }],
    ['ignition', { ignition: false }],
    ['fixTime', { fixTime: DateTime.fromMillisecondsSinceEpoch(0) }],
  ])('is unequal when %s differs', (_field, change) => {
    expect(new Position(positionFields).equals(new Position({ ...positionFields, ...change }))).toBe(false);
  });
});
