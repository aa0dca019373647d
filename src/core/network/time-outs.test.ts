/*
 * Sends sign-in and fleet requests through the repositories and their remote data sources to a
 * faked service, and checks that time-outs come out as `TimeoutFailure`. `settle` starts a call,
 * has `failTransport` break it off and hands back the failure. The tests share `service` and
 * `logs`, which are made anew before each one, so a repository has to be built inside its test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerFailure, TimeoutFailure, type Failure } from '../errors/failures';
import type { Result } from '../utils/result';
import { failTransport, FakeService, type Transport } from '../../test-support/fake-service';
import { captureLogs, type LogCapture } from '../../test-support/log-capture';
import { AuthLocalDataSourceImpl } from '../../features/auth/data/datasources/auth-local-data-source';
import { AuthRemoteDataSourceImpl } from '../../features/auth/data/datasources/auth-remote-data-source';
import { AuthRepositoryImpl } from '../../features/auth/data/repositories/auth-repository-impl';
import type { DevicesLocalDataSource } from '../../features/devices/data/datasources/devices-local-data-source';
import { DevicesRemoteDataSourceImpl } from '../../features/devices/data/datasources/devices-remote-data-source';
import { DevicesRepositoryImpl } from '../../features/devices/data/repositories/devices-repository-impl';
import { SecureStorageService } from '../storage/secure-storage-service';

/** The three time-outs, fired by the real transport, as the repositories report them. */

let service: FakeService;
let logs: LogCapture;

beforeEach(() => {
  FakeService.install();
  service = new FakeService();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  FakeService.uninstall();
});

/**
 * Holds nothing and drops what it is given, so no stored fleet can stand in for the failed
 * request.
 */
const emptyCache: DevicesLocalDataSource = {
  cacheDevices: async () => undefined,
  getCachedDevices: async () => [],
  cachePositions: async () => undefined,
  getCachedPositions: async () => [],
  clearAll: async () => undefined,
};

/**
 * The call is started but not awaited, because it is `failTransport` that brings it to its end;
 * awaiting the call first would leave the test hanging.
 */
async function settle<T>(start: () => Promise<Result<T>>, how: Transport): Promise<Failure> {
  let result: Result<T> | undefined;
  void start().then((r) => (result = r));
  await failTransport(service, how);
  // Catches a success as well as a call still unsettled when `failTransport` returned, where
  // `result` is undefined.
  if (!result?.isFailure) throw new Error('expected a failure');
  return result.failure;
}

describe('sign-in (the failure the login screen shows)', () => {
  // The three kinds must give the same message, so the failure does not tell the login screen
  // which phase ran out.
  it.each<Transport>(['connectionTimeout', 'sendTimeout', 'receiveTimeout'])('%s → TimeoutFailure', async (how) => {
    const repository = new AuthRepositoryImpl(
      new AuthRemoteDataSourceImpl(service.client().client),
      new AuthLocalDataSourceImpl(new SecureStorageService(service.store)),
      { isConnected: async () => true },
    );
    const f = await settle(() => repository.login('a@b.c', 'pw'), how);
    expect(f.equals(new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.'))).toBe(true);
  });
});

describe('fleet request', () => {
  // The send time-out has no row here; the test below covers it, with a different expectation.
  it.each<Transport>(['connectionTimeout', 'receiveTimeout'])('%s → TimeoutFailure', async (how) => {
    const repository = new DevicesRepositoryImpl(new DevicesRemoteDataSourceImpl(service.client().client), emptyCache, { isConnected: async () => true });
    const f = await settle(() => repository.getDevices(true), how);
    expect(f.equals(new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.'))).toBe(true);
  });

  it('a GET carries no body, so its send phase is never entered: a stall before the headers is a connection time-out', async () => {
    const repository = new DevicesRepositoryImpl(new DevicesRemoteDataSourceImpl(service.client().client), emptyCache, { isConnected: async () => true });
    const f = await settle(() => repository.getDevices(true), 'sendTimeout');
    expect(f).toBeInstanceOf(TimeoutFailure);
    expect(f).not.toBeInstanceOf(ServerFailure);
  });
});
