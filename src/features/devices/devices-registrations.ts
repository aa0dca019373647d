/*
 * Wires the fleet feature into the service locator: each registration stores a recipe under a
 * token, and a recipe looks up its own dependencies only when it runs. The decoder feeds the
 * remote source and the alert engine; the remote and local sources feed the repository, which
 * serves both use cases and the bloc. The bloc comes from a factory and the rest are singletons,
 * so successive blocs share one repository and its state.
 */
import { sl } from '../../core/di/service-locator';
import { Tokens } from '../../core/di/tokens';
import { ApiConstants } from '../../core/constants/api-constants';
import { AppLogger } from '../../core/utils/app-logger';
import { DevicesLocalDataSourceImpl } from './data/datasources/devices-local-data-source';
import { DevicesRemoteDataSourceImpl } from './data/datasources/devices-remote-data-source';
import { FleetAlertEngine } from './data/fleet-decoding/fleet-alert-engine';
import { createFleetDecoder } from './data/fleet-decoding/fleet-decoder';
import { DevicesRepositoryImpl } from './data/repositories/devices-repository-impl';
import { DevicesTokens } from './devices-tokens';
import { GetCurrentPositionsUseCase } from './domain/usecases/get-current-positions-use-case';
import { GetDevicesUseCase } from './domain/usecases/get-devices-use-case';
import { FleetBloc } from './presentation/fleet/fleet-bloc';
import { refreshPeriodMs } from './presentation/fleet/refresh-scheduler';

/** Registers the fleet feature's recipes; builds nothing. */
export function registerDevicesFeature(): void {
  // Fleet answers are read in a worker of their own where the platform has workers.
  sl.registerLazySingleton(DevicesTokens.FleetDecoder, createFleetDecoder);
  // The repository and the alert engine both resolve this token, so the engine looks up answer ids
  // in the same instance that gave the repository its fleets.
  sl.registerLazySingleton(
    DevicesTokens.DevicesRemoteDataSource,
    () => new DevicesRemoteDataSourceImpl(sl.get(Tokens.ApiClient).client, sl.get(DevicesTokens.FleetDecoder)),
  );
  sl.registerLazySingleton(DevicesTokens.AlertEngine, () => {
    const remote = sl.get(DevicesTokens.DevicesRemoteDataSource);
    return new FleetAlertEngine(sl.get(DevicesTokens.FleetDecoder), (list) => remote.answerIdOf(list));
  });
  sl.registerLazySingleton(DevicesTokens.DevicesLocalDataSource, () => new DevicesLocalDataSourceImpl(sl.get(Tokens.LocalDatabase)));
  // One instance matters here: the repository keeps the queued answer, the running writer and the
  // cache claim in its fields. A second one would write to the same cache without waiting for the
  // first one's writes.
  sl.registerLazySingleton(DevicesTokens.DevicesRepository, () => {
    const remote = sl.get(DevicesTokens.DevicesRemoteDataSource);
    const local = sl.get(DevicesTokens.DevicesLocalDataSource);
    return new DevicesRepositoryImpl(remote, local, sl.get(Tokens.NetworkInfo), sl.get(Tokens.SessionScope));
  });
  sl.registerLazySingleton(DevicesTokens.GetDevicesUseCase, () => new GetDevicesUseCase(sl.get(DevicesTokens.DevicesRepository)));
  sl.registerLazySingleton(DevicesTokens.GetCurrentPositionsUseCase, () => new GetCurrentPositionsUseCase(sl.get(DevicesTokens.DevicesRepository)));
  sl.registerFactory(DevicesTokens.FleetBloc, () => {
    const connectivity = sl.get(Tokens.Connectivity);
    const lifecycle = sl.get(Tokens.PageLifecycle);
    const repository = sl.get(DevicesTokens.DevicesRepository);
    // Read each time a fleet is made, not once per process.
    const configured = ApiConstants.mapRefreshSeconds;
    const periodMs = refreshPeriodMs(configured);
    // The negated test also catches NaN, for which `configured <= 0` would be false. So 0, -5 and
    // NaN all warn, and the message gives the period really in use.
    if (!(configured > 0)) AppLogger.warning(`[FleetBloc] MAP_REFRESH_SECONDS=${configured} is not a period; refreshing every ${periodMs / 1000} s`);
    return new FleetBloc({
      getDevices: sl.get(DevicesTokens.GetDevicesUseCase),
      getCurrentPositions: sl.get(DevicesTokens.GetCurrentPositionsUseCase),
      // Passed as a function because the count changes with each load: the answer's own number
      // after a fetch, 0 after a cache read.
      unreadableRecords: () => repository.unreadableRecords,
      networkInfo: sl.get(Tokens.NetworkInfo),
      periodMs,
      authNotifier: sl.get(Tokens.AppAuthNotifier),
      signals: {
        isVisible: () => lifecycle.isVisible(),
        onVisibilityChange: (listener) => lifecycle.onVisibilityChange(listener),
        // Reduces the kinds to one flag: true when at least one is not 'none', so ['none'] and an
        // empty list both give false.
        onConnectivityChange: (listener) => connectivity.onChange((kinds) => listener(kinds.some((kind) => kind !== 'none'))),
      },
    });
  });
}
