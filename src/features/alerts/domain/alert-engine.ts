import { unpackWatch, type PackedWatch } from '../../../core/storage/packed-watch';
import type { Device, Position } from '../../devices/model';
import type { AlertSettings } from './alert-settings';
import { AlertWatchKeeper, positionsByUnit, type AlertRun } from './alert-watch-keeper';

/** Where the alert rules run and keep their watch: on this thread, or where the fleet is read. */
export interface AlertEngine {
  /** Starts watching one account's fleet from its stored watch, packed (the engine's own from here); any watching before it ends. */
  watch(stored: PackedWatch | null): AlertWatching;
}

/** The rules over one account's refreshes, each compared with the one before. */
export interface AlertWatching {
  /**
   * The rules over one answer from the service. Null when the rules could not see this answer
   * (it was no longer held where they run, or a later watching began): it raises nothing, and
   * the next one is compared with the last answer they saw.
   */
  run(devices: readonly Device[], positions: readonly Position[], settings: AlertSettings, refreshMs: number): Promise<AlertRun | null>;
}

/** The rules on this thread: for tests, and where the fleet is read on this thread too. */
export class InThreadAlertEngine implements AlertEngine {
  watch(stored: PackedWatch | null): AlertWatching {
    const keeper = new AlertWatchKeeper();
    keeper.begin(stored === null ? null : unpackWatch(stored));
    return {
      run: async (devices, positions, settings, refreshMs) => keeper.run(devices, positionsByUnit(positions), settings, refreshMs),
    };
  }
}
