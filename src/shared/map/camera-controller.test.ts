/*
 * Tests the camera controller against a small fake map that remembers its centre and zoom. The
 * controller speaks slippy zoom levels and the fake speaks MapLibre's, one lower, so the numbers
 * passed in and the numbers seen by `jumpTo` differ by 1. Positions read back after a fit come
 * from what `jumpTo` stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { MapCameraController, type CameraHost } from './camera-controller';

/**
 * The defaults are a 390 × 700 map, north up and without padding. A bearing passed to `jumpTo` is
 * not stored, so tests on rotation look at the call itself.
 */
function host(
  overrides: Partial<{ bearing: number; width: number; height: number; padding: { top: number; right: number; bottom: number; left: number } }> = {},
) {
  const state = { center: { lat: 9, lng: -79.5 }, zoom: 6, bearing: overrides.bearing ?? 0 };
  const container = { clientWidth: overrides.width ?? 390, clientHeight: overrides.height ?? 700 } as HTMLElement;
  const h = {
    jumpTo: vi.fn((o: { center?: [number, number]; zoom?: number }) => {
      // MapLibre takes the centre as [longitude, latitude], the reverse of the order in the app's
      // points.
      if (o.center) state.center = { lng: o.center[0], lat: o.center[1] };
      if (o.zoom !== undefined) state.zoom = o.zoom;
    }),
    getCenter: () => state.center,
    getZoom: () => state.zoom,
    getBearing: () => state.bearing,
    getMaxZoom: () => 24,
    getContainer: () => container,
    getPadding: () => overrides.padding ?? { top: 0, right: 0, bottom: 0, left: 0 },
  } satisfies CameraHost;
  return h;
}

describe('MapCameraController', () => {
  it('reports the camera in slippy zoom levels', () => {
    expect(new MapCameraController(host()).position).toEqual({ center: { latitude: 9, longitude: -79.5 }, zoom: 7 });
  });

  it('moves to a point at a slippy zoom without touching the rotation', () => {
    const h = host({ bearing: 30 });
    new MapCameraController(h).moveTo({ latitude: 8.5, longitude: -80 }, 14);
    expect(h.jumpTo).toHaveBeenCalledExactlyOnceWith({ center: [-80, 8.5], zoom: 13 });
  });

  it('does nothing without points', () => {
    const h = host();
    expect(new MapCameraController(h).fitPoints([], 60)).toBe(false);
    expect(h.jumpTo).not.toHaveBeenCalled();
  });

  // Both cases give a box of no size, which takes the branch with the fixed zoom instead of a
  // computed fit.
  it.each([
    ['one point', [{ latitude: 8.4, longitude: -82.4 }]],
    [
      'coinciding points',
      [
        { latitude: 8.4, longitude: -82.4 },
        { latitude: 8.4, longitude: -82.4 },
      ],
    ],
  ])('shows %s at zoom 14', (_name, points) => {
    const h = host();
    new MapCameraController(h).fitPoints(points, 60);
    expect(h.jumpTo).toHaveBeenCalledExactlyOnceWith({ center: [-82.4, 8.4], zoom: 13 });
  });

  it('fits several points with a fractional zoom', () => {
    const h = host();
    const c = new MapCameraController(h);
    c.fitPoints(
      [
        { latitude: 9.1, longitude: -79.6 },
        { latitude: 8.9, longitude: -79.2 },
      ],
      60,
    );
    expect(c.position.center.longitude).toBeCloseTo(-79.4, 9);
    expect(Number.isInteger(c.position.zoom)).toBe(false);
    // 390 − 2 × 60 leaves 270 pixels for 0.4° of longitude, which is about 0.284 pixels at zoom 0:
    // log2(270 / 0.284) ≈ 9.9.
    expect(c.position.zoom).toBeGreaterThan(9);
    expect(c.position.zoom).toBeLessThan(11);
  });

  // The viewport is the 390 × 700 container less the padding: 700 − 230 = 470 high, or 390 − 352 =
  // 38 wide.
  it.each([
    ['the whole map', undefined, 390, 700],
    ['above a panel 230 high', { top: 0, right: 0, bottom: 230, left: 0 }, 390, 470],
    ['beside a panel 352 wide', { top: 0, right: 0, bottom: 0, left: 352 }, 38, 700],
  ])('frames %s', (_name, padding, width, height) => {
    expect(new MapCameraController(host({ padding })).viewport).toEqual({ width, height });
  });

  it('fits into the part of the map the panel leaves free', () => {
    // Tall: the height limits the zoom.
    const points = [
      { latitude: 9.3, longitude: -79.4 },
      { latitude: 8.7, longitude: -79.41 },
    ];
    const free = new MapCameraController(host());
    // 400 pixels of panel leave 300 of height, and 180 after the fit's own padding, against 580 on
    // the free map.
    const padded = new MapCameraController(host({ padding: { top: 0, right: 0, bottom: 400, left: 0 } }));
    free.fitPoints(points, 60);
    padded.fitPoints(points, 60);
    expect(padded.position.zoom).toBeLessThan(free.position.zoom);
  });

  // A fit and a single point take different branches of `fitPoints`, and each has to pass the
  // bearing on.
  it.each([
    [
      'several points',
      [
        { latitude: 9.1, longitude: -79.6 },
        { latitude: 8.9, longitude: -79.2 },
      ],
    ],
    ['one point', [{ latitude: 9.1, longitude: -79.6 }]],
  ])('turns the map north up with the fit of %s when asked', (_name, points) => {
    const h = host({ bearing: 40 });
    new MapCameraController(h).fitPoints(points, 60, 0);
    expect(h.jumpTo).toHaveBeenCalledTimes(1);
    expect(h.jumpTo.mock.calls[0]![0]).toMatchObject({ bearing: 0 });
  });
});
