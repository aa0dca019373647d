/*
 * Fills the service registry during start-up, after the environment file is loaded and the session
 * check is done, so that recipes run later can find one another there.
 */
import { registerCore } from '../core/di/core-registrations';
import { sl } from '../core/di/service-locator';
import { Tokens } from '../core/di/tokens';
import { registerAlertsFeature } from '../features/alerts/alerts-registrations';
import { registerAuthFeature } from '../features/auth/auth-registrations';
import { registerDevicesFeature } from '../features/devices/devices-registrations';
import { registerRutasFeature } from '../features/rutas/rutas-registrations';
import { AppRouter } from './app-router';
import { AppTokens } from './app-tokens';

/** Registers every recipe, the core's and then each feature's; builds nothing. */
export async function initDependencies(): Promise<void> {
  registerCore();
  registerAuthFeature();
  registerDevicesFeature();
  registerAlertsFeature();
  registerRutasFeature();
  // Runs at the first request for the router, so the notifier is fetched and the page's address
  // rewritten then, not during registration.
  sl.registerLazySingleton(AppTokens.Router, () => AppRouter.createRouter(sl.get(Tokens.AppAuthNotifier)));
}
