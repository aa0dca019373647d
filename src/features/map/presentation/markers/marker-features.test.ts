import { describe, expect, it } from 'vitest';
import { device, position } from '../../../devices/presentation/testing/fleet-fakes';
import type { Position } from '../../../devices/domain/entities/position';
import type { Device } from '../../../devices/domain/entities/device';
import {
  hitTestMarkers,
  isMoving,
  isSelectedIcon,
  markerFeaturesJson,
  markerRotation,
  packedCount,
  packMarkers,
  type MarkerFeature,
  type ScreenMarker,
} from './marker-features';

const byId = (list: Position[]) => new Map(list.map((p) => [p.deviceId, p]));

/** The features the map gets: packed on the main thread, written as text by the marker worker. */
function buildMarkerFeatures(devices: readonly Device[], positions: ReadonlyMap<number, Position>, selectedDeviceId: number | null) {
  return JSON.parse(markerFeaturesJson(packMarkers(devices, positions), selectedDeviceId)) as { type: string; features: MarkerFeature[] };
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

describe('marker features, packed then written as GeoJSON text', () => {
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

  it('makes one feature per unit with a position, in the order of the units', () => {
    const fc = buildMarkerFeatures(devices, byId(fixes), null);
    expect(fc.features.map((f) => f.id)).toEqual([5, 2, 9]);
    expect(fc.features[0]!.geometry.coordinates).toEqual([-79.1, 9.1]);
  });

  it('picks the image by status and selection, and turns moving units', () => {
    const fc = buildMarkerFeatures(devices, byId(fixes), 2);
    expect(fc.features.map((f) => [f.properties.icon, f.properties.rotation, isSelectedIcon(f.properties.icon)])).toEqual([
      ['unit-online', 0, false],
      ['unit-offline-selected', 45, true],
      ['unit-offline', 0, false],
    ]);
    expect(Object.keys(fc.features[0]!.properties)).toEqual(['icon', 'rotation']);
  });

  it('has no feature for a selected unit without a position', () => {
    const fc = buildMarkerFeatures(devices, byId(fixes), 4);
    expect(fc.features.some((f) => isSelectedIcon(f.properties.icon))).toBe(false);
  });

  it.each([
    ['latitude beyond 90', { latitude: 91, longitude: 0 }],
    ['longitude beyond 180', { latitude: 0, longitude: -181 }],
    ['not a number', { latitude: Number.NaN, longitude: 0 }],
  ])('skips a position whose coordinates are off the map: %s', (_name, coords) => {
    const fc = buildMarkerFeatures([device({ id: 1 }), device({ id: 2 })], byId([position({ deviceId: 1, ...coords }), position({ deviceId: 2 })]), null);
    expect(fc.features.map((f) => f.id)).toEqual([2]);
  });

  it('is empty without units', () => {
    expect(buildMarkerFeatures([], byId(fixes), null)).toEqual({ type: 'FeatureCollection', features: [] });
  });

  it('writes a whole feature exactly, with fractional coordinates and rotation', () => {
    const units = [device({ id: 31, status: 'online' })];
    const fix = position({ deviceId: 31, latitude: 8.987654321012345, longitude: -79.51234567890123, motion: true, course: 123.45 });
    expect(buildMarkerFeatures(units, byId([fix]), 31)).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: 31,
          geometry: { type: 'Point', coordinates: [-79.51234567890123, 8.987654321012345] },
          properties: { icon: 'unit-online-selected', rotation: 123.45 },
        },
      ],
    });
  });

  it('packs one entry per drawn unit and leaves the selection to the text', () => {
    const packed = packMarkers(devices, byId(fixes));
    expect(packedCount(packed)).toBe(3);
    // The same packing serves every selection.
    expect(buildMarkerFeatures(devices, byId(fixes), 5).features.map((f) => f.properties.icon)).toEqual(['unit-online-selected', 'unit-offline', 'unit-offline']);
    expect(JSON.parse(markerFeaturesJson(packed, 9)).features.map((f: MarkerFeature) => f.properties.icon)).toEqual(['unit-online', 'unit-offline', 'unit-offline-selected']);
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
