import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import type { Failure } from '../../../../core/errors/failures';
import type { AppAuthNotifier } from '../../../../core/utils/app-auth-notifier';
import { AppLogger } from '../../../../core/utils/app-logger';
import type { DevicesRepository } from '../../../devices';
import { LoginParams } from '../../domain/entities/login-params';
import type { CheckSessionUseCase } from '../../domain/usecases/check-session-use-case';
import type { GetStoredUserUseCase } from '../../domain/usecases/get-stored-user-use-case';
import type { LoginUseCase } from '../../domain/usecases/login-use-case';
import type { LogoutUseCase } from '../../domain/usecases/logout-use-case';
import { AuthFailure } from '../../../../core/errors/failures';
import { FailureMessages } from '../../../../core/errors/messages';
import { AuthLoginRequested, AuthLogoutRequested, AuthSessionChecked, AuthSessionExpired, type AuthEvent } from './auth-event';
import { AuthAuthenticated, AuthError, AuthInitial, AuthLoading, AuthUnauthenticated, type AuthState } from './auth-state';

/**
 * Whether somebody is signed in. Keeps AppAuthNotifier in step, always before emitting the state,
 * so the router has moved by the time the screens see it. With a stored session the start never
 * waits for the network: the stored user is signed in at once and the service's check follows.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  static readonly typeName: string = 'AuthBloc';
  private readonly _unlisten: () => void;
  /** True while this bloc lowers the flag itself, so that its listener tells that apart from a 401 elsewhere. */
  private _lowering = false;

  constructor(
    private readonly checkSessionUseCase: CheckSessionUseCase,
    private readonly loginUseCase: LoginUseCase,
    private readonly logoutUseCase: LogoutUseCase,
    private readonly authNotifier: AppAuthNotifier,
    private readonly devicesRepository: DevicesRepository,
    private readonly getStoredUserUseCase?: GetStoredUserUseCase,
  ) {
    super(new AuthInitial());
    this.on(AuthSessionChecked, (_event, emit) => this._onSessionChecked(emit));
    this.on(AuthLoginRequested, (event, emit) => this._onLoginRequested(event, emit));
    this.on(AuthLogoutRequested, (_event, emit) => this._onLogoutRequested(emit));
    this.on(AuthSessionExpired, (_event, emit) => emit(new AuthUnauthenticated(true)));
    // A 401 to any request lowers the flag (the bearer-token interceptor): say so to the user.
    this._unlisten = authNotifier.addListener(() => {
      if (!this._lowering && !authNotifier.isAuthenticated && this.state instanceof AuthAuthenticated && !this.isClosed) this.add(new AuthSessionExpired());
    });
  }

  protected override onClosed(): void {
    this._unlisten();
  }

  private _lowerFlag(): void {
    this._lowering = true;
    try {
      this.authNotifier.isAuthenticated = false;
    } finally {
      this._lowering = false;
    }
  }

  private async _onSessionChecked(emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    const stored = (await this.getStoredUserUseCase?.call().catch(() => null)) ?? null;
    if (stored !== null) {
      AppLogger.info(`[AuthBloc] Sesión guardada — userId: ${stored.id}; se verifica en segundo plano`);
      this.authNotifier.isAuthenticated = true;
      const shown = new AuthAuthenticated(stored);
      emit(shown);
      const checked = await this.checkSessionUseCase.call();
      // Only while the stored user is still the one signed in (no sign-out or sign-in since).
      if (this.state !== shown && !(this.state instanceof AuthAuthenticated && this.state.equals(shown))) return;
      if (checked.isFailure) {
        if (isSessionRefused(checked.failure)) {
          AppLogger.info(`[AuthBloc] Sin sesión válida: ${checked.failure.message}`);
          this._lowerFlag();
          emit(new AuthUnauthenticated(true));
        }
        return;
      }
      emit(new AuthAuthenticated(checked.value));
      return;
    }
    const result = await this.checkSessionUseCase.call();
    if (result.isFailure) {
      AppLogger.info(`[AuthBloc] Sin sesión válida: ${result.failure.message}`);
      this._lowerFlag();
      emit(new AuthUnauthenticated(isSessionRefused(result.failure)));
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
    this._lowerFlag();
    emit(new AuthUnauthenticated());
  }
}

/** The service refused a session that was stored (not: no session at all). */
function isSessionRefused(failure: Failure): boolean {
  return failure instanceof AuthFailure && failure.message !== FailureMessages.noActiveSession;
}
