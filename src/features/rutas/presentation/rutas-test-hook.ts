import type { Map as MapLibreMap } from 'maplibre-gl';
import type { RouteStop } from './route-analysis';
import { EMPTY_DRAWING, RouteLayers, type RouteDrawing } from './route-layers';

/** What the browser tests read of the route screen. */
interface WatchedScreen {
  readonly route: {
    readonly pointCount: number;
    readonly analysis: { readonly stops: readonly RouteStop[] };
    readonly playback: { snapshot(): unknown };
  } | null;
}

/** A step of a route query, as a performance mark the benchmarks time. */
export function markStep(step: 'answer' | 'read' | 'analyzed' | 'shown'): void {
  performance.mark(`rutas:${step}`);
}

/**
 * Puts the map and the drawn route on `window.__rutasMap`, and marks `rutas:drawn` once the
 * frame showing a route has been drawn.
 */
export function watchRoute(map: MapLibreMap, layers: RouteLayers, screen: WatchedScreen): void {
  let lastLine: string | Uint8Array = layers.shownDrawing?.line ?? EMPTY_DRAWING.line;
  layers.watcher = {
    lineSet(line) {
      lastLine = line;
    },
    shown(drawing) {
      if (drawing.start) markWhenDrawn(map, layers, drawing);
    },
  };
  (globalThis as { __rutasMap?: unknown }).__rutasMap = {
    map,
    route: () => JSON.parse(typeof lastLine === 'string' ? lastLine : new TextDecoder().decode(lastLine)) as unknown,
    recordedCount: () => screen.route?.pointCount ?? 0,
    stops: () => screen.route?.analysis.stops ?? [],
    playback: () => screen.route?.playback.snapshot() ?? null,
  };
}

function markWhenDrawn(map: MapLibreMap, layers: RouteLayers, drawing: RouteDrawing): void {
  const onRender = () => {
    if (layers.shownDrawing !== drawing) {
      map.off('render', onRender);
      return;
    }
    const loaded = [RouteLayers.LINE_SOURCE, RouteLayers.END_SOURCE, RouteLayers.STOPS_SOURCE].every((id) => map.isSourceLoaded(id));
    if (!loaded) return;
    map.off('render', onRender);
    performance.mark('rutas:drawn', { detail: { points: drawing.pointCount } });
  };
  map.on('render', onRender);
  map.triggerRepaint();
}
