import { useEffect, useRef, useState } from 'react';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { AppLogger } from '../../../../core/utils/app-logger';
import { atWallTime } from '../../../../core/utils/wall-clock-alarm';
import { toSlippyZoom } from '../../../../shared/map/camera';
import type { SlippyMapHandle } from '../../../../shared/map/slippy-map';
import type { Device, Position } from '../../../devices';
import { ClusterClient } from '../clusters/cluster-client';
import { clusterLevel, clustersShown, NO_CLUSTER_ZOOM, type Bounds } from '../clusters/cluster-index';
import { packMarkerAtlas, type MarkerAtlas } from './marker-atlas';
import { FleetChanges } from './fleet-changes';
import { PACKED_CATEGORY, PACKED_DEVICE_INDEX, PACKED_ID, PACKED_LATITUDE, PACKED_LONGITUDE, PACKED_ROTATION, PACKED_STRIDE } from './marker-features';
import { DeviceMarkerGlLayer, type DrawnMarkers } from './marker-gl-layer';
import { MAX_MARKER_REACH, markerGeometry, markerScale, renderMarkerBitmaps } from './marker-images';
import { LABEL_ZOOM, MarkerOverlay, type LabelWish } from './marker-overlay';
import { chooseTap, TOUCH_RADIUS, type ScreenCluster, type ScreenMarker } from './tap-choice';

const DEVICE_MARKER_LAYER_ID = 'device-markers';

/** Padding kept around a cluster's units when a tap on it zooms to them. */
const CLUSTER_FIT_PADDING = 60;

let sharedAtlas: { ratio: number; promise: Promise<MarkerAtlas> } | null = null;

/** The marker images, painted once per pixel density into one atlas shared by every map. */
function markerAtlas(ratio: number): Promise<MarkerAtlas> {
  if (!sharedAtlas || sharedAtlas.ratio !== ratio) {
    sharedAtlas = { ratio, promise: Promise.resolve().then(() => packMarkerAtlas(renderMarkerBitmaps(ratio))) };
    sharedAtlas.promise.catch(() => (sharedAtlas = null));
  }
  return sharedAtlas.promise;
}

interface Registered {
  layer: DeviceMarkerGlLayer;
  client: ClusterClient;
  overlay: MarkerOverlay;
  settled: () => Promise<void>;
}

const layers = new WeakMap<MapLibreMap, Registered>();

/** The device list each drawn marker list was made from (for the names). */
const drawnDevices = new WeakMap<Float64Array, readonly Device[]>();

/** The markers of the last frame the map drew, or null before the marker layer is on it. */
export function drawnUnitMarkers(map: MapLibreMap): DrawnMarkers | null {
  return layers.get(map)?.layer.drawn ?? null;
}

/** The cluster badges as placed in the last frame. */
export function drawnClusters(map: MapLibreMap): readonly ScreenCluster[] {
  return layers.get(map)?.overlay.screenClusters ?? [];
}

/** How long the cluster worker took to build the index of the latest fleet, in ms (NaN before one is built). */
export function clusterIndexBuildMs(map: MapLibreMap): number {
  return layers.get(map)?.client.lastBuildMs ?? Number.NaN;
}

/** Resolves once the markers drawn are those of the latest fleet and camera (the cluster worker has answered). */
export function markersSettled(map: MapLibreMap): Promise<void> {
  return layers.get(map)?.settled() ?? Promise.resolve();
}

/** Calls `each` with the packed index of every marker drawn: the units shown on their own, then the selected one. */
function forEachDrawn(drawn: DrawnMarkers, each: (i: number, selected: boolean) => void): void {
  const { packed, shown, selectedDeviceId } = drawn;
  const total = packed.length / PACKED_STRIDE;
  let selectedAt = -1;
  const count = shown ? shown.length : total;
  for (let k = 0; k < count; k++) {
    const i = shown ? shown[k]! : k;
    if (packed[i * PACKED_STRIDE + PACKED_ID] === selectedDeviceId) {
      selectedAt = i;
      continue;
    }
    each(i, false);
  }
  if (selectedDeviceId !== null && selectedAt < 0) {
    for (let i = 0; i < total; i++) if (packed[i * PACKED_STRIDE] === selectedDeviceId) selectedAt = i;
  }
  if (selectedAt >= 0) each(selectedAt, true);
}

/** A drawn marker as it sits on the screen now. */
export function screenMarker(map: MapLibreMap, drawn: DrawnMarkers, i: number, selected: boolean): ScreenMarker {
  const n = i * PACKED_STRIDE;
  const p = map.project([drawn.packed[n + PACKED_LONGITUDE]!, drawn.packed[n + PACKED_LATITUDE]!]);
  return {
    id: drawn.packed[n + PACKED_ID]!,
    x: p.x,
    y: p.y,
    category: drawn.packed[n + PACKED_CATEGORY]!,
    selected,
    angle: drawn.packed[n + PACKED_ROTATION]! - map.getBearing(),
    scale: drawn.scale,
  };
}

/** Every drawn marker whose picture may reach into the box around `point` (container pixels). */
function screenMarkersNear(map: MapLibreMap, drawn: DrawnMarkers, point: { x: number; y: number }, reach: number): ScreenMarker[] {
  const near: ScreenMarker[] = [];
  forEachDrawn(drawn, (i, selected) => {
    const m = screenMarker(map, drawn, i, selected);
    if (Math.abs(m.x - point.x) <= reach && Math.abs(m.y - point.y) <= reach) near.push(m);
  });
  return near;
}

/** The view's bounds grown by half their span on every side: a pan within them needs no new view. */
function paddedBounds(map: MapLibreMap): Bounds {
  const b = map.getBounds();
  const dx = (b.getEast() - b.getWest()) / 2;
  const dy = (b.getNorth() - b.getSouth()) / 2;
  return [b.getWest() - dx, b.getSouth() - dy, b.getEast() + dx, b.getNorth() + dy];
}

function holds(outer: Bounds, map: MapLibreMap): boolean {
  const b = map.getBounds();
  return b.getWest() >= outer[0] && b.getSouth() >= outer[1] && b.getEast() <= outer[2] && b.getNorth() <= outer[3];
}

/** Everything the camera handlers read; they live as long as the map. */
function liveState(selectedDeviceId: number | null) {
  return {
    selectedDeviceId,
    client: null as ClusterClient | null,
    changes: new FleetChanges(),
    /** The device list of the fleet last handed to the worker (the names of its markers). */
    fleetDevices: [] as readonly Device[],
    /** The markers drawn: those of the latest view. */
    viewMarkers: new Float64Array(0) as Float64Array,
    asked: null as { bounds: Bounds; level: number; clustered: boolean; generation: number; selected: number | null } | null,
    inFlight: false,
    waiters: [] as (() => void)[],
    requestView: () => {},
    onFleetDrawn: () => {},
  };
}

type LiveState = ReturnType<typeof liveState>;

type SentFleet = { current: { devices: readonly Device[]; positions: readonly Position[] } | null };

/**
 * Puts the marker layer, its cluster worker and its labels on the map; returns their removal.
 * Made outside the component on purpose: these handlers live as long as the map, and a closure
 * made during a render would keep that render's fleet alive with them.
 */
function attachMarkerLayer(handle: SlippyMapHandle, state: LiveState, sent: SentFleet, setLayer: (layer: DeviceMarkerGlLayer | null) => void): () => void {
  const map = handle.map;
  let cancelled = false;
  let added: DeviceMarkerGlLayer | null = null;
  let client: ClusterClient | null = null;
  let overlay: MarkerOverlay | null = null;
  let cancelStaleAlarm = () => {};

  const settle = () => {
    if (state.inFlight) return;
    const waiters = state.waiters.splice(0);
    for (const w of waiters) w();
  };

  const needsView = (zoom: number): boolean => {
    const asked = state.asked;
    return (
      asked === null ||
      asked.generation !== client?.generation ||
      asked.selected !== state.selectedDeviceId ||
      asked.level !== clusterLevel(zoom) ||
      asked.clustered !== clustersShown(zoom) ||
      !holds(asked.bounds, map)
    );
  };

  const requestView = () => {
    if (!client || state.inFlight) return;
    const zoom = toSlippyZoom(map.getZoom());
    if (!needsView(zoom)) return settle();
    const bounds = paddedBounds(map);
    const generation = client.generation;
    const selected = state.selectedDeviceId;
    state.asked = { bounds, level: clusterLevel(zoom), clustered: clustersShown(zoom), generation, selected };
    state.inFlight = true;
    const fleetDevices = state.fleetDevices;
    void client.view(bounds, zoom, selected).then((view) => {
      state.inFlight = false;
      if (cancelled) return;
      if (view && state.asked?.generation === view.generation) {
        state.viewMarkers = view.markers;
        drawnDevices.set(view.markers, fleetDevices);
        overlay?.setClusters(view.clusters);
        added?.setMarkers(view.markers, state.selectedDeviceId);
        map.triggerRepaint();
        if (view.generation > 0) state.onFleetDrawn();
      }
      requestView();
    });
  };
  state.requestView = requestView;

  const onRender = () => {
    if (!added || !overlay) return;
    const zoom = toSlippyZoom(map.getZoom());
    added.setScale(markerScale(zoom));
    overlay.place(map, zoom >= LABEL_ZOOM ? labelWishes(map, added.drawn, overlay) : []);
  };
  const onMove = () => requestView();

  const labelWishes = (m: MapLibreMap, drawn: DrawnMarkers, o: MarkerOverlay): LabelWish[] => {
    const { width, height } = o.size;
    const wishes: LabelWish[] = [];
    let selectedWish: LabelWish | null = null;
    const names = drawnDevices.get(drawn.packed);
    forEachDrawn(drawn, (i, selected) => {
      const s = screenMarker(m, drawn, i, selected);
      if (s.x < -60 || s.y < -60 || s.x > width + 60 || s.y > height + 60) return;
      const g = markerGeometry(s.category, selected);
      const upright = s.angle % 180 === 0;
      const below = ((upright ? g.height : Math.max(g.width, g.height)) * s.scale) / 2 + 2;
      // Drawn from the fleet it was packed from, so the index finds its unit.
      const wish = { text: names?.[drawn.packed[i * PACKED_STRIDE + PACKED_DEVICE_INDEX]!]?.displayName ?? '', x: s.x, y: s.y + below };
      if (wish.text === '') return;
      if (selected) selectedWish = wish;
      else wishes.push(wish);
    });
    // The selected unit's name goes first: it is never the one left out.
    if (selectedWish) wishes.unshift(selectedWish);
    return wishes;
  };

  // The cluster worker loads while the marker images are painted.
  let starting: ClusterClient | null = null;
  try {
    starting = new ClusterClient();
  } catch {
    // Made again with the layer below, where a failure is logged.
  }
  void markerAtlas(Math.min(3, Math.max(1, window.devicePixelRatio || 1)))
    .then((atlas) => {
      if (cancelled) return;
      added = new DeviceMarkerGlLayer(DEVICE_MARKER_LAYER_ID, atlas);
      map.addLayer(added);
      client = starting ?? new ClusterClient();
      // A marker dims the moment its fix passes the hour, refresh or not.
      client.onStaleAt = (at) => {
        cancelStaleAlarm();
        cancelStaleAlarm = Number.isFinite(at) ? atWallTime(at, () => client?.restamp(Date.now())) : () => {};
      };
      client.onRestamped = () => {
        state.asked = null;
        requestView();
      };
      overlay = new MarkerOverlay(map);
      state.client = client;
      layers.set(map, {
        layer: added,
        client,
        overlay,
        settled: () =>
          new Promise<void>((resolve) => {
            state.waiters.push(resolve);
            if (!state.inFlight) requestView();
          }),
      });
      map.on('render', onRender);
      map.on('move', onMove);
      setLayer(added);
    })
    .catch((error: unknown) => AppLogger.error('[Map] Unit markers could not be prepared', error));
  return () => {
    cancelled = true;
    cancelStaleAlarm();
    map.off('render', onRender);
    map.off('move', onMove);
    if (added && layers.get(map)?.layer === added) layers.delete(map);
    (client ?? starting)?.dispose();
    overlay?.remove();
    state.client = null;
    state.changes = new FleetChanges();
    state.asked = null;
    state.inFlight = false;
    state.viewMarkers = new Float64Array(0);
    settle();
    sent.current = null;
    setLayer(null);
    try {
      if (map.getLayer(DEVICE_MARKER_LAYER_ID)) map.removeLayer(DEVICE_MARKER_LAYER_ID);
    } catch {
      // The map itself is already gone.
    }
  };
}

export interface DeviceMarkerLayerProps {
  map: SlippyMapHandle;
  devices: readonly Device[];
  /** The fleet's positions as it lists them; of two for one unit, the later counts. */
  positions: readonly Position[];
  selectedDeviceId: number | null;
  /** A marker was tapped. */
  onDeviceTap: (deviceId: number) => void;
  /** A tap fell on several units at once: the user picks one of them (nearest first). */
  onUnitsTap?: (deviceIds: readonly number[]) => void;
  /** The markers of a fleet handed to the layer were put on the map (called at each such view). */
  onFleetDrawn?: () => void;
}

/**
 * One marker per unit with a position, drawn by the GPU in a layer of the map; where markers
 * would overlap below zoom 17, one cluster badge instead, grouped in a worker. From zoom 15
 * each marker carries its unit's name where the names do not overlap.
 */
export function DeviceMarkerLayer({ map: handle, devices, positions, selectedDeviceId, onDeviceTap, onUnitsTap, onFleetDrawn }: DeviceMarkerLayerProps) {
  const [layer, setLayer] = useState<DeviceMarkerGlLayer | null>(null);
  const onTapRef = useRef({ onDeviceTap, onUnitsTap });
  const live = useRef(liveState(selectedDeviceId));
  const sent = useRef<SentFleet['current']>(null);

  useEffect(() => {
    onTapRef.current = { onDeviceTap, onUnitsTap };
    live.current.onFleetDrawn = onFleetDrawn ?? (() => {});
  });

  useEffect(() => attachMarkerLayer(handle, live.current, sent, setLayer), [handle]);

  useEffect(() => {
    if (!layer) return;
    const state = live.current;
    const last = sent.current;
    state.selectedDeviceId = selectedDeviceId;
    if (last === null || last.devices !== devices || last.positions !== positions) {
      sent.current = { devices, positions };
      // Only the units that changed are read here; packing and clustering happen in the worker.
      const change = state.changes.next(devices, positions);
      state.fleetDevices = devices;
      if (change) state.client?.update(change, Date.now());
      // Nothing moved: the markers drawn keep their places, and take the new list's names.
      else drawnDevices.set(state.viewMarkers, devices);
    }
    layer.setMarkers(state.viewMarkers, selectedDeviceId);
    state.requestView();
  }, [layer, devices, positions, selectedDeviceId]);

  useEffect(() => handle.addTapHandler(markerTapHandler(handle, live.current, onTapRef)), [handle]);

  return null;
}

type TapCallbacks = { current: Pick<DeviceMarkerLayerProps, 'onDeviceTap' | 'onUnitsTap'> };

/** What a tap on the map does to the markers and badges under it (made outside a render, as `attachMarkerLayer`). */
function markerTapHandler(handle: SlippyMapHandle, live: LiveState, onTapRef: TapCallbacks): (tap: { point: { x: number; y: number } }) => boolean {
  return (tap) => {
    const map = handle.map;
    const registered = layers.get(map);
    if (!registered) return false;
    const drawn = registered.layer.drawn;
    const reach = MAX_MARKER_REACH * drawn.scale + TOUCH_RADIUS;
    const near = screenMarkersNear(map, drawn, tap.point, reach);
    const choice = chooseTap(tap.point, near, registered.overlay.screenClusters);
    switch (choice.kind) {
      case 'none':
        return false;
      case 'unit':
        onTapRef.current.onDeviceTap(choice.id);
        return true;
      case 'units':
        if (onTapRef.current.onUnitsTap) onTapRef.current.onUnitsTap(choice.ids);
        else onTapRef.current.onDeviceTap(choice.ids[0]!);
        return true;
      case 'cluster':
        void live.client?.bounds(choice.id).then((bounds) => {
          if (bounds) zoomToUnits(handle, bounds);
        });
        return true;
    }
  };
}

/** Brings a cluster's units into view, at least one whole zoom level closer so that it splits. */
function zoomToUnits({ camera }: SlippyMapHandle, [west, south, east, north]: Bounds): void {
  const from = camera.position.zoom;
  if (west === east && south === north) {
    camera.moveTo({ latitude: south, longitude: west }, Math.max(from + 1, NO_CLUSTER_ZOOM));
    return;
  }
  camera.fitPoints(
    [
      { latitude: south, longitude: west },
      { latitude: north, longitude: east },
    ],
    CLUSTER_FIT_PADDING,
  );
  const to = camera.position.zoom;
  if (to < Math.floor(from) + 1) camera.moveTo(camera.position.center, Math.floor(from) + 1);
}
