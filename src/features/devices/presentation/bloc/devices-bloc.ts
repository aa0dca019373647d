import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import type { GetCurrentPositionsUseCase } from '../../domain/usecases/get-current-positions-use-case';
import type { GetDevicesUseCase } from '../../domain/usecases/get-devices-use-case';
import { DevicesLoadRequested, DevicesSearchChanged, type DevicesEvent } from './devices-event';
import { DevicesError, DevicesInitial, DevicesLoaded, DevicesLoading, type DevicesState } from './devices-state';

/** Loads the fleet (devices and their current positions) and applies the list's search text. */
export class DevicesBloc extends Bloc<DevicesEvent, DevicesState> {
  static readonly typeName: string = 'DevicesBloc';
  constructor(
    private readonly getDevices: GetDevicesUseCase,
    private readonly getCurrentPositions: GetCurrentPositionsUseCase,
    /** Records of the answer last loaded that could not be read (the repository's count). */
    private readonly unreadableRecords: () => number = () => 0,
  ) {
    super(new DevicesInitial());
    this.on(DevicesLoadRequested, (event, emit) => this._onLoadRequested(event, emit));
    this.on(DevicesSearchChanged, (event, emit) => this._onSearchChanged(event, emit));
  }

  private async _onLoadRequested(event: DevicesLoadRequested, emit: Emitter<DevicesState>): Promise<void> {
    emit(new DevicesLoading());
    // One after the other: within the data source's short reuse window the second call is
    // answered by the request of the first.
    const devices = await this.getDevices.call(event.forceRefresh);
    const positions = await this.getCurrentPositions.call(event.forceRefresh);
    if (devices.isFailure) {
      emit(new DevicesError(devices.failure.message));
    } else if (positions.isFailure) {
      emit(new DevicesError(positions.failure.message));
    } else {
      emit(new DevicesLoaded(devices.value, positions.value, '', this.unreadableRecords()));
    }
  }

  private _onSearchChanged(event: DevicesSearchChanged, emit: Emitter<DevicesState>): void {
    const state = this.state;
    if (state instanceof DevicesLoaded) emit(state.copyWith(event.query));
  }
}
