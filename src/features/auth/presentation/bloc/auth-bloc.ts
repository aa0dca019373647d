import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import type { AppAuthNotifier } from '../../../../core/utils/app-auth-notifier';
import { AppLogger } from '../../../../core/utils/app-logger';
import type { DevicesRepository } from '../../../devices/domain/devices-repository';
import { LoginParams } from '../../domain/entities/login-params';
import type { CheckSessionUseCase } from '../../domain/usecases/check-session-use-case';
import type { LoginUseCase } from '../../domain/usecases/login-use-case';
import type { LogoutUseCase } from '../../domain/usecases/logout-use-case';
import { AuthLoginRequested, AuthLogoutRequested, AuthSessionChecked, type AuthEvent } from './auth-event';
import { AuthAuthenticated, AuthError, AuthInitial, AuthLoading, AuthUnauthenticated, type AuthState } from './auth-state';

/**
 * Whether somebody is signed in. Keeps AppAuthNotifier in step, always before emitting the state,
 * so the router has moved by the time the screens see it.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  static readonly typeName: string = 'AuthBloc';
  constructor(
    private readonly checkSessionUseCase: CheckSessionUseCase,
    private readonly loginUseCase: LoginUseCase,
    private readonly logoutUseCase: LogoutUseCase,
    private readonly authNotifier: AppAuthNotifier,
    private readonly devicesRepository: DevicesRepository,
  ) {
    super(new AuthInitial());
    this.on(AuthSessionChecked, (_event, emit) => this._onSessionChecked(emit));
    this.on(AuthLoginRequested, (event, emit) => this._onLoginRequested(event, emit));
    this.on(AuthLogoutRequested, (_event, emit) => this._onLogoutRequested(emit));
  }

  private async _onSessionChecked(emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    const result = await this.checkSessionUseCase.call();
    if (result.isFailure) {
      AppLogger.info(`[AuthBloc] Sin sesión válida: ${result.failure.message}`);
      this.authNotifier.isAuthenticated = false;
      emit(new AuthUnauthenticated());
      return;
    }
    AppLogger.info(`[AuthBloc] Sesión válida — userId: ${result.value.id}`);
    this.authNotifier.isAuthenticated = true;
    emit(new AuthAuthenticated(result.value));
  }

  private async _onLoginRequested(event: AuthLoginRequested, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    const result = await this.loginUseCase.call(new LoginParams(event.email, event.password));
    if (result.isFailure) {
      AppLogger.warning(`[AuthBloc] Login fallido: ${result.failure.message}`);
      emit(new AuthError(result.failure));
      return;
    }
    AppLogger.info(`[AuthBloc] Login exitoso — userId: ${result.value.id}`);
    this.authNotifier.isAuthenticated = true;
    emit(new AuthAuthenticated(result.value));
  }

  private async _onLogoutRequested(emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    // Both run together; neither outcome is inspected: sign-out always ends signed out.
    await Promise.allSettled([this.logoutUseCase.call(), this.devicesRepository.clearCache()]);
    this.authNotifier.isAuthenticated = false;
    emit(new AuthUnauthenticated());
  }
}
