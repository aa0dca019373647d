/*
 * Checks DateTime by parsing ISO text, writing it back, comparing values and rebuilding them from
 * their parts. The tables concentrate on the limits: the last valid value of a field, the ends of
 * Date's range, years below 100 and times before 1970. Expected instants come mostly from
 * Date.UTC, or from the local Date constructor for text without a zone, so the local rows hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time';

describe('DateTime.tryParse', () => {
  // An offset is subtracted to reach UTC: 10:30:15-0530 becomes 16:00:15. The years 0099 and 0100
  // lie on either side of the parser's switch between setUTCFullYear and Date.UTC, which would
  // read 99 as 1999.
  it.each([
    ['2024-05-01T10:30:15Z', true, Date.UTC(2024, 4, 1, 10, 30, 15)],
    ['2024-05-01T10:30:15.250z', true, Date.UTC(2024, 4, 1, 10, 30, 15, 250)],
    ['2024-05-01T10:30:15+02:00', true, Date.UTC(2024, 4, 1, 8, 30, 15)],
    ['2024-05-01T10:30:15-0530', true, Date.UTC(2024, 4, 1, 16, 0, 15)],
    ['2024-05-01 10:30:15 -05', true, Date.UTC(2024, 4, 1, 15, 30, 15)],
    ['20240501T103015Z', true, Date.UTC(2024, 4, 1, 10, 30, 15)],
    ['2024-05-01T10:30:15', false, new Date(2024, 4, 1, 10, 30, 15).getTime()],
    ['2024-05-01 10:30', false, new Date(2024, 4, 1, 10, 30).getTime()],
    ['2024-05-01', false, new Date(2024, 4, 1).getTime()],
    ['0099-01-02T00:00:00Z', true, -59042908800000],
    ['0100-03-01T00:00:00Z', true, -59006361600000],
    ['2024-03-01T00:30:00+01:00', true, Date.UTC(2024, 1, 29, 23, 30)],
  ])('reads %s', (text, isUtc, millis) => {
    const parsed = DateTime.tryParse(text);
    expect(parsed?.isUtc).toBe(isUtc);
    expect(parsed?.millisecondsSinceEpoch).toBe(millis);
  });

  it('keeps microseconds and drops finer fractions', () => {
    const parsed = DateTime.tryParse('2024-05-01T10:30:15.123456789Z')!;
    // The first six digits, 123456, split into 123 ms and 456 µs; the rest is cut off, not
    // rounded. The total stays below 2^53, so the comparison is exact.
    expect(parsed.microsecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 10, 30, 15) * 1000 + 123456);
  });

  // Some rows fail the pattern, which is anchored at both ends and so refuses outer blanks. Others
  // match it but name a month, day, hour, minute or offset that does not exist.
  it.each([
    '',
    'ayer',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-05-01T24:00:00',
    '2024-05-01T10:61',
    '2024-05-01T10:30:15+25:00',
    '2024-05-01X10:30',
    ' 2024-05-01',
    '2024-05-01T10:30:15Z ',
  ])('gives null for %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });

  // Each field at its last value and one past it.
  it.each<[string, number | null]>([
    ['2024-05-01T23:59:59Z', Date.UTC(2024, 4, 1, 23, 59, 59)],
    ['2024-05-01T10:60:00Z', null],
    ['2024-05-01T10:30:60Z', null],
    ['2024-12-31T00:00:00Z', Date.UTC(2024, 11, 31)],
    ['2024-00-10T00:00:00Z', null],
    ['2024-05-00T00:00:00Z', null],
    ['2024-04-30T00:00:00Z', Date.UTC(2024, 3, 30)],
    ['2024-04-31T00:00:00Z', null],
    ['2024-05-01T10:30:15+23:59', Date.UTC(2024, 4, 1, 10, 30, 15) - (23 * 60 + 59) * 60_000],
    ['2024-05-01T10:30:15+24:00', null],
    ['2024-05-01T10:30:15-05:60', null],
    ['+275760-09-13T00:00:00Z', 8.64e15],
    ['+275760-09-13T00:00:00.001Z', null],
    ['-271821-04-20T00:00:00Z', -8.64e15],
    ['-271821-04-19T23:59:59.999Z', null],
  ])('reads %s at the edge of its range as %s', (text, millis) => {
    // A failed parse gives undefined through the optional chain, and ?? turns it into the null of
    // the table. One millisecond past Date's range the computed time is NaN, which the parser's
    // negated comparison also rejects.
    expect(DateTime.tryParse(text)?.millisecondsSinceEpoch ?? null).toBe(millis);
  });

  it('accepts 29 February of a leap year', () => {
    expect(DateTime.tryParse('2024-02-29')).not.toBeNull();
    expect(DateTime.tryParse('2000-02-29')).not.toBeNull();
    // 1900 divides by 100 but not by 400, so it is no leap year, while 2000 is.
    expect(DateTime.tryParse('1900-02-29')).toBeNull();
  });
});

describe('DateTime.toIso8601String', () => {
  it.each([
    ['2024-05-01T10:30:15Z', '2024-05-01T10:30:15.000Z'],
    ['2024-05-01T10:30:15.5Z', '2024-05-01T10:30:15.500Z'],
    ['2024-05-01T10:30:15.000001Z', '2024-05-01T10:30:15.000001Z'],
    ['2024-05-01T10:30:15.123456', '2024-05-01T10:30:15.123456'],
    ['2024-05-01 10:30', '2024-05-01T10:30:00.000'],
    ['2024-05-01T12:00:00+02:00', '2024-05-01T10:00:00.000Z'],
  ])('writes %s as %s and reads it back equal', (input, output) => {
    const parsed = DateTime.tryParse(input)!;
    expect(parsed.toIso8601String()).toBe(output);
    // Equality covers the UTC flag, so the output must keep its "Z" or its absence. The original
    // offset is not kept: 12:00+02:00 comes back as 10:00Z.
    expect(DateTime.tryParse(output)!.equals(parsed)).toBe(true);
  });

  it('writes years outside 0..9999 with a sign and six digits', () => {
    expect(DateTime.tryParse('+012345-01-01T00:00:00Z')!.toIso8601String()).toBe('+012345-01-01T00:00:00.000Z');
  });

  it('writes times before 1970 with positive microseconds', () => {
    // -1 µs is stored as -1 ms plus 999 µs, because the microsecond part is kept within 0 to 999;
    // hence the .999999.
    const t = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(t.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });
});

describe('DateTime equality', () => {
  it('compares the instant and the UTC flag', () => {
    const utc = DateTime.fromMillisecondsSinceEpoch(1000, true);
    expect(utc.equals(DateTime.fromMillisecondsSinceEpoch(1000, true))).toBe(true);
    // Same instant, different flag: toLocal changes isUtc alone, and that is enough to make them
    // unequal.
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.toLocal().toUtc().equals(utc)).toBe(true);
    expect(utc.equals(DateTime.fromMillisecondsSinceEpoch(1001, true))).toBe(false);
  });
});

describe('DateTime.fromParts', () => {
  it.each([
    '2024-05-01T10:30:15.123456Z',
    '2024-05-01 10:30:15.000999',
    '+275760-09-13T00:00:00Z',
    '-271821-04-20T00:00:00.000001Z',
    '1969-12-31T23:59:59.999999Z',
  ])('gives back %s from its three parts', (text) => {
    // Covers both ends of Date's range and a time before 1970, where the milliseconds are negative
    // but the microsecond part stays positive.
    const time = DateTime.tryParse(text)!;
    expect(DateTime.fromParts(time.millisecondsSinceEpoch, time.microsecond, time.isUtc).equals(time)).toBe(true);
  });

  // The first three rows fail the check on the microsecond, which must be a whole number from 0 to
  // 999. The last two fail the check on the milliseconds, which must be whole and within 8.64e15
  // of zero.
  it.each<[number, number]>([
    [0, -1],
    [0, 1000],
    [0, 0.5],
    [8.64e15 + 1, 0],
    [0.5, 0],
  ])('refuses the parts %d ms, %d µs', (ms, us) => {
    expect(() => DateTime.fromParts(ms, us, true)).toThrow(RangeError);
  });
});
