/*
 * Pins formatted texts to inputs: grouping by thousands, halves rounded away from zero, and no
 * minus sign on what rounds to zero.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimal, formatInteger } from './locale';

describe('es-MX numbers', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [100000, '100,000'],
    [-2500, '-2,500'],
    [2.5, '3'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [-0, '0'],
  ])('groups %d as %s', (value, text) => {
    expect(formatInteger(value)).toBe(text);
  });

  // Decimals are padded as well as cut: 3 with two digits reads 3.00.
  it.each([
    [12.44, 1, '12.4'],
    [12.45, 1, '12.5'],
    [1234.5, 1, '1,234.5'],
    [3, 2, '3.00'],
    [-0.04, 1, '0.0'],
  ])('writes %d with %i decimals as %s', (value, digits, text) => {
    expect(formatDecimal(value, digits)).toBe(text);
  });
});
