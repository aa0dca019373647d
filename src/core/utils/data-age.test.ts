/*
 * Checks the Spanish age texts at both sides of each unit's limit, and the delay until such a text
 * next changes. Fixed values of now keep the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { ageRefreshDelayMs, formatAge, formatUpdatedAge } from './data-age';

const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

describe('formatAge', () => {
  const now = 1_000 * d;
  it.each([
    [0, 'hace unos segundos'],
    [59 * s + 999, 'hace unos segundos'],
    [60 * s, 'hace 1 min'],
    [59 * min + 59 * s, 'hace 59 min'],
    [h, 'hace 1 h'],
    [23 * h + 59 * min, 'hace 23 h'],
    [d, 'hace 1 d'],
    [45 * d + 3 * h, 'hace 45 d'],
    [-5 * min, 'hace unos segundos'],
  ])('%i ms ago reads "%s"', (ago, text) => {
    expect(formatAge(now - ago, now)).toBe(text);
  });

  it('words the fleet line', () => {
    expect(formatUpdatedAge(now - 3 * min, now)).toBe('Actualizado hace 3 min');
  });
});

describe('ageRefreshDelayMs', () => {
  it.each([
    [10 * s, 50 * s],
    [61 * s, 59 * s],
    [h - 1, 1],
    [h, h],
    [h + 30 * min, 30 * min],
    [d - 1, 1],
    [d, d],
  ])('%i ms old waits %i ms for its next change', (age, wait) => {
    const now = 1_000 * d;
    expect(ageRefreshDelayMs(now - age, now)).toBe(wait);
    // Ties the delay to the wording: a 61 s age reads 1 min for another 59 s, so the text changes
    // at exactly that wait and not 1 ms earlier.
    expect(formatAge(now - age, now + wait)).not.toBe(formatAge(now - age, now + wait - 1));
  });
});
