import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import type { Failure } from '../../../../core/errors/failures';
import type { FleetBloc } from '../fleet/fleet-bloc';
import { FleetRefreshRequested } from '../fleet/fleet-event';
import type { FleetState } from '../fleet/fleet-state';
import { DevicesFleetChanged, DevicesLoadRequested, DevicesSearchChanged, type DevicesEvent } from './devices-event';
import { DevicesError, DevicesInitial, DevicesLoaded, DevicesLoading, type DevicesState } from './devices-state';

/**
 * The devices list's view of the dashboard's fleet: the units with the search text applied. A
 * refresh never takes the list away: only a first load with nothing to show ends in the error.
 */
export class DevicesBloc extends Bloc<DevicesEvent, DevicesState> {
  static readonly typeName: string = 'DevicesBloc';
  private _unsubscribe: (() => void) | null = null;
  private _query = '';

  constructor(private readonly fleet: FleetBloc) {
    super(new DevicesInitial());
    this.on(DevicesLoadRequested, (event, emit) => this._onLoadRequested(event, emit));
    this.on(DevicesSearchChanged, (event, emit) => this._onSearchChanged(event, emit));
    this.on(DevicesFleetChanged, (event, emit) => emit(this._fromFleet(event.fleet)));
  }

  private _onLoadRequested(event: DevicesLoadRequested, emit: Emitter<DevicesState>): void {
    if (this._unsubscribe === null) {
      this._unsubscribe = this.fleet.subscribe((fleet) => {
        if (!this.isClosed) this.add(new DevicesFleetChanged(fleet));
      });
      emit(this._fromFleet(this.fleet.state));
    }
    if (event.forceRefresh) {
      // After an error there is nothing on screen: the progress indicator stands in until the answer.
      if (this.state instanceof DevicesError) emit(new DevicesLoading());
      this.fleet.add(new FleetRefreshRequested(true, event.onDone));
    }
  }

  private _onSearchChanged(event: DevicesSearchChanged, emit: Emitter<DevicesState>): void {
    const state = this.state;
    this._query = event.query;
    if (state instanceof DevicesLoaded) emit(state.copyWith(event.query));
  }

  private _fromFleet(fleet: FleetState): DevicesState {
    if (fleet.loaded) return new DevicesLoaded(fleet.devices, fleet.positions, this._query, fleet.unreadable);
    const failure: Failure | null = fleet.firstLoadFailure;
    if (failure !== null) return new DevicesError(failure.message);
    return new DevicesLoading();
  }

  protected override onClosed(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}
