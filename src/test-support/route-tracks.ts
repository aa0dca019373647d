/*
 * Turns point objects into the parallel typed arrays of a `RouteTrack`, where one index refers to
 * the same point throughout.
 */
import type { RouteTrack } from '../features/rutas/presentation/route-analysis';

/** Packs points into a track, as a route answer is read into one. */
export function packTrack(points: readonly { latitude: number; longitude: number; speed?: number | null; timeMs?: number | null }[]): RouteTrack {
  const count = points.length;
  const track = {
    count,
    latitudes: new Float64Array(count),
    longitudes: new Float64Array(count),
    speeds: new Float64Array(count),
    times: new Float64Array(count),
  };
  for (let i = 0; i < count; i++) {
    const p = points[i]!;
    track.latitudes[i] = p.latitude;
    track.longitudes[i] = p.longitude;
    // A missing or null speed becomes NaN, as does a missing time below, which keeps it distinct
    // from a real 0.
    track.speeds[i] = p.speed ?? NaN;
    track.times[i] = p.timeMs ?? NaN;
  }
  return track;
}
