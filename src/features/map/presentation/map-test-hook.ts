import { toMapLibreZoom } from '../../../shared/map/camera';
import type { SlippyMapHandle } from '../../../shared/map/slippy-map';
import type { MapBloc } from './bloc/map-bloc';
import { MapReady } from './bloc/map-state';
import { drawnUnitMarkers } from './markers/device-marker-layer';
import { PACKED_STRIDE, type MarkerProperties } from './markers/marker-features';
import { markerGeometry, markerImageId } from './markers/marker-images';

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
  /** The markers of the map's last frame whose box reaches into the view, in drawing order. */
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
      const drawn = drawnUnitMarkers(map);
      if (!drawn) return [];
      const { clientWidth: width, clientHeight: height } = map.getContainer();
      const out: RenderedMarker[] = [];
      for (let n = 0; n < drawn.packed.length; n += PACKED_STRIDE) {
        const id = drawn.packed[n]!;
        const longitude = drawn.packed[n + 1]!;
        const latitude = drawn.packed[n + 2]!;
        const selected = id === drawn.selectedDeviceId;
        const p = map.project([longitude, latitude]);
        const reach = Math.hypot(markerGeometry(selected).width, markerGeometry(selected).height) / 2;
        if (p.x < -reach || p.y < -reach || p.x > width + reach || p.y > height + reach) continue;
        const icon = markerImageId(drawn.packed[n + 3] === 1, selected);
        out.push({ id, icon, rotation: drawn.packed[n + 4]!, selected, latitude, longitude, ...page(p.x, p.y) });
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
    idle() {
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
