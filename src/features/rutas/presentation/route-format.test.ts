/*
 * Pins down the minute-precision date text for local and UTC inputs.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import { formatRangeValue } from './route-format';

describe('formatRangeValue', () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7, 59), '05/03/2025 09:07'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024 23:59'],
    [new Date(2025, 0, 1, 0, 0), '01/01/2025 00:00'],
  ])('writes %s as %s', (date, text) => {
    // Seconds are cut off, not rounded: 09:07:59 still reads 09:07. Month 2 in `new Date` is
    // March, hence 05/03.
    expect(formatRangeValue(DateTime.fromDate(date))).toBe(text);
  });

  it('shows a UTC value in local time', () => {
    const local = new Date(2025, 2, 5, 9, 30);
    expect(formatRangeValue(DateTime.fromDate(local).toUtc())).toBe('05/03/2025 09:30');
  });
});
