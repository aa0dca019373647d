/*
 * Checks that unusable input to the speed limit or the stored settings falls back to defaults
 * instead of throwing, and that usable values survive.
 */
import { describe, expect, it } from 'vitest';
import { clampSpeedLimit, decodeAlertSettings, defaultAlertSettings, encodeAlertSettings } from './alert-settings';

describe('speed limit', () => {
  // Infinity gives the default 90, not the maximum; '' would be 0 to Number and so clamp to 60
  // without its own check.
  it.each([
    [60, 60],
    [59, 60],
    [200, 200],
    [201, 200],
    [95.4, 95],
    [95.6, 96],
    [95.5, 96],
    ['120', 120],
    ['', 90],
    ['abc', 90],
    [Number.NaN, 90],
    [Number.POSITIVE_INFINITY, 90],
    [null, 90],
  ])('%s is kept as %i', (input, limit) => {
    expect(clampSpeedLimit(input)).toBe(limit);
  });
});

describe('stored alert settings', () => {
  it('round-trips', () => {
    // All but silent differ from their defaults, so losing one of those fields fails the
    // comparison.
    const settings = { speeding: false, speedLimitKmh: 120, lowBattery: false, silent: true, systemNotifications: true };
    expect(decodeAlertSettings(encodeAlertSettings(settings))).toEqual(settings);
  });

  // '[true]' is valid JSON and typeof calls it an object, so only the array check rejects it.
  it.each([
    ['nothing stored', null, defaultAlertSettings],
    ['not JSON', '{speeding', defaultAlertSettings],
    ['an array', '[true]', defaultAlertSettings],
    ['wrong types keep their defaults', '{"speeding":"no","silent":0,"lowBattery":false}', { ...defaultAlertSettings, lowBattery: false }],
    ['a limit out of range is clamped', '{"speedLimitKmh":500}', { ...defaultAlertSettings, speedLimitKmh: 200 }],
  ])('%s', (_name, text, expected) => {
    expect(decodeAlertSettings(text)).toEqual(expected);
  });
});
