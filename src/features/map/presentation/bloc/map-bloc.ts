import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import { ApiConstants } from '../../../../core/constants/api-constants';
import { AppLogger } from '../../../../core/utils/app-logger';
import type { Position } from '../../../devices/domain/entities/position';
import type { GetCurrentPositionsUseCase } from '../../../devices/domain/usecases/get-current-positions-use-case';
import type { GetDevicesUseCase } from '../../../devices/domain/usecases/get-devices-use-case';
import { MapDeviceSelected, MapInitialized, MapRefreshRequested, type MapEvent } from './map-event';
import { MapError, MapInitial, MapLoading, MapReady, type MapState } from './map-state';

/** Used when the configured period is zero or negative. */
export const DEFAULT_MAP_REFRESH_SECONDS = 15;

/** The longest delay a browser timer holds (about 24.8 days); longer ones would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The refresh period in milliseconds for a configured number of seconds. Zero or less would
 * poll without pause, so it falls back to the default period; a period beyond what a timer can
 * hold is capped instead of wrapping round to an immediate tick.
 */
export function refreshPeriodMs(seconds: number): number {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_MAP_REFRESH_SECONDS;
  return Math.min(s * 1000, MAX_TIMER_MS);
}

/** The live map's data: the fleet with each unit's latest position, and the selected unit. */
export class MapBloc extends Bloc<MapEvent, MapState> {
  static readonly typeName: string = 'MapBloc';
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly getDevices: GetDevicesUseCase,
    private readonly getCurrentPositions: GetCurrentPositionsUseCase,
  ) {
    super(new MapInitial());
    this.on(MapInitialized, (_event, emit) => this._onMapInitialized(emit));
    this.on(MapRefreshRequested, (_event, emit) => this._onMapRefreshRequested(emit));
    this.on(MapDeviceSelected, (event, emit) => this._onDeviceSelected(event, emit));
  }

  private async _onMapInitialized(emit: Emitter<MapState>): Promise<void> {
    emit(new MapLoading());
    try {
      await this._loadAndEmit(false, emit);
    } finally {
      // A failed first load is retried by the timer; a closed bloc starts none.
      this._startPolling();
    }
  }

  private _startPolling(): void {
    this._stopPolling();
    if (this.isClosed) return;
    const configured = ApiConstants.mapRefreshSeconds;
    const period = refreshPeriodMs(configured);
    if (configured <= 0) {
      AppLogger.warning(`[MapBloc] MAP_REFRESH_SECONDS=${configured} is not a period; refreshing every ${period / 1000} s`);
    }
    this._timer = setInterval(() => {
      if (!this.isClosed) this.add(new MapRefreshRequested());
    }, period);
  }

  private _stopPolling(): void {
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  private _onMapRefreshRequested(emit: Emitter<MapState>): Promise<void> {
    // No MapLoading here: the previous state stays on screen until the answer arrives.
    return this._loadAndEmit(true, emit);
  }

  private async _loadAndEmit(forceRefresh: boolean, emit: Emitter<MapState>): Promise<void> {
    const devices = await this.getDevices.call(forceRefresh);
    const positions = await this.getCurrentPositions.call(forceRefresh);
    if (devices.isFailure) {
      emit(new MapError(devices.failure.message));
      return;
    }
    if (positions.isFailure) {
      emit(new MapError(positions.failure.message));
      return;
    }
    const byDevice = new Map<number, Position>();
    for (const p of positions.value) byDevice.set(p.deviceId, p);
    // The selection as it is now, not as it was when the calls were made.
    const current = this.state;
    const selected = current instanceof MapReady ? current.selectedDeviceId : null;
    emit(new MapReady(devices.value, byDevice, selected));
  }

  private _onDeviceSelected(event: MapDeviceSelected, emit: Emitter<MapState>): void {
    const state = this.state;
    if (state instanceof MapReady) emit(state.copyWith({ selectedDeviceId: () => event.deviceId }));
  }

  protected override onClosed(): void {
    this._stopPolling();
  }
}
