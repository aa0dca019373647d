import { useEffect, useRef, useState } from 'react';
import type { GeoJSONSource, Map as MapLibreMap, SymbolLayerSpecification } from 'maplibre-gl';
import { AppLogger } from '../../../../core/utils/app-logger';
import type { SlippyMapHandle } from '../../../../shared/map/slippy-map';
import type { Device } from '../../../devices/domain/entities/device';
import type { Position } from '../../../devices/domain/entities/position';
import { MARKER_URL_RETIRE_MS, type MarkerFeedReply, type MarkerFeedRequest } from './marker-feed-protocol';
import { hitTestMarkers, markerFeaturesJson, packMarkers, PACKED_STRIDE, type ScreenMarker } from './marker-features';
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

/**
 * Hands the unit markers to the map. Our marker worker writes their GeoJSON text into a blob URL
 * that the map's worker fetches and parses, so no feature object is made or serialised on the
 * main thread: it packs the positions into one array of numbers (only when the fleet changed; a
 * new selection sends just the id) and passes the URL it gets back on to the source.
 */
class _MarkerFeed {
  private _worker: Worker | null = null;
  private _seq = 0;
  /** The markers and the selection of the last request. */
  private _packed: Float64Array = new Float64Array(0);
  private _selectedDeviceId: number | null = null;
  /** Only without a worker: the URL last handed to the map. */
  private _url: string | null = null;
  /** Settles once the latest request has reached the map source; null when nothing is on its way. */
  private _pending: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(private readonly _source: () => GeoJSONSource | undefined) {
    try {
      this._worker = new Worker(new URL('./marker-feed-worker.ts', import.meta.url), { type: 'module', name: 'norvane-markers' });
    } catch (error) {
      AppLogger.warning(`[Map] No marker worker, markers are written on the main thread: ${String(error)}`);
      return;
    }
    this._worker.onmessage = (event: MessageEvent<MarkerFeedReply>) => {
      // A later request is on its way: its answer replaces this one.
      if (event.data.seq === this._seq) this._hand(event.data.url);
    };
    this._worker.onerror = (event) => {
      event.preventDefault();
      AppLogger.error('[Map] The unit marker worker stopped; markers are written on the main thread', event.message);
      this._worker?.terminate();
      this._worker = null;
      if (this._pending) this._writeHere();
    };
  }

  /** `packed` is null when the markers are those of the previous request and only the selection changed. */
  send(packed: Float64Array | null, selectedDeviceId: number | null): void {
    const seq = ++this._seq;
    if (packed) this._packed = packed;
    this._selectedDeviceId = selectedDeviceId;
    if (!this._pending) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this._pending = { promise, resolve };
    }
    if (!this._worker) return this._writeHere();
    const request: MarkerFeedRequest = packed ? { seq, packed, selectedDeviceId } : { seq, selectedDeviceId };
    this._worker.postMessage(request);
  }

  private _writeHere(): void {
    const previous = this._url;
    this._url = URL.createObjectURL(new Blob([markerFeaturesJson(this._packed, this._selectedDeviceId)], { type: 'application/json' }));
    if (previous) setTimeout(() => URL.revokeObjectURL(previous), MARKER_URL_RETIRE_MS);
    this._hand(this._url);
  }

  /** Resolves once the markers last sent have been handed to the map source. */
  handedOver(): Promise<void> {
    return this._pending?.promise ?? Promise.resolve();
  }

  private _hand(url: string): void {
    const seq = this._seq;
    const done = () => {
      if (seq !== this._seq || !this._pending) return;
      this._pending.resolve();
      this._pending = null;
    };
    const source = this._source();
    if (!source) return done();
    source
      .setData(url)
      .catch((error: unknown) => AppLogger.warning(`[Map] Unit markers not updated: ${String(error)}`))
      .finally(done);
  }

  dispose(): void {
    this._pending?.resolve();
    this._pending = null;
    this._worker?.terminate();
    this._worker = null;
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

const _feeds = new WeakMap<MapLibreMap, _MarkerFeed>();

/** Resolves once the unit markers last given to the layer on this map have reached its source. */
export function unitMarkersHandedOver(map: MapLibreMap): Promise<void> {
  return _feeds.get(map)?.handedOver() ?? Promise.resolve();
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

/** One marker per unit with a position, drawn by the GPU from a GeoJSON source. */
export function DeviceMarkerLayer({ map: handle, devices, positions, selectedDeviceId, onDeviceTap }: DeviceMarkerLayerProps) {
  const [installed, setInstalled] = useState(false);
  const shown = useRef(_nothingShown);
  const sent = useRef<{ devices: readonly Device[]; positions: ReadonlyMap<number, Position> } | null>(null);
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
        map.addSource(DEVICE_MARKER_SOURCE_ID, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
        map.addLayer(deviceMarkerLayerSpec());
        setInstalled(true);
      })
      .catch((error: unknown) => AppLogger.error('[Map] Unit markers could not be prepared', error));
    return () => {
      cancelled = true;
      feed.current?.dispose();
      feed.current = null;
      _feeds.delete(map);
      sent.current = null;
      shown.current = _nothingShown;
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
    const map = handle.map;
    if (!feed.current) {
      feed.current = new _MarkerFeed(() => map.getSource<GeoJSONSource>(DEVICE_MARKER_SOURCE_ID));
      _feeds.set(map, feed.current);
    }
    const last = sent.current;
    const sameFleet = last !== null && last.devices === devices && last.positions === positions;
    const packed = sameFleet ? shown.current.packed : packMarkers(devices, positions);
    sent.current = { devices, positions };
    shown.current = { packed, selectedDeviceId };
    // The array is copied to the worker, not moved: taps are tested against it here.
    feed.current.send(sameFleet ? null : packed, selectedDeviceId);
  }, [handle, installed, devices, positions, selectedDeviceId]);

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
