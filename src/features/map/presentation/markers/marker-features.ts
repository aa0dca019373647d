import { isValidLatLng, mercatorX, mercatorY } from '../../../../shared/map/camera';
import type { Device } from '../../../devices/domain/entities/device';
import type { Position } from '../../../devices/domain/entities/position';
import { markerGeometry, type MarkerImageId } from './marker-images';

/** How one marker is drawn: its image and its turn. */
export interface MarkerProperties {
  icon: MarkerImageId;
  /** Degrees clockwise from north; 0 unless the unit is moving. */
  rotation: number;
}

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

/**
 * Numbers kept per corner of a marker for the GPU: x and y in two parts each (high, then low),
 * rotation, and the corner and image (`markerCorner`).
 */
export const VERTEX_STRIDE = 6;

/** Corners drawn per marker: top left, top right, bottom left, bottom right. */
export const MARKER_CORNERS = 4;

/**
 * Index of a marker's image in `MARKER_IMAGE_IDS`: online, offline, then the same two selected.
 */
export function markerKind(online: boolean, selected: boolean): number {
  return (online ? 0 : 1) + (selected ? 2 : 0);
}

/** Corner `corner` (0 to 3) of a marker of image `kind`, as one number for the GPU. */
export function markerCorner(kind: number, corner: number): number {
  return kind * MARKER_CORNERS + corner;
}

/**
 * A number as two 32-bit floats whose sum is the number to about 1e-15: the GPU computes in
 * 32 bits, too coarse for a street-level position in world units, so it subtracts the parts.
 */
export function splitDouble(value: number): [number, number] {
  const high = Math.fround(value);
  return [high, Math.fround(value - high)];
}

/**
 * What the GPU draws the markers from: the four corners of every marker of a packed list, in its
 * order, VERTEX_STRIDE numbers each: Web Mercator x and y of the unit (world units, split into
 * high and low parts), rotation in radians clockwise from north, and `markerCorner`. One array for
 * the whole fleet is drawn in one call; the GPU places, turns and sizes the corners.
 */
export function markerVertices(packed: Float64Array, selectedDeviceId: number | null): Float32Array {
  const count = packed.length / PACKED_STRIDE;
  const out = new Float32Array(count * MARKER_CORNERS * VERTEX_STRIDE);
  for (let i = 0, n = 0, o = 0; i < count; i++, n += PACKED_STRIDE) {
    const x = mercatorX(packed[n + 1]!);
    const y = mercatorY(packed[n + 2]!);
    const xHigh = Math.fround(x);
    const yHigh = Math.fround(y);
    const xLow = x - xHigh;
    const yLow = y - yHigh;
    const turn = (packed[n + 4]! * Math.PI) / 180;
    const first = markerCorner(markerKind(packed[n + 3] === 1, packed[n] === selectedDeviceId), 0);
    for (let corner = 0; corner < MARKER_CORNERS; corner++, o += VERTEX_STRIDE) {
      out[o] = xHigh;
      out[o + 1] = yHigh;
      out[o + 2] = xLow;
      out[o + 3] = yLow;
      out[o + 4] = turn;
      out[o + 5] = first + corner;
    }
  }
  return out;
}

/** Two triangles per marker over its four corners, for `count` markers. */
export function markerTriangles(count: number): Uint32Array {
  const out = new Uint32Array(count * 6);
  for (let i = 0, v = 0, o = 0; i < count; i++, v += MARKER_CORNERS, o += 6) {
    out[o] = v;
    out[o + 1] = v + 1;
    out[o + 2] = v + 2;
    out[o + 3] = v + 2;
    out[o + 4] = v + 1;
    out[o + 5] = v + 3;
  }
  return out;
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
