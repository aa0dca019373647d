import type { GeoJSONSource, Map as MapLibreMap, MapLayerMouseEvent } from 'maplibre-gl';
import type { FeatureCollection, Point } from 'geojson';
import { argb } from '../../../config/theme';
import type { LatLng } from '../../../shared/map/camera';
import { SPEED_BANDS, type RouteStop } from './route-analysis';

const START_COLOR = 0xff22c55e;
const END_COLOR = 0xffef4444;
const STOP_COLOR = 0xff0f172a;
const PLAYBACK_COLOR = 0xff1e40af;
const STOP_IMAGE_PREFIX = 'route-stop-';
/** Logical size of a numbered stop mark. */
const STOP_MARK_SIZE = 24;

const EMPTY_LINE = '{"type":"FeatureCollection","features":[]}';

function pointCollection(points: readonly (LatLng & { properties?: Record<string, number> })[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: points.map((p) => ({ type: 'Feature', properties: p.properties ?? {}, geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] } })),
  };
}

/** What the route layers draw: the line's GeoJSON (text or UTF-8 bytes), its two ends and its stops. */
export interface RouteDrawing {
  readonly line: string | Uint8Array;
  readonly start: LatLng | null;
  readonly end: LatLng | null;
  readonly stops: readonly RouteStop[];
  readonly pointCount: number;
}

export const EMPTY_DRAWING: RouteDrawing = { line: EMPTY_LINE, start: null, end: null, stops: [], pointCount: 0 };

/** A numbered round mark: dark fill, white border and number, drawn at the screen's density. */
function stopImage(n: number, pixelRatio: number): ImageData | null {
  const size = Math.round(STOP_MARK_SIZE * pixelRatio);
  const canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(size, size) : null;
  const ctx = canvas?.getContext('2d');
  if (!ctx) return null;
  const r = size / 2;
  ctx.beginPath();
  ctx.arc(r, r, r - pixelRatio, 0, Math.PI * 2);
  ctx.fillStyle = argb(STOP_COLOR);
  ctx.fill();
  ctx.lineWidth = 2 * pixelRatio;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.font = `800 ${Math.round((n > 99 ? 9 : 12) * pixelRatio)}px Manrope, system-ui, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(n), r, r + 0.5 * pixelRatio);
  return ctx.getImageData(0, 0, size, size);
}

/**
 * The route's layers above the basemap, bottom to top: the line coloured by speed band (4 px,
 * round caps and joins), the numbered stop marks, the playback marker, then the start mark
 * (green) and the end mark (red), each a circle 20 px across with a white 2 px border, so the
 * two ends are never hidden. Long lines reach the map as text it reads in its own worker.
 */
/** Hears what the route layers show. */
export interface RouteLayersWatcher {
  /** A drawing was put on the map; its frame may not have been drawn yet. */
  shown(drawing: RouteDrawing): void;
  /** The line text handed to the map. */
  lineSet(line: string | Uint8Array): void;
}

export class RouteLayers {
  static readonly LINE_SOURCE = 'route-line';
  static readonly STOPS_SOURCE = 'route-stops';
  static readonly PLAYBACK_SOURCE = 'route-playback';
  static readonly START_SOURCE = 'route-start';
  static readonly END_SOURCE = 'route-end';

  private _shown: RouteDrawing | null = null;

  get shownDrawing(): RouteDrawing | null {
    return this._shown;
  }
  private _lineUrl: string | null = null;
  /** Test builds: the line last drawn. */
  /** Told of each drawing and line as it is shown (browser-test builds watch through this). */
  watcher: RouteLayersWatcher | null = null;

  constructor(
    private readonly map: MapLibreMap,
    onStopTap: (stopNumber: number) => void,
  ) {
    map.addSource(RouteLayers.LINE_SOURCE, {
      type: 'geojson',
      data: { type: 'FeatureCollection', features: [] },
      // Cut into tiles with detail kept up to zoom 14 (0.3 m, far below GPS accuracy) and a small
      // margin that still covers the line's width: a track of 100,000 points tiles in a fraction
      // of the default time.
      maxzoom: 14,
      buffer: 32,
      // Simplified to a pixel at each zoom (rather than a third of one): a dense 1 Hz track keeps
      // its shape with far fewer vertices to build, send and draw.
      tolerance: 1,
    });
    for (const id of [RouteLayers.STOPS_SOURCE, RouteLayers.PLAYBACK_SOURCE, RouteLayers.START_SOURCE, RouteLayers.END_SOURCE]) {
      map.addSource(id, { type: 'geojson', data: pointCollection([]) });
    }
    const bandColors: (number | string)[] = [];
    SPEED_BANDS.forEach((band, i) => bandColors.push(i, argb(band.color)));
    map.addLayer({
      id: 'route-line',
      type: 'line',
      source: RouteLayers.LINE_SOURCE,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['match', ['get', 'band'], ...bandColors, argb(SPEED_BANDS[0]!.color)] as never, 'line-width': 4 },
    });
    map.addLayer({
      id: RouteLayers.STOPS_SOURCE,
      type: 'symbol',
      source: RouteLayers.STOPS_SOURCE,
      layout: {
        'icon-image': ['concat', STOP_IMAGE_PREFIX, ['to-string', ['get', 'number']]],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'number'],
      },
    });
    map.addLayer({
      id: RouteLayers.PLAYBACK_SOURCE,
      type: 'circle',
      source: RouteLayers.PLAYBACK_SOURCE,
      paint: {
        'circle-radius': 11,
        'circle-color': argb(PLAYBACK_COLOR),
        'circle-stroke-width': 3,
        'circle-stroke-color': '#ffffff',
        'circle-pitch-alignment': 'map',
      },
    });
    for (const [id, color] of [
      [RouteLayers.START_SOURCE, START_COLOR],
      [RouteLayers.END_SOURCE, END_COLOR],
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
    // Numbered marks are painted when the map first needs one.
    map.on('styleimagemissing', (event: { id: string }) => {
      if (!event.id.startsWith(STOP_IMAGE_PREFIX) || map.hasImage(event.id)) return;
      const n = Number(event.id.slice(STOP_IMAGE_PREFIX.length));
      const ratio = Math.max(1, Math.ceil(map.getPixelRatio?.() ?? 1));
      const image = Number.isInteger(n) ? stopImage(n, ratio) : null;
      if (image) map.addImage(event.id, image, { pixelRatio: ratio });
    });
    map.on('click', RouteLayers.STOPS_SOURCE, (event: MapLayerMouseEvent) => {
      const n = Number(event.features?.[0]?.properties?.['number']);
      if (Number.isInteger(n)) onStopTap(n);
    });
    map.on('mouseenter', RouteLayers.STOPS_SOURCE, () => (map.getCanvas().style.cursor = 'pointer'));
    map.on('mouseleave', RouteLayers.STOPS_SOURCE, () => (map.getCanvas().style.cursor = ''));
  }

  private _source(id: string): GeoJSONSource {
    return this.map.getSource(id) as GeoJSONSource;
  }

  /** Draws a route (the empty drawing for none); the same drawing twice is drawn once. */
  show(drawing: RouteDrawing): void {
    if (drawing === this._shown) return;
    this._shown = drawing;
    this._setLine(drawing.line);
    this._source(RouteLayers.STOPS_SOURCE).setData(
      pointCollection(drawing.stops.map((s) => ({ latitude: s.latitude, longitude: s.longitude, properties: { number: s.number } }))),
    );
    this._source(RouteLayers.START_SOURCE).setData(pointCollection(drawing.start ? [drawing.start] : []));
    this._source(RouteLayers.END_SOURCE).setData(pointCollection(drawing.end ? [drawing.end] : []));
    this.showPlayback(null);
    this.watcher?.shown(drawing);
  }

  /** Moves the map, zoom kept, so that `point` shows `dx`, `dy` pixels from the middle. */
  showAtOffset(point: LatLng, dx: number, dy: number): void {
    this.map.easeTo({ center: [point.longitude, point.latitude], offset: [dx, dy], duration: 0 });
  }

  /** The playback marker at a point, or none. */
  showPlayback(point: LatLng | null): void {
    this._source(RouteLayers.PLAYBACK_SOURCE).setData(pointCollection(point ? [point] : []));
  }

  dispose(): void {
    if (this._lineUrl) URL.revokeObjectURL(this._lineUrl);
    this._lineUrl = null;
  }

  /**
   * Long text goes to the map as an object URL that the map's worker fetches and parses, so the
   * main thread neither parses nor copies the line; short text (or no object URLs) is parsed here.
   */
  private _setLine(line: string | Uint8Array): void {
    if (this._lineUrl) URL.revokeObjectURL(this._lineUrl);
    this._lineUrl = null;
    this.watcher?.lineSet(line);
    const source = this._source(RouteLayers.LINE_SOURCE);
    if (line.length > 64_000 && typeof URL.createObjectURL === 'function') {
      this._lineUrl = URL.createObjectURL(new Blob([line as BlobPart], { type: 'application/json' }));
      source.setData(this._lineUrl);
    } else {
      const text = typeof line === 'string' ? line : new TextDecoder().decode(line);
      source.setData(JSON.parse(text) as FeatureCollection);
    }
  }
}
