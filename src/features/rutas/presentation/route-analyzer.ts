import { analyzeRoute, type RouteAnalysis, type RouteTrack } from './route-analysis';
import { routeLineJson } from './route-line';

export interface AnalyzedRoute {
  readonly analysis: RouteAnalysis;
  /** The line's GeoJSON (see `routeLineJson`): text, or its UTF-8 bytes when it comes from the worker. */
  readonly line: string | Uint8Array;
}

/** From this many points on, the analysis runs in a worker. */
const WORKER_THRESHOLD = 5_000;

type Pending = { track: RouteTrack; resolve: (value: AnalyzedRoute) => void; reject: (error: Error) => void };

/**
 * Analyses route answers once each: short tracks at once on this thread, long ones in a worker
 * made on first need and kept for the next answer. Where workers are missing (or the worker
 * fails to start), everything runs here.
 */
export class RouteAnalyzer {
  private _worker: Worker | null = null;
  private _workerFailed = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  analyze(track: RouteTrack): Promise<AnalyzedRoute> {
    const worker = track.count >= WORKER_THRESHOLD ? this._workerOrNull() : null;
    if (!worker) {
      try {
        return Promise.resolve(analyzeHere(track));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const id = this._nextId++;
    return new Promise<AnalyzedRoute>((resolve, reject) => {
      this._pending.set(id, { track, resolve, reject });
      // The arrays are copied: the screen keeps its own for playback and the camera.
      worker.postMessage({ id, track });
    });
  }

  dispose(): void {
    this._worker?.terminate();
    this._worker = null;
    for (const p of this._pending.values()) p.reject(new Error('route analyzer disposed'));
    this._pending.clear();
  }

  private _workerOrNull(): Worker | null {
    if (this._worker || this._workerFailed) return this._worker;
    if (typeof Worker === 'undefined') {
      this._workerFailed = true;
      return null;
    }
    try {
      const worker = new Worker(new URL('./route-analysis-worker.ts', import.meta.url), { type: 'module', name: 'norvane-route' });
      worker.onmessage = (event: MessageEvent<{ id: number; analysis?: RouteAnalysis; line?: Uint8Array; error?: string }>) => {
        const { id, analysis, line, error } = event.data;
        const pending = this._pending.get(id);
        if (!pending) return;
        this._pending.delete(id);
        if (analysis && line) pending.resolve({ analysis, line });
        else pending.reject(new Error(error ?? 'route analysis failed'));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        // What the worker had not answered is done here instead.
        const waiting = [...this._pending.values()];
        this._pending.clear();
        for (const p of waiting) {
          try {
            p.resolve(analyzeHere(p.track));
          } catch (error) {
            p.reject(error instanceof Error ? error : new Error(String(error)));
          }
        }
        this._worker?.terminate();
        this._worker = null;
        this._workerFailed = true;
      };
      this._worker = worker;
    } catch {
      this._workerFailed = true;
    }
    return this._worker;
  }
}

function analyzeHere(track: RouteTrack): AnalyzedRoute {
  const analysis = analyzeRoute(track);
  return { analysis, line: routeLineJson(track, analysis.bands) };
}
