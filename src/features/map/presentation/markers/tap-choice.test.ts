/*
 * Checks how a tap is resolved against the markers and clusters on screen. The first table fixes
 * the distance from a tap to a marker's picture, and the second fixes the choice built on such
 * distances: one unit, a list of units, a cluster or nothing. Markers and clusters are plain
 * objects in screen pixels, so no map is involved.
 */
import { describe, expect, it } from 'vitest';
import { markerCategoryIndex } from './marker-images';
import { chooseTap, distanceToMarker, TOUCH_RADIUS, type ScreenCluster, type ScreenMarker } from './tap-choice';

const car = markerCategoryIndex('car');
/**
 * The person is a 38 px square, so at half scale its edges lie 9.5 px from its centre, the offset
 * used in the tiny marker case.
 */
const person = markerCategoryIndex('person');
/** A car at full size is 40×68: 20 and 34 from its centre to its edges. */
const m = (id: number, x: number, y: number, over: Partial<ScreenMarker> = {}): ScreenMarker => ({
  id,
  x,
  y,
  category: car,
  selected: false,
  angle: 0,
  scale: 1,
  ...over,
});
/**
 * A diameter of 40 puts the rim 20 px from the centre; the count is the same in every case.
 */
const c = (id: number, x: number, y: number, diameter = 40): ScreenCluster => ({ id, x, y, diameter, count: 5 });

describe('distanceToMarker', () => {
  it.each([
    ['inside the picture', { x: 110, y: 120 }, m(1, 100, 100), 0],
    ['on the right edge', { x: 120, y: 100 }, m(1, 100, 100), 0],
    ['22 px right of the edge', { x: 142, y: 100 }, m(1, 100, 100), 22],
    ['below and right of the corner', { x: 123, y: 138 }, m(1, 100, 100), 5],
    ['a quarter-turned car is 68 wide on screen', { x: 134, y: 100 }, m(1, 100, 100, { angle: 90 }), 0],
    ['a half-size car is 20×34', { x: 115, y: 100 }, m(1, 100, 100, { scale: 0.5 }), 5],
    ['the selected car is 52×88', { x: 126, y: 100 }, m(1, 100, 100, { selected: true }), 0],
  ])('%s', (_name, tap, marker, d) => {
    // Distance runs to the nearest point of the turned and scaled rectangle, and is 0 inside it.
    // For the corner case, the tap at (123, 138) is 3 px past the right edge at 120 and 4 px past
    // the bottom edge at 134, which gives 5.
    expect(distanceToMarker(tap, marker)).toBeCloseTo(d, 9);
  });
});

describe('chooseTap', () => {
  // Two measures are at play. A hit is judged from the picture's edge, but a list needs two units
  // whose centres are within the disc. A tap at x = 125 is 5 px from one car and 15 px from the
  // other, yet their centres are 25 and 35 px away, so the nearer wins without a list. Clusters
  // compete by their rim: at x = 135 the marker is 15 px away and the rim 20, while at x = 138
  // they are 18 and 17, so the winner flips.
  it.each([
    ['the finger on the picture selects it', { x: 100, y: 100 }, [m(1, 100, 100)], [], { kind: 'unit', id: 1 }],
    ['22 px beside the picture still hits it: the touch disc is 44 px', { x: 100 + 20 + TOUCH_RADIUS, y: 100 }, [m(1, 100, 100)], [], { kind: 'unit', id: 1 }],
    ['just past the disc hits nothing', { x: 100 + 20 + TOUCH_RADIUS + 0.01, y: 100 }, [m(1, 100, 100)], [], { kind: 'none' }],
    [
      'a tiny marker still has a 44 px target',
      { x: 100, y: 100 + 9.5 + TOUCH_RADIUS },
      [m(1, 100, 100, { category: person, scale: 0.5 })],
      [],
      { kind: 'unit', id: 1 },
    ],
    ['of two touched pictures the nearer wins', { x: 125, y: 100 }, [m(1, 100, 100), m(2, 160, 100)], [], { kind: 'unit', id: 1 }],
    ['inside two overlapping pictures, the one whose unit is nearer wins', { x: 100, y: 126 }, [m(1, 100, 100), m(2, 100, 150)], [], { kind: 'unit', id: 2 }],
    [
      'two units within the disc: the user picks, nearest first',
      { x: 100, y: 100 },
      [m(1, 115, 100), m(2, 92, 100), m(3, 300, 300)],
      [],
      { kind: 'units', ids: [2, 1] },
    ],
    [
      'a second unit 22.01 px away is outside the disc: no list',
      { x: 100, y: 100 },
      [m(1, 100, 100), m(2, 100 + TOUCH_RADIUS + 0.01, 100)],
      [],
      { kind: 'unit', id: 1 },
    ],
    [
      'a second unit exactly 22 px away is inside the disc: a list',
      { x: 100, y: 100 },
      [m(1, 100, 100), m(2, 100 + TOUCH_RADIUS, 100)],
      [],
      { kind: 'units', ids: [1, 2] },
    ],
    ['a cluster under the finger', { x: 300, y: 300 }, [m(1, 100, 100)], [c(7, 305, 300)], { kind: 'cluster', id: 7 }],
    ['a cluster within reach of its rim', { x: 300 + 20 + TOUCH_RADIUS, y: 300 }, [], [c(7, 300, 300)], { kind: 'cluster', id: 7 }],
    ['a marker nearer than a cluster wins', { x: 135, y: 100 }, [m(1, 100, 100)], [c(7, 175, 100)], { kind: 'unit', id: 1 }],
    ['a cluster nearer than a marker wins', { x: 138, y: 100 }, [m(1, 100, 100)], [c(7, 175, 100)], { kind: 'cluster', id: 7 }],
    ['nothing near', { x: 10, y: 10 }, [m(1, 100, 100)], [c(7, 300, 300)], { kind: 'none' }],
    ['nothing at all', { x: 10, y: 10 }, [], [], { kind: 'none' }],
  ])('%s', (_name, tap, markers, clusters, want) => {
    // The comparison covers the order of ids too, so a list that is not nearest first fails.
    expect(chooseTap(tap, markers, clusters)).toEqual(want);
  });
});
