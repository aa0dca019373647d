/*
 * Checks the route screen's time ranges against fixed moments, with the process time zone set
 * through `process.env.TZ`. The picker bounds are tested as whole days in UTC and once as an exact
 * span. The quick ranges are tested in two zones, around midnight and across clock changes. The
 * code under test reads local date fields, so a zone-dependent test sets the zone before computing
 * anything, and the hooks put the old value back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDayWithin } from '../../../shared/pickers/calendar-dates';
import { pickableBounds, quickRange, type QuickRangeKind } from './time-ranges';

let savedTz: string | undefined;
beforeEach(() => {
  savedTz = process.env.TZ;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/** Local wall-clock fields in the current zone → epoch ms. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

// The moments and days are functions because `local` and `new Date(y, m, d)` use the zone in force
// when they run. The table is built before any test sets UTC, so ready-made values would belong to
// the machine's own zone.
describe('pickableBounds', () => {
  // The date picker offers whole days: the day holding the moment 90 days back is the first.
  const cases: [name: string, opened: () => number, day: () => Date, offered: boolean][] = [
    ['the day 90 days back', () => local(2025, 3, 5, 1, 7), () => new Date(2024, 11, 5), true],
    ['the day before it', () => local(2025, 3, 5, 1, 7), () => new Date(2024, 11, 4), false],
    ['today', () => local(2025, 3, 5, 1, 7), () => new Date(2025, 2, 5), true],
    ['tomorrow', () => local(2025, 3, 5, 1, 7), () => new Date(2025, 2, 6), false],
    ['at midnight, the day 90 days back', () => local(2025, 3, 5), () => new Date(2024, 11, 5), true],
    ['at midnight, the day before it', () => local(2025, 3, 5), () => new Date(2024, 11, 4), false],
    ['a millisecond before midnight, 90 days back is the day before', () => local(2025, 3, 4, 23, 59, 59, 999), () => new Date(2024, 11, 4), true],
    ['a millisecond before midnight, and not the one before that', () => local(2025, 3, 4, 23, 59, 59, 999), () => new Date(2024, 11, 3), false],
  ];
  // 5 March 01:07 less 90 days is 5 December 01:07. That day's midnight lies before `firstDate`
  // yet must be offered, so the check goes by day and not by instant.
  it.each(cases)('%s (UTC)', (_name, opened, day, offered) => {
    process.env.TZ = 'UTC';
    const { firstDate, lastDate } = pickableBounds(opened());
    expect(isDayWithin(day(), firstDate, lastDate)).toBe(offered);
  });

  // Needs no zone, as it compares instants only: 90 × 86,400 s = 7,776,000 s.
  it('reaches back exactly 7,776,000 seconds', () => {
    const opened = Date.UTC(2025, 2, 5, 1, 7, 8, 123);
    const { firstDate, lastDate } = pickableBounds(opened);
    expect(lastDate.getTime()).toBe(opened);
    expect(opened - firstDate.getTime()).toBe(7_776_000_000);
  });
});

describe('quickRange', () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  // Moments are written in UTC, so the table means the same in any zone. Mexico City is six hours
  // behind here, which puts its midnight at 06:00Z. In the repeated hour, 05:30Z and 06:30Z both
  // read 01:30 in New York, yet lie one real hour apart.
  const cases: [zone: string, name: string, kind: QuickRangeKind, now: string, from: string, to: string][] = [
    ['America/Mexico_City', 'last hour', 'lastHour', '2025-03-05T18:30:00.000Z', '2025-03-05T17:30:00.000Z', '2025-03-05T18:30:00.000Z'],
    ['America/Mexico_City', 'today, early afternoon', 'today', '2025-03-05T18:30:00.000Z', '2025-03-05T06:00:00.000Z', '2025-03-05T18:30:00.000Z'],
    // 00:00:30 local: today has just begun, yesterday is the whole day before.
    ['America/Mexico_City', 'today, just past midnight', 'today', '2025-03-05T06:00:30.000Z', '2025-03-05T06:00:00.000Z', '2025-03-05T06:00:30.000Z'],
    ['America/Mexico_City', 'yesterday, just past midnight', 'yesterday', '2025-03-05T06:00:30.000Z', '2025-03-04T06:00:00.000Z', '2025-03-05T05:59:59.999Z'],
    // 23:59:59.999 local: still the same day.
    ['America/Mexico_City', 'today, just before midnight', 'today', '2025-03-06T05:59:59.999Z', '2025-03-05T06:00:00.000Z', '2025-03-06T05:59:59.999Z'],
    ['America/Mexico_City', 'yesterday, just before midnight', 'yesterday', '2025-03-06T05:59:59.999Z', '2025-03-04T06:00:00.000Z', '2025-03-05T05:59:59.999Z'],
    ['America/Mexico_City', 'last 24 h across midnight', 'last24h', '2025-03-05T06:30:00.000Z', '2025-03-04T06:30:00.000Z', '2025-03-05T06:30:00.000Z'],
    // New York springs forward on 9 March 2025 (02:00 EST → 03:00 EDT): that day has 23 hours.
    ['America/New_York', 'today on the spring-forward day', 'today', '2025-03-09T16:00:00.000Z', '2025-03-09T05:00:00.000Z', '2025-03-09T16:00:00.000Z'],
    ['America/New_York', 'yesterday, the 23-hour day', 'yesterday', '2025-03-10T14:00:00.000Z', '2025-03-09T05:00:00.000Z', '2025-03-10T03:59:59.999Z'],
    [
      'America/New_York',
      'last 24 h across the change: 24 real hours',
      'last24h',
      '2025-03-09T16:00:00.000Z',
      '2025-03-08T16:00:00.000Z',
      '2025-03-09T16:00:00.000Z',
    ],
    // It falls back on 2 November 2025 (02:00 EDT → 01:00 EST): that day has 25 hours.
    ['America/New_York', 'yesterday, the 25-hour day', 'yesterday', '2025-11-03T15:00:00.000Z', '2025-11-02T04:00:00.000Z', '2025-11-03T04:59:59.999Z'],
    ['America/New_York', 'last hour inside the repeated hour', 'lastHour', '2025-11-02T06:30:00.000Z', '2025-11-02T05:30:00.000Z', '2025-11-02T06:30:00.000Z'],
  ];
  // Both ends are compared as ISO text, so a failure shows readable times and a one-millisecond
  // slip at the end of "yesterday" still counts.
  it.each(cases)('%s: %s', (zone, _name, kind, now, from, to) => {
    process.env.TZ = zone;
    const range = quickRange(kind, Date.parse(now));
    expect([iso(range.fromMs), iso(range.toMs)]).toEqual([from, to]);
  });
});
