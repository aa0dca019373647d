/*
 * Drives AuthBloc through session checks, sign-ins, sign-outs and starts with a stored user, and
 * asserts the order of the states together with the notifier's flag. One case builds the real
 * repository over a fake service and store; the others stub the use cases with mocked `call`
 * functions. The notifier, mocks, log capture and `seen` list are shared variables renewed before
 * each test. A test stubs the answers first, then builds the bloc, adds an event and waits for it
 * to settle before comparing.
 */
import { SessionScope } from '../../../../core/storage/session-scope';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bloc, typeName, type BlocObserver } from '../../../../core/bloc/bloc';
import { AuthFailure, CacheFailure, NetworkFailure, ServerFailure, TimeoutFailure, type Failure } from '../../../../core/errors/failures';
import { SecureStorageService } from '../../../../core/storage/secure-storage-service';
import { AppAuthNotifier } from '../../../../core/utils/app-auth-notifier';
import { failure, success, type Result } from '../../../../core/utils/result';
import { captureLogs, type LogCapture } from '../../../../test-support/log-capture';
import { failTransport, FakeService } from '../../../../test-support/fake-service';
import type { DevicesRepository } from '../../../devices';
import { AuthLocalDataSourceImpl } from '../../data/datasources/auth-local-data-source';
import { AuthRemoteDataSourceImpl } from '../../data/datasources/auth-remote-data-source';
import { AuthRepositoryImpl } from '../../data/repositories/auth-repository-impl';
import { LoginParams } from '../../domain/entities/login-params';
import { User } from '../../domain/entities/user';
import { CheckSessionUseCase } from '../../domain/usecases/check-session-use-case';
import type { GetStoredUserUseCase } from '../../domain/usecases/get-stored-user-use-case';
import { LoginUseCase } from '../../domain/usecases/login-use-case';
import { LogoutUseCase } from '../../domain/usecases/logout-use-case';
import { AuthBloc } from './auth-bloc';
import { AuthLoginRequested, AuthLogoutRequested, AuthSessionChecked } from './auth-event';
import { AuthAuthenticated, AuthError, AuthInitial, AuthLoading, AuthUnauthenticated, type AuthState } from './auth-state';

/**
 * The id 5 is the one the expected log lines name as userId.
 */
const ana = new User({ id: 5, name: 'Ana', email: 'ana@flota.pa', administrator: false, readonly: false, attributes: {} });

/** A promise the test resolves by hand. */
function deferred<T>() {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // the return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The bloc receives these objects when it is built. Replacing a variable afterwards would not
 * reach it, so a test changes a mock's answer instead.
 */
let notifier: AppAuthNotifier;
let checkSession: { call: ReturnType<typeof vi.fn> };
let login: { call: ReturnType<typeof vi.fn> };
let logout: { call: ReturnType<typeof vi.fn> };
let devices: { clearCache: ReturnType<typeof vi.fn>; getDevices: ReturnType<typeof vi.fn>; getCurrentPositions: ReturnType<typeof vi.fn> };
let logs: LogCapture;
/** Each emitted state with the flag as it was when the state arrived. */
let seen: Array<{ state: AuthState; flag: boolean }>;

/**
 * Leaves out the stored-user use case, so a session check here is decided by its own answer alone.
 * The casts go through `unknown` because the mocks lack the private repository field of the real
 * classes.
 */
function makeBloc(): AuthBloc {
  const bloc = new AuthBloc(
    checkSession as unknown as CheckSessionUseCase,
    login as unknown as LoginUseCase,
    logout as unknown as LogoutUseCase,
    notifier,
    devices as unknown as DevicesRepository,
  );
  // The flag is read inside the listener, at the moment the state arrives. Read after the bloc has
  // settled, it could not show whether the flag or the state changed first.
  bloc.subscribe((state) => seen.push({ state, flag: notifier.isAuthenticated }));
  return bloc;
}

const names = () => seen.map((s) => typeName(s.state));

beforeEach(() => {
  notifier = new AppAuthNotifier();
  checkSession = { call: vi.fn() };
  login = { call: vi.fn() };
  // Sign-out and cache clearing succeed unless a test says otherwise; the bare mocks return
  // undefined until they are stubbed.
  logout = { call: vi.fn(async () => success()) };
  devices = { clearCache: vi.fn(async () => success()), getDevices: vi.fn(), getCurrentPositions: vi.fn() };
  logs = captureLogs();
  seen = [];
});
// Runs after a failed test as well, so one test's capture is not left in place for the next.
afterEach(() => logs.restore());

it('starts in AuthInitial without contacting anything', () => {
  const bloc = makeBloc();
  expect(bloc.state).toBeInstanceOf(AuthInitial);
  // Building the bloc must have no side effects: a check starts with an AuthSessionChecked event,
  // not with the constructor.
  for (const fn of [checkSession.call, login.call, logout.call, devices.clearCache]) expect(fn).not.toHaveBeenCalled();
});

describe('session check', () => {
  it('a valid session: loading, then authenticated with the flag already true', async () => {
    checkSession.call.mockResolvedValue(success(ana));
    const bloc = makeBloc();
    bloc.add(new AuthSessionChecked());
    await bloc.settle();
    expect(names()).toEqual(['AuthLoading', 'AuthAuthenticated']);
    // Index 1 is the emission after AuthLoading. A flag of true there proves that the notifier was
    // raised before the state went out, so a listener reacting to the state already finds it set.
    expect(seen[1]).toEqual({ state: new AuthAuthenticated(ana), flag: true });
    expect(logs.lines).toContain('[I] [AuthBloc] Sesión válida — userId: 5');
  });

  // With no stored user to fall back on, these four kinds of failure share one outcome, and the
  // failure's message survives only in the log.
  it.each<[string, Failure]>([
    ['no session', new AuthFailure('No hay sesión activa.', 401)],
    ['no network and no stored user', new NetworkFailure('Sin conexión a internet. Verifica tu red.')],
    ['a server error', new ServerFailure('Error del servidor', 500)],
    ['an unreadable store', new CacheFailure('Error al acceder a los datos locales.')],
  ])('%s: unauthenticated (never an error) with the flag already false', async (_label, f) => {
    // Starting from true makes the drop visible: the flag is still true at AuthLoading and false
    // by AuthUnauthenticated. A start from false would pass even if the bloc left the flag alone.
    notifier.isAuthenticated = true;
    checkSession.call.mockResolvedValue(failure(f));
    const bloc = makeBloc();
    bloc.add(new AuthSessionChecked());
    await bloc.settle();
    expect(names()).toEqual(['AuthLoading', 'AuthUnauthenticated']);
    expect(seen[0]!.flag).toBe(true);
    expect(seen[1]!.flag).toBe(false);
    expect(logs.lines).toContain(`[I] [AuthBloc] Sin sesión válida: ${f.message}`);
  });

  it('while the check runs the state is loading', async () => {
    const pending = deferred<Result<User>>();
    checkSession.call.mockReturnValue(pending.promise);
    const bloc = makeBloc();
    bloc.add(new AuthSessionChecked());
    // The check is still pending, so one microtask turn is awaited here, and settle() only once
    // the promise has been resolved.
    await Promise.resolve();
    expect(bloc.state).toBeInstanceOf(AuthLoading);
    pending.resolve(success(ana));
    await bloc.settle();
    expect(bloc.state).toEqual(new AuthAuthenticated(ana));
  });
});

describe('sign-in', () => {
  it('sends the credentials and ends authenticated with the flag already true', async () => {
    login.call.mockResolvedValue(success(ana));
    const bloc = makeBloc();
    // The spaces around the password are deliberate input: it must reach the use case untrimmed.
    bloc.add(new AuthLoginRequested('ana@flota.pa', ' pw '));
    await bloc.settle();
    expect(login.call).toHaveBeenCalledWith(new LoginParams('ana@flota.pa', ' pw '));
    expect((login.call.mock.calls[0]![0] as LoginParams).password).toBe(' pw ');
    expect(names()).toEqual(['AuthLoading', 'AuthAuthenticated']);
    expect(seen[1]!.flag).toBe(true);
    expect(logs.lines).toContain('[I] [AuthBloc] Login exitoso — userId: 5');
  });

  // Run from both flag values, because a refused sign-in must neither raise the flag nor lower one
  // that was already true.
  it.each([false, true])('a refusal ends in AuthError with the failure; the flag keeps %s', async (flag) => {
    notifier.isAuthenticated = flag;
    const refused = new AuthFailure('Contraseña incorrecta.', 401);
    login.call.mockResolvedValue(failure(refused));
    const bloc = makeBloc();
    bloc.add(new AuthLoginRequested('a', 'b'));
    await bloc.settle();
    expect(bloc.state).toEqual(new AuthError(refused));
    expect((bloc.state as AuthError).failure.statusCode).toBe(401);
    expect(notifier.isAuthenticated).toBe(flag);
    expect(logs.lines).toContain('[W] [AuthBloc] Login fallido: Contraseña incorrecta.');
  });

  // Both attempts get the same failure object, so the AuthLoading between them is what tells the
  // second error apart from the first.
  it('two refusals in a row each show loading then the error', async () => {
    login.call.mockResolvedValue(failure(new AuthFailure('No.', 401)));
    const bloc = makeBloc();
    bloc.add(new AuthLoginRequested('a', 'b'));
    await bloc.settle();
    bloc.add(new AuthLoginRequested('a', 'b'));
    await bloc.settle();
    expect(names()).toEqual(['AuthLoading', 'AuthError', 'AuthLoading', 'AuthError']);
  });
});

describe('sign-out', () => {
  it.each(['the cache clearing', 'the sign-out'])(
    'runs the sign-out and the cache clearing together; the flag drops only when both are done (%s ends first)',
    async (first) => {
      notifier.isAuthenticated = true;
      // Two separate promises let each row finish the halves in its own order.
      const remote = deferred<Result<void>>();
      const cache = deferred<Result<void>>();
      logout.call.mockReturnValue(remote.promise);
      devices.clearCache.mockReturnValue(cache.promise);
      const bloc = makeBloc();
      bloc.add(new AuthLogoutRequested());
      await Promise.resolve();
      // Neither promise has resolved yet, so both counts being 1 proves the calls start together.
      // If one were awaited before the other, the later count would still be 0.
      expect(logout.call).toHaveBeenCalledTimes(1);
      expect(devices.clearCache).toHaveBeenCalledTimes(1);
      expect(bloc.state).toBeInstanceOf(AuthLoading);

      // For 'the sign-out', early is `remote` and late is `cache`; for the other row they are
      // swapped.
      const [early, late] = first === 'the sign-out' ? [remote, cache] : [cache, remote];
      early.resolve(success());
      // Every pending reaction has run by the next macrotask.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Had the bloc waited for only one of the two, the flag would already be false in one of the
      // rows.
      expect(notifier.isAuthenticated).toBe(true);
      expect(bloc.state).toBeInstanceOf(AuthLoading);
      late.resolve(success());
      await bloc.settle();
      expect(names()).toEqual(['AuthLoading', 'AuthUnauthenticated']);
      expect(seen[1]!.flag).toBe(false);
    },
  );

  // The first row resolves to a failure value and the second rejects, so the bloc has to cope with
  // both a returned failure and an exception.
  it.each<[string, () => Promise<Result<void>>]>([
    ['fails', async () => failure(new CacheFailure('Error al acceder a los datos locales.'))],
    ['throws', async () => Promise.reject(new Error('worker gone'))],
  ])('a cache clearing that %s still ends signed out', async (_label, clearCache) => {
    notifier.isAuthenticated = true;
    // The function is called only when the bloc clears the cache, so the rejection arises with its
    // caller waiting. A promise rejected in advance in the table could be reported as unhandled.
    devices.clearCache.mockImplementation(clearCache);
    const bloc = makeBloc();
    bloc.add(new AuthLogoutRequested());
    await bloc.settle();
    expect(bloc.state).toBeInstanceOf(AuthUnauthenticated);
    expect(notifier.isAuthenticated).toBe(false);
  });

  it('logs nothing itself', async () => {
    const bloc = makeBloc();
    bloc.add(new AuthLogoutRequested());
    await bloc.settle();
    // The filter looks at the bloc's own tag, so lines logged under other tags do not fail the
    // test.
    expect(logs.lines.filter((l) => l.includes('[AuthBloc]'))).toEqual([]);
  });
});

describe('events are not queued', () => {
  it('a sign-in that finishes first is overtaken by a slower session check: the last state stands', async () => {
    const check = deferred<Result<User>>();
    checkSession.call.mockReturnValue(check.promise);
    login.call.mockResolvedValue(success(ana));
    const bloc = makeBloc();
    bloc.add(new AuthSessionChecked());
    bloc.add(new AuthLoginRequested('a', 'b'));
    await Promise.resolve();
    // The sign-in has started while the check is still open, which shows that the two handlers run
    // side by side.
    expect(login.call).toHaveBeenCalled();
    check.resolve(failure(new AuthFailure('No hay sesión activa.', 401)));
    await bloc.settle();
    // Both events go through AuthLoading, yet it is recorded once, since the second finds the bloc
    // already loading. The sign-in then gives AuthAuthenticated, and the late check replaces it
    // with AuthUnauthenticated.
    expect(names()).toEqual(['AuthLoading', 'AuthAuthenticated', 'AuthUnauthenticated']);
  });

  it('an error that escapes a handler goes to the observer and leaves the state at loading', async () => {
    const onError = vi.fn();
    // The observer is static and shared by the blocs of this suite, so the previous one is put
    // back in `finally`, even when an assertion throws.
    const previous = Bloc.observer;
    const ignore = () => undefined;
    Bloc.observer = { onCreate: ignore, onEvent: ignore, onTransition: ignore, onChange: ignore, onClose: ignore, onError } satisfies BlocObserver;
    try {
      checkSession.call.mockRejectedValue(new Error('escaped'));
      const bloc = makeBloc();
      bloc.add(new AuthSessionChecked());
      await bloc.settle();
      // AuthLoading was emitted before the use case was called, and the rejection produced no
      // state after it, so loading remains.
      expect(bloc.state).toBeInstanceOf(AuthLoading);
      expect(onError).toHaveBeenCalledWith(bloc, expect.objectContaining({ message: 'escaped' }), expect.anything());
    } finally {
      Bloc.observer = previous;
    }
  });
});

describe('over the real repository and client', () => {
  // Paired with the uninstall below, so the fake applies to this block alone. The outer beforeEach
  // runs first and has already renewed the notifier and the devices mock.
  beforeEach(() => FakeService.install());
  afterEach(() => FakeService.uninstall());

  it('a sign-out while the service is unreachable: signed out, session erased, cache emptied', async () => {
    const service = new FakeService();
    // Both entries are stored before the sign-out, so a size of 0 at the end proves that the token
    // and the user were both erased.
    service.store.entries.set('app_bearer_token', 'tok');
    service.store.entries.set('app_user_data', '{"id":5}');
    // The network check answers true, so logout() goes through _revoke() and meets the failing
    // request. Answering false would skip the request and exercise the offline path instead.
    const repository = new AuthRepositoryImpl(
      new AuthRemoteDataSourceImpl(service.client().client),
      new AuthLocalDataSourceImpl(new SecureStorageService(service.store)),
      { isConnected: async () => true },
      new SessionScope(),
    );
    notifier.isAuthenticated = true;
    const bloc = new AuthBloc(
      new CheckSessionUseCase(repository),
      new LoginUseCase(repository),
      new LogoutUseCase(repository),
      notifier,
      devices as unknown as DevicesRepository,
    );
    bloc.add(new AuthLogoutRequested());
    await failTransport(service, 'connectionError');
    // The sign-out waits for the service at most 5 s, retries included.
    await vi.advanceTimersByTimeAsync(5000);
    await bloc.settle();
    expect(bloc.state).toBeInstanceOf(AuthUnauthenticated);
    expect(notifier.isAuthenticated).toBe(false);
    expect(service.store.entries.size).toBe(0);
    expect(devices.clearCache).toHaveBeenCalledTimes(1);
  });
});

describe('start with a stored session', () => {
  // Like makeBloc, but with the sixth argument supplied: its lookup resolves to the given user,
  // which stands for the account kept from an earlier start.
  function withStored(user: User | null): AuthBloc {
    const bloc = new AuthBloc(
      checkSession as unknown as CheckSessionUseCase,
      login as unknown as LoginUseCase,
      logout as unknown as LogoutUseCase,
      notifier,
      devices as unknown as DevicesRepository,
      { call: async () => user } as unknown as GetStoredUserUseCase,
    );
    bloc.subscribe((state) => seen.push({ state, flag: notifier.isAuthenticated }));
    return bloc;
  }

  it('signs the stored user in at once, while the service has not answered yet', async () => {
    const check = deferred<Result<User>>();
    checkSession.call.mockReturnValue(check.promise);
    const bloc = withStored(ana);
    bloc.add(new AuthSessionChecked());
    // Polls for the state because the check is deliberately left open: the stored user has to be
    // signed in without its answer.
    await vi.waitFor(() => expect(bloc.state).toEqual(new AuthAuthenticated(ana)));
    expect(notifier.isAuthenticated).toBe(true);
    // The e-mail changes along with the name. User leaves the name out of its comparison, so a new
    // name alone would still count as the same user.
    const renamed = new User({ id: 5, name: 'Ana María', email: 'ana.maria@flota.pa', administrator: false, readonly: false, attributes: {} });
    check.resolve(success(renamed));
    await bloc.settle();
    expect(bloc.state).toEqual(new AuthAuthenticated(renamed));
  });

  // None of these failures says that the token was refused, so the stored user stays signed in.
  // Server, network and cache failures also appear in the earlier table, where they end
  // unauthenticated because no stored user was supplied.
  it.each<[string, Failure]>([
    ['a 5xx', new ServerFailure('El servicio no está disponible. Intenta más tarde.', 503)],
    ['a reset', new NetworkFailure('Sin conexión a internet. Verifica tu red.')],
    ['a hang', new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.')],
    ['a broken store', new CacheFailure('Error al acceder a los datos locales.')],
  ])('keeps the session when the check ends with %s', async (_case, f) => {
    checkSession.call.mockResolvedValue(failure(f));
    const bloc = withStored(ana);
    bloc.add(new AuthSessionChecked());
    await bloc.settle();
    expect(bloc.state).toEqual(new AuthAuthenticated(ana));
    expect(notifier.isAuthenticated).toBe(true);
  });

  it('a 401 of the check ends the session, saying it expired', async () => {
    checkSession.call.mockResolvedValue(failure(new AuthFailure('Sesión expirada. Por favor inicia sesión nuevamente.', 401)));
    const bloc = withStored(ana);
    bloc.add(new AuthSessionChecked());
    await bloc.settle();
    // The stored user is signed in before the refusal takes effect, hence the AuthAuthenticated in
    // the middle.
    expect(names()).toEqual(['AuthLoading', 'AuthAuthenticated', 'AuthUnauthenticated']);
    // The argument true marks an expiry; a plain sign-out gives false.
    expect(bloc.state).toEqual(new AuthUnauthenticated(true));
    expect(notifier.isAuthenticated).toBe(false);
  });

  it('a check answering after a sign-out changes nothing', async () => {
    const check = deferred<Result<User>>();
    checkSession.call.mockReturnValue(check.promise);
    const bloc = withStored(ana);
    bloc.add(new AuthSessionChecked());
    // The sign-out is added only after the stored user has been signed in, so there is a session
    // for it to end.
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(AuthAuthenticated));
    bloc.add(new AuthLogoutRequested());
    // The signed-out state must be reached before the check resolves; otherwise the answer could
    // arrive first and the test would cover a different order.
    await vi.waitFor(() => expect(bloc.state).toEqual(new AuthUnauthenticated()));
    // This late answer is a success for the same account, so applying it would sign the user back
    // in after the sign-out.
    check.resolve(success(ana));
    await bloc.settle();
    expect(bloc.state).toEqual(new AuthUnauthenticated());
    expect(notifier.isAuthenticated).toBe(false);
  });
});

describe('session expired', () => {
  it.each([
    ['the flag lowered by a 401 elsewhere', true],
    ['a sign-out', false],
  ])('%s: expired %s', async (_case, expired) => {
    login.call.mockResolvedValue(success(ana));
    // Both rows sign in first, since an expiry needs a session that can be lost.
    const bloc = makeBloc();
    bloc.add(new AuthLoginRequested('ana@flota.pa', 'pw'));
    await bloc.settle();
    // No event is added in this row: the bloc has to notice the change on the notifier itself and
    // report an expiry. In the other row the flag drops as part of the sign-out, which must not be
    // mistaken for one.
    if (expired) notifier.isAuthenticated = false;
    else bloc.add(new AuthLogoutRequested());
    await bloc.settle();
    expect(bloc.state).toEqual(new AuthUnauthenticated(expired));
  });

  it('a check that finds no session at all is not an expiry', async () => {
    // The code is 401, as for an expired session, but nobody was signed in beforehand. The status
    // code alone therefore does not make it an expiry, and the expected argument is false.
    checkSession.call.mockResolvedValue(failure(new AuthFailure('No hay sesión activa.', 401)));
    const bloc = makeBloc();
    bloc.add(new AuthSessionChecked());
    await bloc.settle();
    expect(bloc.state).toEqual(new AuthUnauthenticated(false));
  });
});
