import { sl } from '../../core/di/service-locator';
import { Tokens } from '../../core/di/tokens';
import { AlertsTokens } from './alerts-tokens';
import { CachedAlertsStorage } from './data/cached-alerts-storage';
import { MemoryAlertsStorage } from './domain/alerts-storage';

/** Registers the alerts' recipes; builds nothing. */
export function registerAlertsFeature(): void {
  sl.registerFactory(AlertsTokens.AlertsStorage, () => {
    const session = sl.get(Tokens.SessionScope).current;
    // No session (nothing signed in yet): the alerts live in memory only, never in another account's cache.
    return session ? new CachedAlertsStorage(sl.get(Tokens.LocalDatabase), session) : new MemoryAlertsStorage();
  });
}
