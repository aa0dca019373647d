import { useEffect, useRef, useState } from 'react';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { AppLogger } from '../../../../core/utils/app-logger';
import type { SlippyMapHandle } from '../../../../shared/map/slippy-map';
import type { Device } from '../../../devices/domain/entities/device';
import type { Position } from '../../../devices/domain/entities/position';
import { packMarkerAtlas, type MarkerAtlas } from './marker-atlas';
import { hitTestMarkers, packMarkers, PACKED_STRIDE, type ScreenMarker } from './marker-features';
import { DeviceMarkerGlLayer, type DrawnMarkers } from './marker-gl-layer';
import { loadCarPicture, markerGeometry, renderMarkerBitmaps } from './marker-images';

export const DEVICE_MARKER_LAYER_ID = 'device-markers';

let _atlas: { ratio: number; promise: Promise<MarkerAtlas> } | null = null;

/** The marker images, painted once per pixel density into one atlas shared by every map. */
function markerAtlas(ratio: number): Promise<MarkerAtlas> {
  if (!_atlas || _atlas.ratio !== ratio) {
    _atlas = { ratio, promise: loadCarPicture().then((picture) => packMarkerAtlas(renderMarkerBitmaps(picture, ratio))) };
    _atlas.promise.catch(() => (_atlas = null));
  }
  return _atlas.promise;
}

const _layers = new WeakMap<MapLibreMap, DeviceMarkerGlLayer>();

/** The markers of the last frame the map drew, or null before the marker layer is on it. */
export function drawnUnitMarkers(map: MapLibreMap): DrawnMarkers | null {
  return _layers.get(map)?.drawn ?? null;
}

/** What the map was last given: the packed markers and the selection. */
interface _Shown {
  readonly packed: Float64Array;
  readonly selectedDeviceId: number | null;
}

const _nothingShown: _Shown = { packed: new Float64Array(0), selectedDeviceId: null };

/** Half the diagonal of the largest marker box: no marker whose centre is farther can be hit. */
const _HIT_REACH = Math.hypot(markerGeometry(true).width, markerGeometry(true).height) / 2;

/** The markers near a tap, projected to the screen, in drawing order. */
function screenMarkersNear(map: MapLibreMap, shown: _Shown, tap: { x: number; y: number }): ScreenMarker[] {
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
  const { packed, selectedDeviceId } = shown;
  const near: ScreenMarker[] = [];
  for (let n = 0; n < packed.length; n += PACKED_STRIDE) {
    const lng = packed[n + 1]!;
    const lat = packed[n + 2]!;
    if (lat < south || lat > north || lng < west || lng > east) continue;
    const id = packed[n]!;
    const p = map.project([lng, lat]);
    near.push({ id, x: p.x, y: p.y, selected: id === selectedDeviceId, angle: packed[n + 4]! - bearing });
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

/** One marker per unit with a position, drawn by the GPU in a layer of the map. */
export function DeviceMarkerLayer({ map: handle, devices, positions, selectedDeviceId, onDeviceTap }: DeviceMarkerLayerProps) {
  const [layer, setLayer] = useState<DeviceMarkerGlLayer | null>(null);
  const shown = useRef(_nothingShown);
  const sent = useRef<{ devices: readonly Device[]; positions: ReadonlyMap<number, Position> } | null>(null);
  const onTapRef = useRef(onDeviceTap);

  useEffect(() => {
    onTapRef.current = onDeviceTap;
  });

  useEffect(() => {
    const map = handle.map;
    let cancelled = false;
    let added: DeviceMarkerGlLayer | null = null;
    void markerAtlas(Math.min(4, Math.max(1, window.devicePixelRatio || 1)))
      .then((atlas) => {
        if (cancelled) return;
        added = new DeviceMarkerGlLayer(DEVICE_MARKER_LAYER_ID, atlas);
        map.addLayer(added);
        _layers.set(map, added);
        setLayer(added);
      })
      .catch((error: unknown) => AppLogger.error('[Map] Unit markers could not be prepared', error));
    return () => {
      cancelled = true;
      if (added && _layers.get(map) === added) _layers.delete(map);
      sent.current = null;
      shown.current = _nothingShown;
      setLayer(null);
      try {
        if (map.getLayer(DEVICE_MARKER_LAYER_ID)) map.removeLayer(DEVICE_MARKER_LAYER_ID);
      } catch {
        // The map itself is already gone.
      }
    };
  }, [handle]);

  useEffect(() => {
    if (!layer) return;
    const last = sent.current;
    const sameFleet = last !== null && last.devices === devices && last.positions === positions;
    const packed = sameFleet ? shown.current.packed : packMarkers(devices, positions);
    sent.current = { devices, positions };
    shown.current = { packed, selectedDeviceId };
    layer.setMarkers(packed, selectedDeviceId);
  }, [layer, devices, positions, selectedDeviceId]);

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
