import type { RouterInstance } from '../../config/app-router';
import type { Connectivity } from '../platform/connectivity';
import type { SecureStorageService } from '../storage/secure-storage-service';
import type { AppAuthNotifier } from '../utils/app-auth-notifier';
import type { DevicesRepository } from '../../features/devices/domain/devices-repository';
import type { GetCurrentPositionsUseCase } from '../../features/devices/domain/usecases/get-current-positions-use-case';
import type { GetDevicesUseCase } from '../../features/devices/domain/usecases/get-devices-use-case';
import type { DevicesBloc } from '../../features/devices/presentation/bloc/devices-bloc';
import { token } from './service-locator';

/** Registry keys. Each feature adds the keys of the types it registers. */
export const Tokens = {
  SecureStorageService: token<SecureStorageService>('SecureStorageService'),
  Connectivity: token<Connectivity>('Connectivity'),
  AppAuthNotifier: token<AppAuthNotifier>('AppAuthNotifier'),
  Router: token<RouterInstance>('GoRouter'),
  DevicesRepository: token<DevicesRepository>('DevicesRepository'),
  GetDevicesUseCase: token<GetDevicesUseCase>('GetDevicesUseCase'),
  GetCurrentPositionsUseCase: token<GetCurrentPositionsUseCase>('GetCurrentPositionsUseCase'),
  DevicesBloc: token<DevicesBloc>('DevicesBloc'),
};
