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

/** Numbers kept per marker for the GPU: x and y in two parts each (high, then low), rotation, image. */
export const INSTANCE_STRIDE = 6;

/**
 * Index of a marker's image in `MARKER_IMAGE_IDS`: online, offline, then the same two selected.
 */
export function markerKind(online: boolean, selected: boolean): number {
  return (online ? 0 : 1) + (selected ? 2 : 0);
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
 * What the GPU draws the markers from, INSTANCE_STRIDE numbers per marker of a packed list, in its
 * order: Web Mercator x and y (world units, split into high and low parts), rotation in radians
 * clockwise from north, and the image (`markerKind`).
 */
export function markerInstances(packed: Float64Array, selectedDeviceId: number | null): Float32Array {
  const count = packed.length / PACKED_STRIDE;
  const out = new Float32Array(count * INSTANCE_STRIDE);
  for (let i = 0, n = 0, o = 0; i < count; i++, n += PACKED_STRIDE, o += INSTANCE_STRIDE) {
    const x = mercatorX(packed[n + 1]!);
    const y = mercatorY(packed[n + 2]!);
    const xHigh = Math.fround(x);
    const yHigh = Math.fround(y);
    out[o] = xHigh;
    out[o + 1] = yHigh;
    out[o + 2] = x - xHigh;
    out[o + 3] = y - yHigh;
    out[o + 4] = (packed[n + 4]! * Math.PI) / 180;
    out[o + 5] = markerKind(packed[n + 3] === 1, packed[n] === selectedDeviceId);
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
