import { useEffect, useMemo, useRef, useState } from 'react';
import type { FeatureCollection, Point } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap, SymbolLayerSpecification } from 'maplibre-gl';
import { AppLogger } from '../../../../core/utils/app-logger';
import type { SlippyMapHandle } from '../../../../shared/map/slippy-map';
import type { Device } from '../../../devices/domain/entities/device';
import type { Position } from '../../../devices/domain/entities/position';
import { buildMarkerFeatures, hitTestMarkers, type MarkerProperties, type ScreenMarker } from './marker-features';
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

const _empty: FeatureCollection<Point, MarkerProperties> = { type: 'FeatureCollection', features: [] };

/** Half the diagonal of the largest marker box: no marker whose centre is farther can be hit. */
const _HIT_REACH = Math.hypot(markerGeometry(true).width, markerGeometry(true).height) / 2;

/** The markers near a tap, projected to the screen, in drawing order. */
function screenMarkersNear(map: MapLibreMap, features: FeatureCollection<Point, MarkerProperties>, tap: { x: number; y: number }): ScreenMarker[] {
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
    near.push({ id: f.properties.id, x: p.x, y: p.y, selected: f.properties.selected, angle: f.properties.rotation - bearing });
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
    shown.current = features;
    void handle.map.getSource<GeoJSONSource>(DEVICE_MARKER_SOURCE_ID)?.setData(features);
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
