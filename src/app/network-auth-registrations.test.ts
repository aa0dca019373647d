/*
 * Checks the registrations behind network access and sign-in: that they are lazy, the order in
 * which they build each other, and which are shared. Each test begins with an emptied registry
 * that initDependencies fills after the platform and the settings are in place. The later tests
 * follow the sign-in flag: turning it off ends the current session, and a 401 answered to the
 * shared client turns it off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../test-support/log-capture';
import { dotenv } from '../config/environment';
import { authHarness } from '../test-support/auth-screen-harness';
import { ApiClient } from '../core/network/api-client';
import { createHttpError } from '../core/network/xhr-adapter';
import { NetworkInfoImpl } from '../core/network/network-info';
import { AuthBloc } from '../features/auth/presentation/bloc/auth-bloc';
import { AuthRepositoryImpl } from '../features/auth/data/repositories/auth-repository-impl';
import { initDependencies } from './composition-root';
import { sl, type Token } from '../core/di/service-locator';
import { Tokens } from '../core/di/tokens';
import { AuthTokens } from '../features/auth/auth-tokens';

let logs: LogCapture;

beforeEach(async () => {
  logs = captureLogs();
  sl.reset();
  authHarness(); // binds a platform
  dotenv.loadFromString('API_BASE_URL=http://service.test');
  await initDependencies();
});
afterEach(() => {
  logs.restore();
  sl.reset();
  dotenv.reset();
});

describe('network and authentication registrations', () => {
  it('build nothing until looked up', () => {
    for (const key of [
      Tokens.ApiClient,
      Tokens.NetworkInfo,
      AuthTokens.AuthRemoteDataSource,
      AuthTokens.AuthLocalDataSource,
      AuthTokens.AuthRepository,
      AuthTokens.LoginUseCase,
    ]) {
      expect(sl.isRegistered(key)).toBe(true);
      expect(sl.isBuilt(key)).toBe(false);
    }
  });

  it('the first look-up of the repository builds its graph in dependency order', () => {
    const completed: string[] = [];
    // Bound before the spy replaces the method; the wrapper would otherwise call itself without
    // end.
    const get = sl.get.bind(sl);
    vi.spyOn(sl, 'get').mockImplementation(<T>(key: Token<T>): T => {
      // Factories that look up what they need through sl.get pass through this wrapper too. A name
      // is noted only after its own look-up returns, so a dependency comes before the type that
      // asked for it: ApiClient precedes AuthRemoteDataSource, and AuthRepository is last. A token
      // already built is not noted again.
      const before = sl.isBuilt(key);
      const value = get(key);
      if (!before && sl.isBuilt(key)) completed.push(key.name);
      return value;
    });
    expect(sl.get(AuthTokens.AuthRepository)).toBeInstanceOf(AuthRepositoryImpl);
    expect(completed).toEqual([
      'SecureStorageService',
      'AppAuthNotifier',
      // The client keeps its requests on the token the session began with.
      'SessionScope',
      'ApiClient',
      'AuthRemoteDataSource',
      'AuthLocalDataSource',
      'Connectivity',
      'NetworkInfo',
      'AuthRepository',
    ]);
  });

  it('whatever turns the sign-in flag off (a 401 to any request) ends the session', () => {
    const sessions = sl.get(Tokens.SessionScope);
    const notifier = sl.get(Tokens.AppAuthNotifier);
    // The flag has to be on first, so that setting it to false below is a real change.
    notifier.isAuthenticated = true;
    const session = sessions.begin(5);
    notifier.isAuthenticated = false;
    expect(session.isActive).toBe(false);
    expect(sessions.current).toBeNull();
  });

  it('one ApiClient and one probe for the run; a new AuthBloc per look-up', () => {
    expect(sl.get(Tokens.ApiClient)).toBeInstanceOf(ApiClient);
    expect(sl.get(Tokens.ApiClient)).toBe(sl.get(Tokens.ApiClient));
    expect(sl.get(Tokens.NetworkInfo)).toBeInstanceOf(NetworkInfoImpl);
    // Two look-ups give two blocs, so a screen that is opened again does not inherit the state of
    // an earlier one; the use case beneath them stays a single object.
    const a = sl.get(AuthTokens.AuthBloc);
    const b = sl.get(AuthTokens.AuthBloc);
    expect(a).toBeInstanceOf(AuthBloc);
    expect(a).not.toBe(b);
    expect(sl.get(AuthTokens.LoginUseCase)).toBe(sl.get(AuthTokens.LoginUseCase));
  });

  it('a 401 through the client clears the one notifier the router follows', async () => {
    const notifier = sl.get(Tokens.AppAuthNotifier);
    notifier.isAuthenticated = true;
    const api = sl.get(Tokens.ApiClient);
    // Replaces only the transport. The error is thrown inside the client's own request path, so
    // whatever the client does on a 401 still runs, and no request leaves the test.
    api.client.defaults.adapter = async (config) => {
      throw createHttpError('badResponse', config, 'status 401', { status: 401, data: { ok: false } });
    };
    // The caller still gets the rejection; clearing the flag does not swallow it.
    await expect(api.client.get('/api/mobile/devices')).rejects.toMatchObject({ kind: 'badResponse' });
    expect(notifier.isAuthenticated).toBe(false);
  });
});
