import type { Feature, Point } from 'geojson';
import { isValidLatLng } from '../../../../shared/map/camera';
import type { Device } from '../../../devices/domain/entities/device';
import type { Position } from '../../../devices/domain/entities/position';
import { markerGeometry, markerImageId, type MarkerImageId } from './marker-images';

/** Properties of one marker feature, read by the symbol layer (kept small: they are sent on every refresh). */
export interface MarkerProperties {
  icon: MarkerImageId;
  /** Degrees clockwise from north; 0 unless the unit is moving. */
  rotation: number;
}

/** One marker; the feature id is the unit's id. */
export type MarkerFeature = Feature<Point, MarkerProperties> & { id: number };

/** Whether a marker image is one of the selected unit's. */
export function isSelectedIcon(icon: MarkerImageId): boolean {
  return icon.endsWith('-selected');
}

/** A unit is moving when it says so; when it does not say, when it goes faster than 2 km/h. */
export function isMoving(position: Position): boolean {
  return position.motion ?? position.speed > 2;
}

/** How far the marker is turned: the course while moving, else not at all. */
export function markerRotation(position: Position): number {
  if (!isMoving(position)) return 0;
  return Number.isFinite(position.course) ? position.course : 0;
}

/** Numbers kept per marker in a packed marker list: id, longitude, latitude, online (1 or 0), rotation. */
export const PACKED_STRIDE = 5;

/**
 * The markers of a fleet as one flat array of numbers, PACKED_STRIDE per marker: one marker per
 * unit that has a position, in the order of `devices` (the order they are drawn in). Units
 * without a position, or whose coordinates are not on the map, get none. The selection is left
 * out, so that selecting a unit needs no new packing. Allocates nothing per unit: this runs on
 * the main thread at every refresh.
 */
export function packMarkers(devices: readonly Device[], positions: ReadonlyMap<number, Position>): Float64Array {
  const packed = new Float64Array(devices.length * PACKED_STRIDE);
  let n = 0;
  for (let i = 0; i < devices.length; i++) {
    const device = devices[i]!;
    const position = positions.get(device.id);
    if (!position || !isValidLatLng(position.latitude, position.longitude)) continue;
    packed[n] = device.id;
    packed[n + 1] = position.longitude;
    packed[n + 2] = position.latitude;
    packed[n + 3] = device.status === 'online' ? 1 : 0;
    packed[n + 4] = markerRotation(position);
    n += PACKED_STRIDE;
  }
  return n === packed.length ? packed : packed.slice(0, n);
}

/** How many markers a packed list holds. */
export function packedCount(packed: Float64Array): number {
  return packed.length / PACKED_STRIDE;
}

/** The quoted image ids, by online + 2 × selected. */
const _iconJson = [
  JSON.stringify(markerImageId(false, false)),
  JSON.stringify(markerImageId(true, false)),
  JSON.stringify(markerImageId(false, true)),
  JSON.stringify(markerImageId(true, true)),
];

/** A JSON number as `JSON.stringify` writes it (non-finite values become null). */
function _num(value: number): string {
  return Number.isFinite(value) ? String(value) : 'null';
}

/**
 * The GeoJSON text of the marker features of a packed list: a FeatureCollection of points, the
 * feature id being the unit's id and the properties `MarkerProperties`. The same text as
 * `JSON.stringify` of the objects, written directly (this runs in the marker worker).
 */
export function markerFeaturesJson(packed: Float64Array, selectedDeviceId: number | null): string {
  const parts: string[] = [];
  for (let n = 0; n < packed.length; n += PACKED_STRIDE) {
    const id = packed[n]!;
    const icon = _iconJson[(packed[n + 3] === 1 ? 1 : 0) + (id === selectedDeviceId ? 2 : 0)]!;
    parts.push(
      `{"type":"Feature","id":${_num(id)},"geometry":{"type":"Point","coordinates":[${_num(packed[n + 1]!)},${_num(packed[n + 2]!)}]},"properties":{"icon":${icon},"rotation":${_num(packed[n + 4]!)}}}`,
    );
  }
  return `{"type":"FeatureCollection","features":[${parts.join(',')}]}`;
}

/** A marker as it sits on the screen: its centre, its box and its turn on screen. */
export interface ScreenMarker {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly selected: boolean;
  /** Degrees clockwise on screen (the marker's rotation less the map's bearing). */
  readonly angle: number;
}

/**
 * The unit under a tap: of the markers whose box (turned with the marker) holds the point, the
 * one drawn last, i.e. on top. Null when the tap hits no marker.
 */
export function hitTestMarkers(tap: { x: number; y: number }, markers: readonly ScreenMarker[]): number | null {
  for (let i = markers.length - 1; i >= 0; i--) {
    const m = markers[i]!;
    const { width, height } = markerGeometry(m.selected);
    // Undo the marker's turn to test against its upright box.
    const a = (-m.angle * Math.PI) / 180;
    const dx = tap.x - m.x;
    const dy = tap.y - m.y;
    const lx = dx * Math.cos(a) - dy * Math.sin(a);
    const ly = dx * Math.sin(a) + dy * Math.cos(a);
    if (Math.abs(lx) <= width / 2 && Math.abs(ly) <= height / 2) return m.id;
  }
  return null;
}
