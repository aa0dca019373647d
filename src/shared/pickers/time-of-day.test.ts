/*
 * Checks the time arithmetic with plain values: wrapping a time into range, stepping around a
 * field, and combining typed digits.
 */
import { describe, expect, it } from 'vitest';
import { stepWrapped, timeOfDay, typedValue } from './time-of-day';

describe('time of day', () => {
  // Fractions are cut off, not rounded: 13.9 gives 13.
  it.each([
    [9, 5, 9, 5],
    [24, 60, 0, 0],
    [-1, -1, 23, 59],
    [13.9, 30.2, 13, 30],
  ])('timeOfDay(%d, %d) is %d:%d', (h, m, hour, minute) => {
    expect(timeOfDay(h, m)).toEqual({ hour, minute });
  });

  it.each([
    [23, 1, 24, 0],
    [0, -1, 24, 23],
    [55, 10, 60, 5],
    [3, -10, 60, 53],
  ])('stepWrapped(%d, %d, %d) is %d', (value, step, size, expected) => {
    expect(stepWrapped(value, step, size)).toBe(expected);
  });

  // After "19", a 3 makes the pair "93", above 23, so the field starts again from 3.
  it.each([
    ['', '7', 23, '7', 7],
    ['1', '9', 23, '19', 19],
    ['2', '5', 23, '5', 5],
    ['19', '3', 23, '3', 3],
    ['5', '9', 59, '59', 59],
    ['0', '0', 59, '00', 0],
  ])('typing %s then %s (max %d) keeps %s, value %d', (buffer, digit, max, kept, value) => {
    expect(typedValue(buffer, digit, max)).toEqual({ buffer: kept, value });
  });
});
