import { isValidLatLng, mercatorX, mercatorY } from '../../../../shared/map/camera';
import { type Device, type Position, isStaleFix, STALE_FIX_MS, unitActivity, UnitActivity } from '../../../devices';
import { activityIndex, markerCategoryIndex, markerImageIndex } from './marker-images';

/** How far the marker is turned: the course while "En ruta", else not at all. */
export function markerRotation(activity: UnitActivity, position: Pick<Position, 'course'>): number {
  if (activity !== UnitActivity.moving) return 0;
  return Number.isFinite(position.course) ? position.course : 0;
}

/**
 * Numbers kept per marker in a packed marker list: id, longitude, latitude, kind (index in
 * `MARKER_CATEGORIES`), activity (index in `unitActivityOrder`), stale (1 or 0), rotation, and
 * the unit's index in the device list it was packed from (for its name).
 */
export const PACKED_STRIDE = 8;
export const PACKED_ID = 0;
export const PACKED_LONGITUDE = 1;
export const PACKED_LATITUDE = 2;
export const PACKED_CATEGORY = 3;
export const PACKED_ACTIVITY = 4;
export const PACKED_STALE = 5;
export const PACKED_ROTATION = 6;
export const PACKED_DEVICE_INDEX = 7;

/** Filled in by `packMarkers`: when the first marker still fresh turns stale (ms), Infinity when none will. */
export interface StaleClock {
  nextStaleAt: number;
}

/**
 * Numbers kept per unit as read from the fleet, before packing: the unit's index in the device
 * list, id, longitude and latitude (NaN without a usable position), kind, online (1 or 0),
 * speed, ignition (1 when on), course, and the fix time (ms since the epoch, NaN when unknown).
 * Rows like these are what the map hands its worker: reading them is all the main thread does.
 */
export const UNIT_STRIDE = 10;
export const UNIT_INDEX = 0;
export const UNIT_ID = 1;
export const UNIT_LONGITUDE = 2;
export const UNIT_LATITUDE = 3;
const UNIT_CATEGORY = 4;
const UNIT_ONLINE = 5;
const UNIT_SPEED = 6;
const UNIT_IGNITION = 7;
const UNIT_COURSE = 8;
const UNIT_FIX = 9;

/** Writes the unit row of `device` (at index `index` of its list) and its position into `out` at `o`. */
export function readUnit(out: Float64Array, o: number, index: number, device: Device, position: Position | undefined): void {
  out[o + UNIT_INDEX] = index;
  out[o + UNIT_ID] = device.id;
  const placed = position !== undefined && isValidLatLng(position.latitude, position.longitude);
  out[o + UNIT_LONGITUDE] = placed ? position.longitude : Number.NaN;
  out[o + UNIT_LATITUDE] = placed ? position.latitude : Number.NaN;
  out[o + UNIT_CATEGORY] = markerCategoryIndex(device.category);
  out[o + UNIT_ONLINE] = device.status === 'online' ? 1 : 0;
  out[o + UNIT_SPEED] = position?.speed ?? 0;
  out[o + UNIT_IGNITION] = position?.ignition === true ? 1 : 0;
  out[o + UNIT_COURSE] = position?.course ?? 0;
  out[o + UNIT_FIX] = position?.fixTime?.millisecondsSinceEpoch ?? Number.NaN;
}

/** Whether the unit row at `u` has a position the map can draw. */
function unitPlaced(units: Float64Array, u: number): boolean {
  return !Number.isNaN(units[u + UNIT_LONGITUDE]!);
}

// Handed to `unitActivity` row after row, so that packing allocates nothing per unit.
const scratchDevice = { status: 'offline' as Device['status'] };
const scratchPosition = { speed: 0, ignition: null as boolean | null, course: 0 };

/**
 * Packs the unit row at `u` (placed, see `unitPlaced`) into `packed` at `n`. Returns when its
 * fix turns stale: the first millisecond past the hour, Infinity when it is stale already.
 */
function packUnit(units: Float64Array, u: number, packed: Float64Array, n: number, nowMs: number): number {
  scratchDevice.status = units[u + UNIT_ONLINE] === 1 ? 'online' : 'offline';
  scratchPosition.speed = units[u + UNIT_SPEED]!;
  scratchPosition.ignition = units[u + UNIT_IGNITION] === 1;
  const activity = unitActivity(scratchDevice, scratchPosition);
  packed[n + PACKED_ID] = units[u + UNIT_ID]!;
  packed[n + PACKED_LONGITUDE] = units[u + UNIT_LONGITUDE]!;
  packed[n + PACKED_LATITUDE] = units[u + UNIT_LATITUDE]!;
  packed[n + PACKED_CATEGORY] = units[u + UNIT_CATEGORY]!;
  packed[n + PACKED_ACTIVITY] = activityIndex(activity);
  const fix = units[u + UNIT_FIX]!;
  const stale = isStaleFix(Number.isNaN(fix) ? null : fix, nowMs);
  packed[n + PACKED_STALE] = stale ? 1 : 0;
  scratchPosition.course = units[u + UNIT_COURSE]!;
  packed[n + PACKED_ROTATION] = markerRotation(activity, scratchPosition);
  packed[n + PACKED_DEVICE_INDEX] = units[u + UNIT_INDEX]!;
  return stale ? Infinity : fix + STALE_FIX_MS + 1;
}

/**
 * Packs every placed row of `units` (UNIT_STRIDE numbers each) in their order into `packed`
 * (room for all of them); returns how many markers it holds. `clock`, when given, learns when
 * the next fresh one turns stale.
 */
export function packUnits(units: Float64Array, packed: Float64Array, nowMs: number, clock?: StaleClock): number {
  let nextStaleAt = Infinity;
  let n = 0;
  for (let u = 0; u < units.length; u += UNIT_STRIDE) {
    if (!unitPlaced(units, u)) continue;
    const at = packUnit(units, u, packed, n, nowMs);
    if (at < nextStaleAt) nextStaleAt = at;
    n += PACKED_STRIDE;
  }
  if (clock) clock.nextStaleAt = nextStaleAt;
  return n / PACKED_STRIDE;
}

/**
 * The markers of a fleet as one flat array of numbers, PACKED_STRIDE per marker: one marker per
 * unit that has a position, in the order of `devices` (the order they are drawn in). Units
 * without a position, or whose coordinates are not on the map, get none. A fix older than an
 * hour at `nowMs` is stale; `clock`, when given, learns when the next fresh one will be. The
 * selection is left out, so that selecting a unit needs no new packing. The live map packs in
 * its worker (`FleetMarkers`); this is the same in one call.
 */
export function packMarkers(devices: readonly Device[], positions: ReadonlyMap<number, Position>, nowMs: number, clock?: StaleClock): Float64Array {
  const units = new Float64Array(devices.length * UNIT_STRIDE);
  for (let i = 0; i < devices.length; i++) readUnit(units, i * UNIT_STRIDE, i, devices[i]!, positions.get(devices[i]!.id));
  const packed = new Float64Array(devices.length * PACKED_STRIDE);
  const count = packUnits(units, packed, nowMs, clock);
  return count * PACKED_STRIDE === packed.length ? packed : packed.slice(0, count * PACKED_STRIDE);
}

/**
 * Numbers kept per corner of a marker for the GPU: x and y in two parts each (high, then low),
 * rotation, the corner and image (`markerCorner`), and the opacity.
 */
export const VERTEX_STRIDE = 7;

/** Corners drawn per marker: top left, top right, bottom left, bottom right. */
export const MARKER_CORNERS = 4;

/** Opacity of a marker whose fix is stale. */
export const STALE_OPACITY = 0.5;

/** Corner `corner` (0 to 3) of a marker of image `image` (`markerImageIndex`), as one number for the GPU. */
function markerCorner(image: number, corner: number): number {
  return image * MARKER_CORNERS + corner;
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
 * What the GPU draws the markers from: the four corners of each marker drawn, VERTEX_STRIDE
 * numbers each: Web Mercator x and y of the unit (world units, split into high and low parts),
 * rotation in radians clockwise from north, `markerCorner`, opacity. `shown` lists the markers
 * drawn (indices into the packed list, in drawing order), or null for all of them; the selected
 * unit is drawn last, on top, whether listed or not. One array is drawn in one call.
 */
export function markerVertices(packed: Float64Array, selectedDeviceId: number | null, shown: Int32Array | null = null): Float32Array {
  const total = packed.length / PACKED_STRIDE;
  let selectedAt = -1;
  if (selectedDeviceId !== null) {
    for (let i = 0, n = 0; i < total; i++, n += PACKED_STRIDE) {
      if (packed[n] === selectedDeviceId) {
        selectedAt = i;
        break;
      }
    }
  }
  const listed = shown ? shown.length : total;
  const out = new Float32Array((listed + 1) * MARKER_CORNERS * VERTEX_STRIDE);
  let o = 0;
  const put = (i: number, selected: boolean) => {
    const n = i * PACKED_STRIDE;
    const x = mercatorX(packed[n + PACKED_LONGITUDE]!);
    const y = mercatorY(packed[n + PACKED_LATITUDE]!);
    const xHigh = Math.fround(x);
    const yHigh = Math.fround(y);
    const xLow = x - xHigh;
    const yLow = y - yHigh;
    const turn = (packed[n + PACKED_ROTATION]! * Math.PI) / 180;
    const image = markerImageIndex(packed[n + PACKED_CATEGORY]!, packed[n + PACKED_ACTIVITY]!, selected);
    const first = markerCorner(image, 0);
    const alpha = packed[n + PACKED_STALE] === 1 ? STALE_OPACITY : 1;
    for (let corner = 0; corner < MARKER_CORNERS; corner++, o += VERTEX_STRIDE) {
      out[o] = xHigh;
      out[o + 1] = yHigh;
      out[o + 2] = xLow;
      out[o + 3] = yLow;
      out[o + 4] = turn;
      out[o + 5] = first + corner;
      out[o + 6] = alpha;
    }
  };
  for (let k = 0; k < listed; k++) {
    const i = shown ? shown[k]! : k;
    if (i === selectedAt || i < 0 || i >= total) continue;
    put(i, false);
  }
  if (selectedAt >= 0) put(selectedAt, true);
  return o === out.length ? out : out.slice(0, o);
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
