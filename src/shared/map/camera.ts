/**
 * Camera arithmetic shared by every map of the app.
 *
 * The app speaks in the zoom levels of a 256-pixel slippy map (initial 7, one unit 14, tiles
 * 0 to 19). MapLibre sizes its world as 512 pixels at zoom 0, so its zoom z shows the scale
 * of slippy zoom z + 1. The two conversions below are the only place that knows this.
 */

/** A point on the map in decimal degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the camera looks, with the zoom in slippy-map levels. */
export interface CameraPosition {
  readonly center: LatLng;
  readonly zoom: number;
}

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** Pixels across the whole world at slippy zoom 0. */
export const SLIPPY_TILE_SIZE = 256;

/** Zoom at which a single point is shown (also points that all coincide). */
export const SINGLE_POINT_ZOOM = 14;

/** Highest camera zoom MapLibre allows (24), in slippy levels. */
export const MAX_CAMERA_ZOOM = 25;

/** Latitude where the square Web Mercator world ends. */
const MAX_MERCATOR_LATITUDE = 85.0511287798066;

export function toMapLibreZoom(slippyZoom: number): number {
  return slippyZoom - 1;
}

export function toSlippyZoom(mapLibreZoom: number): number {
  return mapLibreZoom + 1;
}

/** A coordinate pair MapLibre can take: finite, latitude within ±90, longitude within ±180. */
export function isValidLatLng(latitude: number, longitude: number): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** Web Mercator x in world units (0 at longitude -180, 1 at +180). */
export function mercatorX(longitude: number): number {
  return (longitude + 180) / 360;
}

/** Web Mercator y in world units (0 at the north edge, 1 at the south edge). */
export function mercatorY(latitude: number): number {
  const lat = Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

export function longitudeFromMercatorX(x: number): number {
  return x * 360 - 180;
}

export function latitudeFromMercatorY(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

/** The smallest latitude/longitude box holding every valid point, or null when there is none. */
export function boundsOf(points: readonly LatLng[]): { south: number; west: number; north: number; east: number } | null {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    if (!isValidLatLng(p.latitude, p.longitude)) continue;
    if (p.latitude < south) south = p.latitude;
    if (p.latitude > north) north = p.latitude;
    if (p.longitude < west) west = p.longitude;
    if (p.longitude > east) east = p.longitude;
  }
  return south === Infinity ? null : { south, west, north, east };
}

export interface FitOptions {
  /** Logical pixels kept free on every side. */
  padding: number;
  /** Map rotation in degrees, clockwise; the box is fitted as it appears on the rotated screen. */
  bearing?: number;
  /** Highest zoom the result may have (slippy levels); the fit itself sets no other limit. */
  maxZoom?: number;
}

/**
 * The camera that shows the smallest box holding `points` inside `viewport` less `padding` on
 * every side: centred on the box (in Mercator), zoom not rounded, never below 0. Null when no
 * point is valid. When the box has no extent (all points coincide), the zoom is `maxZoom`.
 */
export function fitCamera(points: readonly LatLng[], viewport: ViewportSize, options: FitOptions): CameraPosition | null {
  const box = boundsOf(points);
  if (!box) return null;
  const maxZoom = options.maxZoom ?? MAX_CAMERA_ZOOM;
  const x0 = mercatorX(box.west);
  const x1 = mercatorX(box.east);
  const y0 = mercatorY(box.north);
  const y1 = mercatorY(box.south);
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const center = { latitude: latitudeFromMercatorY(cy), longitude: longitudeFromMercatorX(cx) };

  // Extent of the box's corners on a screen turned by the bearing, in world units.
  const angle = ((options.bearing ?? 0) * Math.PI) / 180;
  const cos = Math.abs(Math.cos(angle));
  const sin = Math.abs(Math.sin(angle));
  const w = x1 - x0;
  const h = y1 - y0;
  const extentX = w * cos + h * sin;
  const extentY = w * sin + h * cos;

  const freeWidth = Math.max(1, viewport.width - 2 * options.padding);
  const freeHeight = Math.max(1, viewport.height - 2 * options.padding);
  const scaleX = extentX > 0 ? freeWidth / (extentX * SLIPPY_TILE_SIZE) : Infinity;
  const scaleY = extentY > 0 ? freeHeight / (extentY * SLIPPY_TILE_SIZE) : Infinity;
  const scale = Math.min(scaleX, scaleY);
  const zoom = scale === Infinity ? maxZoom : Math.min(maxZoom, Math.max(0, Math.log2(scale)));
  return { center, zoom };
}
