import { token } from '../../core/di/service-locator';
import type { AlertEngine } from '../alerts/model';
import type { DevicesLocalDataSource } from './data/datasources/devices-local-data-source';
import type { DevicesRemoteDataSource } from './data/datasources/devices-remote-data-source';
import type { FleetDecoder } from './data/fleet-decoding/fleet-decoder';
import type { DevicesRepository } from './domain/devices-repository';
import type { GetCurrentPositionsUseCase } from './domain/usecases/get-current-positions-use-case';
import type { GetDevicesUseCase } from './domain/usecases/get-devices-use-case';
import type { FleetBloc } from './presentation/fleet/fleet-bloc';

/** Registry keys of the fleet feature. */
export const DevicesTokens = {
  FleetDecoder: token<FleetDecoder>('FleetDecoder'),
  DevicesRemoteDataSource: token<DevicesRemoteDataSource>('DevicesRemoteDataSource'),
  DevicesLocalDataSource: token<DevicesLocalDataSource>('DevicesLocalDataSource'),
  DevicesRepository: token<DevicesRepository>('DevicesRepository'),
  GetDevicesUseCase: token<GetDevicesUseCase>('GetDevicesUseCase'),
  GetCurrentPositionsUseCase: token<GetCurrentPositionsUseCase>('GetCurrentPositionsUseCase'),
  FleetBloc: token<FleetBloc>('FleetBloc'),
  /** The alert rules, run where the fleet's answers are read. */
  AlertEngine: token<AlertEngine>('FleetAlertEngine'),
};
