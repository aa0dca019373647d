import { AppLogger } from '../../../../core/utils/app-logger';
import type { Bounds, ClusterView } from './cluster-index';
import type { ClusterReply, ClusterRequest } from './cluster-protocol';

/**
 * The main thread's side of the cluster worker: hands it each new packed fleet (a copy, so the
 * map keeps its own) and asks it for views. Answers for an older fleet are dropped.
 */
export class ClusterClient {
  private readonly _worker: Worker;
  private _generation = 0;
  private _nextId = 1;
  private readonly _waiting = new Map<number, (reply: ClusterReply) => void>();
  /** How long the worker took to build the last index, in ms (NaN before the first). */
  lastBuildMs = Number.NaN;

  constructor() {
    this._worker = new Worker(new URL('./cluster-worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (event: MessageEvent<ClusterReply>) => {
      if (event.data.type === 'built') {
        this.lastBuildMs = event.data.ms;
        return;
      }
      const done = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      done?.(event.data);
    };
    this._worker.onerror = (event) => AppLogger.error('[Map] Cluster worker failed', event.message);
  }

  /** The fleet whose views are asked for from now on. */
  load(packed: Float64Array): void {
    this._generation++;
    const copy = packed.slice();
    this._send({ type: 'load', generation: this._generation, packed: copy }, [copy.buffer]);
  }

  /** The view of the current fleet, or null when a newer fleet was loaded in the meantime. */
  async view(bounds: Bounds, zoom: number): Promise<ClusterView | null> {
    const generation = this._generation;
    const reply = await this._ask({ type: 'view', id: this._nextId++, generation, bounds, zoom });
    if (reply.type !== 'view' || reply.generation !== this._generation || !reply.clusters || !reply.points) return null;
    return { clusters: reply.clusters, points: reply.points };
  }

  /** The box around a cluster's units. */
  async bounds(clusterId: number): Promise<Bounds | null> {
    const reply = await this._ask({ type: 'bounds', id: this._nextId++, generation: this._generation, clusterId });
    return reply.type === 'bounds' ? reply.bounds : null;
  }

  dispose(): void {
    this._worker.terminate();
    this._waiting.clear();
  }

  private _ask(request: Extract<ClusterRequest, { id: number }>): Promise<ClusterReply> {
    return new Promise((resolve) => {
      this._waiting.set(request.id, resolve);
      this._send(request);
    });
  }

  private _send(request: ClusterRequest, transfer: Transferable[] = []): void {
    this._worker.postMessage(request, transfer);
  }
}
