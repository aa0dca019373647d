import { AppRouter } from '../../config/app-router';
import { platform } from '../platform/platform';
import { SecureStorageService } from '../storage/secure-storage-service';
import { AppAuthNotifier } from '../utils/app-auth-notifier';
import { DevicesBloc } from '../../features/devices/presentation/bloc/devices-bloc';
import { sl } from './service-locator';
import { Tokens } from './tokens';

/** Registers every recipe, group by group; builds nothing. */
export async function initDependencies(): Promise<void> {
  _registerCore();
  _registerAuthNotifier();
  _registerNetwork();
  _registerAuthFeature();
  _registerDevicesFeature();
  _registerMapFeature();
  _registerNavigation();
}

function _registerCore(): void {
  sl.registerLazySingleton(Tokens.SecureStorageService, () => new SecureStorageService(platform().secureStore));
  sl.registerLazySingleton(Tokens.Connectivity, () => platform().connectivity);
}

function _registerAuthNotifier(): void {
  sl.registerLazySingleton(Tokens.AppAuthNotifier, () => new AppAuthNotifier());
}

function _registerNetwork(): void {}

function _registerAuthFeature(): void {}

function _registerDevicesFeature(): void {
  sl.registerFactory(Tokens.DevicesBloc, () => new DevicesBloc(sl.get(Tokens.GetDevicesUseCase), sl.get(Tokens.GetCurrentPositionsUseCase)));
}

function _registerMapFeature(): void {}

function _registerNavigation(): void {
  sl.registerLazySingleton(Tokens.Router, () => AppRouter.createRouter(sl.get(Tokens.AppAuthNotifier)));
}
