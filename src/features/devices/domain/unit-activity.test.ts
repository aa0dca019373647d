/*
 * Pins down the limits of the activity rules and of the stale check. Each activity case sets a
 * status and a fix so that one rule decides, including the exact speed limit and an unknown
 * ignition.
 */
import { describe, expect, it } from 'vitest';
import { isStaleFix, STALE_FIX_MS, unitActivity, type UnitActivity } from './unit-activity';

describe('unitActivity', () => {
  const cases: Array<[string, string, { speed: number; ignition: boolean | null } | null, UnitActivity]> = [
    ['offline with a fast fix', 'offline', { speed: 80, ignition: true }, 'silent'],
    ['unknown status', 'unknown', { speed: 0, ignition: false }, 'silent'],
    ['online without a fix', 'online', null, 'silent'],
    ['online at exactly 5 km/h', 'online', { speed: 5, ignition: false }, 'moving'],
    ['online just under 5 km/h with ignition', 'online', { speed: 4.99, ignition: true }, 'idle'],
    ['online, ignition unknown, parked', 'online', { speed: 0, ignition: null }, 'stopped'],
    ['online, ignition off, parked', 'online', { speed: 0, ignition: false }, 'stopped'],
    ['online, moving with ignition off (towed)', 'online', { speed: 30, ignition: false }, 'moving'],
  ];
  // The cast lets plain strings from the table stand where the status type is expected.
  it.each(cases)('%s', (_name, status, position, expected) => {
    expect(unitActivity({ status: status as 'online' }, position)).toBe(expected);
  });
});

describe('isStaleFix', () => {
  // With the limit at one hour, a fix exactly that old is still fresh, and one millisecond more
  // makes it stale.
  const now = 10 * STALE_FIX_MS;
  it.each([
    [now - STALE_FIX_MS, false],
    [now - STALE_FIX_MS - 1, true],
    [now, false],
    [null, true],
  ])('a fix at %s is stale: %s', (fix, stale) => {
    expect(isStaleFix(fix, now)).toBe(stale);
  });
});
