/*
 * Checks how position records are read from JSON text and rebuilt from cached values. The reading
 * cases run against each entry of a shared reader table, which must agree on defaults, number
 * handling and refusals. Coordinates and the device id are required and strict, while the battery
 * level is lenient: a value it cannot use becomes null instead of failing the record. The cache
 * case expects stored values to pass through with no conversion.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../core/utils/date-time';
import { POSITION_READERS } from '../../../../test-support/fleet-reading';
import { PositionModel } from './position-model';

/**
 * The three required fields; other cases spread this object and add the field under test.
 */
const minimal = { deviceId: 4, latitude: 8.98, longitude: -79.52 };

describe.each(POSITION_READERS)('reading a position with %s', (_reader, read) => {
  // Missing measurements become 0, but a missing address, battery level, motion, ignition or fix
  // time stays null, so "not reported" differs from false or zero.
  it('fills every default from an object with only "deviceId", "latitude" and "longitude"', () => {
    expect(read(JSON.stringify(minimal))).toMatchObject({
      deviceId: 4,
      latitude: 8.98,
      longitude: -79.52,
      speed: 0,
      course: 0,
      altitude: 0,
      address: null,
      batteryLevel: null,
      motion: null,
      ignition: null,
      fixTime: null,
    });
  });

  it('reads a complete object', () => {
    // Written as raw text to keep -79.0 and 3.0 as reals: these fields accept both integer and
    // real notation. The battery level arrives as text and must come out as the number 55.
    const position = read(
      '{"deviceId":4,"latitude":9,"longitude":-79.0,"speed":12.5,"course":180,"altitude":3.0,' +
        '"address":"","fixTime":"2024-05-01T10:30:15Z","attributes":{"batteryLevel":"55","motion":true,"ignition":false}}',
    );
    expect(
      position.equals(
        new PositionModel({
          deviceId: 4,
          latitude: 9,
          longitude: -79,
          speed: 12.5,
          course: 180,
          altitude: 3,
          address: '',
          batteryLevel: 55,
          motion: true,
          ignition: false,
          fixTime: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 4, 1, 10, 30, 15), true),
        }),
      ),
    ).toBe(true);
  });

  // Numbers are cut toward zero: 87.9 gives 87 and -3.7 gives -3. Text must be a whole integer,
  // decimal or hexadecimal, with optional sign and surrounding spaces: "0x1F" is 1 × 16 + 15 = 31.
  // So "12.5" as text gives null, though a real number would be cut. Other types give null and do
  // not throw.
  it.each<[unknown, number | null]>([
    [87, 87],
    [87.9, 87],
    [-0.5, 0],
    [-3.7, -3],
    ['55', 55],
    [' -12 ', -12],
    ['+7', 7],
    ['0x1F', 31],
    ['-0x10', -16],
    ['12.5', null],
    ['lleno', null],
    ['', null],
    ['0x', null],
    [true, null],
    [{ value: 5 }, null],
    [[5], null],
    [null, null],
  ])('reads attributes "batteryLevel" %j as %j', (batteryLevel, expected) => {
    const position = read(JSON.stringify({ ...minimal, attributes: { batteryLevel } }));
    expect(position.batteryLevel).toBe(expected);
    // Cutting -0.5 toward zero can yield negative zero, which must come out as plain 0.
    if (expected === 0) expect(Object.is(position.batteryLevel, -0)).toBe(false);
  });

  // Needs raw text, since JSON.stringify would write 80.0 as 80.
  it('reads a battery level written as 80.0', () => {
    expect(read('{"deviceId":1,"latitude":1,"longitude":1,"attributes":{"batteryLevel":80.0}}').batteryLevel).toBe(80);
  });

  // Only the values inside "attributes" count. The text given for "motion" would throw if it were
  // read, so a normal result shows it is skipped.
  it('ignores "batteryLevel", "motion" and "ignition" at the top level', () => {
    const position = read(JSON.stringify({ ...minimal, batteryLevel: 50, motion: 'sí', ignition: true }));
    expect(position).toMatchObject({ batteryLevel: null, motion: null, ignition: null });
  });

  it.each([
    ['2024-05-01T10:30:15Z', true],
    ['2024-05-01T10:30:15', false],
  ])('keeps the zone of fix time %s', (fixTime, isUtc) => {
    expect(read(JSON.stringify({ ...minimal, fixTime })).fixTime?.isUtc).toBe(isUtc);
  });

  // A day-first date is text of the right type that does not parse, so it gives null and not an
  // error.
  it('gives no fix time for text that is not a date', () => {
    expect(read(JSON.stringify({ ...minimal, fixTime: '31/12/2024' })).fixTime).toBeNull();
  });

  // The coordinates accept reals but the device id does not, so 4.0 is refused. A null latitude
  // fails like a missing one. Motion and ignition are strict even inside attributes, and the
  // message names the inner field.
  it.each([
    ['deviceId missing', '{"latitude":1,"longitude":2}', '"deviceId"'],
    ['deviceId written as 4.0', '{"deviceId":4.0,"latitude":1,"longitude":2}', '"deviceId"'],
    ['deviceId as text', '{"deviceId":"4","latitude":1,"longitude":2}', '"deviceId"'],
    ['latitude missing', '{"deviceId":4,"longitude":2}', '"latitude"'],
    ['latitude null', '{"deviceId":4,"latitude":null,"longitude":2}', '"latitude"'],
    ['longitude as text', '{"deviceId":4,"latitude":1,"longitude":"2"}', '"longitude"'],
    ['speed as text', '{"deviceId":4,"latitude":1,"longitude":2,"speed":"3"}', '"speed"'],
    ['course a boolean', '{"deviceId":4,"latitude":1,"longitude":2,"course":false}', '"course"'],
    ['altitude an object', '{"deviceId":4,"latitude":1,"longitude":2,"altitude":{}}', '"altitude"'],
    ['address a number', '{"deviceId":4,"latitude":1,"longitude":2,"address":7}', '"address"'],
    ['fixTime a number', '{"deviceId":4,"latitude":1,"longitude":2,"fixTime":0}', '"fixTime"'],
    ['attributes an array', '{"deviceId":4,"latitude":1,"longitude":2,"attributes":[]}', '"attributes"'],
    ['attributes "motion" as text', '{"deviceId":4,"latitude":1,"longitude":2,"attributes":{"motion":"true"}}', '"motion"'],
    ['attributes "ignition" a number', '{"deviceId":4,"latitude":1,"longitude":2,"attributes":{"ignition":1}}', '"ignition"'],
    ['the object null', 'null', 'objeto'],
  ])('fails with a TypeError when %s', (_case, text, mention) => {
    const parse = () => read(text);
    expect(parse).toThrow(TypeError);
    expect(parse).toThrow(mention);
  });
});

describe('PositionModel.fromCache', () => {
  // False for motion and null for ignition must stay distinct, and the date is given as a
  // DateTime, not as text to parse.
  it('builds the model from the stored values unchanged', () => {
    const values = {
      deviceId: 4,
      latitude: 1.5,
      longitude: 2.5,
      speed: 3,
      course: 4,
      altitude: 5,
      address: null,
      batteryLevel: 6,
      motion: false,
      ignition: null,
      fixTime: DateTime.fromSecondsSinceEpoch(10),
    };
    expect(PositionModel.fromCache(values)).toMatchObject(values);
  });
});
