import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import { type FleetBloc, FleetRefreshRequested, type FleetState } from '../../../devices';
import { MapDeviceSelected, MapFleetChanged, MapInitialized, MapRefreshRequested, type MapEvent } from './map-event';
import { MapError, MapInitial, MapLoading, MapReady, type MapState } from './map-state';

/**
 * The live map's view of the dashboard's fleet, with the selected unit. The fleet refreshes
 * itself; a failed refresh keeps the units and the selection on the map.
 */
export class MapBloc extends Bloc<MapEvent, MapState> {
  static readonly typeName: string = 'MapBloc';
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly fleet: FleetBloc) {
    super(new MapInitial());
    this.on(MapInitialized, (_event, emit) => this._onMapInitialized(emit));
    this.on(MapRefreshRequested, (event) => this.fleet.add(new FleetRefreshRequested(true, event.onDone)));
    this.on(MapDeviceSelected, (event, emit) => this._onDeviceSelected(event, emit));
    this.on(MapFleetChanged, (event, emit) => emit(this._fromFleet(event.fleet)));
  }

  private _onMapInitialized(emit: Emitter<MapState>): void {
    if (this._unsubscribe !== null) return;
    this._unsubscribe = this.fleet.subscribe((fleet) => {
      if (!this.isClosed) this.add(new MapFleetChanged(fleet));
    });
    emit(this._fromFleet(this.fleet.state));
  }

  private _fromFleet(fleet: FleetState): MapState {
    const current = this.state;
    if (fleet.loaded) {
      // The selection as it is now, not as it was when the refresh was asked for.
      const selected = current instanceof MapReady ? current.selectedDeviceId : null;
      return new MapReady(fleet.devices, fleet.positions, selected);
    }
    const failure = fleet.firstLoadFailure;
    return failure !== null ? new MapError(failure.message) : new MapLoading();
  }

  private _onDeviceSelected(event: MapDeviceSelected, emit: Emitter<MapState>): void {
    const state = this.state;
    if (state instanceof MapReady) emit(state.copyWith({ selectedDeviceId: () => event.deviceId }));
  }

  protected override onClosed(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}
