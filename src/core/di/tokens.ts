import type { RouterInstance } from '../../config/app-router';
import type { Connectivity } from '../platform/connectivity';
import type { SecureStorageService } from '../storage/secure-storage-service';
import type { AppAuthNotifier } from '../utils/app-auth-notifier';
import type { DevicesLocalDataSource } from '../../features/devices/data/datasources/devices-local-data-source';
import type { DevicesRemoteDataSource } from '../../features/devices/data/datasources/devices-remote-data-source';
import type { DevicesRepository } from '../../features/devices/domain/devices-repository';
import type { LocalDatabase } from '../storage/local-database';
import type { SessionScope } from '../storage/session-scope';
import type { GetCurrentPositionsUseCase } from '../../features/devices/domain/usecases/get-current-positions-use-case';
import type { GetDevicesUseCase } from '../../features/devices/domain/usecases/get-devices-use-case';
import type { FleetBloc } from '../../features/devices/presentation/fleet/fleet-bloc';
import type { PageLifecycle } from '../platform/page-lifecycle';
import type { ApiClient } from '../network/api-client';
import type { NetworkInfo } from '../network/network-info';
import type { AuthLocalDataSource } from '../../features/auth/data/datasources/auth-local-data-source';
import type { AuthRemoteDataSource } from '../../features/auth/data/datasources/auth-remote-data-source';
import type { AuthRepository } from '../../features/auth/domain/auth-repository';
import type { CheckSessionUseCase } from '../../features/auth/domain/usecases/check-session-use-case';
import type { GetStoredUserUseCase } from '../../features/auth/domain/usecases/get-stored-user-use-case';
import type { LoginUseCase } from '../../features/auth/domain/usecases/login-use-case';
import type { LogoutUseCase } from '../../features/auth/domain/usecases/logout-use-case';
import type { AuthBloc } from '../../features/auth/presentation/bloc/auth-bloc';
import { token } from './service-locator';

/** Registry keys. Each feature adds the keys of the types it registers. */
export const Tokens = {
  SecureStorageService: token<SecureStorageService>('SecureStorageService'),
  Connectivity: token<Connectivity>('Connectivity'),
  PageLifecycle: token<PageLifecycle>('PageLifecycle'),
  NetworkInfo: token<NetworkInfo>('NetworkInfo'),
  LocalDatabase: token<LocalDatabase>('LocalDatabase'),
  AppAuthNotifier: token<AppAuthNotifier>('AppAuthNotifier'),
  SessionScope: token<SessionScope>('SessionScope'),
  ApiClient: token<ApiClient>('ApiClient'),
  AuthRemoteDataSource: token<AuthRemoteDataSource>('AuthRemoteDataSource'),
  AuthLocalDataSource: token<AuthLocalDataSource>('AuthLocalDataSource'),
  AuthRepository: token<AuthRepository>('AuthRepository'),
  LoginUseCase: token<LoginUseCase>('LoginUseCase'),
  LogoutUseCase: token<LogoutUseCase>('LogoutUseCase'),
  CheckSessionUseCase: token<CheckSessionUseCase>('CheckSessionUseCase'),
  GetStoredUserUseCase: token<GetStoredUserUseCase>('GetStoredUserUseCase'),
  AuthBloc: token<AuthBloc>('AuthBloc'),
  Router: token<RouterInstance>('GoRouter'),
  DevicesRemoteDataSource: token<DevicesRemoteDataSource>('DevicesRemoteDataSource'),
  DevicesLocalDataSource: token<DevicesLocalDataSource>('DevicesLocalDataSource'),
  DevicesRepository: token<DevicesRepository>('DevicesRepository'),
  GetDevicesUseCase: token<GetDevicesUseCase>('GetDevicesUseCase'),
  GetCurrentPositionsUseCase: token<GetCurrentPositionsUseCase>('GetCurrentPositionsUseCase'),
  FleetBloc: token<FleetBloc>('FleetBloc'),
};
