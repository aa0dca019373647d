/*
 * Fills the shared locator `sl` with recipes that run at the first lookup of their token, after
 * which the built instance is kept. Recipes find each other through `sl.get` when they run, so the
 * order of the lines is free: `NetworkInfo` may precede the `Connectivity` it needs. Registering a
 * token that is already taken throws.
 */
import { ApiClient } from '../network/api-client';
import { SessionTokenGuard } from '../network/interceptors/session-token-guard';
import { NetworkInfoImpl } from '../network/network-info';
import { platform } from '../platform/platform';
import { LocalDatabase } from '../storage/local-database';
import { SecureStorageService } from '../storage/secure-storage-service';
import { SessionScope } from '../storage/session-scope';
import { AppAuthNotifier } from '../utils/app-auth-notifier';
import { sl } from './service-locator';
import { Tokens } from './tokens';

/** Registers the platform, storage, session and HTTP services; builds nothing. */
export function registerCore(): void {
  // `platform()` is called inside the recipe, so it is first needed at the lookup, not at
  // registration.
  sl.registerLazySingleton(Tokens.SecureStorageService, () => new SecureStorageService(platform().secureStore));
  sl.registerLazySingleton(Tokens.NetworkInfo, () => new NetworkInfoImpl(sl.get(Tokens.Connectivity)));
  sl.registerLazySingleton(Tokens.Connectivity, () => platform().connectivity);
  sl.registerLazySingleton(Tokens.LocalDatabase, () => LocalDatabase.instance);
  sl.registerLazySingleton(Tokens.PageLifecycle, () => platform().lifecycle);
  sl.registerLazySingleton(Tokens.AppAuthNotifier, () => new AppAuthNotifier());
  // The listener is attached when the scope is first built, on the same notifier that `ApiClient`
  // receives.
  sl.registerLazySingleton(Tokens.SessionScope, () => {
    const sessions = new SessionScope();
    const notifier = sl.get(Tokens.AppAuthNotifier);
    // Whatever signs the user out (a 401 to any request, a failed check) ends the session too.
    notifier.addListener(() => {
      if (!notifier.isAuthenticated) sessions.end();
    });
    return sessions;
  });
  sl.registerLazySingleton(Tokens.ApiClient, () => {
    const storage = sl.get(Tokens.SecureStorageService);
    // `PageLifecycle` is looked up when the callback runs, not when the client is built.
    const guard = new SessionTokenGuard(storage, sl.get(Tokens.SessionScope), () => sl.get(Tokens.PageLifecycle).restart());
    return new ApiClient(sl.get(Tokens.AppAuthNotifier), storage, {}, guard);
  });
}
