import { describe, expect, it } from 'vitest';
import { device, position } from '../../../devices/presentation/testing/fleet-fakes';
import type { Position } from '../../../devices/domain/entities/position';
import type { Device } from '../../../devices/domain/entities/device';
import { latitudeFromMercatorY, longitudeFromMercatorX } from '../../../../shared/map/camera';
import {
  hitTestMarkers,
  MARKER_CORNERS,
  markerCorner,
  isMoving,
  markerTriangles,
  markerVertices,
  markerKind,
  markerRotation,
  PACKED_STRIDE,
  packedCount,
  packMarkers,
  splitDouble,
  VERTEX_STRIDE,
  type ScreenMarker,
} from './marker-features';
import { MARKER_IMAGE_IDS } from './marker-images';

const byId = (list: Position[]) => new Map(list.map((p) => [p.deviceId, p]));

/** The markers as the GPU gets them: unit id, position, image and turn, in drawing order. */
function gpuMarkers(devices: readonly Device[], positions: ReadonlyMap<number, Position>, selectedDeviceId: number | null) {
  const packed = packMarkers(devices, positions);
  const vertices = markerVertices(packed, selectedDeviceId);
  const perMarker = VERTEX_STRIDE * MARKER_CORNERS;
  expect(vertices.length / perMarker).toBe(packedCount(packed));
  return Array.from({ length: packedCount(packed) }, (_, i) => {
    const g = vertices.subarray(i * perMarker, (i + 1) * perMarker);
    // The four corners carry the same unit, numbered 0 to 3 after the image.
    const codes = [0, 1, 2, 3].map((c) => g[c * VERTEX_STRIDE + 5]!);
    expect(codes).toEqual([0, 1, 2, 3].map((c) => codes[0]! + c));
    for (let c = 1; c < MARKER_CORNERS; c++) expect(Array.from(g.subarray(c * VERTEX_STRIDE, c * VERTEX_STRIDE + 5))).toEqual(Array.from(g.subarray(0, 5)));
    return {
      id: packed[i * PACKED_STRIDE]!,
      longitude: longitudeFromMercatorX(g[0]! + g[2]!),
      latitude: latitudeFromMercatorY(g[1]! + g[3]!),
      rotation: (g[4]! * 180) / Math.PI,
      icon: MARKER_IMAGE_IDS[codes[0]! / MARKER_CORNERS],
    };
  });
}

describe('isMoving and markerRotation', () => {
  it.each([
    ['motion false at 50 km/h', { motion: false, speed: 50, course: 120 }, false, 0],
    ['motion true at 0 km/h', { motion: true, speed: 0, course: 120 }, true, 120],
    ['no motion, 2 km/h', { motion: null, speed: 2, course: 120 }, false, 0],
    ['no motion, 2.5 km/h', { motion: null, speed: 2.5, course: 120 }, true, 120],
    ['no motion, 80 km/h heading 270', { motion: null, speed: 80, course: 270 }, true, 270],
    ['moving with a course that is not a number', { motion: true, speed: 30, course: Number.NaN }, true, 0],
  ])('%s', (_name, fields, moving, rotation) => {
    const p = position({ deviceId: 1, ...fields });
    expect(isMoving(p)).toBe(moving);
    expect(markerRotation(p)).toBe(rotation);
  });
});

describe('markers, packed on each refresh and laid out for the GPU', () => {
  const devices = [
    device({ id: 5, status: 'online' }),
    device({ id: 2, status: 'offline' }),
    device({ id: 9, status: 'unknown' }),
    device({ id: 4, status: 'online' }),
  ];
  const fixes = [
    position({ deviceId: 2, latitude: 8.1, longitude: -80.1, motion: true, course: 45 }),
    position({ deviceId: 5, latitude: 9.1, longitude: -79.1 }),
    position({ deviceId: 9, latitude: 7.5, longitude: -81 }),
    position({ deviceId: 77, latitude: 7, longitude: -78 }),
  ];

  it('makes one marker per unit with a position, in the order of the units', () => {
    const markers = gpuMarkers(devices, byId(fixes), null);
    expect(markers.map((m) => m.id)).toEqual([5, 2, 9]);
    expect(markers[0]!.longitude).toBeCloseTo(-79.1, 9);
    expect(markers[0]!.latitude).toBeCloseTo(9.1, 9);
  });

  it('picks the image by status and selection, and turns moving units', () => {
    expect(gpuMarkers(devices, byId(fixes), 2).map((m) => [m.icon, Math.round(m.rotation * 1e4) / 1e4])).toEqual([
      ['unit-online', 0],
      ['unit-offline-selected', 45],
      ['unit-offline', 0],
    ]);
  });

  it('selects nothing for a selected unit without a position', () => {
    expect(gpuMarkers(devices, byId(fixes), 4).some((m) => m.icon!.endsWith('-selected'))).toBe(false);
  });

  it.each([
    ['latitude beyond 90', { latitude: 91, longitude: 0 }],
    ['longitude beyond 180', { latitude: 0, longitude: -181 }],
    ['not a number', { latitude: Number.NaN, longitude: 0 }],
  ])('skips a position whose coordinates are off the map: %s', (_name, coords) => {
    const markers = gpuMarkers([device({ id: 1 }), device({ id: 2 })], byId([position({ deviceId: 1, ...coords }), position({ deviceId: 2 })]), null);
    expect(markers.map((m) => m.id)).toEqual([2]);
  });

  it('is empty without units', () => {
    expect(packMarkers([], byId(fixes))).toHaveLength(0);
    expect(markerVertices(new Float64Array(0), 3)).toHaveLength(0);
    expect(markerTriangles(0)).toHaveLength(0);
  });

  it('keeps a position to well under a millimetre, which 32-bit numbers alone cannot', () => {
    const fix = position({ deviceId: 31, latitude: 8.987654321012345, longitude: -79.51234567890123, motion: true, course: 123.45 });
    const [marker] = gpuMarkers([device({ id: 31, status: 'online' })], byId([fix]), 31);
    // 1e-9 degrees is about 0.1 mm on the ground; one 32-bit number is off by metres here.
    expect(Math.abs(marker!.longitude - fix.longitude)).toBeLessThan(1e-9);
    expect(Math.abs(marker!.latitude - fix.latitude)).toBeLessThan(1e-9);
    expect(Math.abs(longitudeFromMercatorX(Math.fround((fix.longitude + 180) / 360)) - fix.longitude)).toBeGreaterThan(1e-6);
    expect(marker!.icon).toBe('unit-online-selected');
    expect(marker!.rotation).toBeCloseTo(123.45, 4);
  });

  it('packs once for every selection', () => {
    const packed = packMarkers(devices, byId(fixes));
    expect(packedCount(packed)).toBe(3);
    const firstCorners = (selected: number) =>
      Array.from(markerVertices(packed, selected)).filter((_, i) => i % (VERTEX_STRIDE * MARKER_CORNERS) === 5);
    const corner0 = (online: boolean, selected: boolean) => markerCorner(markerKind(online, selected), 0);
    expect(firstCorners(5)).toEqual([corner0(true, true), corner0(false, false), corner0(false, false)]);
    expect(firstCorners(9)).toEqual([corner0(true, false), corner0(false, false), corner0(false, true)]);
  });

  it('covers each marker with two triangles over its own four corners', () => {
    expect(Array.from(markerTriangles(2))).toEqual([0, 1, 2, 2, 1, 3, 4, 5, 6, 6, 5, 7]);
  });

  it.each([0, 1, -1, 0.1, 0.7310558, 1 / 3, 123456.789])('splits %s into two 32-bit parts that add up to it', (value) => {
    const [high, low] = splitDouble(value);
    expect(Math.fround(high)).toBe(high);
    expect(Math.fround(low)).toBe(low);
    expect(Math.abs(high + low - value)).toBeLessThanOrEqual(Math.abs(value) * 1e-14);
  });
});

describe('hitTestMarkers', () => {
  const m = (id: number, x: number, y: number, angle = 0, selected = false): ScreenMarker => ({ id, x, y, angle, selected });

  it.each([
    ['the centre', { x: 100, y: 100 }, 1],
    ['just inside the right edge', { x: 119.5, y: 100 }, 1],
    ['just outside the right edge', { x: 120.5, y: 100 }, null],
    ['inside the bottom edge', { x: 100, y: 133.5 }, 1],
    ['below the box', { x: 100, y: 134.5 }, null],
  ])('an upright 40×68 marker at (100, 100) is hit at %s', (_name, tap, id) => {
    expect(hitTestMarkers(tap, [m(1, 100, 100)])).toBe(id);
  });

  it('tests a turned marker against its turned box', () => {
    // Turned a quarter: 68 wide and 40 high on screen.
    expect(hitTestMarkers({ x: 130, y: 100 }, [m(1, 100, 100, 90)])).toBe(1);
    expect(hitTestMarkers({ x: 100, y: 125 }, [m(1, 100, 100, 90)])).toBeNull();
  });

  it('uses the larger box of the selected marker', () => {
    expect(hitTestMarkers({ x: 124, y: 100 }, [m(1, 100, 100, 0, false)])).toBeNull();
    expect(hitTestMarkers({ x: 124, y: 100 }, [m(1, 100, 100, 0, true)])).toBe(1);
  });

  it('picks the marker drawn last where markers overlap', () => {
    expect(hitTestMarkers({ x: 105, y: 100 }, [m(1, 100, 100), m(2, 110, 100), m(3, 300, 300)])).toBe(2);
  });

  it('hits nothing without markers', () => {
    expect(hitTestMarkers({ x: 0, y: 0 }, [])).toBeNull();
  });
});
