// The alert rules and their watch without the screens: what the fleet's reading, in its worker,
// loads to run them there. `index.ts` is the entry for everything else.
export { AlertWatchKeeper, positionsByUnit, type AlertRun } from './domain/alert-watch-keeper';
export type { AlertEngine, AlertWatching } from './domain/alert-engine';
export { defaultAlertSettings, type AlertSettings } from './domain/alert-settings';
