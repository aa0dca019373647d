/**
 * What a route answer tells a dispatcher, computed once per answer from its points: distance,
 * duration, speeds, stops and the speed band of every stretch of the line. Pure functions over
 * packed arrays, so that a long track can be analysed in a worker. Distances in metres, times in
 * epoch milliseconds, speeds in km/h.
 */

/** A route's points in the answer's order, packed one number array per field. */
export interface RouteTrack {
  readonly count: number;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  /** km/h; NaN when the fix gives none. */
  readonly speeds: Float64Array;
  /** Epoch milliseconds; NaN when the fix gives none or its text does not parse. */
  readonly times: Float64Array;
}

export interface RouteSummary {
  /** Great-circle metres between consecutive points, GPS jumps left out. */
  readonly distanceMeters: number;
  /** Points left out of the distance because reaching them was faster than `JUMP_SPEED_KMH`. */
  readonly gpsJumps: number;
  /** From the earliest to the latest fix; null with fewer than two fixes that have a time. */
  readonly durationMs: number | null;
  /** Highest speed the fixes report; null when none reports one. */
  readonly maxSpeedKmh: number | null;
  /** Mean of the speeds reported while moving (at least `MOVING_SPEED_KMH`); null when never moving. */
  readonly avgMovingSpeedKmh: number | null;
}

/** A run of points within `STOP_RADIUS_METERS` of its first point for at least `STOP_MIN_MS`. */
export interface RouteStop {
  /** 1 for the first stop of the route. */
  readonly number: number;
  readonly firstIndex: number;
  readonly lastIndex: number;
  readonly startMs: number;
  readonly endMs: number;
  /** Where the mark goes: the mean of the run's points. */
  readonly latitude: number;
  readonly longitude: number;
}

export interface RouteAnalysis {
  readonly summary: RouteSummary;
  readonly stops: readonly RouteStop[];
  /** Speed band (index into `SPEED_BANDS`) of the stretch from point i to point i + 1. */
  readonly bands: Uint8Array;
}

export const EARTH_RADIUS_METERS = 6_371_008.8;
const JUMP_SPEED_KMH = 300;
const STOP_RADIUS_METERS = 50;
const STOP_MIN_MS = 5 * 60_000;
const MOVING_SPEED_KMH = 1;

/** Speed bands of the line, slowest first: each holds speeds from its `fromKmh` up to the next band's. */
export const SPEED_BANDS: readonly { fromKmh: number; color: number; label: string }[] = [
  { fromKmh: 0, color: 0xff2563eb, label: '< 20 km/h' },
  { fromKmh: 20, color: 0xff16a34a, label: '20–50 km/h' },
  { fromKmh: 50, color: 0xffd97706, label: '50–80 km/h' },
  { fromKmh: 80, color: 0xffdc2626, label: '≥ 80 km/h' },
];

const DEG = Math.PI / 180;
const MS_PER_HOUR = 3_600_000;

/** Great-circle distance in metres (haversine on the mean Earth radius). */
export function greatCircleMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * DEG;
  const dLon = (lon2 - lon1) * DEG;
  const s = Math.sin(dLat / 2);
  const t = Math.sin(dLon / 2);
  const h = s * s + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * t * t;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function speedBand(kmh: number): number {
  let band = 0;
  for (let b = 1; b < SPEED_BANDS.length; b++) if (kmh >= SPEED_BANDS[b]!.fromKmh) band = b;
  return band;
}

/**
 * Distance with GPS jumps left out: each point is measured from the last point kept; a point
 * reached from it faster than 300 km/h (or at another place at the same instant) is a jump, is
 * not kept and adds nothing. Points without a time cannot be judged and are kept.
 */
function distanceAndJumps(track: RouteTrack): { distanceMeters: number; gpsJumps: number } {
  const { count, latitudes: lat, longitudes: lon, times } = track;
  let distance = 0;
  let jumps = 0;
  let kept = 0;
  for (let i = 1; i < count; i++) {
    const d = greatCircleMeters(lat[kept]!, lon[kept]!, lat[i]!, lon[i]!);
    const dt = times[i]! - times[kept]!;
    // NaN (a missing time) compares false: the point is kept.
    if (d > 0 && (dt <= 0 || (d / dt) * MS_PER_HOUR > JUMP_SPEED_KMH * 1000)) {
      jumps++;
      continue;
    }
    distance += d;
    kept = i;
  }
  return { distanceMeters: distance, gpsJumps: jumps };
}

/**
 * Stops: from a point with a time, the run of following points that stay within 50 m of it;
 * when its timed points span at least 5 minutes it is a stop, and the search goes on after it,
 * otherwise from the next point.
 */
export function findStops(track: RouteTrack): RouteStop[] {
  const { count, latitudes: lat, longitudes: lon, times } = track;
  const stops: RouteStop[] = [];
  let i = 0;
  while (i < count) {
    const start = times[i]!;
    if (Number.isNaN(start)) {
      i++;
      continue;
    }
    let last = i;
    let end = start;
    while (last + 1 < count && greatCircleMeters(lat[i]!, lon[i]!, lat[last + 1]!, lon[last + 1]!) <= STOP_RADIUS_METERS) {
      last++;
      const t = times[last]!;
      if (t > end) end = t;
    }
    if (end - start >= STOP_MIN_MS) {
      let sumLat = 0;
      let sumLon = 0;
      for (let k = i; k <= last; k++) {
        sumLat += lat[k]!;
        sumLon += lon[k]!;
      }
      const n = last - i + 1;
      stops.push({ number: stops.length + 1, firstIndex: i, lastIndex: last, startMs: start, endMs: end, latitude: sumLat / n, longitude: sumLon / n });
      i = last + 1;
    } else {
      i++;
    }
  }
  return stops;
}

/**
 * Band of each stretch: the speed its end point reports, else the speed of the stretch itself
 * (distance over time), else the speed its start point reports, else the slowest band.
 */
function stretchBands(track: RouteTrack): Uint8Array {
  const { count, latitudes: lat, longitudes: lon, speeds, times } = track;
  const bands = new Uint8Array(Math.max(0, count - 1));
  for (let i = 0; i + 1 < count; i++) {
    let kmh = speeds[i + 1]!;
    if (Number.isNaN(kmh)) {
      const dt = times[i + 1]! - times[i]!;
      kmh = dt > 0 ? (greatCircleMeters(lat[i]!, lon[i]!, lat[i + 1]!, lon[i + 1]!) / dt) * (MS_PER_HOUR / 1000) : speeds[i]!;
    }
    bands[i] = Number.isNaN(kmh) ? 0 : speedBand(kmh);
  }
  return bands;
}

export function summarize(track: RouteTrack): RouteSummary {
  const { count, speeds, times } = track;
  let first = Infinity;
  let last = -Infinity;
  let timed = 0;
  let max = -Infinity;
  let movingSum = 0;
  let moving = 0;
  for (let i = 0; i < count; i++) {
    const t = times[i]!;
    if (!Number.isNaN(t)) {
      timed++;
      if (t < first) first = t;
      if (t > last) last = t;
    }
    const v = speeds[i]!;
    if (!Number.isNaN(v)) {
      if (v > max) max = v;
      if (v >= MOVING_SPEED_KMH) {
        movingSum += v;
        moving++;
      }
    }
  }
  return {
    ...distanceAndJumps(track),
    durationMs: timed >= 2 ? last - first : null,
    maxSpeedKmh: max === -Infinity ? null : max,
    avgMovingSpeedKmh: moving === 0 ? null : movingSum / moving,
  };
}

export function analyzeRoute(track: RouteTrack): RouteAnalysis {
  return { summary: summarize(track), stops: findStops(track), bands: stretchBands(track) };
}
