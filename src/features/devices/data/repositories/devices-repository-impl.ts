import {
  AuthFailure,
  CacheFailure,
  Failure,
  NetworkFailure,
  NotFoundFailure,
  ServerFailure,
  TimeoutFailure,
  UnexpectedFailure,
} from '../../../../core/errors/failures';
import { FailureMessages } from '../../../../core/errors/messages';
import { HttpError } from '../../../../core/network/http-error';
import type { NetworkInfo } from '../../../../core/network/network-info';
import { CacheUnavailableError } from '../../../../core/storage/local-database';
import { AppLogger } from '../../../../core/utils/app-logger';
import { failure, success, type Result } from '../../../../core/utils/result';
import type { DevicesRepository } from '../../domain/devices-repository';
import type { Device } from '../../domain/entities/device';
import type { Position } from '../../domain/entities/position';
import type { DevicesLocalDataSource } from '../datasources/devices-local-data-source';
import type { DevicesRemoteDataSource } from '../datasources/devices-remote-data-source';

/** Answers from the offline cache or the service, keeps the cache filled, and never throws. */
export class DevicesRepositoryImpl implements DevicesRepository {
  constructor(
    private readonly remote: DevicesRemoteDataSource,
    private readonly local: DevicesLocalDataSource,
    private readonly networkInfo: NetworkInfo,
  ) {}

  getDevices(forceRefresh: boolean): Promise<Result<Device[]>> {
    return this._load(forceRefresh, () => this._getCachedDevices(), () => this._fetchAndCacheDevices());
  }

  getCurrentPositions(forceRefresh: boolean): Promise<Result<Position[]>> {
    return this._load(forceRefresh, () => this._getCachedPositions(), () => this._fetchAndCachePositions());
  }

  async clearCache(): Promise<Result<void>> {
    try {
      await this.local.clearAll();
      return success();
    } catch {
      return failure(new CacheFailure(FailureMessages.cache));
    }
  }

  private async _load<T>(
    forceRefresh: boolean,
    cached: () => Promise<T[] | null>,
    fetch: () => Promise<Result<T[]>>,
  ): Promise<Result<T[]>> {
    if (!forceRefresh) {
      const list = await cached();
      if (list) return success(list);
    }
    let connected: boolean;
    try {
      connected = await this.networkInfo.isConnected();
    } catch (error) {
      return failure(new UnexpectedFailure(String(error)));
    }
    if (connected) return fetch();
    const list = await cached();
    return list ? success(list) : failure(new NetworkFailure(FailureMessages.noInternet));
  }

  private async _fetchAndCacheDevices(): Promise<Result<Device[]>> {
    try {
      const devices = await this.remote.getDevices();
      await this._writeCache(() => this.local.cacheDevices(devices));
      return success(devices);
    } catch (error) {
      return failure(this._mapError(error));
    }
  }

  private async _getCachedDevices(): Promise<Device[] | null> {
    try {
      const devices = await this.local.getCachedDevices();
      return devices.length > 0 ? devices : null;
    } catch {
      return null;
    }
  }

  private async _fetchAndCachePositions(): Promise<Result<Position[]>> {
    try {
      const positions = await this.remote.getCurrentPositions();
      await this._writeCache(() => this.local.cachePositions(positions));
      return success(positions);
    } catch (error) {
      return failure(this._mapError(error));
    }
  }

  private async _getCachedPositions(): Promise<Position[] | null> {
    try {
      const positions = await this.local.getCachedPositions();
      return positions.length > 0 ? positions : null;
    } catch {
      return null;
    }
  }

  /**
   * A write the database refuses fails the load. A cache that cannot be used at all (a corrupt
   * file, an unknown schema version, another tab owning it) is skipped instead: the fetched
   * fleet is still shown, as it would be without any cache.
   */
  private async _writeCache(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (!(error instanceof CacheUnavailableError)) throw error;
      AppLogger.warning(`[DevicesRepo] Caché local no disponible; se usan los datos del servidor: ${error.message}`);
    }
  }

  private _mapError(error: unknown): Failure {
    if (error instanceof HttpError) return _mapHttpError(error);
    if (error instanceof Failure) return error;
    return new UnexpectedFailure(String(error));
  }
}

function _mapHttpError(error: HttpError): Failure {
  const status = error.response?.status;
  if (status === 401) return new AuthFailure(FailureMessages.sessionExpired, 401);
  if (status === 404) return new NotFoundFailure(FailureMessages.notFound, 404);
  switch (error.kind) {
    case 'connectionTimeout':
    case 'receiveTimeout':
      return new TimeoutFailure(FailureMessages.timeout);
    case 'connectionError':
      return new NetworkFailure(FailureMessages.noInternet);
    default:
      return new ServerFailure(error.description || FailureMessages.serverDefault, status);
  }
}
