/// <reference lib="webworker" />
import { analyzeRoute, type RouteTrack } from './route-analysis';
import { routeLineJson } from './route-line';

/** Analyses a long track off the main thread: one message in, one answer out. */
self.onmessage = (event: MessageEvent<{ id: number; track: RouteTrack }>) => {
  const { id, track } = event.data;
  try {
    const analysis = analyzeRoute(track);
    const lineJson = routeLineJson(track, analysis.bands);
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, analysis, lineJson }, [analysis.bands.buffer]);
  } catch (error) {
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, error: String(error) });
  }
};
