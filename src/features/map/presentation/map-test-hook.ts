import { toMapLibreZoom } from '../../../shared/map/camera';
import type { SlippyMapHandle } from '../../../shared/map/slippy-map';
import { unitActivityOrder, type UnitActivity } from '../../devices';
import type { MapBloc } from './bloc/map-bloc';
import { MapReady } from './bloc/map-state';
import { clusterIndexBuildMs, drawnClusters, drawnUnitMarkers, markersSettled, screenMarker } from './markers/device-marker-layer';
import { PACKED_ACTIVITY, PACKED_STALE, PACKED_STRIDE } from './markers/marker-features';
import { MARKER_CATEGORIES, markerGeometry, type MarkerCategory } from './markers/marker-images';

/** A marker as the map draws it, with its centre in page pixels. */
export interface RenderedMarker {
  id: number;
  category: MarkerCategory;
  activity: UnitActivity;
  stale: boolean;
  selected: boolean;
  /** Degrees clockwise from north. */
  rotation: number;
  latitude: number;
  longitude: number;
  x: number;
  y: number;
  /** The picture's size on screen (before its turn). */
  width: number;
  height: number;
}

/** A cluster badge as placed in the last frame, centre in page pixels. */
export interface RenderedCluster {
  id: number;
  x: number;
  y: number;
  diameter: number;
  count: number;
}

/** Browser-test view of the live map; compiled only into the browser-test build. */
interface MapTestHook {
  /** The markers of the map's last frame whose box reaches into the view, in drawing order. */
  rendered(): RenderedMarker[];
  /** The cluster badges of the last frame that reach into the view. */
  clusters(): RenderedCluster[];
  camera(): { latitude: number; longitude: number; zoom: number; bearing: number };
  /** Worker time of the last cluster index build, ms. */
  clusterIndexBuildMs(): number;
  /** Pixels the camera keeps free on each side (the panel, the map's buttons). */
  padding(): { top: number; right: number; bottom: number; left: number };
  /** Moves the camera (slippy zoom) without animation. */
  jumpTo(latitude: number, longitude: number, zoom: number, bearing?: number): void;
  /** Page pixels of a coordinate. */
  project(latitude: number, longitude: number): { x: number; y: number };
  /**
   * Resolves once the map has finished loading and drawing what it was given (the unit markers too),
   * and, with the fleet ready, once the screen's first fit of it has been made.
   */
  idle(): Promise<void>;
  /** Ready states the screen has received so far; each is also a "norvane:map-ready" performance mark. */
  readyStates(): number;
  /** Pans by screen pixels over `durationMs` at an even speed; resolves when the move ends. */
  panBy(dx: number, dy: number, durationMs: number): Promise<void>;
}

declare global {
  interface Window {
    __norvaneMap?: MapTestHook;
  }
}

/** `fitted` tells whether the screen has made (or given up) its first fit of the fleet. */
export function installMapTestHook({ map, camera }: SlippyMapHandle, bloc: MapBloc, fitted: () => boolean): () => void {
  // The map is made when its tab is first shown, perhaps after the fleet has loaded: that state counts too.
  let ready = bloc.state instanceof MapReady ? 1 : 0;
  const unsubscribe = bloc.subscribe((state) => {
    if (!(state instanceof MapReady)) return;
    ready++;
    performance.mark('norvane:map-ready');
  });
  const page = (x: number, y: number) => {
    const r = map.getContainer().getBoundingClientRect();
    return { x: r.left + x, y: r.top + y };
  };
  const hook: MapTestHook = {
    rendered() {
      const drawn = drawnUnitMarkers(map);
      if (!drawn) return [];
      const { clientWidth: width, clientHeight: height } = map.getContainer();
      const out: RenderedMarker[] = [];
      const total = drawn.packed.length / PACKED_STRIDE;
      const listed = drawn.shown ? Array.from(drawn.shown) : Array.from({ length: total }, (_, i) => i);
      const selectedAt = Array.from({ length: total }, (_, i) => i).find((i) => drawn.packed[i * PACKED_STRIDE] === drawn.selectedDeviceId);
      const order = [...listed.filter((i) => i !== selectedAt), ...(selectedAt !== undefined ? [selectedAt] : [])];
      for (const i of order) {
        const s = screenMarker(map, drawn, i, i === selectedAt);
        const g = markerGeometry(s.category, s.selected);
        const reach = (Math.hypot(g.width, g.height) / 2) * s.scale;
        if (s.x < -reach || s.y < -reach || s.x > width + reach || s.y > height + reach) continue;
        const n = i * PACKED_STRIDE;
        out.push({
          id: s.id,
          category: MARKER_CATEGORIES[s.category]!,
          activity: unitActivityOrder[drawn.packed[n + PACKED_ACTIVITY]!]!,
          stale: drawn.packed[n + PACKED_STALE] === 1,
          selected: s.selected,
          rotation: drawn.packed[n + 6]!,
          latitude: drawn.packed[n + 2]!,
          longitude: drawn.packed[n + 1]!,
          width: g.width * s.scale,
          height: g.height * s.scale,
          ...page(s.x, s.y),
        });
      }
      return out;
    },
    clusters() {
      const { clientWidth: width, clientHeight: height } = map.getContainer();
      return drawnClusters(map)
        .filter((c) => c.x > -c.diameter / 2 && c.y > -c.diameter / 2 && c.x < width + c.diameter / 2 && c.y < height + c.diameter / 2)
        .map((c) => ({ id: c.id, diameter: c.diameter, count: c.count, ...page(c.x, c.y) }));
    },
    camera() {
      const { center, zoom } = camera.position;
      return { ...center, zoom, bearing: map.getBearing() };
    },
    clusterIndexBuildMs() {
      return clusterIndexBuildMs(map);
    },
    padding() {
      const p = map.getPadding();
      return { top: p.top ?? 0, right: p.right ?? 0, bottom: p.bottom ?? 0, left: p.left ?? 0 };
    },
    jumpTo(latitude, longitude, zoom, bearing) {
      map.jumpTo({ center: [longitude, latitude], zoom: toMapLibreZoom(zoom), ...(bearing !== undefined ? { bearing } : {}) });
    },
    project(latitude, longitude) {
      const p = map.project([longitude, latitude]);
      return page(p.x, p.y);
    },
    async idle() {
      // The fit waits for the frame after the ready state is drawn; settling before it would let it move the camera later.
      while (bloc.state instanceof MapReady && !fitted()) await new Promise((resolve) => requestAnimationFrame(resolve));
      await markersSettled(map);
      await new Promise<void>((resolve) => {
        if (map.loaded() && !map.isMoving()) {
          map.triggerRepaint();
        }
        map.once('idle', () => resolve());
      });
    },
    readyStates() {
      return ready;
    },
    panBy(dx, dy, durationMs) {
      return new Promise((resolve) => {
        map.once('moveend', () => resolve());
        map.panBy([dx, dy], { duration: durationMs, easing: (t) => t });
      });
    },
  };
  window.__norvaneMap = hook;
  return () => {
    unsubscribe();
    if (window.__norvaneMap === hook) delete window.__norvaneMap;
  };
}
