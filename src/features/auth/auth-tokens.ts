import { token } from '../../core/di/service-locator';
import type { AuthLocalDataSource } from './data/datasources/auth-local-data-source';
import type { AuthRemoteDataSource } from './data/datasources/auth-remote-data-source';
import type { AuthRepository } from './domain/auth-repository';
import type { CheckSessionUseCase } from './domain/usecases/check-session-use-case';
import type { GetStoredUserUseCase } from './domain/usecases/get-stored-user-use-case';
import type { LoginUseCase } from './domain/usecases/login-use-case';
import type { LogoutUseCase } from './domain/usecases/logout-use-case';
import type { AuthBloc } from './presentation/bloc/auth-bloc';

/** Registry keys of the sign-in feature. */
export const AuthTokens = {
  AuthRemoteDataSource: token<AuthRemoteDataSource>('AuthRemoteDataSource'),
  AuthLocalDataSource: token<AuthLocalDataSource>('AuthLocalDataSource'),
  AuthRepository: token<AuthRepository>('AuthRepository'),
  LoginUseCase: token<LoginUseCase>('LoginUseCase'),
  LogoutUseCase: token<LogoutUseCase>('LogoutUseCase'),
  CheckSessionUseCase: token<CheckSessionUseCase>('CheckSessionUseCase'),
  GetStoredUserUseCase: token<GetStoredUserUseCase>('GetStoredUserUseCase'),
  AuthBloc: token<AuthBloc>('AuthBloc'),
};
