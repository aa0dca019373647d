import { AppException, NetworkException, ServerException, TimeoutException, UnauthorizedException } from '../../../../core/errors/exceptions';
import { failureFromError } from '../../../../core/errors/user-message';
import { AuthFailure, CacheFailure, NetworkFailure, ServerFailure, UnexpectedFailure, type Failure } from '../../../../core/errors/failures';
import { FailureMessages } from '../../../../core/errors/messages';
import type { NetworkInfo } from '../../../../core/network/network-info';
import type { SessionScope } from '../../../../core/storage/session-scope';
import { AppLogger } from '../../../../core/utils/app-logger';
import { failure, success, type Result } from '../../../../core/utils/result';
import type { AuthRepository } from '../../domain/auth-repository';
import type { User } from '../../domain/entities/user';
import type { AuthLocalDataSource } from '../datasources/auth-local-data-source';
import type { AuthRemoteDataSource } from '../datasources/auth-remote-data-source';
import { UserModel } from '../models/user-model';

function encodeUser(user: User): string {
  return JSON.stringify(UserModel.fromEntity(user).toJson());
}

/** How long a sign-out waits for the service to revoke the token before it erases the session anyway. */
const LOGOUT_WAIT_MS = 5000;

/**
 * Signs in, checks and ends the session. Each account found signed in begins its session in
 * `sessions` (the data of the fleet is kept per session), and a sign-out or a refused token ends it.
 */
export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly remote: AuthRemoteDataSource,
    private readonly local: AuthLocalDataSource,
    private readonly networkInfo: NetworkInfo,
    private readonly sessions: SessionScope,
  ) {}

  async login(email: string, password: string): Promise<Result<User>> {
    try {
      if (!(await this.networkInfo.isConnected())) return failure(new NetworkFailure(FailureMessages.noInternet));
      const { sessionId, user } = await this.remote.login(email, password);
      await this.local.saveSession(sessionId, encodeUser(user));
      this.sessions.begin(user.id);
      return success<User>(user);
    } catch (error) {
      return failure(this._loginFailure(error));
    }
  }

  private _loginFailure(error: unknown): Failure {
    if (error instanceof NetworkException) return new NetworkFailure(FailureMessages.noInternet);
    if (!(error instanceof AppException)) AppLogger.error('[AuthRepo] Error inesperado en login', error);
    return failureFromError(error, 'AuthRepo');
  }

  async checkSession(): Promise<Result<User>> {
    let token: string | undefined;
    try {
      token = await this.local.getSessionId();
    } catch (error) {
      // An unreadable store would otherwise leave the splash screen waiting for ever.
      AppLogger.error('[AuthRepo] No se pudo leer la sesión guardada', error);
      return failure(new CacheFailure(FailureMessages.cache));
    }
    if (token === undefined || token === '') return failure(new AuthFailure(FailureMessages.noActiveSession, 401));

    let connected: boolean;
    try {
      connected = await this.networkInfo.isConnected();
    } catch (error) {
      AppLogger.error('[AuthRepo] Error inesperado en checkSession', error);
      return failure(new UnexpectedFailure(FailureMessages.unexpected));
    }
    if (!connected) {
      AppLogger.warning('[AuthRepo] Sin red — usando usuario cacheado.');
      return this._cachedUserOrFailure();
    }

    try {
      const user = await this.remote.getSession();
      await this.local.saveSession(token, encodeUser(user));
      this.sessions.begin(user.id);
      return success<User>(user);
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        AppLogger.info('[AuthRepo] Sesión expirada en servidor. Limpiando.');
        this.sessions.end();
        await this.local.clearSession().catch(() => undefined);
        return failure(new AuthFailure(FailureMessages.sessionExpired, 401));
      }
      // Only the service saying no (above) ends a stored session; a 5xx, a reset, a hang or an
      // unreadable answer leaves it to the stored user.
      if (!(error instanceof NetworkException || error instanceof TimeoutException)) {
        AppLogger.warning(`[AuthRepo] La verificación de sesión falló; se usa el usuario guardado: ${String(error)}`);
      }
      const fallback = await this._cachedUserOrFailure();
      if (fallback.isFailure && error instanceof ServerException) return failure(new ServerFailure(error.message, error.statusCode));
      return fallback;
    }
  }

  async getStoredUser(): Promise<User | null> {
    try {
      // Both read at once: this is on the way from a start to the dashboard.
      const userJson = this.local.getUserJson();
      userJson.catch(() => {});
      const token = await this.local.getSessionId();
      if (token === undefined || token === '') return null;
      const stored = await this._cachedUserOrFailure(userJson);
      return stored.isFailure ? null : stored.value;
    } catch {
      return null;
    }
  }

  /** The stored copy of the user stands in while the service cannot be reached. */
  private async _cachedUserOrFailure(userJson: Promise<string | undefined> = this.local.getUserJson()): Promise<Result<User>> {
    let json: string | undefined;
    try {
      json = await userJson;
    } catch {
      return failure(new CacheFailure(FailureMessages.cache));
    }
    if (json === undefined) return failure(new NetworkFailure(FailureMessages.noInternet));
    try {
      const decoded: unknown = JSON.parse(json);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('stored user is not an object');
      const user = UserModel.fromJson(decoded);
      this.sessions.begin(user.id);
      return success<User>(user);
    } catch {
      return failure(new CacheFailure(FailureMessages.cache));
    }
  }

  /**
   * Ends the session at once (its loads are dropped), asks the service to revoke the token and
   * erases the stored session when the service has answered, or after LOGOUT_WAIT_MS, whichever
   * comes first. The request is built while the token is still stored, so it carries it. Offline,
   * the session is erased at once and nothing is sent, then or later.
   */
  async logout(): Promise<Result<void>> {
    this.sessions.end();
    let connected = false;
    try {
      connected = await this.networkInfo.isConnected();
    } catch (error) {
      AppLogger.error('[AuthRepo] Error en logout', error);
    }
    if (connected) await this._revoke();
    try {
      await this.local.clearSession();
    } catch (error) {
      AppLogger.error('[AuthRepo] Error en logout', error);
      await this.local.clearSession().catch(() => undefined);
    }
    return success();
  }

  private async _revoke(): Promise<void> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_WAIT_MS);
    });
    try {
      await Promise.race([this.remote.logout(abort.signal), waited]);
    } catch (error) {
      AppLogger.error('[AuthRepo] Error en logout', error);
    } finally {
      clearTimeout(timer);
      // A request still running (or waiting for a retry) is abandoned with the session.
      abort.abort();
    }
  }
}
