/*
 * Binds the route history key to a factory in the service locator; the API client is looked up
 * only when that factory runs.
 */
import { sl } from '../../core/di/service-locator';
import { Tokens } from '../../core/di/tokens';
import { RouteHistoryRemoteDataSource } from './data/route-history-remote-data-source';
import { RutasTokens } from './rutas-tokens';

/** Registers the route screen's recipes; builds nothing. */
export function registerRutasFeature(): void {
  sl.registerLazySingleton(RutasTokens.RouteHistorySource, () => new RouteHistoryRemoteDataSource(sl.get(Tokens.ApiClient).client));
}
