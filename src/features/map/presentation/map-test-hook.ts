import { toMapLibreZoom } from '../../../shared/map/camera';
import type { SlippyMapHandle } from '../../../shared/map/slippy-map';
import type { MapBloc } from './bloc/map-bloc';
import { MapReady } from './bloc/map-state';
import { DEVICE_MARKER_LAYER_ID, unitMarkersHandedOver } from './markers/device-marker-layer';
import { isSelectedIcon, type MarkerProperties } from './markers/marker-features';

/** A marker as the map draws it, with its centre in page pixels. */
export interface RenderedMarker extends MarkerProperties {
  id: number;
  selected: boolean;
  latitude: number;
  longitude: number;
  x: number;
  y: number;
}

/** Browser-test view of the live map; compiled only into the browser-test build. */
export interface MapTestHook {
  /** The markers the map has drawn, from its rendered features (one entry per unit). */
  rendered(): RenderedMarker[];
  camera(): { latitude: number; longitude: number; zoom: number; bearing: number };
  /** Moves the camera (slippy zoom) without animation. */
  jumpTo(latitude: number, longitude: number, zoom: number, bearing?: number): void;
  /** Page pixels of a coordinate. */
  project(latitude: number, longitude: number): { x: number; y: number };
  /** Resolves once the map has finished loading and drawing what it was given (the unit markers too). */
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

export function installMapTestHook({ map, camera }: SlippyMapHandle, bloc: MapBloc): () => void {
  let ready = 0;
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
      if (!map.getLayer(DEVICE_MARKER_LAYER_ID)) return [];
      const seen = new Set<number>();
      const out: RenderedMarker[] = [];
      for (const f of map.queryRenderedFeatures({ layers: [DEVICE_MARKER_LAYER_ID] })) {
        const props = f.properties as MarkerProperties;
        const id = Number(f.id);
        // A point near a tile edge can be reported by both tiles.
        if (seen.has(id)) continue;
        seen.add(id);
        const [lng, lat] = (f.geometry as GeoJSON.Point).coordinates as [number, number];
        const p = map.project([lng, lat]);
        out.push({ id, icon: props.icon, rotation: props.rotation, selected: isSelectedIcon(props.icon), latitude: lat, longitude: lng, ...page(p.x, p.y) });
      }
      return out;
    },
    camera() {
      const { center, zoom } = camera.position;
      return { ...center, zoom, bearing: map.getBearing() };
    },
    jumpTo(latitude, longitude, zoom, bearing) {
      map.jumpTo({ center: [longitude, latitude], zoom: toMapLibreZoom(zoom), ...(bearing !== undefined ? { bearing } : {}) });
    },
    project(latitude, longitude) {
      const p = map.project([longitude, latitude]);
      return page(p.x, p.y);
    },
    async idle() {
      // The markers reach the map through their worker, a little after the state.
      await unitMarkersHandedOver(map);
      return new Promise((resolve) => {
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
