import { NetworkException, ServerException, TimeoutException, UnauthorizedException } from '../../../../core/errors/exceptions';
import { AuthFailure, CacheFailure, NetworkFailure, ServerFailure, TimeoutFailure, UnexpectedFailure, type Failure } from '../../../../core/errors/failures';
import { FailureMessages } from '../../../../core/errors/messages';
import type { NetworkInfo } from '../../../../core/network/network-info';
import { AppLogger } from '../../../../core/utils/app-logger';
import { failure, success, type Result } from '../../../../core/utils/result';
import type { AuthRepository } from '../../domain/auth-repository';
import type { User } from '../../domain/entities/user';
import type { AuthLocalDataSource } from '../datasources/auth-local-data-source';
import type { AuthRemoteDataSource } from '../datasources/auth-remote-data-source';
import { UserModel } from '../models/user-model';

function _encodeUser(user: User): string {
  return JSON.stringify(UserModel.fromEntity(user).toJson());
}

export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly remote: AuthRemoteDataSource,
    private readonly local: AuthLocalDataSource,
    private readonly networkInfo: NetworkInfo,
  ) {}

  async login(email: string, password: string): Promise<Result<User>> {
    try {
      if (!(await this.networkInfo.isConnected())) return failure(new NetworkFailure(FailureMessages.noInternet));
      const { sessionId, user } = await this.remote.login(email, password);
      await this.local.saveSession(sessionId, _encodeUser(user));
      return success<User>(user);
    } catch (error) {
      return failure(this._loginFailure(error));
    }
  }

  private _loginFailure(error: unknown): Failure {
    if (error instanceof UnauthorizedException) return new AuthFailure(error.message, 401);
    if (error instanceof NetworkException) return new NetworkFailure(FailureMessages.noInternet);
    if (error instanceof TimeoutException) return new TimeoutFailure(FailureMessages.timeout);
    if (error instanceof ServerException) return new ServerFailure(error.message, error.statusCode);
    AppLogger.error('[AuthRepo] Error inesperado en login', error);
    return new UnexpectedFailure(FailureMessages.unexpected);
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
      await this.local.saveSession(token, _encodeUser(user));
      return success<User>(user);
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        AppLogger.info('[AuthRepo] Sesión expirada en servidor. Limpiando.');
        await this.local.clearSession().catch(() => undefined);
        return failure(new AuthFailure(FailureMessages.sessionExpired, 401));
      }
      if (error instanceof NetworkException || error instanceof TimeoutException) return this._cachedUserOrFailure();
      if (error instanceof ServerException) return failure(new ServerFailure(error.message, error.statusCode));
      AppLogger.error('[AuthRepo] Error inesperado en checkSession', error);
      return failure(new UnexpectedFailure(FailureMessages.unexpected));
    }
  }

  /** The stored copy of the user stands in while the service cannot be reached. */
  private async _cachedUserOrFailure(): Promise<Result<User>> {
    let json: string | undefined;
    try {
      json = await this.local.getUserJson();
    } catch {
      return failure(new CacheFailure(FailureMessages.cache));
    }
    if (json === undefined) return failure(new NetworkFailure(FailureMessages.noInternet));
    try {
      const decoded: unknown = JSON.parse(json);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('stored user is not an object');
      return success<User>(UserModel.fromJson(decoded));
    } catch {
      return failure(new CacheFailure(FailureMessages.cache));
    }
  }

  async logout(): Promise<Result<void>> {
    const [remote, local] = await Promise.allSettled([this.remote.logout(), this.local.clearSession()]);
    const rejected = [remote, local].find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (rejected) {
      AppLogger.error('[AuthRepo] Error en logout', rejected.reason);
      await this.local.clearSession().catch(() => undefined);
    }
    return success();
  }
}
