/*
 * Checks the arithmetic behind the marker pictures: sizes, glow room, image indices, zoom scale,
 * colours and blur. The functions called here are pure, so the cases need no canvas and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  blurSigma,
  canvasShadowBlur,
  MARKER_CATEGORIES,
  MARKER_IMAGE_COUNT,
  markerCategoryIndex,
  markerGeometry,
  markerImageIndex,
  markerImageMargin,
  markerImageOf,
  markerScale,
  shade,
} from './marker-images';
import { unitActivityOrder } from '../../../devices';

describe('markerGeometry', () => {
  it('draws the car at its full size of 40×68, and the selected unit 1.3 times larger with a glow', () => {
    expect(markerGeometry(markerCategoryIndex('car'), false)).toEqual({ width: 40, height: 68, glow: null });
    // 68 × 1.3 is 88.4, so the expected 88 also fixes the rounding to whole pixels.
    expect(markerGeometry(markerCategoryIndex('car'), true)).toEqual({ width: 52, height: 88, glow: { radius: 12, spread: 2, blur: 14, opacity: 0.55 } });
  });

  it('gives the selected image room for the glow, and not much more', () => {
    const glow = markerGeometry(0, true).glow!;
    // A Gaussian has all but faded three sigmas out. Here that is 2 + 3 × 8.5829, about 27.75, so
    // a margin of 30 fits and one of 32 would fail the upper bound.
    const reach = glow.spread + 3 * blurSigma(glow.blur);
    expect(markerImageMargin(true)).toBeGreaterThanOrEqual(reach);
    expect(markerImageMargin(true)).toBeLessThan(reach + 4);
  });
});

describe('markerCategoryIndex', () => {
  it.each([
    ['car', 'car'],
    ['truck', 'truck'],
    ['bus', 'bus'],
    ['motorcycle', 'motorcycle'],
    ['person', 'person'],
    ['Truck', 'car'],
    ['boat', 'car'],
    [null, 'car'],
    ['constructor', 'car'],
  ])('%s is drawn as a %s', (category, picture) => {
    // Matching is exact, so 'Truck' falls back to the car. So does 'constructor', which a plain
    // object lookup would find on the prototype.
    expect(MARKER_CATEGORIES[markerCategoryIndex(category)]).toBe(picture);
  });
});

describe('marker image indices', () => {
  it('name every kind, activity and selection once, and read back', () => {
    const seen = new Set<number>();
    for (let c = 0; c < MARKER_CATEGORIES.length; c++) {
      for (let a = 0; a < unitActivityOrder.length; a++) {
        for (const selected of [false, true]) {
          const i = markerImageIndex(c, a, selected);
          expect(markerImageOf(i)).toEqual({ category: MARKER_CATEGORIES[c], activity: unitActivityOrder[a], selected });
          seen.add(i);
        }
      }
    }
    // A collision or a gap would break this match. The comparator is needed because the default
    // sort compares as text and puts 10 before 2.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: MARKER_IMAGE_COUNT }, (_, i) => i));
  });
});

describe('markerScale: half size at city scale, full size from zoom 16', () => {
  it.each([
    [7, 0.5],
    [12, 0.5],
    [14, 0.75],
    [15.99, 0.99875],
    [16, 1],
    [19, 1],
    [Number.NaN, 0.5],
  ])('at zoom %d the scale is %d', (zoom, scale) => {
    // NaN fails every comparison, so it must land on the small scale instead of spreading into the
    // result.
    expect(markerScale(zoom)).toBeCloseTo(scale, 9);
  });
});

describe('shade', () => {
  it.each([
    [0xff22c55e, 1, 'rgb(34, 197, 94)'],
    [0xff22c55e, 0.5, 'rgb(17, 99, 47)'],
    [0xff000000, 2, 'rgb(255, 255, 255)'],
  ])('%s by %d is %s', (color, factor, css) => {
    // Halving 197 gives 98.5, which rounds up to 99.
    expect(shade(color, factor)).toBe(css);
  });
});

describe('shadow blur', () => {
  it.each([
    [0, 0, 0],
    [4, 2.8094, 5.6188],
    [14, 8.5829, 17.1658],
  ])('blur radius %d is sigma %d and canvas shadowBlur %d', (radius, sigma, canvasBlur) => {
    expect(blurSigma(radius)).toBeCloseTo(sigma, 4);
    expect(canvasShadowBlur(radius)).toBeCloseTo(canvasBlur, 3);
  });
});
