/*
 * Tests the camera arithmetic: zoom conversion, Web Mercator in both directions, validity, bounds
 * and the fit. Fits are checked by their effect: `project` places the corners of the box on the
 * screen for the camera returned, and the test looks at where they land. Mercator coordinates run
 * from 0 to 1, with y growing southwards.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsOf,
  fitCamera,
  isValidLatLng,
  latitudeFromMercatorY,
  longitudeFromMercatorX,
  MAX_CAMERA_ZOOM,
  mercatorX,
  mercatorY,
  SLIPPY_TILE_SIZE,
  toMapLibreZoom,
  toSlippyZoom,
  type LatLng,
} from './camera';

const ll = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

/** Screen pixels of a point relative to the viewport centre for a camera (slippy zoom, bearing). */
function project(p: LatLng, center: LatLng, zoom: number, bearing = 0): { x: number; y: number } {
  // Width of the whole world in pixels at this zoom, doubling with each level.
  const scale = SLIPPY_TILE_SIZE * 2 ** zoom;
  const dx = (mercatorX(p.longitude) - mercatorX(center.longitude)) * scale;
  const dy = (mercatorY(p.latitude) - mercatorY(center.latitude)) * scale;
  // Turning the camera clockwise turns the picture the other way, hence the minus. At bearing 90 a
  // point to the east lands straight above the centre.
  const a = (-bearing * Math.PI) / 180;
  return { x: dx * Math.cos(a) - dy * Math.sin(a), y: dx * Math.sin(a) + dy * Math.cos(a) };
}

describe('zoom conversion', () => {
  // The levels differ by exactly one, because MapLibre counts from a world 512 pixels wide and
  // slippy levels from 256. Slippy 0 therefore becomes −1.
  it.each([
    [7, 6],
    [14, 13],
    [0, -1],
    [19.5, 18.5],
  ])('slippy zoom %d is MapLibre zoom %d and back', (slippy, mapLibre) => {
    expect(toMapLibreZoom(slippy)).toBe(mapLibre);
    expect(toSlippyZoom(mapLibre)).toBe(slippy);
  });
});

describe('Web Mercator', () => {
  it.each([
    [0, 0.5],
    [-180, 0],
    [180, 1],
    [-79.5, (180 - 79.5) / 360],
  ])('longitude %d is x %d', (lng, x) => {
    expect(mercatorX(lng)).toBeCloseTo(x, 12);
    expect(longitudeFromMercatorX(x)).toBeCloseTo(lng, 9);
  });

  it('puts the equator in the middle and the Mercator limit at the edges', () => {
    expect(mercatorY(0)).toBeCloseTo(0.5, 12);
    expect(mercatorY(85.0511287798066)).toBeCloseTo(0, 9);
    expect(mercatorY(-85.0511287798066)).toBeCloseTo(1, 9);
    // The pole lies at infinity in Mercator, so this holds only because latitudes beyond the limit
    // are brought back to it.
    expect(mercatorY(90)).toBeCloseTo(0, 9);
  });

  it.each([9, -33.4, 60.2])('turns latitude %d into y and back', (lat) => {
    expect(latitudeFromMercatorY(mercatorY(lat))).toBeCloseTo(lat, 9);
  });
});

describe('isValidLatLng', () => {
  // The limits themselves are valid; NaN and infinity are not.
  it.each([
    [9, -79.5, true],
    [90, 180, true],
    [-90, -180, true],
    [90.01, 0, false],
    [0, 180.5, false],
    [Number.NaN, 0, false],
    [0, Number.POSITIVE_INFINITY, false],
  ])('(%d, %d) is %s', (lat, lng, valid) => {
    expect(isValidLatLng(lat, lng)).toBe(valid);
  });
});

describe('boundsOf', () => {
  it('is null without valid points', () => {
    expect(boundsOf([])).toBeNull();
    expect(boundsOf([ll(Number.NaN, 1), ll(100, 1)])).toBeNull();
  });

  it('holds every valid point and skips invalid ones', () => {
    // Had the NaN point been counted, its longitude 0 would have become the eastern edge.
    expect(boundsOf([ll(9, -79.5), ll(8.1, -80.2), ll(Number.NaN, 0), ll(9.4, -79.1)])).toEqual({
      south: 8.1,
      west: -80.2,
      north: 9.4,
      east: -79.1,
    });
  });
});

describe('fitCamera', () => {
  const viewport = { width: 390, height: 700 };
  const fleet = [ll(9.1, -79.6), ll(8.9, -79.4), ll(9.0, -79.2)];

  it('is null without points', () => {
    expect(fitCamera([], viewport, { padding: 60 })).toBeNull();
  });

  it('centres on the middle of the box in Mercator', () => {
    const cam = fitCamera(fleet, viewport, { padding: 60 })!;
    expect(cam.center.longitude).toBeCloseTo(-79.4, 9);
    // The middle is taken between the Mercator y values, not the latitudes, because the projection
    // stretches towards the poles and the mean latitude would sit off centre on the screen.
    expect(mercatorY(cam.center.latitude)).toBeCloseTo((mercatorY(9.1) + mercatorY(8.9)) / 2, 12);
  });

  it.each([
    ['portrait', { width: 390, height: 700 }, 0],
    ['landscape', { width: 844, height: 300 }, 0],
    ['rotated 90°', { width: 390, height: 700 }, 90],
    ['rotated 35°', { width: 844, height: 300 }, 35],
  ])('keeps the box %s inside the padded viewport, touching it on the tighter side', (_name, vp, bearing) => {
    const padding = 60;
    const cam = fitCamera(fleet, vp, { padding, bearing })!;
    const box = boundsOf(fleet)!;
    // All four corners are needed, since under a rotation any of them can be the outermost.
    const corners = [ll(box.north, box.west), ll(box.north, box.east), ll(box.south, box.west), ll(box.south, box.east)];
    const screen = corners.map((c) => project(c, cam.center, cam.zoom, bearing));
    // Free distance from the centre to each side: 390 / 2 − 60 = 135 for the portrait width.
    const halfW = vp.width / 2 - padding;
    const halfH = vp.height / 2 - padding;
    const maxX = Math.max(...screen.map((p) => Math.abs(p.x)));
    const maxY = Math.max(...screen.map((p) => Math.abs(p.y)));
    expect(maxX).toBeLessThanOrEqual(halfW + 1e-6);
    expect(maxY).toBeLessThanOrEqual(halfH + 1e-6);
    // A ratio of 1 on the tighter side rules out a camera that fits the box but is zoomed out too
    // far. The small tolerances absorb floating-point error.
    expect(Math.max(maxX / halfW, maxY / halfH)).toBeCloseTo(1, 6);
  });

  it('does not round the zoom', () => {
    const cam = fitCamera(fleet, viewport, { padding: 60 })!;
    expect(Number.isInteger(cam.zoom)).toBe(false);
  });

  it('never goes below zoom 0', () => {
    const world = [ll(-80, -179), ll(80, 179)];
    // 200 − 2 × 60 leaves 80 pixels for a world 256 wide at zoom 0. Fitting it would take a
    // negative zoom, so the result stops at 0.
    expect(fitCamera(world, { width: 200, height: 200 }, { padding: 60 })!.zoom).toBe(0);
  });

  it('uses the highest zoom when the points coincide', () => {
    // A box of no size sets no limit of its own, so the zoom is the cap: `MAX_CAMERA_ZOOM`, or
    // `maxZoom` when given.
    expect(fitCamera([ll(9, -79.5), ll(9, -79.5)], viewport, { padding: 60 })!.zoom).toBe(MAX_CAMERA_ZOOM);
    expect(fitCamera([ll(9, -79.5)], viewport, { padding: 60, maxZoom: 18 })!.zoom).toBe(18);
  });

  it('still gives a finite camera when the padding eats the viewport', () => {
    // 100 − 2 × 60 is negative, and a zoom worked out from that by logarithm would be NaN.
    const cam = fitCamera(fleet, { width: 100, height: 100 }, { padding: 60 })!;
    expect(Number.isFinite(cam.zoom)).toBe(true);
  });
});
