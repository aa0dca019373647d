import { useEffect, useMemo, useRef, useState } from 'react';
import type { FeatureCollection, Point } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap, SymbolLayerSpecification } from 'maplibre-gl';
import { AppLogger } from '../../../../core/utils/app-logger';
import type { SlippyMapHandle } from '../../../../shared/map/slippy-map';
import type { Device } from '../../../devices/domain/entities/device';
import type { Position } from '../../../devices/domain/entities/position';
import { buildMarkerFeatures, hitTestMarkers, isSelectedIcon, type MarkerFeature, type MarkerProperties, type ScreenMarker } from './marker-features';
import { loadCarPicture, markerGeometry, renderMarkerBitmaps, type MarkerBitmap } from './marker-images';

export const DEVICE_MARKER_SOURCE_ID = 'devices';
export const DEVICE_MARKER_LAYER_ID = 'device-markers';

/** The symbol layer of the unit markers: pre-painted images, turned with the map, in list order. */
export function deviceMarkerLayerSpec(): SymbolLayerSpecification {
  return {
    id: DEVICE_MARKER_LAYER_ID,
    type: 'symbol',
    source: DEVICE_MARKER_SOURCE_ID,
    layout: {
      'icon-image': ['get', 'icon'],
      'icon-rotate': ['get', 'rotation'],
      'icon-rotation-alignment': 'map',
      'icon-pitch-alignment': 'viewport',
      'icon-anchor': 'center',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'icon-padding': 0,
      // Drawn in the order of the features, which is the order of the units.
      'symbol-z-order': 'source',
    },
  };
}

let _bitmaps: { ratio: number; promise: Promise<MarkerBitmap[]> } | null = null;

/** The marker images, painted once per pixel density and shared by every map. */
function markerBitmaps(ratio: number): Promise<MarkerBitmap[]> {
  if (!_bitmaps || _bitmaps.ratio !== ratio) {
    _bitmaps = { ratio, promise: loadCarPicture().then((picture) => renderMarkerBitmaps(picture, ratio)) };
    _bitmaps.promise.catch(() => (_bitmaps = null));
  }
  return _bitmaps.promise;
}

type _Markers = FeatureCollection<Point, MarkerProperties> & { features: MarkerFeature[] };

const _empty: _Markers = { type: 'FeatureCollection', features: [] };

/** How long a replaced data URL stays readable: the map's worker may still be fetching it. */
const _RETIRE_MS = 30_000;

/**
 * Hands marker features to the map's worker as JSON behind a blob URL. Passing the objects
 * themselves would structured-clone every feature on the main thread, several times the cost
 * of writing the JSON text; the worker then fetches and parses the text off the main thread.
 */
class _MarkerFeed {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _current: string | null = null;

  send(source: GeoJSONSource, features: _Markers): void {
    const url = URL.createObjectURL(new Blob([JSON.stringify(features)], { type: 'application/json' }));
    const previous = this._current;
    this._current = url;
    if (previous) {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        URL.revokeObjectURL(previous);
      }, _RETIRE_MS);
      this._timers.add(timer);
    }
    void source.setData(url).catch((error: unknown) => AppLogger.warning(`[Map] Unit markers not updated: ${String(error)}`));
  }

  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._current) URL.revokeObjectURL(this._current);
    this._current = null;
  }
}

/** Half the diagonal of the largest marker box: no marker whose centre is farther can be hit. */
const _HIT_REACH = Math.hypot(markerGeometry(true).width, markerGeometry(true).height) / 2;

/** The markers near a tap, projected to the screen, in drawing order. */
function screenMarkersNear(map: MapLibreMap, features: _Markers, tap: { x: number; y: number }): ScreenMarker[] {
  const corners = [
    [tap.x - _HIT_REACH, tap.y - _HIT_REACH],
    [tap.x + _HIT_REACH, tap.y - _HIT_REACH],
    [tap.x - _HIT_REACH, tap.y + _HIT_REACH],
    [tap.x + _HIT_REACH, tap.y + _HIT_REACH],
  ].map(([x, y]) => map.unproject([x!, y!]));
  const south = Math.min(...corners.map((c) => c.lat));
  const north = Math.max(...corners.map((c) => c.lat));
  const west = Math.min(...corners.map((c) => c.lng));
  const east = Math.max(...corners.map((c) => c.lng));
  const bearing = map.getBearing();
  const near: ScreenMarker[] = [];
  for (const f of features.features) {
    const [lng, lat] = f.geometry.coordinates as [number, number];
    if (lat < south || lat > north || lng < west || lng > east) continue;
    const p = map.project([lng, lat]);
    near.push({ id: f.id, x: p.x, y: p.y, selected: isSelectedIcon(f.properties.icon), angle: f.properties.rotation - bearing });
  }
  return near;
}

export interface DeviceMarkerLayerProps {
  map: SlippyMapHandle;
  devices: readonly Device[];
  positions: ReadonlyMap<number, Position>;
  selectedDeviceId: number | null;
  /** A marker was tapped. */
  onDeviceTap: (deviceId: number) => void;
}

/** One marker per unit with a position, drawn by the GPU from a GeoJSON source. */
export function DeviceMarkerLayer({ map: handle, devices, positions, selectedDeviceId, onDeviceTap }: DeviceMarkerLayerProps) {
  const [installed, setInstalled] = useState(false);
  const features = useMemo(() => buildMarkerFeatures(devices, positions, selectedDeviceId), [devices, positions, selectedDeviceId]);
  const shown = useRef(_empty);
  const feed = useRef<_MarkerFeed | null>(null);
  const onTapRef = useRef(onDeviceTap);

  useEffect(() => {
    onTapRef.current = onDeviceTap;
  });

  useEffect(() => {
    const map = handle.map;
    let cancelled = false;
    void markerBitmaps(Math.min(4, Math.max(1, window.devicePixelRatio || 1)))
      .then((bitmaps) => {
        if (cancelled) return;
        for (const b of bitmaps) {
          if (!map.hasImage(b.id)) map.addImage(b.id, { width: b.width, height: b.height, data: b.data }, { pixelRatio: b.pixelRatio });
        }
        map.addSource(DEVICE_MARKER_SOURCE_ID, { type: 'geojson', data: _empty });
        map.addLayer(deviceMarkerLayerSpec());
        setInstalled(true);
      })
      .catch((error: unknown) => AppLogger.error('[Map] Unit markers could not be prepared', error));
    return () => {
      cancelled = true;
      feed.current?.dispose();
      feed.current = null;
      try {
        if (map.getLayer(DEVICE_MARKER_LAYER_ID)) map.removeLayer(DEVICE_MARKER_LAYER_ID);
        if (map.getSource(DEVICE_MARKER_SOURCE_ID)) map.removeSource(DEVICE_MARKER_SOURCE_ID);
      } catch {
        // The map itself is already gone.
      }
    };
  }, [handle]);

  useEffect(() => {
    if (!installed) return;
    const source = handle.map.getSource<GeoJSONSource>(DEVICE_MARKER_SOURCE_ID);
    if (!source) return;
    shown.current = features;
    feed.current ??= new _MarkerFeed();
    feed.current.send(source, features);
  }, [handle, installed, features]);

  useEffect(
    () =>
      handle.addTapHandler((tap) => {
        const id = hitTestMarkers(tap.point, screenMarkersNear(handle.map, shown.current, tap.point));
        if (id === null) return false;
        onTapRef.current(id);
        return true;
      }),
    [handle],
  );

  return null;
}
