// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  AuthFailure,
  CacheFailure,
  NetworkFailure,
  NotFoundFailure,
  ServerFailure,
  TimeoutFailure,
  UnexpectedFailure,
  type Failure,
} from '../../../../core/errors/failures';
import { HttpError, type HttpErrorKind } from '../../../../core/network/http-error';
import type { NetworkInfo } from '../../../../core/network/network-info';
import type { CacheConnection } from '../../../../core/storage/cache-connection';
import { inMemoryCache } from '../../../../core/storage/in-memory-cache-connection';
import { LocalDatabase } from '../../../../core/storage/local-database';
import { DateTime } from '../../../../core/utils/date-time';
import type { Result } from '../../../../core/utils/result';
import { DevicesLocalDataSourceImpl } from '../datasources/devices-local-data-source';
import type { DevicesRemoteDataSource } from '../datasources/devices-remote-data-source';
import { DeviceModel } from '../models/device-model';
import { PositionModel } from '../models/position-model';
import { DevicesRepositoryImpl } from './devices-repository-impl';

const deviceA = DeviceModel.fromJson({ id: 1, name: 'Camión', uniqueId: 'U1', status: 'online', attributes: { c: 1 } });
const deviceB = DeviceModel.fromJson({ id: 2, name: '', uniqueId: 'U2', category: 'bus' });
const positionA = PositionModel.fromJson({ deviceId: 1, latitude: 8.9, longitude: -79.5, attributes: { motion: true } });
const positionB = PositionModel.fromJson({ deviceId: 2, latitude: 9, longitude: -79, address: '' });

/** `description` null stands for an error that has none. */
function httpError(kind: HttpErrorKind, status?: number, description?: string | null): HttpError {
  const text = description === null ? undefined : (description ?? `desc ${kind}`);
  return new HttpError(kind, { method: 'GET', path: '/api/mobile/devices', extra: {} }, text, status === undefined ? undefined : { status, data: undefined });
}

/** Real cache on an in-memory database; the service and the probe are stand-ins the test drives. */
function setup(options: { connection?: (c: CacheConnection) => CacheConnection; bytes?: Uint8Array } = {}) {
  const cache = inMemoryCache({ bytes: options.bytes });
  const connection = options.connection ? options.connection(cache.connection) : cache.connection;
  const database = new LocalDatabase(() => connection);
  const local = new DevicesLocalDataSourceImpl(database);
  const service = { devices: [deviceA, deviceB] as DeviceModel[], positions: [positionA, positionB] as PositionModel[], error: null as unknown };
  const remote: DevicesRemoteDataSource = {
    getDevices: vi.fn(async () => {
      if (service.error) throw service.error;
      return [...service.devices];
    }),
    getCurrentPositions: vi.fn(async () => {
      if (service.error) throw service.error;
      return [...service.positions];
    }),
  };
  const network = { connected: true };
  const networkInfo: NetworkInfo = { isConnected: vi.fn(async () => network.connected) };
  const repository = new DevicesRepositoryImpl(remote, local, networkInfo);
  return { repository, local, database, remote, networkInfo, network, service };
}

type Setup = ReturnType<typeof setup>;

/** The same rules hold for devices and positions: each case runs for both. */
const kinds = [
  {
    kind: 'devices',
    load: (s: Setup, force: boolean) => s.repository.getDevices(force) as Promise<Result<unknown[]>>,
    seed: (s: Setup) => s.local.cacheDevices([deviceB]),
    cached: (s: Setup) => s.local.getCachedDevices() as Promise<unknown[]>,
    fetched: [deviceA, deviceB],
    stored: [deviceB],
    remoteCall: (s: Setup) => s.remote.getDevices,
  },
  {
    kind: 'positions',
    load: (s: Setup, force: boolean) => s.repository.getCurrentPositions(force) as Promise<Result<unknown[]>>,
    seed: (s: Setup) => s.local.cachePositions([positionB]),
    cached: (s: Setup) => s.local.getCachedPositions() as Promise<unknown[]>,
    fetched: [positionA, positionB],
    stored: [positionB],
    remoteCall: (s: Setup) => s.remote.getCurrentPositions,
  },
] as const;

function valueOf<T>(result: Result<T>): T {
  if (result.isFailure) throw new Error(`expected success, got ${result.failure.kind}: ${result.failure.message}`);
  return result.value;
}

function failureOf<T>(result: Result<T>): Failure {
  if (!result.isFailure) throw new Error('expected a failure');
  return result.failure;
}

function expectEqualLists(actual: unknown[], expected: readonly { equals(o: unknown): boolean }[]) {
  expect(actual).toHaveLength(expected.length);
  expected.forEach((e, i) => expect(e.equals(actual[i]), `element ${i}`).toBe(true));
}

describe.each(kinds)('DevicesRepositoryImpl, $kind', (k) => {
  it('not forced with a filled cache: answers from the cache without asking the probe or the service', async () => {
    const s = setup();
    await k.seed(s);
    expectEqualLists(valueOf(await k.load(s, false)), k.stored);
    expect(s.networkInfo.isConnected).not.toHaveBeenCalled();
    expect(k.remoteCall(s)).not.toHaveBeenCalled();
  });

  it.each([
    ['forced with a filled cache', true, true],
    ['not forced with an empty cache', false, false],
  ])('%s, online: returns the fetched list and writes it to the cache', async (_case, force, seeded) => {
    const s = setup();
    if (seeded) await k.seed(s);
    const value = valueOf(await k.load(s, force));
    expectEqualLists(value, k.fetched);
    expect(k.remoteCall(s)).toHaveBeenCalledTimes(1);
    expectEqualLists(await k.cached(s), k.fetched);
  });

  it.each([
    ['forced with a filled cache', true, true],
    ['not forced with an empty cache', false, false],
  ])('%s, online, the service answers 500: the failure, and the cache is left alone', async (_case, force, seeded) => {
    const s = setup();
    if (seeded) await k.seed(s);
    s.service.error = httpError('badResponse', 500, 'Server error: status 500 (server error).');
    const f = failureOf(await k.load(s, force));
    expect(f.equals(new ServerFailure('Server error: status 500 (server error).', 500))).toBe(true);
    expectEqualLists(await k.cached(s), seeded ? k.stored : []);
  });

  it('forced with a filled cache, offline: the cached list, no failure', async () => {
    const s = setup();
    await k.seed(s);
    s.network.connected = false;
    expectEqualLists(valueOf(await k.load(s, true)), k.stored);
    expect(k.remoteCall(s)).not.toHaveBeenCalled();
  });

  it.each([true, false])('forced %s with an empty cache, offline: NetworkFailure', async (force) => {
    const s = setup();
    s.network.connected = false;
    const f = failureOf(await k.load(s, force));
    expect(f.equals(new NetworkFailure('Sin conexión a internet. Verifica tu red.'))).toBe(true);
    expect(k.remoteCall(s)).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, Failure]>([
    ['a connection error', httpError('connectionError'), new NetworkFailure('Sin conexión a internet. Verifica tu red.')],
    ['a connection time-out', httpError('connectionTimeout'), new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.')],
    ['a receive time-out', httpError('receiveTimeout'), new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.')],
    ['a send time-out', httpError('sendTimeout', undefined, 'Send timed out after 30000 ms.'), new ServerFailure('Send timed out after 30000 ms.')],
    ['a 401 answer', httpError('badResponse', 401), new AuthFailure('Sesión expirada. Por favor inicia sesión nuevamente.', 401)],
    ['a 401 on another error kind', httpError('unknown', 401), new AuthFailure('Sesión expirada. Por favor inicia sesión nuevamente.', 401)],
    ['a 404 answer', httpError('badResponse', 404), new NotFoundFailure('Recurso no encontrado.', 404)],
    ['a 404 on a time-out kind', httpError('receiveTimeout', 404), new NotFoundFailure('Recurso no encontrado.', 404)],
    ['a 503 answer', httpError('badResponse', 503, 'status 503'), new ServerFailure('status 503', 503)],
    ['a bad certificate', httpError('badCertificate'), new ServerFailure('desc badCertificate')],
    ['a cancelled request', httpError('cancel'), new ServerFailure('desc cancel')],
    ['an error without description', httpError('unknown', undefined, null), new ServerFailure('Error de servidor')],
    ['an error with an empty description', httpError('badResponse', 502, ''), new ServerFailure('Error de servidor', 502)],
    ['an answer whose "ok" is false', new ServerFailure('Error al obtener dispositivos.'), new ServerFailure('Error al obtener dispositivos.')],
    ['a type error of a parse', new TypeError('"uniqueId": se esperaba texto, llegó null'), new UnexpectedFailure('TypeError: "uniqueId": se esperaba texto, llegó null')],
  ])('online, the request fails with %s', async (_case, error, expected) => {
    const s = setup();
    s.service.error = error;
    const f = failureOf(await k.load(s, true));
    expect(f.equals(expected), `${f.kind} ${f.message} ${f.statusCode}`).toBe(true);
  });

  it('a cache that cannot be read counts as empty and the service is asked', async () => {
    const s = setup({
      connection: (c) => ({ ...c, selectAll: async () => ({ ok: false, message: 'I/O', unavailable: false }) }),
    });
    expectEqualLists(valueOf(await k.load(s, false)), k.fetched);
    expect(k.remoteCall(s)).toHaveBeenCalledTimes(1);
  });

  it('a write the database refuses fails the load with UnexpectedFailure and returns no list', async () => {
    const s = setup({
      connection: (c) => ({ ...c, upsert: async () => ({ ok: false, message: 'SQLITE_FULL: database or disk is full', unavailable: false }) }),
    });
    const f = failureOf(await k.load(s, true));
    expect(f).toBeInstanceOf(UnexpectedFailure);
    expect(f.message).toContain('SQLITE_FULL');
    expect(f.statusCode).toBeUndefined();
  });

  it('with a file that is not a database: reads count as empty, the fetched list is still returned', async () => {
    const s = setup({ bytes: new Uint8Array(4096).fill(7) });
    expectEqualLists(valueOf(await k.load(s, false)), k.fetched);
    expectEqualLists(valueOf(await k.load(s, false)), k.fetched);
    expect(k.remoteCall(s)).toHaveBeenCalledTimes(2);
    s.network.connected = false;
    expect(failureOf(await k.load(s, true))).toBeInstanceOf(NetworkFailure);
  });
});

describe('DevicesRepositoryImpl, cache life', () => {
  it('keeps a device the service stops listing until clearCache', async () => {
    const s = setup();
    valueOf(await s.repository.getDevices(true));
    s.service.devices = [deviceB];
    valueOf(await s.repository.getDevices(true));
    expectEqualLists(valueOf(await s.repository.getDevices(false)), [deviceA, deviceB]);
    expect(valueOf(await s.repository.clearCache())).toBeUndefined();
    expect(await s.local.getCachedDevices()).toEqual([]);
    expect(await s.local.getCachedPositions()).toEqual([]);
  });

  it('gives back the cached values as they were fetched, with times cut to the second', async () => {
    const s = setup();
    const timed = DeviceModel.fromJson({ id: 5, uniqueId: 'T', lastUpdate: '2024-05-01T10:00:00.750Z', attributes: { a: [1, { b: null }] } });
    s.service.devices = [timed];
    valueOf(await s.repository.getDevices(true));
    const [cached] = valueOf(await s.repository.getDevices(false)) as DeviceModel[];
    expect(cached!.attributes).toEqual({ a: [1, { b: null }] });
    expect(cached!.lastUpdate!.equals(DateTime.tryParse('2024-05-01T10:00:00Z')!.toLocal())).toBe(true);
  });

  it('returns the failure of a device without "uniqueId" as UnexpectedFailure with the type error text', async () => {
    const s = setup();
    (s.remote.getDevices as ReturnType<typeof vi.fn>).mockImplementationOnce(async () => [DeviceModel.fromJson({ id: 1 })]);
    const f = failureOf(await s.repository.getDevices(true));
    expect(f).toBeInstanceOf(UnexpectedFailure);
    expect(f.message).toMatch(/^TypeError: .*"uniqueId"/);
  });

  it('an error of the probe becomes a failure, not a thrown error', async () => {
    const s = setup();
    (s.networkInfo.isConnected as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('sin servicio'));
    expect(failureOf(await s.repository.getDevices(true))).toBeInstanceOf(UnexpectedFailure);
  });

  it.each([
    ['the file cannot be opened', { bytes: new Uint8Array(4096).fill(1) }],
    ['the delete fails', { connection: (c: CacheConnection) => ({ ...c, clear: async () => ({ ok: false as const, message: 'x', unavailable: false }) }) }],
  ])('clearCache when %s: CacheFailure "Error al acceder a los datos locales."', async (_case, options) => {
    const s = setup(options);
    const f = failureOf(await s.repository.clearCache());
    expect(f.equals(new CacheFailure('Error al acceder a los datos locales.'))).toBe(true);
  });
});
