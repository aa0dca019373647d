import { token } from '../core/di/service-locator';
import type { RouterInstance } from './app-router';

/** Registry keys of the app layer. */
export const AppTokens = {
  Router: token<RouterInstance>('GoRouter'),
};
