import { toMapLibreZoom } from '../../../shared/map/camera';
import type { SlippyMapHandle } from '../../../shared/map/slippy-map';
import { DEVICE_MARKER_LAYER_ID } from './markers/device-marker-layer';
import type { MarkerProperties } from './markers/marker-features';

/** A marker as the map draws it, with its centre in page pixels. */
export interface RenderedMarker extends MarkerProperties {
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
  /** Resolves once the map has finished loading and drawing what it was given. */
  idle(): Promise<void>;
}

declare global {
  interface Window {
    __norvaneMap?: MapTestHook;
  }
}

export function installMapTestHook({ map, camera }: SlippyMapHandle): () => void {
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
        // A point near a tile edge can be reported by both tiles.
        if (seen.has(props.id)) continue;
        seen.add(props.id);
        const [lng, lat] = (f.geometry as GeoJSON.Point).coordinates as [number, number];
        const p = map.project([lng, lat]);
        out.push({ ...props, latitude: lat, longitude: lng, ...page(p.x, p.y) });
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
  };
  window.__norvaneMap = hook;
  return () => {
    if (window.__norvaneMap === hook) delete window.__norvaneMap;
  };
}
