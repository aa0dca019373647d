import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import { TimeoutFailure, type Failure } from '../../../../core/errors/failures';
import { FailureMessages } from '../../../../core/errors/messages';
import { INTERACTIVE_DEADLINE_MS } from '../../../../core/network/api-client';
import type { NetworkInfo } from '../../../../core/network/network-info';
import type { AppAuthNotifier } from '../../../../core/utils/app-auth-notifier';
import { AppLogger } from '../../../../core/utils/app-logger';
import type { Position } from '../../domain/entities/position';
import type { GetCurrentPositionsUseCase } from '../../domain/usecases/get-current-positions-use-case';
import type { GetDevicesUseCase } from '../../domain/usecases/get-devices-use-case';
import { FleetConnectivityChanged, FleetRefreshRan, FleetRefreshRequested, FleetSessionEnded, FleetStarted, type FleetEvent } from './fleet-event';
import { keepUnchanged } from '../../domain/keep-unchanged';
import { FleetState } from './fleet-state';
import { RefreshScheduler, type RefreshSignals } from './refresh-scheduler';

/** The user-timing mark of each refresh the scheduler runs: profiles and benchmarks find the refreshes by it. Outside the `norvane:` marks of the browser-test hooks, which the product build must not hold. */
const FLEET_REFRESH_MARK = 'fleet-refresh';

/** The longest a person waits for a refresh they asked for, whatever the time-outs and retries. */
const INTERACTIVE_WAIT_MS = INTERACTIVE_DEADLINE_MS;

export interface FleetBlocOptions {
  getDevices: GetDevicesUseCase;
  getCurrentPositions: GetCurrentPositionsUseCase;
  /** How many records of the last answer could not be read (the repository's count). */
  unreadableRecords?: () => number;
  networkInfo: NetworkInfo;
  signals: RefreshSignals;
  periodMs: number;
  /** Sign-out or an expired session stops every refresh. */
  authNotifier?: AppAuthNotifier;
  interactiveWaitMs?: number;
  now?: () => number;
}

type Outcome = { ok: true } | { ok: false; failure: Failure };

/**
 * The dashboard's one source of fleet data. A refresh asks the devices and then the positions
 * (one request to the service between them; none for the positions when the devices failed) and every tab sees the result; a failed refresh
 * keeps the units shown and says so; the scheduler decides when refreshes run.
 */
export class FleetBloc extends Bloc<FleetEvent, FleetState> {
  static readonly typeName: string = 'FleetBloc';
  private readonly _scheduler: RefreshScheduler;
  private readonly _now: () => number;
  private readonly _interactiveWaitMs: number;
  private readonly _unsubscribe: Array<() => void> = [];
  /** The outcome of the refresh under way, shared by everyone who waits for it. */
  private _current: Promise<Outcome> | null = null;
  private _cacheTried = false;

  constructor(private readonly options: FleetBlocOptions) {
    super(new FleetState({ periodMs: options.periodMs }));
    this._now = options.now ?? Date.now;
    this._interactiveWaitMs = options.interactiveWaitMs ?? INTERACTIVE_WAIT_MS;
    this._scheduler = new RefreshScheduler({
      periodMs: options.periodMs,
      signals: options.signals,
      lastSuccessAt: () => (this.state.fromService ? this.state.updatedAt : null),
      now: this._now,
      refresh: () =>
        new Promise<void>((resolve) => {
          if (this.isClosed) resolve();
          else this.add(new FleetRefreshRan(resolve));
        }),
    });
    this.on(FleetStarted, () => this._onStarted());
    this.on(FleetRefreshRequested, (event, emit) => this._onRefreshRequested(event, emit));
    this.on(FleetRefreshRan, (event, emit) => this._onRefreshRan(event, emit));
    this.on(FleetConnectivityChanged, (event, emit) => this._onConnectivityChanged(event, emit));
    this.on(FleetSessionEnded, () => this._scheduler.close());
  }

  get periodMs(): number {
    return this._scheduler.periodMs;
  }

  private _onStarted(): void {
    if (this._unsubscribe.length > 0 || this._scheduler.isClosed) return;
    const { authNotifier, signals } = this.options;
    this._unsubscribe.push(signals.onConnectivityChange((online) => this.add(new FleetConnectivityChanged(online))));
    if (authNotifier) {
      this._unsubscribe.push(
        authNotifier.addListener(() => {
          if (!authNotifier.isAuthenticated && !this.isClosed) this.add(new FleetSessionEnded());
        }),
      );
    }
    void this._scheduler.start();
  }

  private async _onRefreshRequested(event: FleetRefreshRequested, emit: Emitter<FleetState>): Promise<void> {
    if (this._scheduler.isClosed) {
      event.onDone?.(null);
      return;
    }
    void this._scheduler.refreshNow();
    const current = this._current;
    if (!event.interactive || current === null) {
      const outcome = current ? await current : ({ ok: true } as Outcome);
      event.onDone?.(outcome.ok ? null : outcome.failure);
      return;
    }
    if (!this.state.refreshing) emit(this.state.copyWith({ refreshing: true }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this._interactiveWaitMs);
    });
    const outcome = await Promise.race([current, waited]);
    clearTimeout(timer);
    if (outcome === 'late') {
      AppLogger.warning(`[FleetBloc] The refresh took over ${this._interactiveWaitMs} ms; it goes on in the background`);
      const failure = new TimeoutFailure(FailureMessages.timeout);
      // Still the same refresh under way: the wait ends, the units stay.
      if (this._current === current) emit(this.state.copyWith({ refreshing: false, failure }));
      event.onDone?.(failure);
      return;
    }
    event.onDone?.(outcome.ok ? null : outcome.failure);
  }

  private async _onRefreshRan(event: FleetRefreshRan, emit: Emitter<FleetState>): Promise<void> {
    // Only the latest mark is kept: an observer has seen the others, and the timeline stays small.
    performance.clearMarks(FLEET_REFRESH_MARK);
    performance.mark(FLEET_REFRESH_MARK);
    const run = this._refresh(emit);
    this._current = run;
    try {
      await run;
    } finally {
      if (this._current === run) this._current = null;
      event.done();
    }
  }

  private _onConnectivityChanged(event: FleetConnectivityChanged, emit: Emitter<FleetState>): void {
    // Going away shows at once; coming back clears the notice only with the next success.
    if (!event.online && !this.state.offline) emit(this.state.copyWith({ offline: true }));
  }

  private async _refresh(emit: Emitter<FleetState>): Promise<Outcome> {
    // A timer refresh of a fleet on screen shows nothing until it ends: one state, not two. The
    // first load shows that it runs, and so does a refresh somebody asked for.
    if (!this.state.loaded) emit(this.state.copyWith({ refreshing: true }));
    let connected = true;
    try {
      connected = await this.options.networkInfo.isConnected();
    } catch {
      // An unknown network state is tried as connected: the request itself will tell.
    }
    if (!connected) {
      if (this.state.loaded) {
        emit(this.state.copyWith({ refreshing: false, offline: true }));
        return { ok: true };
      }
      return this._load(false, emit, { offline: true });
    }
    if (!this.state.loaded && !this._cacheTried) {
      // The offline cache first, so that a stored fleet shows at once whatever the network does.
      this._cacheTried = true;
      // A non-empty cache never fails: a failure here came from the service, asked because
      // the cache was empty, and asking again at once would only double the load on it.
      const cached = await this._load(false, emit, { fromService: false, keepRefreshing: true });
      if (!cached.ok) {
        emit(this.state.copyWith({ refreshing: false }));
        return cached;
      }
      if (this.isClosed || this._scheduler.isClosed) return cached;
    }
    return this._load(true, emit, { fromService: true });
  }

  private async _load(
    forceRefresh: boolean,
    emit: Emitter<FleetState>,
    how: { fromService?: boolean; offline?: boolean; keepRefreshing?: boolean },
  ): Promise<Outcome> {
    const devices = await this.options.getDevices.call(forceRefresh);
    // Without the units the refresh has failed: asking for their positions would only send the
    // failing request a second time.
    if (devices.isFailure) return this._failed(devices.failure, emit, how);
    const positions = await this.options.getCurrentPositions.call(forceRefresh);
    if (positions.isFailure) return this._failed(positions.failure, emit, how);
    const state = this.state;
    // Over a fleet that came from the service, every unchanged unit stays the object shown. Over
    // the cache's, the service's lists are taken as they are: the data source keeps those objects
    // from answer to answer, and one set of models in memory is enough.
    const keep = state.fromService;
    const nextDevices = keep ? keepUnchanged(state.devices, devices.value, (d) => d.id) : devices.value;
    const nextPositions = keep ? keepUnchanged(state.positions, positions.value, (p) => p.deviceId) : positions.value;
    const fromService = how.fromService === true;
    const now = this._now();
    emit(
      state.copyWith({
        devices: nextDevices,
        positions: nextPositions,
        loaded: true,
        updatedAt: fromService ? now : newestFix(nextPositions, now),
        fromService,
        refreshing: how.keepRefreshing === true,
        failure: null,
        offline: how.offline ?? false,
        unreadable: this.options.unreadableRecords?.() ?? 0,
      }),
    );
    return { ok: true };
  }

  private _failed(failure: Failure, emit: Emitter<FleetState>, how: { offline?: boolean; keepRefreshing?: boolean }): Outcome {
    AppLogger.warning(`[FleetBloc] Refresh failed: ${failure.kind}${failure.statusCode ? ` (${failure.statusCode})` : ''}`);
    const state = this.state;
    emit(state.copyWith({ refreshing: how.keepRefreshing === true, failure, offline: how.offline ?? state.offline }));
    return { ok: false, failure };
  }

  protected override onClosed(): void {
    this._scheduler.close();
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  }
}

/**
 * How old cached data is, at the least: it was answered no earlier than its newest fix. A fix
 * ahead of our clock counts as now.
 */
function newestFix(positions: readonly Position[], now: number): number | null {
  let newest: number | null = null;
  for (const p of positions) {
    const at = p.fixTime?.millisecondsSinceEpoch;
    if (at !== undefined && (newest === null || at > newest)) newest = at;
  }
  return newest === null ? null : Math.min(newest, now);
}
