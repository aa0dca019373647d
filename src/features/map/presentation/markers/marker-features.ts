import type { Feature, FeatureCollection, Point } from 'geojson';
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

/**
 * One point feature per unit that has a position, in the order of `devices` (the order they are
 * drawn in). Units without a position, or whose coordinates are not on the map, get none.
 */
export function buildMarkerFeatures(
  devices: readonly Device[],
  positions: ReadonlyMap<number, Position>,
  selectedDeviceId: number | null,
): FeatureCollection<Point, MarkerProperties> & { features: MarkerFeature[] } {
  const features: MarkerFeature[] = [];
  for (const device of devices) {
    const position = positions.get(device.id);
    if (!position || !isValidLatLng(position.latitude, position.longitude)) continue;
    const selected = device.id === selectedDeviceId;
    features.push({
      type: 'Feature',
      id: device.id,
      geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] },
      properties: {
        icon: markerImageId(device.status === 'online', selected),
        rotation: markerRotation(position),
      },
    });
  }
  return { type: 'FeatureCollection', features };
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
