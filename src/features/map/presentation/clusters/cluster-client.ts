import { AppLogger } from '../../../../core/utils/app-logger';
import type { FleetChange } from '../markers/fleet-changes';
import type { Bounds } from './cluster-index';
import type { ClusterReply, ClusterRequest } from './cluster-protocol';
import type { FleetView } from './fleet-markers';

/**
 * The main thread's side of the cluster worker: hands it the changed unit rows of each refresh
 * (moved, not copied) and asks it for views. Answers for an older fleet are dropped.
 */
export class ClusterClient {
  private readonly _worker: Worker;
  private _generation = 0;
  private _nextId = 1;
  private readonly _waiting = new Map<number, (reply: ClusterReply) => void>();
  /** How long the worker took to pack and index the last fleet, in ms (NaN before the first). */
  lastBuildMs = Number.NaN;
  /** Called with the time the next fresh marker turns stale (ms since the epoch, Infinity for never). */
  onStaleAt: (at: number) => void = () => {};
  /** Called when the worker has marked stale fixes again: views asked from now on show them. */
  onRestamped: () => void = () => {};

  constructor() {
    this._worker = new Worker(new URL('./cluster-worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (event: MessageEvent<ClusterReply>) => {
      const reply = event.data;
      if (reply.type === 'built' || reply.type === 'restamped') {
        if (reply.type === 'built') this.lastBuildMs = reply.ms;
        this.onStaleAt(reply.nextStaleAt);
        if (reply.type === 'restamped') this.onRestamped();
        return;
      }
      const done = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      done?.(reply);
    };
    this._worker.onerror = (event) => AppLogger.error('[Map] Cluster worker failed', event.message);
  }

  /** The fleet the views belong to: one more for every update. */
  get generation(): number {
    return this._generation;
  }

  /** Hands the worker what changed; its rows go with it and are no longer the caller's. */
  update(change: FleetChange, nowMs: number): void {
    this._generation++;
    const { rows, full, count } = change;
    this._send({ type: 'update', generation: this._generation, rows, full, count, nowMs }, [rows.buffer]);
  }

  /** Marks the fixes older than an hour at `nowMs` stale. */
  restamp(nowMs: number): void {
    this._send({ type: 'restamp', nowMs });
  }

  /** The view of the current fleet, or null when a newer fleet was handed over in the meantime. */
  async view(bounds: Bounds, zoom: number, selectedDeviceId: number | null): Promise<(FleetView & { generation: number }) | null> {
    const generation = this._generation;
    const reply = await this._ask({ type: 'view', id: this._nextId++, generation, bounds, zoom, selectedDeviceId });
    if (reply.type !== 'view' || reply.generation !== this._generation || !reply.clusters || !reply.markers) return null;
    return { clusters: reply.clusters, markers: reply.markers, generation };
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
