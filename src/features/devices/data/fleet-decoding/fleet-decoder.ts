import * as Comlink from 'comlink';
import type { RawBody } from '../../../../core/network/xhr-adapter';
import { buffersOfWatch, type PackedWatch } from '../../../../core/storage/packed-watch';
import type { AlertRun } from '../../../alerts/model';
import { FleetAlerts, type AlertRequest } from './fleet-alerts';
import { FleetReader } from './fleet-reader';
import type { EncodedFleet, FleetReading } from './fleet-reading';

/**
 * Reads the fleet endpoint's answers for one data source (see `FleetReader`): in a worker of its
 * own in the app, on the calling thread where no worker can run.
 */
export interface FleetDecoder {
  /** Reads an answer body; `basis` is the id of the answer the caller holds, or null. */
  read(body: RawBody, basis: number | null): Promise<FleetReading>;
  /** The cache rows of answer `id`, or null when the decoder no longer holds it. */
  encodeForCache(id: number, nowSeconds: number): Promise<EncodedFleet | null>;
  /** Lets go of the last answer (a session ended). */
  forget(): void;
  /** Gets ready for a read soon to come (a request was sent): a worker starts while the answer downloads. */
  prepare(): void;
  /** Starts the alert rules' watching `generation` from a stored watch (see `FleetAlerts`). */
  beginAlerts(generation: number, watch: PackedWatch | null): Promise<void>;
  /** The alert rules over answers read here; null when they cannot be run over them any more. */
  runAlerts(request: AlertRequest): Promise<AlertRun | null>;
}

/** The decoder on the calling thread: tests, and the fallback when a worker cannot start. */
export class InThreadFleetDecoder implements FleetDecoder {
  private readonly alerts = new FleetAlerts();
  private readonly reader = new FleetReader((id, devices, positions) => this.alerts.keep(id, devices, positions));

  async read(body: RawBody, basis: number | null): Promise<FleetReading> {
    return this.reader.read(body.bytes, body.contentType, basis);
  }

  async encodeForCache(id: number, nowSeconds: number): Promise<EncodedFleet | null> {
    return this.reader.encodeForCache(id, nowSeconds);
  }

  forget(): void {
    this.reader.forget();
    this.alerts.forget();
  }

  prepare(): void {}

  async beginAlerts(generation: number, watch: PackedWatch | null): Promise<void> {
    this.alerts.begin(generation, watch);
  }

  async runAlerts(request: AlertRequest): Promise<AlertRun | null> {
    return this.alerts.run(request);
  }
}

/** What the fleet worker exposes. */
export interface FleetWorkerApi {
  /** Answers once the worker's module has loaded. */
  ready(): true;
  read(bytes: ArrayBuffer | null, contentType: string | null, basis: number | null): FleetReading;
  encodeForCache(id: number, nowSeconds: number): EncodedFleet | null;
  forget(): void;
  beginAlerts(generation: number, watch: PackedWatch | null): void;
  runAlerts(request: AlertRequest): AlertRun | null;
}

/**
 * The decoder in a module worker of its own, started at the first read. The answer's bytes are
 * moved to the worker, not copied. A worker that cannot be created or fails to load is replaced by
 * the decoder on this thread for the rest of the run; that one starts without a held answer, so
 * its first read is given whole.
 */
export class WorkerFleetDecoder implements FleetDecoder {
  private _remote: Promise<Comlink.Remote<FleetWorkerApi> | null> | null = null;
  /** Rejects when the worker stops after it had loaded: the calls waiting on it end with it. */
  private _stopped: Promise<never> = new Promise<never>(() => {});
  private readonly _fallback = new InThreadFleetDecoder();
  /** The alert rules' watching that the decoder on this thread runs, once it has taken over. */
  private _fallbackWatching: number | null = null;

  constructor(private readonly startWorker: () => Worker = defaultWorker) {}

  private remote(): Promise<Comlink.Remote<FleetWorkerApi> | null> {
    return (this._remote ??= this._start());
  }

  private async _start(): Promise<Comlink.Remote<FleetWorkerApi> | null> {
    let worker: Worker;
    try {
      worker = this.startWorker();
    } catch {
      return null;
    }
    const remote = Comlink.wrap<FleetWorkerApi>(worker);
    let failed: (error: Error) => void = () => {};
    this._stopped = new Promise<never>((_, reject) => (failed = reject));
    this._stopped.catch(() => {});
    // A worker that fails to load never answers: its error event ends the wait instead. One that
    // stops later fails the reads under way, and the next ones run on this thread.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._remote = Promise.resolve(null);
      failed(new Error(`La lectura de la flota se detuvo: ${event.message || 'error del worker'}`));
      worker.terminate();
    });
    const loaded = await Promise.race([remote.ready().then(() => true), this._stopped]).catch(() => false);
    return loaded ? remote : null;
  }

  async read(body: RawBody, basis: number | null): Promise<FleetReading> {
    const remote = await this.remote();
    if (remote === null) return this._fallback.read(body, basis);
    const bytes = body.bytes;
    return Promise.race([remote.read(bytes === null ? null : Comlink.transfer(bytes, [bytes]), body.contentType, basis), this._stopped]);
  }

  async encodeForCache(id: number, nowSeconds: number): Promise<EncodedFleet | null> {
    const remote = await this.remote();
    if (remote === null) return this._fallback.encodeForCache(id, nowSeconds);
    return Promise.race([remote.encodeForCache(id, nowSeconds), this._stopped]);
  }

  prepare(): void {
    void this.remote();
  }

  async beginAlerts(generation: number, watch: PackedWatch | null): Promise<void> {
    const remote = await this.remote();
    if (remote === null) {
      this._fallbackWatching = generation;
      return this._fallback.beginAlerts(generation, watch);
    }
    await Promise.race([remote.beginAlerts(generation, watch === null ? null : Comlink.transfer(watch, buffersOfWatch(watch))), this._stopped]);
  }

  async runAlerts(request: AlertRequest): Promise<AlertRun | null> {
    const remote = await this.remote();
    if (remote === null) {
      // The watch stopped with the worker: the watching goes on here from nothing, as after a first sign-in.
      if (this._fallbackWatching !== request.generation) await this.beginAlerts(request.generation, null);
      return this._fallback.runAlerts(request);
    }
    return Promise.race([remote.runAlerts(request), this._stopped]);
  }

  forget(): void {
    this._fallback.forget();
    if (this._remote !== null) void this._remote.then((remote) => remote?.forget()).catch(() => {});
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./fleet-decoding-worker.ts', import.meta.url), { type: 'module', name: 'norvane-fleet' });
}

/** The app's decoder: in a worker where the platform has them. */
export function createFleetDecoder(): FleetDecoder {
  return typeof Worker === 'undefined' ? new InThreadFleetDecoder() : new WorkerFleetDecoder();
}
