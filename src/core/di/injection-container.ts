/*
 * Wires the application together: each group adds recipes to the shared locator `sl`, and a later
 * `sl.get` runs them and, through nested lookups, whatever they depend on. Storage, network, data
 * sources, repositories, use cases and the router are single instances, while the two blocs are
 * made anew at each lookup on top of those shared parts. One notifier and one session scope link
 * sign-in state to the HTTP client, the repositories, the blocs and the router. Lookups belong
 * after `initDependencies`, because a recipe may need a token from a later group.
 */
import { AppRouter } from '../../config/app-router';
import { ApiClient } from '../network/api-client';
import { NetworkInfoImpl } from '../network/network-info';
import { platform } from '../platform/platform';
import { LocalDatabase } from '../storage/local-database';
import { SecureStorageService } from '../storage/secure-storage-service';
import { SessionScope } from '../storage/session-scope';
import { AppAuthNotifier } from '../utils/app-auth-notifier';
import { DevicesLocalDataSourceImpl } from '../../features/devices/data/datasources/devices-local-data-source';
import { DevicesRemoteDataSourceImpl } from '../../features/devices/data/datasources/devices-remote-data-source';
import { DevicesRepositoryImpl } from '../../features/devices/data/repositories/devices-repository-impl';
import { GetCurrentPositionsUseCase } from '../../features/devices/domain/usecases/get-current-positions-use-case';
import { GetDevicesUseCase } from '../../features/devices/domain/usecases/get-devices-use-case';
import { FleetBloc } from '../../features/devices/presentation/fleet/fleet-bloc';
import { refreshPeriodMs } from '../../features/devices/presentation/fleet/refresh-scheduler';
import { ApiConstants } from '../constants/api-constants';
import { AppLogger } from '../utils/app-logger';
import { AuthLocalDataSourceImpl } from '../../features/auth/data/datasources/auth-local-data-source';
import { AuthRemoteDataSourceImpl } from '../../features/auth/data/datasources/auth-remote-data-source';
import { AuthRepositoryImpl } from '../../features/auth/data/repositories/auth-repository-impl';
import { CheckSessionUseCase } from '../../features/auth/domain/usecases/check-session-use-case';
import { GetStoredUserUseCase } from '../../features/auth/domain/usecases/get-stored-user-use-case';
import { LoginUseCase } from '../../features/auth/domain/usecases/login-use-case';
import { LogoutUseCase } from '../../features/auth/domain/usecases/logout-use-case';
import { AuthBloc } from '../../features/auth/presentation/bloc/auth-bloc';
import { sl } from './service-locator';
import { Tokens } from './tokens';

/** Registers every recipe, group by group; builds nothing. */
export async function initDependencies(): Promise<void> {
  // Nothing is awaited here, so all recipes are in place when the call returns its promise. A
  // second call on the same locator hits a token already taken, and the error arrives as a
  // rejection of that promise.
  registerCore();
  registerAuthNotifier();
  registerNetwork();
  registerAuthFeature();
  registerDevicesFeature();
  registerNavigation();
}

function registerCore(): void {
  sl.registerLazySingleton(Tokens.SecureStorageService, () => new SecureStorageService(platform().secureStore));
  // `Connectivity` is registered on the next line; that works because this lookup waits until
  // `NetworkInfo` is first requested.
  sl.registerLazySingleton(Tokens.NetworkInfo, () => new NetworkInfoImpl(sl.get(Tokens.Connectivity)));
  sl.registerLazySingleton(Tokens.Connectivity, () => platform().connectivity);
  sl.registerLazySingleton(Tokens.LocalDatabase, () => LocalDatabase.instance);
  sl.registerLazySingleton(Tokens.PageLifecycle, () => platform().lifecycle);
}

function registerAuthNotifier(): void {
  sl.registerLazySingleton(Tokens.AppAuthNotifier, () => new AppAuthNotifier());
  // Building the scope also subscribes it to the notifier. Both repositories take the scope, so
  // looking up either one is enough to set up the link.
  sl.registerLazySingleton(Tokens.SessionScope, () => {
    const sessions = new SessionScope();
    const notifier = sl.get(Tokens.AppAuthNotifier);
    // Whatever signs the user out (a 401 to any request, a failed check) ends the session too.
    notifier.addListener(() => {
      // Each notification that finds the user signed out calls `end()`, even if an earlier one
      // already did; notifications while signed in do nothing.
      if (!notifier.isAuthenticated) sessions.end();
    });
    return sessions;
  });
}

function registerNetwork(): void {
  sl.registerLazySingleton(Tokens.ApiClient, () => {
    // This is the same storage instance that `AuthLocalDataSource` receives, so the client and the
    // sign-in code work on one store.
    const storage = sl.get(Tokens.SecureStorageService);
    return new ApiClient(sl.get(Tokens.AppAuthNotifier), storage);
  });
}

function registerAuthFeature(): void {
  // Looking up this data source builds the `ApiClient` as well, then hands over its `client`
  // rather than the wrapper.
  sl.registerLazySingleton(Tokens.AuthRemoteDataSource, () => new AuthRemoteDataSourceImpl(sl.get(Tokens.ApiClient).client));
  sl.registerLazySingleton(Tokens.AuthLocalDataSource, () => new AuthLocalDataSourceImpl(sl.get(Tokens.SecureStorageService)));
  sl.registerLazySingleton(Tokens.AuthRepository, () => {
    const remote = sl.get(Tokens.AuthRemoteDataSource);
    const local = sl.get(Tokens.AuthLocalDataSource);
    return new AuthRepositoryImpl(remote, local, sl.get(Tokens.NetworkInfo), sl.get(Tokens.SessionScope));
  });
  sl.registerLazySingleton(Tokens.LoginUseCase, () => new LoginUseCase(sl.get(Tokens.AuthRepository)));
  sl.registerLazySingleton(Tokens.LogoutUseCase, () => new LogoutUseCase(sl.get(Tokens.AuthRepository)));
  sl.registerLazySingleton(Tokens.CheckSessionUseCase, () => new CheckSessionUseCase(sl.get(Tokens.AuthRepository)));
  sl.registerLazySingleton(Tokens.GetStoredUserUseCase, () => new GetStoredUserUseCase(sl.get(Tokens.AuthRepository)));
  // A factory, so a caller that wants to keep one bloc has to hold on to it: a second lookup gives
  // another bloc over the same use cases and notifier.
  sl.registerFactory(Tokens.AuthBloc, () => {
    const checkSession = sl.get(Tokens.CheckSessionUseCase);
    const login = sl.get(Tokens.LoginUseCase);
    const logout = sl.get(Tokens.LogoutUseCase);
    const notifier = sl.get(Tokens.AppAuthNotifier);
    // `DevicesRepository` comes from the group registered after this one, which is fine because
    // the recipe runs at lookup.
    return new AuthBloc(checkSession, login, logout, notifier, sl.get(Tokens.DevicesRepository), sl.get(Tokens.GetStoredUserUseCase));
  });
}

function registerDevicesFeature(): void {
  sl.registerLazySingleton(Tokens.DevicesRemoteDataSource, () => new DevicesRemoteDataSourceImpl(sl.get(Tokens.ApiClient).client));
  sl.registerLazySingleton(Tokens.DevicesLocalDataSource, () => new DevicesLocalDataSourceImpl(sl.get(Tokens.LocalDatabase)));
  sl.registerLazySingleton(Tokens.DevicesRepository, () => {
    const remote = sl.get(Tokens.DevicesRemoteDataSource);
    const local = sl.get(Tokens.DevicesLocalDataSource);
    return new DevicesRepositoryImpl(remote, local, sl.get(Tokens.NetworkInfo), sl.get(Tokens.SessionScope));
  });
  sl.registerLazySingleton(Tokens.GetDevicesUseCase, () => new GetDevicesUseCase(sl.get(Tokens.DevicesRepository)));
  sl.registerLazySingleton(Tokens.GetCurrentPositionsUseCase, () => new GetCurrentPositionsUseCase(sl.get(Tokens.DevicesRepository)));
  sl.registerFactory(Tokens.FleetBloc, () => {
    const connectivity = sl.get(Tokens.Connectivity);
    const lifecycle = sl.get(Tokens.PageLifecycle);
    const repository = sl.get(Tokens.DevicesRepository);
    // Read each time a fleet is made, not once per process.
    const configured = ApiConstants.mapRefreshSeconds;
    const periodMs = refreshPeriodMs(configured);
    // Zero and negative settings reach this warning, for example `MAP_REFRESH_SECONDS=0`. Text
    // such as `abc` does not, since `ApiConstants` has already turned it into 15. The negated
    // comparison would catch NaN too, which `configured <= 0` would miss.
    if (!(configured > 0)) AppLogger.warning(`[FleetBloc] MAP_REFRESH_SECONDS=${configured} is not a period; refreshing every ${periodMs / 1000} s`);
    return new FleetBloc({
      getDevices: sl.get(Tokens.GetDevicesUseCase),
      getCurrentPositions: sl.get(Tokens.GetCurrentPositionsUseCase),
      // Passed as a function so that the bloc reads the repository's current value at each call,
      // not the one at construction.
      unreadableRecords: () => repository.unreadableRecords,
      networkInfo: sl.get(Tokens.NetworkInfo),
      periodMs,
      authNotifier: sl.get(Tokens.AppAuthNotifier),
      signals: {
        isVisible: () => lifecycle.isVisible(),
        onVisibilityChange: (listener) => lifecycle.onVisibilityChange(listener),
        // Reduces the list of connection kinds to one online flag: a single entry other than
        // 'none' makes it true, while `['none']` and an empty list give false.
        onConnectivityChange: (listener) => connectivity.onChange((kinds) => listener(kinds.some((kind) => kind !== 'none'))),
      },
    });
  });
}

function registerNavigation(): void {
  // The router gets the same notifier instance that the blocs and the HTTP client use.
  sl.registerLazySingleton(Tokens.Router, () => AppRouter.createRouter(sl.get(Tokens.AppAuthNotifier)));
}
