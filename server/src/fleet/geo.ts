/** Small spherical-earth helpers; coordinates are [latitude, longitude] in degrees. */
export type LatLon = readonly [number, number];

const R = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export function distanceM(a: LatLon, b: LatLon): number {
  const dLat = rad(b[0] - a[0]);
  const dLon = rad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b, degrees clockwise from north in [0, 360). */
function bearingDeg(a: LatLon, b: LatLon): number {
  const y = Math.sin(rad(b[1] - a[1])) * Math.cos(rad(b[0]));
  const x = Math.cos(rad(a[0])) * Math.sin(rad(b[0])) - Math.sin(rad(a[0])) * Math.cos(rad(b[0])) * Math.cos(rad(b[1] - a[1]));
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

/** Point at a distance in metres along a bearing (flat approximation, fine for a few km). */
export function offsetM(p: LatLon, northM: number, eastM: number): [number, number] {
  const lat = p[0] + deg(northM / R);
  const lon = p[1] + deg(eastM / (R * Math.cos(rad(p[0]))));
  return [lat, lon];
}

/** A polyline with cumulative lengths, walked either as a loop or back and forth. */
export class Path {
  readonly points: readonly LatLon[];
  readonly cumulative: readonly number[];
  readonly length: number;
  readonly loop: boolean;

  constructor(points: readonly LatLon[], loop: boolean) {
    if (points.length < 2) throw new Error('a path needs at least two points');
    const pts = [...points];
    if (loop) {
      const first = pts[0]!;
      const last = pts[pts.length - 1]!;
      if (first[0] !== last[0] || first[1] !== last[1]) pts.push(first);
    }
    const cum = [0];
    for (let i = 1; i < pts.length; i++) cum.push(cum[i - 1]! + distanceM(pts[i - 1]!, pts[i]!));
    this.points = pts;
    this.cumulative = cum;
    this.length = cum[cum.length - 1]!;
    this.loop = loop;
  }

  /** Position and heading after travelling `s` metres from the start (any s, wraps around). */
  at(s: number): { lat: number; lon: number; course: number } {
    const L = this.length;
    if (L <= 0) {
      const p = this.points[0]!;
      return { lat: p[0], lon: p[1], course: 0 };
    }
    let d: number;
    let forward = true;
    if (this.loop) {
      d = ((s % L) + L) % L;
    } else {
      const m = ((s % (2 * L)) + 2 * L) % (2 * L);
      forward = m < L;
      d = forward ? m : 2 * L - m;
    }
    // Binary search for the segment holding d.
    let lo = 0;
    let hi = this.cumulative.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.cumulative[mid]! <= d) lo = mid;
      else hi = mid;
    }
    const a = this.points[lo]!;
    const b = this.points[hi]!;
    const segLen = this.cumulative[hi]! - this.cumulative[lo]!;
    const f = segLen > 0 ? (d - this.cumulative[lo]!) / segLen : 0;
    const lat = a[0] + (b[0] - a[0]) * f;
    const lon = a[1] + (b[1] - a[1]) * f;
    const course = forward ? bearingDeg(a, b) : bearingDeg(b, a);
    return { lat, lon, course };
  }
}
