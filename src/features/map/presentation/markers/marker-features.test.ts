/*
 * Checks how fleet units become numbers for the GPU: the turn rule, packing, staleness, the vertex
 * and triangle arrays, and the splitting of coordinates. Many cases go through a helper that packs
 * the units, builds the vertex array and decodes it back into readable markers, so packing and
 * layout are tested together. A pinned clock makes the staleness limits exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../core/utils/date-time';
import { device, position } from '../../../../test-support/fleet-fakes';
import { type Position, type Device, unitActivity } from '../../../devices';
import { latitudeFromMercatorY, longitudeFromMercatorX } from '../../../../shared/map/camera';
import {
  MARKER_CORNERS,
  markerRotation,
  markerTriangles,
  markerVertices,
  PACKED_DEVICE_INDEX,
  PACKED_STALE,
  PACKED_STRIDE,
  packMarkers,
  splitDouble,
  STALE_OPACITY,
  VERTEX_STRIDE,
} from './marker-features';
import { markerImageOf } from './marker-images';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;
const byId = (list: Position[]) => new Map(list.map((p) => [p.deviceId, p]));
const fixAt = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms, true);

/** The markers as the GPU gets them: unit id, position, image, turn and opacity, in drawing order. */
function gpuMarkers(devices: readonly Device[], positions: ReadonlyMap<number, Position>, selectedDeviceId: number | null, shown: Int32Array | null = null) {
  const packed = packMarkers(devices, positions, NOW);
  const vertices = markerVertices(packed, selectedDeviceId, shown);
  const perMarker = VERTEX_STRIDE * MARKER_CORNERS;
  return Array.from({ length: vertices.length / perMarker }, (_, i) => {
    const g = vertices.subarray(i * perMarker, (i + 1) * perMarker);
    // The four corners carry the same unit, numbered 0 to 3 after the image.
    const codes = [0, 1, 2, 3].map((c) => g[c * VERTEX_STRIDE + 5]!);
    // An image owns four consecutive codes, so image 7 must appear as 28, 29, 30 and 31.
    expect(codes).toEqual([0, 1, 2, 3].map((c) => codes[0]! + c));
    // High and low parts are added as 64-bit numbers here, which recovers the precision that the
    // two 32-bit halves carry between them.
    const longitude = longitudeFromMercatorX(g[0]! + g[2]!);
    const latitude = latitudeFromMercatorY(g[1]! + g[3]!);
    // Vertices hold no unit id, so the unit is found again by its coordinates. The first match
    // wins: units in one test need distinct positions.
    const k = Array.from({ length: packed.length / PACKED_STRIDE }, (_, n) => n).find(
      (n) => Math.abs(packed[n * PACKED_STRIDE + 1]! - longitude) < 1e-9 && Math.abs(packed[n * PACKED_STRIDE + 2]! - latitude) < 1e-9,
    )!;
    // The turn went through 32-bit radians, which shifts it by around a hundred-thousandth of a
    // degree; rounding to four decimals gives back 300 for 300.
    return {
      id: packed[k * PACKED_STRIDE]!,
      longitude,
      latitude,
      rotation: Math.round(((g[4]! * 180) / Math.PI) * 1e4) / 1e4,
      image: markerImageOf(codes[0]! / MARKER_CORNERS),
      opacity: g[6]!,
    };
  });
}

// Activity and turn are computed together, so the rows also pin the speed limit: 5 km/h counts as
// moving, 4.99 does not. A course that is not a number must become 0, or it would reach the shader
// as an angle.
describe('markerRotation: turned by the course only while "En ruta"', () => {
  it.each([
    ['moving at 50 km/h heading 120', { speed: 50, course: 120, ignition: true }, 120],
    ['at exactly 5 km/h', { speed: 5, course: 80 }, 80],
    ['at 4.99 km/h, motion flag set', { speed: 4.99, course: 80, motion: true }, 0],
    ['idling, ignition on', { speed: 0, course: 200, ignition: true }, 0],
    ['stopped', { speed: 0, course: 200, ignition: false }, 0],
    ['moving with a course that is not a number', { speed: 30, course: Number.NaN }, 0],
  ])('%s', (_name, fields, rotation) => {
    const d = device({ id: 1, status: 'online' });
    const p = position({ deviceId: 1, ...fields });
    expect(markerRotation(unitActivity(d, p), p)).toBe(rotation);
  });

  it('leaves a silent unit unturned even at speed', () => {
    const p = position({ deviceId: 1, speed: 60, course: 90 });
    expect(markerRotation(unitActivity(device({ id: 1, status: 'offline' }), p), p)).toBe(0);
  });
});

describe('markers, packed on each refresh and laid out for the GPU', () => {
  // The ids are deliberately unsorted, so keeping list order cannot be confused with sorting by
  // id. Unit 4 has no position below, and position 77 has no unit.
  const devices = [
    device({ id: 5, status: 'online', category: 'truck' }),
    device({ id: 2, status: 'offline', category: 'bus' }),
    device({ id: 9, status: 'unknown', category: 'boat' }),
    device({ id: 4, status: 'online', category: 'person' }),
    device({ id: 6, status: 'online', category: 'motorcycle' }),
  ];
  const fixes = [
    position({ deviceId: 2, latitude: 8.1, longitude: -80.1, speed: 40, course: 45 }),
    position({ deviceId: 5, latitude: 9.1, longitude: -79.1, speed: 62, course: 300, fixTime: fixAt(NOW - HOUR) }),
    position({ deviceId: 9, latitude: 7.5, longitude: -81, fixTime: fixAt(NOW - HOUR - 1) }),
    position({ deviceId: 6, latitude: 7.9, longitude: -80, speed: 0, ignition: true, fixTime: fixAt(NOW) }),
    position({ deviceId: 77, latitude: 7, longitude: -78 }),
  ];

  it('makes one marker per unit with a position, in the order of the units', () => {
    const markers = gpuMarkers(devices, byId(fixes), null);
    expect(markers.map((m) => m.id)).toEqual([5, 2, 9, 6]);
    expect(markers[0]!.longitude).toBeCloseTo(-79.1, 9);
    expect(markers[0]!.latitude).toBeCloseTo(9.1, 9);
    // Each marker knows its unit's place in the list, for its name; unit 4 has no position.
    const packed = packMarkers(devices, byId(fixes), NOW);
    // Unit 4 sits at index 3 and is skipped, so the index jumps from 2 to 4 while the markers
    // themselves stay contiguous.
    expect(Array.from({ length: packed.length / PACKED_STRIDE }, (_, k) => packed[k * PACKED_STRIDE + PACKED_DEVICE_INDEX])).toEqual([0, 1, 2, 4]);
  });

  it('picks the picture by kind, the colour by activity, turns only "En ruta", and dims fixes older than an hour', () => {
    expect(gpuMarkers(devices, byId(fixes), null).map((m) => [m.id, m.image.category, m.image.activity, m.rotation, m.opacity])).toEqual([
      [5, 'truck', 'moving', 300, 1],
      // Offline at 40 km/h: "Sin señal", grey and upright; no fix time counts as stale.
      [2, 'bus', 'silent', 0, STALE_OPACITY],
      // A kind without a picture of its own is drawn as a car.
      [9, 'car', 'silent', 0, STALE_OPACITY],
      [6, 'motorcycle', 'idle', 0, 1],
    ]);
  });

  it.each([
    ['a fix of exactly an hour ago is not stale yet', NOW - HOUR, false, NOW + 1],
    ['one a millisecond older is', NOW - HOUR - 1, true, Infinity],
    ['a fix of a minute ago turns stale in 59 minutes', NOW - 60_000, false, NOW + HOUR - 60_000 + 1],
  ])('%s', (_name, fixMs, stale, nextStaleAt) => {
    // Starts at 0, a value no row expects, so the check fails if packing leaves the clock
    // untouched.
    const clock = { nextStaleAt: 0 };
    const packed = packMarkers([device({ id: 1 })], byId([position({ deviceId: 1, fixTime: fixAt(fixMs) })]), NOW, clock);
    expect(packed[PACKED_STALE]).toBe(stale ? 1 : 0);
    expect(clock.nextStaleAt).toBe(nextStaleAt);
  });

  it('tells when the first fresh marker of a fleet turns stale', () => {
    const clock = { nextStaleAt: 0 };
    // Units 2 and 9 are stale already and count as Infinity, so they cannot win the minimum.
    packMarkers(devices, byId(fixes), NOW, clock);
    // Unit 5's fix is exactly an hour old, unit 6's fresh: 5 goes first.
    expect(clock.nextStaleAt).toBe(NOW + 1);
  });

  it('draws the selected unit last, in its selected picture, and only it', () => {
    // Unit 5 is packed first, so finding it at the end shows that selection moved it.
    const markers = gpuMarkers(devices, byId(fixes), 5);
    expect(markers.map((m) => [m.id, m.image.selected])).toEqual([
      [2, false],
      [9, false],
      [6, false],
      [5, true],
    ]);
    // Unit 4 has no marker to select, so the others keep their ordinary pictures.
    expect(gpuMarkers(devices, byId(fixes), 4).some((m) => m.image.selected)).toBe(false);
  });

  it('draws only the units listed as shown, and the selected unit even when it is not listed', () => {
    // Packed order: 5, 2, 9, 6. Units 5 and 9 sit in clusters.
    const shown = new Int32Array([1, 3]);
    // Indices 1 and 3 of the packed order are units 2 and 6.
    expect(gpuMarkers(devices, byId(fixes), null, shown).map((m) => m.id)).toEqual([2, 6]);
    expect(gpuMarkers(devices, byId(fixes), 9, shown).map((m) => [m.id, m.image.selected])).toEqual([
      [2, false],
      [6, false],
      [9, true],
    ]);
    // Indices beyond the list are ignored rather than drawn from garbage.
    expect(gpuMarkers(devices, byId(fixes), null, new Int32Array([7, -1, 0])).map((m) => m.id)).toEqual([5]);
  });

  it.each([
    ['latitude beyond 90', { latitude: 91, longitude: 0 }],
    ['longitude beyond 180', { latitude: 0, longitude: -181 }],
    ['not a number', { latitude: Number.NaN, longitude: 0 }],
  ])('skips a position whose coordinates are off the map: %s', (_name, coords) => {
    // The second unit has a usable position, which shows that only the bad one is dropped and not
    // the whole list.
    const markers = gpuMarkers([device({ id: 1 }), device({ id: 2 })], byId([position({ deviceId: 1, ...coords }), position({ deviceId: 2 })]), null);
    expect(markers.map((m) => m.id)).toEqual([2]);
  });

  it('is empty without units', () => {
    expect(packMarkers([], byId(fixes), NOW)).toHaveLength(0);
    // The vertex array is first made with room for one extra marker, the selected one. With
    // nothing to draw it must be cut back to length 0.
    expect(markerVertices(new Float64Array(0), 3)).toHaveLength(0);
    expect(markerTriangles(0)).toHaveLength(0);
  });

  it('keeps a position to well under a millimetre, which 32-bit numbers alone cannot', () => {
    const fix = position({ deviceId: 31, latitude: 8.987654321012345, longitude: -79.51234567890123, speed: 30, course: 123.45 });
    // Selecting the unit sends it through the branch that draws the selected marker last.
    const [marker] = gpuMarkers([device({ id: 31, status: 'online' })], byId([fix]), 31);
    // 1e-9 degrees is about 0.1 mm on the ground; one 32-bit number is off by metres here.
    expect(Math.abs(marker!.longitude - fix.longitude)).toBeLessThan(1e-9);
    expect(Math.abs(marker!.latitude - fix.latitude)).toBeLessThan(1e-9);
    // The counter-check: a single rounded number misses by more than 1e-6 degrees, so the two
    // limits above can only hold if the low part is really used.
    expect(Math.abs(longitudeFromMercatorX(Math.fround((fix.longitude + 180) / 360)) - fix.longitude)).toBeGreaterThan(1e-6);
    expect(marker!.rotation).toBeCloseTo(123.45, 3);
  });

  it('covers each marker with two triangles over its own four corners', () => {
    // The two triangles of a marker share the diagonal from top right (1) to bottom left (2); the
    // second marker repeats the pattern shifted by 4.
    expect(Array.from(markerTriangles(2))).toEqual([0, 1, 2, 2, 1, 3, 4, 5, 6, 6, 5, 7]);
  });

  it.each([0, 1, -1, 0.1, 0.7310558, 1 / 3, 123456.789])('splits %s into two 32-bit parts that add up to it', (value) => {
    const [high, low] = splitDouble(value);
    expect(Math.fround(high)).toBe(high);
    expect(Math.fround(low)).toBe(low);
    // The limit is relative, so 0 must come back exactly. Rounding the remainder to 32 bits leaves
    // an error of roughly 2e-15 of the value, well inside it.
    expect(Math.abs(high + low - value)).toBeLessThanOrEqual(Math.abs(value) * 1e-14);
  });
});
