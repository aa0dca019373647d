/// <reference lib="webworker" />
import { analyzeRoute, type RouteTrack } from './route-analysis';
import { LONG_LINE_TOLERANCE_METERS, routeLineJson } from './route-line';

/** Analyses a long track off the main thread: one message in, one answer out. */
self.onmessage = (event: MessageEvent<{ id: number; track: RouteTrack }>) => {
  const { id, track } = event.data;
  try {
    const analysis = analyzeRoute(track);
    // As UTF-8 bytes, handed over without a copy: the main thread only wraps them for the map.
    const line = new TextEncoder().encode(routeLineJson(track, analysis.bands, LONG_LINE_TOLERANCE_METERS));
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, analysis, line }, [analysis.bands.buffer, line.buffer]);
  } catch (error) {
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, error: String(error) });
  }
};
