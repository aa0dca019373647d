/*
 * Checks how AuthRepositoryImpl combines the remote source, the local source, the connectivity
 * probe and the session scope, and which Result each outcome gives. Most groups mock the remote
 * source but keep the real local source over an in-memory store, so tests seed and inspect stored
 * entries directly. The last group puts the real remote source over a FakeService to cover
 * retries, time-outs and logging. The outer beforeEach rebuilds the shared variables, so a test
 * may change `connected`, `store` or `remote` without affecting the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException, ServerException, TimeoutException, UnauthorizedException } from '../../../../core/errors/exceptions';
import { AuthFailure, CacheFailure, NetworkFailure, ServerFailure, TimeoutFailure, UnexpectedFailure, type Failure } from '../../../../core/errors/failures';
import type { NetworkInfo } from '../../../../core/network/network-info';
import { SecureStorageService } from '../../../../core/storage/secure-storage-service';
import { SessionScope } from '../../../../core/storage/session-scope';
import type { Result } from '../../../../core/utils/result';
import { captureLogs, type LogCapture } from '../../../../test-support/log-capture';
import { failTransport, FakeService } from '../../../../test-support/fake-service';
import { MemorySecureStore } from '../../../../test-support/memory-secure-store';
import type { User } from '../../domain/entities/user';
import { AuthLocalDataSourceImpl } from '../datasources/auth-local-data-source';
import { AuthRemoteDataSourceImpl, type AuthRemoteDataSource } from '../datasources/auth-remote-data-source';
import { UserModel } from '../models/user-model';
import { AuthRepositoryImpl } from './auth-repository-impl';

/**
 * The names under which the local data source keeps the token and the user. Tests read and write
 * the store with them directly, so a change of key there must be repeated here.
 */
const TOKEN_KEY = 'app_bearer_token';
const USER_KEY = 'app_user_data';
/**
 * Both users share id, e-mail and flags, so equals cannot tell them apart. The differing names
 * show which copy a call returned.
 */
const serverUser = UserModel.fromJson({ id: 5, name: 'Ana (servidor)', email: 'ana@flota.pa', phone: '+507 6', attributes: { a: 1 } });
const storedUser = UserModel.fromJson({ id: 5, name: 'Ana (guardada)', email: 'ana@flota.pa' });

let store: MemorySecureStore;
let remote: { login: ReturnType<typeof vi.fn>; getSession: ReturnType<typeof vi.fn>; logout: ReturnType<typeof vi.fn> };
/**
 * The probe reads this variable when it is called, so a test can go offline after the repository
 * has been built.
 */
let connected: boolean;
let probe: NetworkInfo & { isConnected: ReturnType<typeof vi.fn> };
let repository: AuthRepositoryImpl;
let sessions: SessionScope;
let logs: LogCapture;

beforeEach(() => {
  store = new MemorySecureStore();
  // Only logout has a default answer. login and getSession resolve to nothing usable until a test
  // sets their result.
  remote = { login: vi.fn(), getSession: vi.fn(), logout: vi.fn(async () => undefined) };
  connected = true;
  probe = { isConnected: vi.fn(async () => connected) };
  sessions = new SessionScope();
  repository = new AuthRepositoryImpl(remote as unknown as AuthRemoteDataSource, new AuthLocalDataSourceImpl(new SecureStorageService(store)), probe, sessions);
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Throws on the wrong outcome, so a test stops there instead of comparing against undefined;
 * valueOf does the same for successes and puts the failure's kind and message in the error.
 */
function failureOf(result: Result<unknown>): Failure {
  if (!result.isFailure) throw new Error('expected a failure');
  return result.failure;
}

function valueOf<T>(result: Result<T>): T {
  if (result.isFailure) throw new Error(`expected a success, got ${result.failure.kind}: ${result.failure.message}`);
  return result.value;
}

/**
 * null stores a token without a user, while undefined selects the default user. That is how a test
 * can pass an empty token and still have a user stored.
 */
function storeSession(user: string | null = JSON.stringify(storedUser.toJson()), token = 'tok'): void {
  store.entries.set(TOKEN_KEY, token);
  if (user !== null) store.entries.set(USER_KEY, user);
}

describe('login', () => {
  it('stores the token, then the user as JSON, and returns the user', async () => {
    const writes: string[] = [];
    // Bound because the replacement calls the original as a plain function, which would otherwise
    // lose its `this`.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      // Noted before the write is awaited, so the list gives the order in which the writes were
      // started.
      writes.push(key);
      await write(key, value);
    };
    remote.login.mockResolvedValue({ sessionId: 'tok-new', user: serverUser });
    const user = valueOf(await repository.login('ana@flota.pa', 'pw'));
    expect(user.equals(serverUser)).toBe(true);
    expect(remote.login).toHaveBeenCalledWith('ana@flota.pa', 'pw');
    expect(writes).toEqual([TOKEN_KEY, USER_KEY]);
    expect(store.entries.get(TOKEN_KEY)).toBe('tok-new');
    expect(JSON.parse(store.entries.get(USER_KEY)!)).toEqual(serverUser.toJson());
  });

  // Sign-in has no stored copy to fall back on, unlike the session check, so the probe's answer
  // alone ends it.
  it('without network: NetworkFailure at once, nothing sent', async () => {
    connected = false;
    expect(failureOf(await repository.login('a', 'b'))).toEqual(new NetworkFailure('Sin conexión a internet. Verifica tu red.'));
    expect(remote.login).not.toHaveBeenCalled();
  });

  // Each row pairs what the remote source throws with the failure expected. Refusals and server
  // errors keep their own message and status; connection errors and time-outs get the repository's
  // wording; anything else becomes the general unexpected failure.
  it.each<[string, unknown, Failure]>([
    ['a refusal', new UnauthorizedException('Contraseña incorrecta.', 401), new AuthFailure('Contraseña incorrecta.', 401)],
    ['a failed connection', new NetworkException('Error de conexión de red.'), new NetworkFailure('Sin conexión a internet. Verifica tu red.')],
    ['a time-out', new TimeoutException('La solicitud excedió el tiempo límite.'), new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.')],
    ['a server error', new ServerException('Error del servidor (201).', 201), new ServerFailure('Error del servidor (201).', 201)],
    ['a missing token', new ServerException('No se recibió token de sesión.'), new ServerFailure('No se recibió token de sesión.')],
    [
      'a malformed user',
      new TypeError('UserModel: "id" must be a number, found string'),
      new UnexpectedFailure('Ocurrió un error inesperado. Intenta nuevamente.'),
    ],
  ])('%s becomes its failure and leaves the stored session alone', async (_label, thrown, expected) => {
    storeSession();
    // A copy, because the store changes its map in place and comparing that map with itself would
    // prove nothing.
    const before = new Map(store.entries);
    remote.login.mockRejectedValue(thrown);
    const got = failureOf(await repository.login('a', 'b'));
    expect(got.equals(expected)).toBe(true);
    expect(store.entries).toEqual(before);
    const unexpectedLine = logs.lines.some((l) => l.startsWith('[E] [AuthRepo] Error inesperado en login  ERROR: '));
    // Works both ways: the error line must appear for the malformed user and must be absent for
    // the expected kinds of failure.
    expect(unexpectedLine).toBe(expected instanceof UnexpectedFailure);
  });

  it('a store that cannot be written: UnexpectedFailure, and no session begins', async () => {
    remote.login.mockResolvedValue({ sessionId: 't', user: serverUser });
    store.write = async () => {
      throw new Error('OperationError: keystore locked');
    };
    expect(failureOf(await repository.login('a', 'b'))).toBeInstanceOf(UnexpectedFailure);
    // The service had accepted the credentials, yet a sign-in reported as failed must leave no
    // session in the scope.
    expect(sessions.current).toBeNull();
  });

  it('a store with no room left: signed in all the same, the session kept for this run', async () => {
    remote.login.mockResolvedValue({ sessionId: 't', user: serverUser });
    store.write = async () => {
      // Only the kind of error differs from the test above: a full store is tolerated, while any
      // other write error fails the sign-in.
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    expect(valueOf(await repository.login('a', 'b')).equals(serverUser)).toBe(true);
    // A new local source sees only what reached the store, as after a restart. It finds no token,
    // so this sign-in lasts no longer than the current run.
    expect(await new AuthLocalDataSourceImpl(new SecureStorageService(store)).getSessionId()).toBeUndefined();
    expect(sessions.current?.accountId).toBe(5);
  });

  it('a connectivity probe that fails: UnexpectedFailure, so the screen does not stay busy', async () => {
    probe.isConnected.mockRejectedValue(new Error('probe broken'));
    expect(failureOf(await repository.login('a', 'b'))).toEqual(new UnexpectedFailure('Ocurrió un error inesperado. Intenta nuevamente.'));
  });
});

describe('checkSession', () => {
  // The first row leaves the key out, the second stores an empty text. Both count as signed out,
  // and the answer comes before the probe is asked.
  it.each<[string, string | undefined]>([
    ['no stored token', undefined],
    ['an empty stored token', ''],
  ])('with %s: "No hay sesión activa." (401) without asking the network', async (_label, token) => {
    if (token !== undefined) store.entries.set(TOKEN_KEY, token);
    expect(failureOf(await repository.checkSession())).toEqual(new AuthFailure('No hay sesión activa.', 401));
    expect(probe.isConnected).not.toHaveBeenCalled();
    expect(remote.getSession).not.toHaveBeenCalled();
  });

  it('online: replaces the stored user with the server copy and keeps the token', async () => {
    storeSession();
    remote.getSession.mockResolvedValue(serverUser);
    const user = valueOf(await repository.checkSession());
    expect(user.name).toBe('Ana (servidor)');
    expect(store.entries.get(TOKEN_KEY)).toBe('tok');
    // The stored copy had no phone, so finding one shows that more than the name was taken from
    // the server.
    expect(JSON.parse(store.entries.get(USER_KEY)!)).toMatchObject({ name: 'Ana (servidor)', phone: '+507 6' });
  });

  describe('stored-user fallback', () => {
    // The second column is the raw stored text, with null for no entry; 'stored' marks the row
    // that succeeds. A missing user gives the network failure, but text that cannot be read as a
    // user gives a cache failure, so the two cases stay distinct.
    it.each<[string, string | null, Failure | 'stored']>([
      ['a stored user', JSON.stringify(storedUser.toJson()), 'stored'],
      ['no stored user', null, new NetworkFailure('Sin conexión a internet. Verifica tu red.')],
      ['stored text that is not JSON', 'no-json', new CacheFailure('Error al acceder a los datos locales.')],
      ['a stored JSON array', '[{"id":5}]', new CacheFailure('Error al acceder a los datos locales.')],
      ['a stored JSON text', '"x"', new CacheFailure('Error al acceder a los datos locales.')],
      ['a stored user without id', '{"name":"x"}', new CacheFailure('Error al acceder a los datos locales.')],
    ])('offline with %s', async (_label, json, expected) => {
      storeSession(json);
      connected = false;
      const before = new Map(store.entries);
      const result = await repository.checkSession();
      if (expected === 'stored') expect(valueOf(result).name).toBe('Ana (guardada)');
      else expect(failureOf(result).equals(expected)).toBe(true);
      expect(remote.getSession).not.toHaveBeenCalled();
      // Holds for the unreadable texts too: an offline check reports them but does not erase them.
      expect(store.entries).toEqual(before);
      expect(logs.lines).toContain('[W] [AuthRepo] Sin red — usando usuario cacheado.');
    });

    // The probe says connected here and the request itself fails. The result is the same as
    // offline, but the offline warning must not appear.
    it.each([
      ['a failed connection', new NetworkException('Error de conexión de red.')],
      ['a time-out', new TimeoutException('La solicitud excedió el tiempo límite.')],
    ])('online, but %s: the stored user, nothing logged', async (_label, thrown) => {
      storeSession();
      remote.getSession.mockRejectedValue(thrown);
      expect(valueOf(await repository.checkSession()).name).toBe('Ana (guardada)');
      expect(logs.lines).toEqual([]);
    });
  });

  it('answered 401: erases both keys and returns the session-expired failure', async () => {
    storeSession();
    // An unrelated entry, to show that expiry removes the two session keys and does not empty the
    // whole store.
    store.entries.set('installed_elsewhere', 'kept');
    remote.getSession.mockRejectedValue(new UnauthorizedException('No autorizado. Sesión expirada.', 401));
    expect(failureOf(await repository.checkSession())).toEqual(new AuthFailure('Sesión expirada. Por favor inicia sesión nuevamente.', 401));
    expect([...store.entries.keys()]).toEqual(['installed_elsewhere']);
    expect(logs.lines).toContain('[I] [AuthRepo] Sesión expirada en servidor. Limpiando.');
  });

  // Only a 401 ends a session. A 404, a 5xx or a body that cannot be read says nothing certain
  // about the token, so the user stays signed in with the stored copy.
  it.each([
    ['a 500', new ServerException('El servicio no está disponible. Intenta más tarde.', 500)],
    ['a 503', new ServerException('El servicio no está disponible. Intenta más tarde.', 503)],
    ['an unexpected answer', new ServerException('Error verificando sesión.', 404)],
    ['an unreadable answer', new TypeError('UserModel: "user" must be an object, found undefined')],
  ])('answered with %s: the stored user, and the session stays', async (_case, error) => {
    storeSession();
    const before = new Map(store.entries);
    remote.getSession.mockRejectedValue(error);
    expect(valueOf(await repository.checkSession())).toEqual(storedUser);
    expect(store.entries).toEqual(before);
    expect(logs.lines.some((l) => l.startsWith('[W] [AuthRepo] La verificación de sesión falló'))).toBe(true);
  });

  // With no user to fall back on, the service's own failure comes through. The token is kept, so a
  // later check can still succeed.
  it('answered 500 with a token but no stored user: ServerFailure with the status, the token stays', async () => {
    storeSession(null);
    remote.getSession.mockRejectedValue(new ServerException('El servicio no está disponible. Intenta más tarde.', 500));
    expect(failureOf(await repository.checkSession())).toEqual(new ServerFailure('El servicio no está disponible. Intenta más tarde.', 500));
    expect(store.entries.has(TOKEN_KEY)).toBe(true);
  });

  // The middle column holds functions because the table is built while tests are being collected,
  // before beforeEach has created the store.
  it.each([
    ['a token and a stored user', () => storeSession(), true],
    ['no token', () => store.entries.set(USER_KEY, JSON.stringify(storedUser.toJson())), false],
    ['an empty token', () => storeSession(undefined, ''), false],
    ['a stored user that is not JSON', () => storeSession('{nope'), false],
  ])('getStoredUser with %s, without asking the service', async (_case, arrange, found) => {
    arrange();
    // Text that is not JSON gives null here, where an offline checkSession reports a cache
    // failure.
    expect(await repository.getStoredUser()).toEqual(found ? storedUser : null);
    expect(remote.getSession).not.toHaveBeenCalled();
  });

  it('an unreadable store: CacheFailure instead of a check that never ends', async () => {
    store.failReads = true;
    expect(failureOf(await repository.checkSession())).toEqual(new CacheFailure('Error al acceder a los datos locales.'));
  });
});

describe('sessions', () => {
  // Each path must succeed first: valueOf throws inside the action if it does not. Both sample
  // users have id 5, which is the account expected in the scope.
  it.each([
    [
      'a sign-in',
      async () => {
        remote.login.mockResolvedValue({ sessionId: 'tok-new', user: serverUser });
        valueOf(await repository.login('ana@flota.pa', 'pw'));
      },
    ],
    [
      'a session check online',
      async () => {
        storeSession();
        remote.getSession.mockResolvedValue(serverUser);
        valueOf(await repository.checkSession());
      },
    ],
    [
      'a session check offline, from the stored user',
      async () => {
        storeSession();
        connected = false;
        valueOf(await repository.checkSession());
      },
    ],
  ])('%s begins the session of the account', async (_case, act) => {
    await act();
    expect(sessions.current?.accountId).toBe(5);
  });

  it('a refused sign-in leaves the session under way as it was', async () => {
    const before = sessions.begin(5);
    remote.login.mockRejectedValue(new UnauthorizedException('no', 401));
    await repository.login('a', 'b');
    // toBe compares identity, so replacing the session with a new one for the same account would
    // fail too.
    expect(sessions.current).toBe(before);
    expect(before.isActive).toBe(true);
  });

  it('a session check answered 401 ends the session', async () => {
    const before = sessions.begin(5);
    storeSession();
    remote.getSession.mockRejectedValue(new UnauthorizedException('x', 401));
    await repository.checkSession();
    expect(sessions.current).toBeNull();
    // Whoever still holds the old session object can see that it has ended, not just those who ask
    // the scope.
    expect(before.isActive).toBe(false);
  });
});

describe('logout', () => {
  // Fake timers let the tests step up to the sign-out limit exactly, without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the sign-out while the token is stored, ends the session at once, and erases the session when the service answers', async () => {
    storeSession();
    const session = sessions.begin(5);
    // Set when the mock runs, so it can be called only after the sign-out has reached the remote
    // source. Holding it lets the test choose the moment of the service's answer.
    let answer!: () => void;
    const tokenWhenSent: (string | undefined)[] = [];
    remote.logout.mockImplementation(() => {
      // Recorded at the moment of sending: erasing the token first would leave undefined here.
      tokenWhenSent.push(store.entries.get(TOKEN_KEY));
      return new Promise<void>((resolve) => (answer = resolve));
    });
    const pending = repository.logout();
    // Checked with no await in between, so the session must end within the call itself, not after
    // the probe or the request.
    expect(session.isActive).toBe(false);
    // Also lets the waiting promises run, so the request goes out. 1200 ms is well inside the 5 s
    // limit, and both entries must still be there.
    await vi.advanceTimersByTimeAsync(1200);
    expect(tokenWhenSent).toEqual(['tok']);
    expect(store.entries.size).toBe(2);
    answer();
    expect((await pending).isFailure).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  it('erases the session after 5 s without an answer, not before, and abandons the request', async () => {
    storeSession();
    let signal: AbortSignal | undefined;
    remote.logout.mockImplementation((s: AbortSignal) => {
      signal = s;
      // Never settles, so nothing but the time limit can finish the sign-out.
      return new Promise<void>(() => {});
    });
    let done = false;
    void repository.logout().then(() => (done = true));
    // 4999 ms and then 1 ms more pin the limit at exactly 5000: nothing is erased or aborted
    // before it, and everything is done once it is reached.
    await vi.advanceTimersByTimeAsync(4999);
    expect(store.entries.size).toBe(2);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.entries.size).toBe(0);
    expect(signal?.aborted).toBe(true);
    expect(done).toBe(true);
  });

  it('offline: erases the session at once and sends nothing, then or later', async () => {
    storeSession();
    connected = false;
    expect((await repository.logout()).isFailure).toBe(false);
    expect(store.entries.size).toBe(0);
    // A further minute passes to reveal any sign-out that had been put off until later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(remote.logout).not.toHaveBeenCalled();
  });

  it('a remote error still ends in success, logged, with the session erased', async () => {
    storeSession();
    // A plain Error is the kind that the real data source's logout rethrows, so the repository has
    // to absorb it itself.
    remote.logout.mockRejectedValue(new Error('boom'));
    expect((await repository.logout()).isFailure).toBe(false);
    expect(store.entries.size).toBe(0);
    expect(logs.lines.some((l) => l.startsWith('[E] [AuthRepo] Error en logout  ERROR: Error: boom'))).toBe(true);
  });

  it('a store that cannot erase still ends in success, after trying twice', async () => {
    storeSession();
    store.failDeletes = true;
    const clear = vi.spyOn(store, 'delete');
    expect((await repository.logout()).isFailure).toBe(false);
    // Two keys tried twice make four deletes, so a failure on the first key must not keep the
    // second from being tried.
    expect(clear).toHaveBeenCalledTimes(4);
  });
});

describe('over the real client', () => {
  // This group has its own store and repository. Seed `service.store` and call `repo`;
  // storeSession and `repository` belong to the outer setup and have no effect here.
  let service: FakeService;
  let repo: AuthRepositoryImpl;

  beforeEach(() => {
    FakeService.install();
    service = new FakeService();
    // No jitter: the retries follow one another at once, inside the call's deadline.
    const client = service.client('MAX_RETRIES=3\nCONNECT_TIMEOUT_MS=1000\nSEND_TIMEOUT_MS=2000\nRECEIVE_TIMEOUT_MS=3000', { random: () => 0 }).client;
    const local = new AuthLocalDataSourceImpl(new SecureStorageService(service.store));
    // The probe always says connected, so each failure below comes from the transport or the
    // answer, never from the offline path.
    repo = new AuthRepositoryImpl(new AuthRemoteDataSourceImpl(client), local, { isConnected: async () => true }, new SessionScope());
  });
  afterEach(() => FakeService.uninstall());

  it('a session check that keeps timing out, after the retries, returns the stored user', async () => {
    service.store.entries.set(TOKEN_KEY, 'tok');
    service.store.entries.set(USER_KEY, JSON.stringify(storedUser.toJson()));
    let result: Result<User> | undefined;
    // Not awaited, because the call cannot finish until the loop below has failed its attempts.
    void repo.checkSession().then((r) => (result = r));
    // MAX_RETRIES=3 allows one first attempt and three retries, hence four failures.
    for (let attempt = 0; attempt < 4; attempt++) await failTransport(service, 'connectionTimeout');
    // Lets the remaining promise steps run so that `result` is set before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.requestCount).toBe(4);
    expect(valueOf(result!).name).toBe('Ana (guardada)');
  });

  // throwMapped folds these three kinds into one TimeoutException, which the repository then words
  // in its own way; the failure must be the same for each.
  it.each(['connectionTimeout', 'sendTimeout', 'receiveTimeout'] as const)('a sign-in whose %s runs out gives TimeoutFailure', async (how) => {
    let result: Result<User> | undefined;
    void repo.login('a@b.c', 'pw').then((r) => (result = r));
    // However many attempts fit in the deadline (the sum of the time-outs), the last failure is a time-out.
    while (!result) await failTransport(service, how);
    expect(failureOf(result)).toEqual(new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.'));
  });

  it('never writes the password or the stored token to the log, whatever the service does', async () => {
    // Covers the password typed in and the token, which appears both in the store and inside
    // answers from the service.
    const secrets = /clave-secreta-9|tok-secreto-77/;
    service.store.entries.set(TOKEN_KEY, 'tok-secreto-77');
    service.store.entries.set(USER_KEY, JSON.stringify(storedUser.toJson()));
    // Answers again and again until the call ends, because the number of attempts depends on the
    // kind of failure. `answer` is a function so that each attempt gets a fresh reply.
    const settle = async <T>(call: Promise<T>, answer: () => Promise<unknown>) => {
      let done = false;
      void call.then(() => (done = true));
      while (!done) {
        await answer();
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    await settle(repo.login('a@b.c', 'clave-secreta-9'), () => failTransport(service, 'connectionError'));
    // The token is valid but the id is a text, so fromJson throws. The sign-in fails before
    // anything is stored, and the logged error may name the type found but not the token.
    await settle(repo.login('a@b.c', 'clave-secreta-9'), () => service.answer(200, { ok: true, token: 'tok-secreto-77', user: { id: 'x' } }));
    await settle(repo.checkSession(), () => service.answer(503));
    // Puts the token where a name belongs, so an error message that quoted the wrong value would
    // expose it.
    await settle(repo.checkSession(), () => service.answer(200, { ok: true, user: { id: 5, name: ['tok-secreto-77'] } }));
    // Kept last because a 401 erases the stored token; a check after it would return without
    // sending a request.
    await settle(repo.checkSession(), () => service.answer(401, { ok: false }));
    // Without this, an empty log would make the loop below pass while checking nothing.
    expect(logs.lines.length).toBeGreaterThan(0);
    for (const line of logs.lines) expect(line).not.toMatch(secrets);
  });

  it('a sign-in whose connection fails gives the repository message, not the data source one', async () => {
    let result: Result<User> | undefined;
    void repo.login('a@b.c', 'pw').then((r) => (result = r));
    // A sign-in is retried like the session check: four connection errors use up the first attempt
    // and its three retries.
    for (let attempt = 0; attempt < 4; attempt++) await failTransport(service, 'connectionError');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.requestCount).toBe(4);
    // The data source throws its own network text; the repository must replace it with the
    // sentence it also uses when offline.
    expect(failureOf(result!).message).toBe('Sin conexión a internet. Verifica tu red.');
  });
});
