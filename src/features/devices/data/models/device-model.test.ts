/*
 * Checks how device records are read from JSON text and from cached rows, and how they are written
 * back. The reading cases run once for each entry of a shared reader table, so all those readers
 * must agree on defaults, strict types and error messages. The writing cases go through fromJson
 * first and compare the output, or its second reading, with what went in. The cache cases start
 * from one stored row and override single columns, showing that a bad status or attributes text
 * degrades to a default where the JSON path would throw for a wrong type.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../core/utils/date-time';
import { DEVICE_READERS } from '../../../../test-support/fleet-reading';
import { DeviceModel, type DeviceCacheValues } from './device-model';

/**
 * The two fields without a default: leaving either out makes reading throw. Other cases spread
 * this object and override one field.
 */
const minimal = { id: 3, uniqueId: 'IMEI-3' };
/** `minimal` with every default filled in, as read and as written back. */
const minimalRead = {
  id: 3,
  name: '',
  uniqueId: 'IMEI-3',
  status: 'unknown',
  disabled: false,
  lastUpdate: null,
  positionId: null,
  groupId: null,
  category: null,
  attributes: {},
};

// Each entry supplies a label for the title and a read function that takes JSON text, not a parsed
// value.
describe.each(DEVICE_READERS)('reading a device with %s', (_reader, read) => {
  it('fills every default from an object with only "id" and "uniqueId"', () => {
    const device = read(JSON.stringify(minimal));
    expect(device).toMatchObject(minimalRead);
    // Checked apart because minimalRead has no displayName: with an empty name, the unique id is
    // shown.
    expect(device.displayName).toBe('IMEI-3');
  });

  it('reads a complete object', () => {
    const device = read(
      JSON.stringify({
        id: 7,
        name: 'Bus 7',
        uniqueId: 'U7',
        status: 'online',
        disabled: true,
        lastUpdate: '2024-05-01T10:30:15.250Z',
        positionId: 70,
        groupId: 2,
        category: 'bus',
        attributes: { speedLimit: 80, tags: ['a'] },
        extra: 'ignored',
      }),
    );
    // The expected attributes list their keys in the opposite order, so equality must not depend
    // on key order. The "extra" key must leave no trace. Months in Date.UTC count from zero, so 4
    // is May.
    expect(
      device.equals(
        new DeviceModel({
          id: 7,
          name: 'Bus 7',
          uniqueId: 'U7',
          status: 'online',
          disabled: true,
          lastUpdate: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 4, 1, 10, 30, 15, 250), true),
          positionId: 70,
          groupId: 2,
          category: 'bus',
          attributes: { tags: ['a'], speedLimit: 80 },
        }),
      ),
    ).toBe(true);
  });

  // Matching is exact: a capital letter or a leading space is enough to give "unknown", and null
  // gives the same instead of an error.
  it.each([
    ['online', 'online'],
    ['offline', 'offline'],
    ['Online', 'unknown'],
    [' offline', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('reads status %j as %s', (status, expected) => {
    expect(read(JSON.stringify({ ...minimal, status })).status).toBe(expected);
  });

  // A trailing Z marks the time as UTC; without a zone it is local. Losing the flag would shift
  // the instant on devices outside UTC.
  it.each([
    ['2024-05-01T10:30:15Z', true],
    ['2024-05-01 10:30:15', false],
  ])('keeps the zone of last update %s', (text, isUtc) => {
    expect(read(JSON.stringify({ ...minimal, lastUpdate: text })).lastUpdate?.isUtc).toBe(isUtc);
  });

  // Text of the right type but unparsable becomes null, while a number in the same field throws,
  // as the table below shows.
  it('gives no last update for text that is not a date', () => {
    expect(read(JSON.stringify({ ...minimal, lastUpdate: 'ayer' })).lastUpdate).toBeNull();
  });

  // Raw JSON text is needed here: JSON.stringify would write 5.0 as 5 and hide the difference. An
  // id must be written as an integer, so 5.0 and 5e0 are refused although their value is whole.
  // The last column is a piece of the message: the quoted field name, or "objeto" when the record
  // itself has the wrong type.
  it.each([
    ['id missing', '{"uniqueId":"U"}', '"id"'],
    ['id null', '{"id":null,"uniqueId":"U"}', '"id"'],
    ['id written as 5.0', '{"id":5.0,"uniqueId":"U"}', '"id"'],
    ['id written as 5e0', '{"id":5e0,"uniqueId":"U"}', '"id"'],
    ['id real', '{"id":5.5,"uniqueId":"U"}', '"id"'],
    ['id as text', '{"id":"5","uniqueId":"U"}', '"id"'],
    ['uniqueId missing', '{"id":5}', '"uniqueId"'],
    ['uniqueId a number', '{"id":5,"uniqueId":5}', '"uniqueId"'],
    ['name a number', '{"id":5,"uniqueId":"U","name":5}', '"name"'],
    ['status a number', '{"id":5,"uniqueId":"U","status":1}', '"status"'],
    ['disabled as text', '{"id":5,"uniqueId":"U","disabled":"false"}', '"disabled"'],
    ['lastUpdate a number', '{"id":5,"uniqueId":"U","lastUpdate":1700000000}', '"lastUpdate"'],
    ['positionId written as 1.0', '{"id":5,"uniqueId":"U","positionId":1.0}', '"positionId"'],
    ['groupId as text', '{"id":5,"uniqueId":"U","groupId":"2"}', '"groupId"'],
    ['category a boolean', '{"id":5,"uniqueId":"U","category":true}', '"category"'],
    ['attributes an array', '{"id":5,"uniqueId":"U","attributes":[]}', '"attributes"'],
    ['the object an array', '[{"id":5,"uniqueId":"U"}]', 'objeto'],
    ['the object a string', '"device"', 'objeto'],
  ])('fails with a TypeError when %s', (_case, text, mention) => {
    // Wrapped in a function so that expect catches the throw; each assertion parses again.
    const parse = () => read(text);
    expect(parse).toThrow(TypeError);
    expect(parse).toThrow(mention);
  });

  // Unlike the id fields, attributes are free-form: 12.0 becomes 12 and 1e2 becomes 100, with no
  // wrapper object left inside, even in nested arrays.
  it('accepts whole reals inside attributes, as plain numbers', () => {
    const device = read('{"id":5,"uniqueId":"U","attributes":{"odometer":12.0,"n":[1e2]}}');
    expect(device.attributes).toEqual({ odometer: 12, n: [100] });
  });

  it('keeps a "__proto__" attribute as an ordinary key', () => {
    const device = read('{"id":5,"uniqueId":"U","attributes":{"__proto__":{"x":1}}}');
    // A plain assignment to "__proto__" would replace the prototype and create no own key, so both
    // effects are checked.
    expect(Object.getPrototypeOf(device.attributes)).toBe(Object.prototype);
    expect(Object.keys(device.attributes)).toEqual(['__proto__']);
  });
});

describe('DeviceModel.toJson', () => {
  it('writes the ten keys in order, with null for absent values', () => {
    const json = DeviceModel.fromJson(minimal).toJson();
    // toEqual ignores key order and undefined values, so the key list is compared separately.
    expect(Object.keys(json)).toEqual(['id', 'name', 'uniqueId', 'status', 'disabled', 'lastUpdate', 'positionId', 'groupId', 'category', 'attributes']);
    expect(json).toEqual(minimalRead);
  });

  // Milliseconds are written even when zero, and microseconds only when present: .000250 keeps six
  // digits. A local time gets no Z, so it reads back as local.
  it.each([
    ['2024-05-01T10:30:15Z', '2024-05-01T10:30:15.000Z'],
    ['2024-05-01T10:30:15.000250Z', '2024-05-01T10:30:15.000250Z'],
    ['2024-05-01 10:30:15', '2024-05-01T10:30:15.000'],
  ])('writes last update %s as %s', (text, written) => {
    expect(DeviceModel.fromJson({ ...minimal, lastUpdate: text }).toJson().lastUpdate).toBe(written);
  });

  it.each([
    ['without last update', minimal],
    ['with a UTC last update', { ...minimal, lastUpdate: '2024-05-01T10:30:15.123456Z', status: 'online' }],
    ['with a local last update', { ...minimal, lastUpdate: '2024-05-01T10:30:15', category: 'truck' }],
    ['with nested attributes', { ...minimal, attributes: { a: { b: [1, null, 'x'] } }, groupId: 4 }],
  ])('round-trips a device %s through toJson and fromJson', (_case, json) => {
    const device = DeviceModel.fromJson(json);
    // Going through real JSON text proves that toJson holds only values JSON can carry. The 123456
    // microseconds and the missing zone of the local time must both survive.
    expect(DeviceModel.fromJson(JSON.parse(JSON.stringify(device.toJson()))).equals(device)).toBe(true);
  });

  // This text is what toCompanion stores in the attributes column: no spaces, and "é" left
  // unescaped.
  it.each([
    [{}, '{}'],
    [{ a: 1, b: [true, null], c: { d: 'é' } }, '{"a":1,"b":[true,null],"c":{"d":"é"}}'],
  ])('encodes attributes %j compactly', (attributes, text) => {
    expect(DeviceModel.fromJson({ ...minimal, attributes }).attributesJsonString).toBe(text);
  });
});

describe('DeviceModel.fromCache', () => {
  // A fully populated row except for groupId, so a column lost on the way would show up as a
  // difference.
  const row: DeviceCacheValues = {
    id: 9,
    name: 'Moto',
    uniqueId: 'M9',
    status: 'offline',
    disabled: true,
    lastUpdate: DateTime.fromSecondsSinceEpoch(1_700_000_000),
    positionId: 90,
    groupId: null,
    category: 'motorcycle',
    attributesJson: '{"color":"azul"}',
  };

  it('reads the status text and decodes the attributes', () => {
    const device = DeviceModel.fromCache(row);
    expect(device.status).toBe('offline');
    expect(device.attributes).toEqual({ color: 'azul' });
    expect(device.lastUpdate?.equals(row.lastUpdate)).toBe(true);
  });

  // Covers both ways to fail: text that JSON.parse rejects, and valid JSON such as an array, null
  // or a number that is not an object.
  it.each(['[1,2]', 'no es json', '', 'null', '"texto"', '3'])('gives empty attributes for %j and keeps every other value', (attributesJson) => {
    const device = DeviceModel.fromCache({ ...row, attributesJson });
    // Comparing with the same row holding "{}" shows that only the attributes were given up.
    expect(device.equals(DeviceModel.fromCache({ ...row, attributesJson: '{}' }))).toBe(true);
    expect(device.attributes).toEqual({});
    expect(device.name).toBe('Moto');
  });

  // Cached status text follows the same exact matching as the JSON field.
  it('reads an unknown status text as unknown', () => {
    expect(DeviceModel.fromCache({ ...row, status: 'ONLINE' }).status).toBe('unknown');
  });
});
