// @vitest-environment node
import axios, { type AxiosResponse } from 'axios';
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
import { inMemoryCache } from '../../../../test-support/in-memory-cache-connection';
import { captureLogs } from '../../../../test-support/log-capture';
import { LocalDatabase } from '../../../../core/storage/local-database';
import { SessionScope } from '../../../../core/storage/session-scope';
import { StorageStatus } from '../../../../core/storage/storage-status';
import { DateTime } from '../../../../core/utils/date-time';
import type { Result } from '../../../../core/utils/result';
import { DevicesLocalDataSourceImpl } from '../datasources/devices-local-data-source';
import { DevicesRemoteDataSourceImpl, type DevicesRemoteDataSource, type FleetAnswer } from '../datasources/devices-remote-data-source';
import { InThreadFleetDecoder } from '../fleet-decoding/fleet-decoder';
import { DeviceModel } from '../models/device-model';
import { PositionModel } from '../models/position-model';
import { DevicesRepositoryImpl } from './devices-repository-impl';

/**
 * Both lists are built through fromJson, as fetched records would be. deviceA carries most fields
 * and deviceB few, with an empty name, so a round trip through the cache covers sparse and fuller
 * records alike.
 */
const deviceA = DeviceModel.fromJson({ id: 1, name: 'Camión', uniqueId: 'U1', status: 'online', attributes: { c: 1 } });
const deviceB = DeviceModel.fromJson({ id: 2, name: '', uniqueId: 'U2', category: 'bus' });
/**
 * fromJson runs the cache's own check on the row, so a position that could not be stored would
 * throw here, before a test starts. Left-out fields take its defaults: speed, course and altitude
 * become 0, and the battery level is null in both, since neither has one in its attributes.
 */
const positionA = PositionModel.fromJson({ deviceId: 1, latitude: 8.9, longitude: -79.5, attributes: { motion: true } });
const positionB = PositionModel.fromJson({ deviceId: 2, latitude: 9, longitude: -79, address: '' });

/** `description` null stands for an error that has none. */
function httpError(kind: HttpErrorKind, status?: number, description?: string | null): HttpError {
  // Three cases: null gives no text, an omitted description gives "desc " plus the kind, and an
  // empty string stays empty because ?? replaces null and undefined alone. The table of request
  // errors below needs the last two kept apart.
  const text = description === null ? undefined : (description ?? `desc ${kind}`);
  // Without a status the error has no response at all, as for a connection error; with one, the
  // response holds the status and no body.
  return new HttpError(kind, { method: 'GET', path: '/api/mobile/devices', extra: {} }, text, status === undefined ? undefined : { status, data: undefined });
}

/**
 * The account signed in by setup. Tests that need somebody else use 8, so an owner of [[8]] in the
 * cache means that the cache changed hands.
 */
const ACCOUNT = 7;

/** Real cache on an in-memory database; the service and the probe are stand-ins the test drives. */
function setup(options: { connection?: (c: CacheConnection) => CacheConnection; bytes?: Uint8Array } = {}) {
  const cache = inMemoryCache({ bytes: options.bytes });
  // The wrapper gets the real connection and usually spreads it, replacing one method. The other
  // calls still reach the same in-memory database, so a test can break a single operation.
  const connection = options.connection ? options.connection(cache.connection) : cache.connection;
  // Passed to the database and also returned, so that a test can see a full storage reported by a
  // write that runs in the background.
  const status = new StorageStatus();
  const database = new LocalDatabase(() => connection, undefined, status);
  const local = new DevicesLocalDataSourceImpl(database);
  // A mutable object read at the time of each request: a test changes its fields between loads to
  // change the next answer, without touching the mock.
  const service = { devices: [deviceA, deviceB] as DeviceModel[], positions: [positionA, positionB] as PositionModel[], error: null as unknown, unreadable: 0 };
  const remote = {
    getFleet: vi.fn(async (): Promise<FleetAnswer> => {
      // Checked first, so an error set by a test wins over the lists. It is typed unknown because
      // some cases throw values that are not an HttpError, such as a TypeError.
      if (service.error) throw service.error;
      // Each call builds a new answer with copied lists, so two loads get two distinct answers
      // even when the records are the same. A test about one shared answer has to make the mock
      // return the same object.
      return { devices: [...service.devices], positions: [...service.positions], unreadable: service.unreadable };
    }),
    forget: vi.fn(),
    // Rows encoded elsewhere are not at hand: the cache encodes the models itself.
    cacheRowsOf: vi.fn(async () => null),
    answerIdOf: vi.fn(() => null),
  } satisfies DevicesRemoteDataSource;
  const network = { connected: true };
  const networkInfo: NetworkInfo = { isConnected: vi.fn(async () => network.connected) };
  const sessions = new SessionScope();
  // The session is open before the repository exists, so the tests start signed in. Those about a
  // missing session end this one or build a scope that was not begun.
  sessions.begin(ACCOUNT);
  const repository = new DevicesRepositoryImpl(remote, local, networkInfo, sessions);
  // The raw handle goes past the connection wrapper, so the tables can be inspected even when a
  // test has replaced connection methods.
  return { repository, local, database, remote, networkInfo, network, service, sessions, status, raw: cache.database };
}

/**
 * Derived from setup so that the mock types survive: the tests call mockImplementationOnce and
 * similar on the remote, which the plain interface would not offer.
 */
type Setup = ReturnType<typeof setup>;

/** The same rules hold for devices and positions: each case runs for both. */
const kinds = [
  {
    kind: 'devices',
    // The cast gives both rows of the table one signature; the elements are then compared through
    // their own equals.
    load: (s: Setup, force: boolean) => s.repository.getDevices(force) as Promise<Result<readonly unknown[]>>,
    // replaceFleet takes both lists, so seeding devices leaves the positions empty. One stored
    // record against two fetched ones lets a test tell from the result which source answered.
    seed: (s: Setup) => s.local.replaceFleet(ACCOUNT, [deviceB], []),
    cached: (s: Setup) => s.local.getCachedDevices(ACCOUNT) as Promise<unknown[]>,
    fetched: [deviceA, deviceB],
    stored: [deviceB],
  },
  {
    kind: 'positions',
    load: (s: Setup, force: boolean) => s.repository.getCurrentPositions(force) as Promise<Result<readonly unknown[]>>,
    seed: (s: Setup) => s.local.replaceFleet(ACCOUNT, [], [positionB]),
    cached: (s: Setup) => s.local.getCachedPositions(ACCOUNT) as Promise<unknown[]>,
    fetched: [positionA, positionB],
    stored: [positionB],
  },
] as const;

/**
 * Also serves as an assertion where the value is ignored: a failed load stops the test with the
 * kind and message of its failure, instead of letting later lines fail for a less clear reason.
 */
function valueOf<T>(result: Result<T>): T {
  if (result.isFailure) throw new Error(`expected success, got ${result.failure.kind}: ${result.failure.message}`);
  return result.value;
}

/**
 * The counterpart for expected failures; calling it and dropping the result still checks that the
 * load did not succeed.
 */
function failureOf<T>(result: Result<T>): Failure {
  if (!result.isFailure) throw new Error('expected a failure');
  return result.failure;
}

function expectEqualLists(actual: readonly unknown[], expected: readonly { equals(o: unknown): boolean }[]) {
  // The length comes first because the loop below walks the expected list alone: a surplus element
  // in the actual list would otherwise go unnoticed.
  expect(actual).toHaveLength(expected.length);
  expected.forEach((e, i) => expect(e.equals(actual[i]), `element ${i}`).toBe(true));
}

describe.each(kinds)('DevicesRepositoryImpl, $kind', (k) => {
  it('not forced with a filled cache: answers from the cache without asking the probe or the service', async () => {
    const s = setup();
    await k.seed(s);
    expectEqualLists(valueOf(await k.load(s, false)), k.stored);
    // The cache has to come before the probe as well, not just before the service: a filled cache
    // makes the state of the network irrelevant when the load is not forced.
    expect(s.networkInfo.isConnected).not.toHaveBeenCalled();
    expect(s.remote.getFleet).not.toHaveBeenCalled();
  });

  // The two cases reach the stored answer by different ways: forced but offline, the service
  // cannot be asked; online but not forced, it need not be. In both, the cache tables are still
  // empty at that moment.
  it.each([
    ['offline, forced', true, false],
    ['online, not forced', false, true],
  ])('%s, right after a load: the answer still on its way to the cache is given at once, and the service is not asked again', async (_case, force, online) => {
    const s = setup();
    let release!: () => void;
    // A Promise runs its executor at once, so release is already set when this line ends; that is
    // why the declaration can use the definite assignment mark.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding cacheRowsOf holds the write, since the repository needs its result before it can
    // store the answer. The null returned later makes the cache encode the models itself.
    s.remote.cacheRowsOf.mockImplementationOnce(async () => {
      await held;
      return null;
    });
    // This load completes while the gate is still closed, which shows that the fetched list does
    // not wait for its write.
    expectEqualLists(valueOf(await k.load(s, true)), k.fetched);
    s.network.connected = online;
    const next = await k.load(s, force);
    expectEqualLists(valueOf(next), k.fetched);
    // Still one call, the one of the first load: the second was served from the answer held in
    // memory.
    expect(s.remote.getFleet).toHaveBeenCalledTimes(1);
    release();
    await s.repository.whenStored();
    // Written all the same, and read from the cache once written.
    s.network.connected = false;
    expectEqualLists(valueOf(await k.load(s, false)), k.fetched);
    // Reads through the data source and not the repository, so an answer still held in memory
    // could not stand in for rows that were not written.
    expectEqualLists(await k.cached(s), k.fetched);
  });

  it.each([
    ['forced with a filled cache', true, true],
    ['not forced with an empty cache', false, false],
  ])('%s, online: returns the fetched list and writes it to the cache', async (_case, force, seeded) => {
    const s = setup();
    if (seeded) await k.seed(s);
    const value = valueOf(await k.load(s, force));
    expectEqualLists(value, k.fetched);
    expect(s.remote.getFleet).toHaveBeenCalledTimes(1);
    // The load resolves before its write is finished, so the cache may be inspected only after
    // this wait.
    await s.repository.whenStored();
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
    // The message is the fixed text for the user, not the description put into the error above;
    // the status is carried along.
    expect(f.equals(new ServerFailure('El servicio no está disponible. Intenta más tarde.', 500))).toBe(true);
    // A seeded cache must keep its single record and an unseeded one must stay empty; a failed
    // request writes no fetched rows.
    expectEqualLists(await k.cached(s), seeded ? k.stored : []);
  });

  it('forced with a filled cache, offline: the cached list, no failure', async () => {
    const s = setup();
    await k.seed(s);
    s.network.connected = false;
    // Forcing asks for fresh data, but without a connection it falls back to the stored list. The
    // next test shows the failure that remains when there is nothing stored.
    expectEqualLists(valueOf(await k.load(s, true)), k.stored);
    expect(s.remote.getFleet).not.toHaveBeenCalled();
  });

  // With nothing stored, both ways of loading end in the same failure, and the probe alone decides
  // it: the service is not asked.
  it.each([true, false])('forced %s with an empty cache, offline: NetworkFailure', async (force) => {
    const s = setup();
    s.network.connected = false;
    const f = failureOf(await k.load(s, force));
    expect(f.equals(new NetworkFailure('Sin conexión a internet. Verifica tu red.'))).toBe(true);
    expect(s.remote.getFleet).not.toHaveBeenCalled();
  });

  // Each row gives a thrown value and the failure it must become. Statuses 401 and 404 win over
  // the error kind: a receive time-out carrying 404 is a NotFoundFailure, not a TimeoutFailure. A
  // failure thrown by the data source passes through with its own message, while a TypeError gets
  // the general text, so parser details do not reach the user.
  it.each<[string, unknown, Failure]>([
    ['a connection error', httpError('connectionError'), new NetworkFailure('Sin conexión a internet. Verifica tu red.')],
    ['a connection time-out', httpError('connectionTimeout'), new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.')],
    ['a receive time-out', httpError('receiveTimeout'), new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.')],
    [
      'a send time-out',
      httpError('sendTimeout', undefined, 'Send timed out after 30000 ms.'),
      new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.'),
    ],
    ['a 401 answer', httpError('badResponse', 401), new AuthFailure('Sesión expirada. Por favor inicia sesión nuevamente.', 401)],
    ['a 401 on another error kind', httpError('unknown', 401), new AuthFailure('Sesión expirada. Por favor inicia sesión nuevamente.', 401)],
    ['a 404 answer', httpError('badResponse', 404), new NotFoundFailure('Recurso no encontrado.', 404)],
    ['a 404 on a time-out kind', httpError('receiveTimeout', 404), new NotFoundFailure('Recurso no encontrado.', 404)],
    ['a 503 answer', httpError('badResponse', 503, 'status 503'), new ServerFailure('El servicio no está disponible. Intenta más tarde.', 503)],
    ['a bad certificate', httpError('badCertificate'), new NetworkFailure('No se pudo establecer una conexión segura. Verifica tu red.')],
    ['a cancelled request', httpError('cancel'), new UnexpectedFailure('La solicitud se canceló. Intenta nuevamente.')],
    ['an error without description', httpError('unknown', undefined, null), new UnexpectedFailure('Ocurrió un error inesperado. Intenta nuevamente.')],
    ['an error with an empty description', httpError('badResponse', 502, ''), new ServerFailure('El servicio no está disponible. Intenta más tarde.', 502)],
    ['an answer whose "ok" is false', new ServerFailure('Error al obtener dispositivos.'), new ServerFailure('Error al obtener dispositivos.')],
    [
      'a type error of a parse',
      new TypeError('"uniqueId": se esperaba texto, llegó null'),
      new UnexpectedFailure('Ocurrió un error inesperado. Intenta nuevamente.'),
    ],
  ])('online, the request fails with %s', async (_case, error, expected) => {
    const s = setup();
    s.service.error = error;
    const f = failureOf(await k.load(s, true));
    // The second argument of expect prints what the failure really was, since a bare "false is not
    // true" would not tell which field differs.
    expect(f.equals(expected), `${f.kind} ${f.message} ${f.statusCode}`).toBe(true);
  });

  it('a cache that cannot be read counts as empty and the service is asked', async () => {
    const s = setup({
      // The read reports an error instead of an empty result. It must not surface as a
      // CacheFailure, because the service can still supply the list.
      connection: (c) => ({ ...c, selectAll: async () => ({ ok: false, message: 'I/O', unavailable: false }) }),
    });
    expectEqualLists(valueOf(await k.load(s, false)), k.fetched);
    expect(s.remote.getFleet).toHaveBeenCalledTimes(1);
  });

  it('a write the database refuses holds nothing back: the fetched list is returned, the cache keeps what it had, the refusal is logged', async () => {
    // Off at first, because seeding goes through the same replaceFleet. It is switched on
    // afterwards, so only the write of the fetched answer is refused.
    let refuse = false;
    const s = setup({
      connection: (c) => ({
        ...c,
        replaceFleet: async (...args: Parameters<CacheConnection['replaceFleet']>) =>
          refuse ? { ok: false as const, message: 'SQLITE_CONSTRAINT: CHECK constraint failed', unavailable: false } : c.replaceFleet(...args),
      }),
    });
    await k.seed(s);
    refuse = true;
    const logged = captureLogs();
    expectEqualLists(valueOf(await k.load(s, true)), k.fetched);
    // whenStored resolves after a refused write too; it says that the attempt is over, not that
    // the rows are in the cache.
    await s.repository.whenStored();
    expect(logged.lines.some((l) => l.includes('[DevicesRepo] No se pudo guardar la flota en la caché'))).toBe(true);
    logged.restore();
    // The single seeded record is still there, so the refused write did not remove the old rows
    // first.
    expectEqualLists(await k.cached(s), k.stored);
    // Offline, the cache's own list is what the user gets.
    s.network.connected = false;
    // The refused answer is not served from memory once its write is over: the load gives the one
    // seeded record, not the two fetched ones.
    expectEqualLists(valueOf(await k.load(s, false)), k.stored);
  });

  it('storage that ran out skips the write: the fetched list is returned and the user will be told', async () => {
    const s = setup({
      connection: (c) => ({
        ...c,
        replaceFleet: async () => ({ ok: false, message: 'SQLITE_FULL: database or disk is full', unavailable: false, full: true }),
      }),
    });
    expect(s.status.isFull).toBe(false);
    expectEqualLists(valueOf(await k.load(s, true)), k.fetched);
    // The flag is set by the background write, so it can be checked only after the write has been
    // tried.
    await s.repository.whenStored();
    expect(s.status.isFull).toBe(true);
  });

  it('a file that is not a database is rebuilt empty: the fetched list is returned, cached, and served offline', async () => {
    // Bytes that are no database file, handed over as the existing cache. Opening it must end in
    // an empty, usable cache, not in an error for the load.
    const s = setup({ bytes: new Uint8Array(4096).fill(7) });
    expectEqualLists(valueOf(await k.load(s, false)), k.fetched);
    await s.repository.whenStored();
    expectEqualLists(valueOf(await k.load(s, false)), k.fetched);
    // Two loads, one request: the second was answered by the rebuilt cache, so the first answer
    // really was stored.
    expect(s.remote.getFleet).toHaveBeenCalledTimes(1);
    s.network.connected = false;
    expectEqualLists(valueOf(await k.load(s, true)), k.fetched);
  });
});

/** The service's answers held open until the test releases them. */
function heldAnswer(s: Setup) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // One gate serves all calls, and once released it stays open, so later calls pass straight
  // through. The lists are copied after the wait and therefore show what the service holds at
  // release time, not at request time.
  s.remote.getFleet.mockImplementation(async () => {
    await gate;
    return { devices: [...s.service.devices], positions: [...s.service.positions], unreadable: 0 };
  });
  return release;
}

async function cacheRows(s: Setup) {
  const db = await s.raw();
  // Rows come back as arrays, so ids read as [[1], [2]] and are flattened to [1, 2]. The owner is
  // left nested, which is why the tests compare it with [[8]].
  const rows = (sql: string) => db.exec({ sql, returnValue: 'resultRows', rowMode: 'array' });
  return {
    owner: rows('SELECT account_id FROM cache_owner'),
    devices: rows('SELECT id FROM devices_cache ORDER BY id').flat(),
    positions: rows('SELECT device_id FROM cached_positions ORDER BY device_id').flat(),
  };
}

describe('DevicesRepositoryImpl, one account per cache', () => {
  it('another account never reads the cache: it is emptied before its first load, even offline', async () => {
    const s = setup();
    valueOf(await s.repository.getDevices(true));
    await s.repository.whenStored();
    expect((await cacheRows(s)).devices).toEqual([1, 2]);
    // Account 8 begins without the first session being ended, so the change of account alone has
    // to protect the rows of account 7.
    s.sessions.begin(8);
    s.network.connected = false;
    expect(failureOf(await s.repository.getDevices(false))).toBeInstanceOf(NetworkFailure);
    expect(failureOf(await s.repository.getCurrentPositions(true))).toBeInstanceOf(NetworkFailure);
    // Both loads failed, yet the owner is already 8 and the tables are empty: the cache is claimed
    // for the account before the probe or the service has a say.
    expect(await cacheRows(s)).toEqual({ owner: [[8]], devices: [], positions: [] });
  });

  it("another account's first load empties the cache even when the service then fails", async () => {
    const s = setup();
    valueOf(await s.repository.getDevices(true));
    // After a restart: no sign-out ran, the file still holds account 7's fleet.
    const scope = new SessionScope();
    // A separate scope, so the first repository sees no change of session and cannot do the
    // emptying. The new one has to find the old owner in the cache itself.
    scope.begin(8);
    const restarted = new DevicesRepositoryImpl(s.remote, s.local, s.networkInfo, scope);
    s.service.error = httpError('badResponse', 503, 'status 503');
    failureOf(await restarted.getDevices(true));
    expect(await cacheRows(s)).toEqual({ owner: [[8]], devices: [], positions: [] });
  });

  it('the same account, in a new session after a restart, reads what it cached', async () => {
    const s = setup();
    valueOf(await s.repository.getDevices(true));
    await s.repository.whenStored();
    // This scope has not begun a session, which is different from one belonging to another
    // account: the load is refused, and the rows must survive for the next repository below.
    const restarted = new DevicesRepositoryImpl(s.remote, s.local, s.networkInfo, new SessionScope());
    // No session: nothing is read, the service is not asked.
    expect(failureOf(await restarted.getDevices(false)).equals(new AuthFailure('No hay sesión activa.', 401))).toBe(true);
    const scope = new SessionScope();
    scope.begin(ACCOUNT);
    const again = new DevicesRepositoryImpl(s.remote, s.local, s.networkInfo, scope);
    expectEqualLists(valueOf(await again.getDevices(false)), [deviceA, deviceB]);
    // The one call is that of the first forced load; the restarted repository found the rows under
    // the same account number and did not ask.
    expect(s.remote.getFleet).toHaveBeenCalledTimes(1);
  });

  it('without a session nothing is read, asked or written', async () => {
    const s = setup();
    await s.local.replaceFleet(ACCOUNT, [deviceA], [positionA]);
    // The spies come after the direct write above, so they record only what the repository does.
    // claimFor is among them because a load without a session has no account to claim the cache
    // for.
    const reads = [vi.spyOn(s.local, 'getCachedDevices'), vi.spyOn(s.local, 'getCachedPositions'), vi.spyOn(s.local, 'claimFor')];
    s.sessions.end();
    for (const result of [await s.repository.getDevices(false), await s.repository.getCurrentPositions(true)] as Result<unknown>[]) {
      expect(failureOf(result).equals(new AuthFailure('No hay sesión activa.', 401))).toBe(true);
    }
    reads.forEach((read) => expect(read).not.toHaveBeenCalled());
    expect(s.remote.getFleet).not.toHaveBeenCalled();
  });

  it.each([
    ['a sign-out or a 401 (the session ends)', (s: Setup) => s.sessions.end()],
    ['another account signing in', (s: Setup) => s.sessions.begin(8)],
  ])('after %s the stored answer is forgotten and the cache emptied', async (_case, act) => {
    const s = setup();
    valueOf(await s.repository.getDevices(true));
    act(s);
    // Checked with no await after the change of session: the stored answer has to be dropped
    // immediately, whereas the tables are emptied asynchronously and need the waitFor below.
    expect(s.remote.forget).toHaveBeenCalledTimes(1);
    await vi.waitFor(async () => expect((await cacheRows(s)).devices).toEqual([]));
    expect((await cacheRows(s)).positions).toEqual([]);
  });
});

describe('DevicesRepositoryImpl, answers that arrive after their session', () => {
  it.each([
    ['nobody signed in', (s: Setup) => s.sessions.end()],
    ['another account signed in', (s: Setup) => s.sessions.begin(8)],
  ])('an answer arriving with %s is dropped: not returned, not written', async (_case, act) => {
    const s = setup();
    const release = heldAnswer(s);
    const devices = s.repository.getDevices(true);
    const positions = s.repository.getCurrentPositions(true);
    // Both requests must be under way before the session changes. Changed earlier, the loads could
    // stop at their first session check and the late arrival would not be tested.
    await vi.waitFor(() => expect(s.remote.getFleet).toHaveBeenCalledTimes(2));
    act(s);
    release();
    for (const result of (await Promise.all([devices, positions])) as Result<unknown>[]) {
      // The same failure is expected when account 8 is signed in by then: the answer was asked for
      // by account 7, so an active session is not enough to accept it.
      expect(failureOf(result).equals(new AuthFailure('No hay sesión activa.', 401))).toBe(true);
    }
    // The write a late answer would have made comes before a later read of the worker.
    await s.database.getAllDevices();
    expect((await cacheRows(s)).devices).toEqual([]);
    expect((await cacheRows(s)).positions).toEqual([]);
  });

  it('a cached read that finishes after the session ended is not returned', async () => {
    const s = setup();
    valueOf(await s.repository.getDevices(true));
    // Not awaited on purpose: the session ends in the same turn, while the read is pending, so the
    // session has to be checked again after the read.
    const pending = s.repository.getDevices(false);
    s.sessions.end();
    expect(failureOf(await pending)).toBeInstanceOf(AuthFailure);
  });
});

describe('DevicesRepositoryImpl, a full answer replaces the cached fleet', () => {
  it('units and positions the answer no longer holds leave the cache', async () => {
    const s = setup();
    valueOf(await s.repository.getDevices(true));
    s.service.devices = [deviceB];
    s.service.positions = [positionB];
    valueOf(await s.repository.getDevices(true));
    await s.repository.whenStored();
    // Unit 1 is gone from both tables. A write that merely inserted or updated the rows of the new
    // answer would have left it behind.
    expect(await cacheRows(s)).toEqual({ owner: [[ACCOUNT]], devices: [2], positions: [2] });
    expectEqualLists(valueOf(await s.repository.getDevices(false)), [deviceB]);
  });

  it('writes an answer once, both lists together, whichever load gets it first', async () => {
    const s = setup();
    const replace = vi.spyOn(s.local, 'replaceFleet');
    const answer = await s.remote.getFleet();
    // Now every load receives the very same answer object, unlike the default mock, which builds a
    // new one per call. That identity is what lets the repository see that the answer has already
    // been handled.
    s.remote.getFleet.mockResolvedValue(answer);
    valueOf(await s.repository.getDevices(true));
    valueOf(await s.repository.getCurrentPositions(true));
    await s.repository.whenStored();
    expect(replace).toHaveBeenCalledTimes(1);
    // One write carries both lists, although each load asked for one of them. The last argument is
    // a function whose result this test leaves open.
    expect(replace).toHaveBeenCalledWith(ACCOUNT, answer.devices, answer.positions, expect.any(Function));
  });

  it('is all or nothing: a statement failing in the middle of the write leaves the cache as it was, and the answer is still shown', async () => {
    const s = setup();
    valueOf(await s.repository.getDevices(true));
    await s.repository.whenStored();
    const before = await cacheRows(s);
    // The last position of the next answer fails inside SQLite, after the devices have been written.
    (await s.raw()).exec(
      `CREATE TRIGGER fail_99 BEFORE INSERT ON cached_positions WHEN NEW.device_id = 99 BEGIN SELECT RAISE(ABORT, 'falla a mitad del lote'); END`,
    );
    // Unit 3 is accepted and 99 trips the trigger, so the write breaks after valid rows have gone
    // in. Only a rollback can bring back the earlier rows, 1 and 2.
    s.service.devices = [DeviceModel.fromJson({ id: 3, uniqueId: 'U3' }), DeviceModel.fromJson({ id: 99, uniqueId: 'U99' })];
    s.service.positions = [
      PositionModel.fromJson({ deviceId: 3, latitude: 1, longitude: 1 }),
      PositionModel.fromJson({ deviceId: 99, latitude: 1, longitude: 1 }),
    ];
    const logged = captureLogs();
    expect(valueOf(await s.repository.getDevices(true)).map((d) => d.id)).toEqual([3, 99]);
    await s.repository.whenStored();
    logged.restore();
    // Owner, devices and positions are compared together, so a partial write in one table would
    // show.
    expect(await cacheRows(s)).toEqual(before);
    // The next answer is written again: a failed write does not count as done.
    (await s.raw()).exec('DROP TRIGGER fail_99');
    s.remote.getFleet.mockResolvedValueOnce({ devices: s.service.devices, positions: s.service.positions, unreadable: 0 });
    valueOf(await s.repository.getDevices(true));
    await s.repository.whenStored();
    expect((await cacheRows(s)).devices).toEqual([3, 99]);
  });

  it('an answer is returned before its write; answers arriving while a write runs are written after it, the newest only', async () => {
    let releaseWrite!: () => void;
    const writeGate = new Promise<void>((resolve) => (releaseWrite = resolve));
    // Records the device ids of each write in the order they pass the gate, so it shows both which
    // answers were stored and in what sequence.
    const written: number[][] = [];
    let started = 0;
    const s = setup({
      connection: (c) => ({
        ...c,
        replaceFleet: async (...args: Parameters<CacheConnection['replaceFleet']>) => {
          started++;
          await writeGate;
          // Runs after the gate, so the list stays empty while the first write is held. The ids
          // are taken from the encoded rows themselves.
          written.push(JSON.parse(args[1].keysJson) as number[]);
          return c.replaceFleet(...args);
        },
      }),
    });
    const answers = [[deviceA], [deviceB], [deviceA, deviceB]].map((devices) => ({ devices, positions: [], unreadable: 0 }));
    s.remote.getFleet.mockResolvedValueOnce(answers[0]!);
    // toBe compares identity: the caller gets the fetched array itself, handed over while the
    // write is still held.
    expect(valueOf(await s.repository.getDevices(true))).toBe(answers[0]!.devices);
    // The first write must have started before the next answers arrive; otherwise the newest could
    // replace it while it was still waiting, and [1] would not be written.
    await vi.waitFor(() => expect(started).toBe(1));
    for (const answer of answers.slice(1)) {
      s.remote.getFleet.mockResolvedValueOnce(answer);
      expect(valueOf(await s.repository.getDevices(true))).toBe(answer.devices);
    }
    expect(written).toEqual([]);
    releaseWrite();
    await s.repository.whenStored();
    // Three answers, two writes: [1] was already running, [2] was waiting and gave way to [1, 2].
    // Older waiting answers can be skipped because each one replaces the whole fleet.
    expect(written).toEqual([[1], [1, 2]]);
    expect((await cacheRows(s)).devices).toEqual([1, 2]);
  });

  it('reports the records of the answer that could not be read, and none after a cached answer', async () => {
    const s = setup();
    s.service.unreadable = 3;
    valueOf(await s.repository.getDevices(true));
    expect(s.repository.unreadableRecords).toBe(3);
    // Lets the write finish, so the next load is served from the cache and not from the answer in
    // memory, which still belongs to the count of 3.
    await s.repository.whenStored();
    valueOf(await s.repository.getDevices(false));
    // The count describes the latest load, not a running total: after a cached answer it goes from
    // 3 back to 0.
    expect(s.repository.unreadableRecords).toBe(0);
  });
});

describe('DevicesRepositoryImpl, cache life', () => {
  it('empties both tables with clearCache, also of an answer fetched but not yet written', async () => {
    const s = setup();
    valueOf(await s.repository.getDevices(true));
    expect(valueOf(await s.repository.clearCache())).toBeUndefined();
    // Gives a write left over from the load the chance to finish; if clearCache had not dealt with
    // it, its rows would appear in the checks below.
    await s.repository.whenStored();
    expect(await s.local.getCachedDevices(ACCOUNT)).toEqual([]);
    expect(await s.local.getCachedPositions(ACCOUNT)).toEqual([]);
  });

  it('clearCache during a write empties the cache after that write, not before it', async () => {
    let releaseWrite!: () => void;
    const writeGate = new Promise<void>((resolve) => (releaseWrite = resolve));
    let started!: () => void;
    const writing = new Promise<void>((resolve) => (started = resolve));
    const s = setup({
      connection: (c) => ({
        ...c,
        replaceFleet: async (...args: Parameters<CacheConnection['replaceFleet']>) => {
          started();
          await writeGate;
          return c.replaceFleet(...args);
        },
      }),
    });
    valueOf(await s.repository.getDevices(true));
    // Waits until the write has entered the connection, so clearCache is called in the middle of
    // it.
    await writing;
    // Not awaited yet: clearing waits for the running write, and that write waits for the gate, so
    // an await here would hang the test.
    const cleared = s.repository.clearCache();
    releaseWrite();
    expect(valueOf(await cleared)).toBeUndefined();
    expect((await cacheRows(s)).devices).toEqual([]);
  });

  it('gives back the cached values as they were fetched, with times cut to the second', async () => {
    const s = setup();
    const timed = DeviceModel.fromJson({ id: 5, uniqueId: 'T', lastUpdate: '2024-05-01T10:00:00.750Z', attributes: { a: [1, { b: null }] } });
    s.service.devices = [timed];
    valueOf(await s.repository.getDevices(true));
    await s.repository.whenStored();
    const [cached] = valueOf(await s.repository.getDevices(false)) as DeviceModel[];
    // Attributes survive with their nesting and an inner null intact, so the stored form must not
    // drop null members.
    expect(cached!.attributes).toEqual({ a: [1, { b: null }] });
    // 10:00:00.750 comes back as 10:00:00: the fraction is cut off, not rounded up to the next
    // second.
    expect(cached!.lastUpdate!.equals(DateTime.tryParse('2024-05-01T10:00:00Z')!.toLocal())).toBe(true);
  });

  it('an error of the probe becomes a failure, not a thrown error', async () => {
    const s = setup();
    // The cast is needed because the NetworkInfo type hides that the method is a mock. The
    // rejection happens before a request is made, so the repository has to catch errors of the
    // probe too, not just those of the service.
    (s.networkInfo.isConnected as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('sin servicio'));
    expect(failureOf(await s.repository.getDevices(true))).toBeInstanceOf(UnexpectedFailure);
  });

  it.each([
    [
      'the storage cannot be reached',
      { connection: (c: CacheConnection) => ({ ...c, clearAll: async () => ({ ok: false as const, message: 'x', unavailable: true }) }) },
    ],
    ['the delete fails', { connection: (c: CacheConnection) => ({ ...c, clearAll: async () => ({ ok: false as const, message: 'x', unavailable: false }) }) }],
  ])('clearCache when %s: CacheFailure "Error al acceder a los datos locales."', async (_case, options) => {
    const s = setup(options);
    // Both variants of the flag give the same failure: the user is told that local data could not
    // be accessed, whether the storage is out of reach or the delete went wrong.
    const f = failureOf(await s.repository.clearCache());
    expect(f.equals(new CacheFailure('Error al acceder a los datos locales.'))).toBe(true);
  });
});

describe('DevicesRepositoryImpl with the fleet reader', () => {
  // Chosen to exercise the conversions: a time with a fraction, nested attributes, a unit without
  // name or status, and a battery level sent as text, which the position model turns from '55'
  // into the number 55.
  const answerText = JSON.stringify({
    ok: true,
    devices: [
      { id: 1, name: 'Camión', uniqueId: 'U1', status: 'online', lastUpdate: '2024-05-01T10:00:00.750Z', attributes: { a: [1, { b: null }] } },
      { id: 2, uniqueId: 'U2', category: 'bus' },
    ],
    positions: [{ deviceId: 1, latitude: 8.9, longitude: -79.5, fixTime: '2024-05-01 10:00:00', attributes: { batteryLevel: '55', motion: true } }],
  });

  /** The whole stack over a real reader and a cache whose clock says `now`; `encodedByReader` false makes the reader's rows unavailable. */
  async function storedRows(encodedByReader: boolean) {
    const cache = inMemoryCache();
    const database = new LocalDatabase(
      () => cache.connection,
      () => 1_700_000_000,
    );
    const local = new DevicesLocalDataSourceImpl(database);
    // Counts how often the cache encodes the models itself. Rows that the reader has already
    // encoded are stored without this method, so the count tells the two routes apart.
    const encodeHere = vi.spyOn(database, 'replaceFleet');
    // A custom adapter answers inside axios, so no network is involved, and the text travels as
    // bytes through the real data source and decoder.
    const client = axios.create({
      adapter: async (config) =>
        ({
          data: { bytes: new TextEncoder().encode(answerText).buffer, contentType: 'application/json' },
          status: 200,
          statusText: 'OK',
          headers: {},
          config,
        }) as AxiosResponse,
    });
    const decoder = new InThreadFleetDecoder();
    // A null result tells the repository that no encoded rows are available, which makes it fall
    // back to encoding the models.
    if (!encodedByReader) vi.spyOn(decoder, 'encodeForCache').mockResolvedValue(null);
    const sessions = new SessionScope();
    sessions.begin(ACCOUNT);
    const repository = new DevicesRepositoryImpl(new DevicesRemoteDataSourceImpl(client, decoder), local, { isConnected: async () => true }, sessions);
    valueOf(await repository.getDevices(true));
    await repository.whenStored();
    const db = await cache.database();
    const rows = (sql: string) => db.exec({ sql, returnValue: 'resultRows', rowMode: 'array' });
    return {
      devices: rows('SELECT * FROM devices_cache ORDER BY id'),
      positions: rows('SELECT * FROM cached_positions'),
      encodedHere: encodeHere.mock.calls.length,
    };
  }

  it('writes the rows encoded where the answer was read, the same rows the cache makes of the models, with the cache clock', async () => {
    // Each run has its own in-memory cache, and the two run one after the other, so neither can
    // supply rows to the other.
    const [byReader, here] = [await storedRows(true), await storedRows(false)];
    expect([byReader.encodedHere, here.encodedHere]).toEqual([0, 1]);
    // Whole rows are compared column by column, including the time of caching; the fixed clock
    // keeps that column equal across the two runs.
    expect(byReader.devices).toEqual(here.devices);
    expect(byReader.positions).toEqual(here.positions);
    expect(byReader.devices).toHaveLength(2);
    // The clock value is found in a row encoded by the reader, so the time comes from the database
    // that stores the row and not from where it was encoded.
    expect(byReader.devices[0]).toContain(1_700_000_000);
  });
});
