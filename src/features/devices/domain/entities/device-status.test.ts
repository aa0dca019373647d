/*
 * Pins the order of the status list and the exact matching of status text: only lower-case
 * "online" and "offline" without blanks are recognised, and the other rows, null and undefined
 * included, read as unknown.
 */
import { describe, expect, it } from 'vitest';
import { DeviceStatus, deviceStatusFromText, deviceStatusValues } from './device-status';

describe('DeviceStatus', () => {
  it('keeps the members in the order online, offline, unknown', () => {
    expect(deviceStatusValues).toEqual(['online', 'offline', 'unknown']);
  });

  // %j prints the text as JSON, so the blank in " online" stays visible in the test's name.
  it.each([
    ['online', DeviceStatus.online],
    ['offline', DeviceStatus.offline],
    ['unknown', DeviceStatus.unknown],
    ['Online', DeviceStatus.unknown],
    ['OFFLINE', DeviceStatus.unknown],
    [' online', DeviceStatus.unknown],
    ['offline ', DeviceStatus.unknown],
    ['', DeviceStatus.unknown],
    ['moving', DeviceStatus.unknown],
    [null, DeviceStatus.unknown],
    [undefined, DeviceStatus.unknown],
  ])('reads %j as %s', (text, status) => {
    expect(deviceStatusFromText(text)).toBe(status);
  });
});
