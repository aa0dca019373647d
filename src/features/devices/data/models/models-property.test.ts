/*
 * Feeds generated JSON to the device and position parsers to check properties that hold for any
 * input, not just chosen examples. Tables of field generators shape mostly plausible records, and
 * a small helper sorts each parse into success, deliberate refusal or escaped error. The seeds are
 * constants, and a failure reports the JSON text that caused it.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../../core/utils/json';
import { DeviceModel } from './device-model';
import { PositionModel } from './position-model';
import { bool, integer, object, randomJsonText, randomObjectText, randomSource, real, text, type WellTyped } from '../../../../test-support/random-json';

const DEVICE_KEYS: Record<string, WellTyped> = {
  id: integer,
  name: text,
  uniqueId: text,
  status: text,
  disabled: bool,
  lastUpdate: text,
  positionId: integer,
  groupId: integer,
  category: text,
  attributes: object,
};
const POSITION_KEYS: Record<string, WellTyped> = {
  deviceId: integer,
  latitude: real,
  longitude: real,
  speed: real,
  course: real,
  altitude: real,
  address: text,
  fixTime: text,
  // The battery level may be any JSON because its reader must never throw; motion and ignition are
  // strict, so they get booleans.
  attributes: (next) => randomObjectText(next, { batteryLevel: (n) => randomJsonText(n), motion: bool, ignition: bool }),
};

/**
 * Returns an unexpected error itself, so the caller can print it.
 */
function outcome(parse: () => unknown): 'parsed' | 'type error' | unknown {
  try {
    parse();
    return 'parsed';
  } catch (error) {
    // A native TypeError ("x.trim is not a function") is a crash, not the parser's own verdict.
    return error instanceof TypeError && /se esperaba/.test(error.message) ? 'type error' : error;
  }
}

describe('fleet parsers fed random JSON', () => {
  it.each([
    ['DeviceModel', DEVICE_KEYS, (v: unknown) => DeviceModel.fromJson(v)],
    ['PositionModel', POSITION_KEYS, (v: unknown) => PositionModel.fromJson(v)],
  ] as const)('%s.fromJson either builds a model or throws a TypeError', (_name, keys, parse) => {
    const next = randomSource(20241220);
    const seen = new Set<unknown>();
    for (let i = 0; i < 3000; i++) {
      // One text in ten, 300 of 3000, is arbitrary JSON that need not even be an object; the rest
      // are built from the field table.
      const text = i % 10 === 0 ? randomJsonText(next) : randomObjectText(next, keys);
      // Decoding happens inside the callback, so an error thrown by decodeJson is also judged.
      const result = outcome(() => parse(decodeJson(text)));
      if (result !== 'parsed' && result !== 'type error') {
        throw new Error(`${text} escaped with ${String(result)}`);
      }
      seen.add(result);
    }
    // The generator reaches both outcomes, or the property says nothing.
    expect(seen).toEqual(new Set(['parsed', 'type error']));
  });

  it('position attributes of any shape give a battery level that is an integer or null', () => {
    const next = randomSource(7);
    for (let i = 0; i < 2000; i++) {
      // The required fields are fixed and valid, so only the battery level varies; a throw here
      // fails the test directly.
      const text = `{"deviceId":1,"latitude":1,"longitude":1,"attributes":{"batteryLevel":${randomJsonText(next)}}}`;
      const level = PositionModel.fromJson(decodeJson(text)).batteryLevel;
      expect(level === null || Number.isSafeInteger(level), text).toBe(true);
    }
  });
});
