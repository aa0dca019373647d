import { token } from '../../core/di/service-locator';
import type { AlertsStorage } from './domain/alerts-storage';

/** Registry keys of the alerts. */
export const AlertsTokens = {
  /** A new storage for the current session's account each time it is looked up. */
  AlertsStorage: token<AlertsStorage>('AlertsStorage'),
};
