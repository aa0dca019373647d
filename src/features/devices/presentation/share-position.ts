import type { SharePayload } from '../../../core/platform/share';
import type { OperatingSystem } from '../../../core/platform/system-info';
import { formatAge } from '../../../core/utils/data-age';
import { isValidLatLng } from '../../../shared/map/camera';
import type { Device } from '../domain/entities/device';
import type { Position } from '../domain/entities/position';

/** Decimal degrees with up to six decimals (about 10 cm), without trailing zeros: 8.98, -79.521234. */
export function formatCoordinate(degrees: number): string {
  const text = String(Number(degrees.toFixed(6)));
  return text === '-0' ? '0' : text;
}

/** A position worth sharing or opening: present and on the globe. */
export function shareablePosition(position: Position | null | undefined): Position | null {
  return position != null && isValidLatLng(position.latitude, position.longitude) ? position : null;
}

/** The position on OpenStreetMap, at street level. */
function openStreetMapLink(latitude: number, longitude: number): string {
  const lat = formatCoordinate(latitude);
  const lon = formatCoordinate(longitude);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** The position for the phone's map application: a geo: link on Android, the web map elsewhere. */
export function mapsLink(latitude: number, longitude: number, os: OperatingSystem): string {
  if (os !== 'android') return openStreetMapLink(latitude, longitude);
  const at = `${formatCoordinate(latitude)},${formatCoordinate(longitude)}`;
  // The query drops a pin there; the bare coordinates alone only move the map.
  return `geo:${at}?q=${at}`;
}

/**
 * What "Compartir" hands over: the unit's name as title, "Ubicación de {name}: {lat}, {lon}"
 * with " · " and the fix age when the fix time is known, and the map link. Null without a
 * position to share.
 */
export function sharePayload(device: Device, position: Position | null | undefined, nowMs: number): SharePayload | null {
  const at = shareablePosition(position);
  if (!at) return null;
  const name = device.displayName;
  const age = at.fixTime ? ` · ${formatAge(at.fixTime.millisecondsSinceEpoch, nowMs)}` : '';
  return {
    title: name,
    text: `Ubicación de ${name}: ${formatCoordinate(at.latitude)}, ${formatCoordinate(at.longitude)}${age}`,
    url: openStreetMapLink(at.latitude, at.longitude),
  };
}

/** The same as one text, for the clipboard: the sentence, then the link on its own line. */
export function clipboardText(payload: SharePayload): string {
  return `${payload.text}\n${payload.url}`;
}
