import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import { argb } from '../../../config/theme';
import type { LatLng } from '../../../shared/map/camera';

const _LINE_COLOR = 0xff1e40af;
const _START_COLOR = 0xff22c55e;
const _END_COLOR = 0xffef4444;

const _e2eHooks = import.meta.env.VITE_E2E_HOOKS === '1';

function _empty(): FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

/** GeoJSON of the route line: one LineString through every point in order, none without points. */
export function routeLineData(points: readonly LatLng[]): FeatureCollection<LineString> {
  if (points.length === 0) return { type: 'FeatureCollection', features: [] };
  const coordinates = new Array<[number, number]>(points.length);
  for (let i = 0; i < points.length; i++) coordinates[i] = [points[i]!.longitude, points[i]!.latitude];
  // A line needs two positions; a route of one point is drawn as a dot of the line's width.
  if (coordinates.length === 1) coordinates.push(coordinates[0]!);
  const line: Feature<LineString> = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
  return { type: 'FeatureCollection', features: [line] };
}

function _mark(point: LatLng | undefined): FeatureCollection<Point> {
  if (!point) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [point.longitude, point.latitude] } }],
  };
}

/**
 * The route's layers above the basemap: the line (4 px, brand blue, round caps and joins), then
 * the start mark (green) and the end mark (red) above it, each a circle 20 px across with a
 * white 2 px border. Everything is drawn from GeoJSON sources, so long tracks are cut into tiles
 * off the main thread.
 */
export class RouteLayers {
  static readonly LINE_SOURCE = 'route-line';
  static readonly START_SOURCE = 'route-start';
  static readonly END_SOURCE = 'route-end';

  private _shown: readonly LatLng[] | null = null;

  constructor(private readonly map: MapLibreMap) {
    map.addSource(RouteLayers.LINE_SOURCE, {
      type: 'geojson',
      data: _empty(),
      // Cut into tiles with detail kept up to zoom 14 (0.3 m, far below GPS accuracy) and a small
      // margin that still covers the line's width: a track of 100,000 points tiles in a fraction
      // of the default time.
      maxzoom: 14,
      buffer: 32,
    });
    map.addSource(RouteLayers.START_SOURCE, { type: 'geojson', data: _empty() });
    map.addSource(RouteLayers.END_SOURCE, { type: 'geojson', data: _empty() });
    map.addLayer({
      id: 'route-line',
      type: 'line',
      source: RouteLayers.LINE_SOURCE,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': argb(_LINE_COLOR), 'line-width': 4 },
    });
    for (const [id, color] of [
      [RouteLayers.START_SOURCE, _START_COLOR],
      [RouteLayers.END_SOURCE, _END_COLOR],
    ] as const) {
      map.addLayer({
        id,
        type: 'circle',
        source: id,
        paint: {
          'circle-radius': 8,
          'circle-color': argb(color),
          'circle-stroke-width': 2,
          'circle-stroke-color': '#ffffff',
          'circle-pitch-alignment': 'map',
        },
      });
    }
  }

  /** Draws `points` (nothing for an empty list); the same list twice is drawn once. */
  show(points: readonly LatLng[]): void {
    if (points === this._shown) return;
    this._shown = points;
    (this.map.getSource(RouteLayers.LINE_SOURCE) as GeoJSONSource).setData(routeLineData(points));
    (this.map.getSource(RouteLayers.START_SOURCE) as GeoJSONSource).setData(_mark(points[0]));
    (this.map.getSource(RouteLayers.END_SOURCE) as GeoJSONSource).setData(_mark(points[points.length - 1]));
    if (_e2eHooks && points.length > 0) this._markWhenDrawn(points);
  }

  /** Test builds: a performance mark once the frame showing this route has been drawn. */
  private _markWhenDrawn(points: readonly LatLng[]): void {
    const map = this.map;
    const onRender = () => {
      if (this._shown !== points) {
        map.off('render', onRender);
        return;
      }
      if (!map.isSourceLoaded(RouteLayers.LINE_SOURCE) || !map.isSourceLoaded(RouteLayers.END_SOURCE)) return;
      map.off('render', onRender);
      performance.mark('rutas:drawn', { detail: { points: points.length } });
    };
    map.on('render', onRender);
    map.triggerRepaint();
  }
}
