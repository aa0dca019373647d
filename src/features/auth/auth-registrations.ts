/*
 * Wires the sign-in feature into the service locator. The chain runs from the bloc to the use
 * cases, from these to one repository, and from there to the remote and local data sources over
 * the core services. Lookups sit inside the recipes, so what they name has to be registered by the
 * time a recipe runs, not when it is registered.
 */
import { sl } from '../../core/di/service-locator';
import { Tokens } from '../../core/di/tokens';
import { DevicesTokens } from '../devices';
import { AuthTokens } from './auth-tokens';
import { AuthLocalDataSourceImpl } from './data/datasources/auth-local-data-source';
import { AuthRemoteDataSourceImpl } from './data/datasources/auth-remote-data-source';
import { AuthRepositoryImpl } from './data/repositories/auth-repository-impl';
import { CheckSessionUseCase } from './domain/usecases/check-session-use-case';
import { GetStoredUserUseCase } from './domain/usecases/get-stored-user-use-case';
import { LoginUseCase } from './domain/usecases/login-use-case';
import { LogoutUseCase } from './domain/usecases/logout-use-case';
import { AuthBloc } from './presentation/bloc/auth-bloc';

/** Registers the sign-in feature's recipes; builds nothing. */
export function registerAuthFeature(): void {
  // The data source takes the inner client, not the ApiClient that holds it.
  sl.registerLazySingleton(AuthTokens.AuthRemoteDataSource, () => new AuthRemoteDataSourceImpl(sl.get(Tokens.ApiClient).client));
  sl.registerLazySingleton(AuthTokens.AuthLocalDataSource, () => new AuthLocalDataSourceImpl(sl.get(Tokens.SecureStorageService)));
  sl.registerLazySingleton(AuthTokens.AuthRepository, () => {
    const remote = sl.get(AuthTokens.AuthRemoteDataSource);
    const local = sl.get(AuthTokens.AuthLocalDataSource);
    return new AuthRepositoryImpl(remote, local, sl.get(Tokens.NetworkInfo), sl.get(Tokens.SessionScope));
  });
  // The four use cases resolve the same repository token, so they work on one session.
  sl.registerLazySingleton(AuthTokens.LoginUseCase, () => new LoginUseCase(sl.get(AuthTokens.AuthRepository)));
  sl.registerLazySingleton(AuthTokens.LogoutUseCase, () => new LogoutUseCase(sl.get(AuthTokens.AuthRepository)));
  sl.registerLazySingleton(AuthTokens.CheckSessionUseCase, () => new CheckSessionUseCase(sl.get(AuthTokens.AuthRepository)));
  sl.registerLazySingleton(AuthTokens.GetStoredUserUseCase, () => new GetStoredUserUseCase(sl.get(AuthTokens.AuthRepository)));
  // The one recipe registered as a factory; the use cases it takes are lazy singletons.
  sl.registerFactory(AuthTokens.AuthBloc, () => {
    const checkSession = sl.get(AuthTokens.CheckSessionUseCase);
    const login = sl.get(AuthTokens.LoginUseCase);
    const logout = sl.get(AuthTokens.LogoutUseCase);
    const notifier = sl.get(Tokens.AppAuthNotifier);
    // The devices repository comes from another feature, which must be registered before a bloc is
    // asked for.
    return new AuthBloc(checkSession, login, logout, notifier, sl.get(DevicesTokens.DevicesRepository), sl.get(AuthTokens.GetStoredUserUseCase));
  });
}
