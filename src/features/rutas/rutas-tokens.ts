import { token } from '../../core/di/service-locator';
import type { RouteHistorySource } from './domain/route-history';

/** Registry keys of the route screen. */
export const RutasTokens = {
  RouteHistorySource: token<RouteHistorySource>('RouteHistorySource'),
};
