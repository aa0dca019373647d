import { EARTH_RADIUS_METERS, type RouteTrack } from './route-analysis';

const M_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_METERS;

/**
 * How far a long track's drawn line may pass from a fix it leaves out: half a metre, a pixel or
 * two at the map's closest zoom and far inside GPS accuracy.
 */
export const LONG_LINE_TOLERANCE_METERS = 0.5;

/**
 * Marks the points of `from … to` that a line within `tolerance` metres of every point keeps
 * (Douglas–Peucker on a local flat projection, without recursion). Both ends are kept.
 */
function simplify(track: RouteTrack, from: number, to: number, tolerance: number, keep: Uint8Array, stack: Int32Array): void {
  const { latitudes: lat, longitudes: lon } = track;
  keep[from] = 1;
  keep[to] = 1;
  if (to - from < 2) return;
  const kx = Math.cos((lat[from]! * Math.PI) / 180) * M_PER_DEG;
  const tol2 = tolerance * tolerance;
  let top = 0;
  stack[top++] = from;
  stack[top++] = to;
  while (top > 0) {
    const b = stack[--top]!;
    const a = stack[--top]!;
    if (b - a < 2) continue;
    const ax = lon[a]! * kx;
    const ay = lat[a]! * M_PER_DEG;
    const dx = lon[b]! * kx - ax;
    const dy = lat[b]! * M_PER_DEG - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD2 = tol2;
    for (let i = a + 1; i < b; i++) {
      const px = lon[i]! * kx - ax;
      const py = lat[i]! * M_PER_DEG - ay;
      let t = len2 > 0 ? (px * dx + py * dy) / len2 : 0;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = px - t * dx;
      const ey = py - t * dy;
      const d2 = ex * ex + ey * ey;
      if (d2 > worstD2) {
        worstD2 = d2;
        worst = i;
      }
    }
    if (worst < 0) continue;
    keep[worst] = 1;
    stack[top++] = a;
    stack[top++] = worst;
    stack[top++] = worst;
    stack[top++] = b;
  }
}

/**
 * GeoJSON text of the route line: one LineString per run of stretches in the same speed band,
 * each starting where the previous ends, so the runs draw one unbroken line in the answer's
 * order. A property "band" names the run's band. With a `toleranceMeters` above zero, points
 * that lie within that distance of the line through their neighbours are left out (a dense
 * track then hands the map far fewer positions with the same look); the ends of every run stay.
 * A route of one point is a line of two equal positions (a dot of the line's width); no points
 * give no feature. Text rather than objects: a long track reaches the map as one string.
 */
export function routeLineJson(track: RouteTrack, bands: Uint8Array, toleranceMeters = 0): string {
  const { count, latitudes: lat, longitudes: lon } = track;
  if (count === 0) return '{"type":"FeatureCollection","features":[]}';
  const parts: string[] = [];
  const feature = (band: number, coordinates: string) =>
    `{"type":"Feature","properties":{"band":${band}},"geometry":{"type":"LineString","coordinates":[${coordinates}]}}`;
  const position = (i: number) => `[${lon[i]},${lat[i]}]`;
  if (count === 1) {
    parts.push(feature(0, `${position(0)},${position(0)}`));
  } else {
    const keep = toleranceMeters > 0 ? new Uint8Array(count) : null;
    // Each split pushes two ranges and pops one: the stack never holds more than the points.
    const stack = keep ? new Int32Array(2 * count + 4) : null;
    let runStart = 0;
    for (let i = 1; i <= bands.length; i++) {
      if (i === bands.length || bands[i] !== bands[runStart]) {
        // Stretches runStart … i-1 join points runStart … i.
        if (keep) simplify(track, runStart, i, toleranceMeters, keep, stack!);
        const coords: string[] = [];
        for (let k = runStart; k <= i; k++) if (!keep || keep[k] === 1) coords.push(position(k));
        parts.push(feature(bands[runStart]!, coords.join(',')));
        runStart = i;
      }
    }
  }
  return `{"type":"FeatureCollection","features":[${parts.join(',')}]}`;
}
