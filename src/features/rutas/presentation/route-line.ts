import type { RouteTrack } from './route-analysis';

/**
 * GeoJSON text of the route line: one LineString per run of stretches in the same speed band,
 * each starting where the previous ends, so the runs draw one unbroken line in the answer's
 * order. A property "band" names the run's band. Text rather than objects: a long track is
 * handed to the map as one string, read by the map's own worker. A route of one point is a
 * line of two equal positions (a dot of the line's width); no points give no feature.
 */
export function routeLineJson(track: RouteTrack, bands: Uint8Array): string {
  const { count, latitudes: lat, longitudes: lon } = track;
  if (count === 0) return '{"type":"FeatureCollection","features":[]}';
  const parts: string[] = [];
  const feature = (band: number, coordinates: string) =>
    `{"type":"Feature","properties":{"band":${band}},"geometry":{"type":"LineString","coordinates":[${coordinates}]}}`;
  const position = (i: number) => `[${lon[i]},${lat[i]}]`;
  if (count === 1) {
    parts.push(feature(0, `${position(0)},${position(0)}`));
  } else {
    let runStart = 0;
    for (let i = 1; i <= bands.length; i++) {
      if (i === bands.length || bands[i] !== bands[runStart]) {
        // Stretches runStart … i-1 join points runStart … i.
        const coords = new Array<string>(i - runStart + 1);
        for (let k = runStart; k <= i; k++) coords[k - runStart] = position(k);
        parts.push(feature(bands[runStart]!, coords.join(',')));
        runStart = i;
      }
    }
  }
  return `{"type":"FeatureCollection","features":[${parts.join(',')}]}`;
}
