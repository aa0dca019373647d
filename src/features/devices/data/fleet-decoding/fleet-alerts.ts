import { unpackWatch, type PackedWatch } from '../../../../core/storage/packed-watch';
import { AlertWatchKeeper, positionsByUnit, type AlertRun, type AlertSettings } from '../../../alerts/model';
import type { DeviceModel } from '../models/device-model';
import type { PositionModel } from '../models/position-model';

/**
 * Answers read and not yet seen by the alert rules are kept for them, the newest this many: the
 * rules run a little after the screens got an answer, and a further answer may be read meanwhile.
 */
export const ANSWERS_KEPT_FOR_ALERTS = 3;

/** One run of the rules: over the units of one answer and the positions of one (the same, but for a refresh that straddled two). */
export interface AlertRequest {
  /** Of the watching that asks (see `FleetAlerts.begin`). */
  readonly generation: number;
  readonly devicesFrom: number;
  readonly positionsFrom: number;
  readonly settings: AlertSettings;
  readonly refreshMs: number;
}

interface KeptAnswer {
  readonly devices: readonly DeviceModel[];
  readonly positions: readonly PositionModel[];
}

/**
 * The alert rules where the fleet's answers are read: they run over the models read here, keep
 * their watch here, and pack its rows for the cache here, so that the page gets only the alerts
 * raised and the packed rows, whatever the size of the fleet.
 */
export class FleetAlerts {
  private readonly keeper = new AlertWatchKeeper();
  /** Of the watching under way; 0 before the first. */
  private generation = 0;
  private readonly answers = new Map<number, KeptAnswer>();

  /** An answer just read (ids grow). */
  keep(id: number, devices: readonly DeviceModel[], positions: readonly PositionModel[]): void {
    this.answers.set(id, { devices, positions });
    for (const old of this.answers.keys()) {
      if (this.answers.size <= ANSWERS_KEPT_FOR_ALERTS) break;
      this.answers.delete(old);
    }
  }

  /** A new watching starts from a stored watch (null: none); the runs of earlier ones get nothing. */
  begin(generation: number, watch: PackedWatch | null): void {
    this.generation = generation;
    this.keeper.begin(watch === null ? null : unpackWatch(watch));
  }

  /** The rules over the answers named; null when one of them is no longer kept, or the watching was replaced. */
  run(request: AlertRequest): AlertRun | null {
    if (request.generation !== this.generation) return null;
    const devices = this.answers.get(request.devicesFrom)?.devices;
    const positions = this.answers.get(request.positionsFrom)?.positions;
    if (devices === undefined || positions === undefined) return null;
    const run = this.keeper.run(devices, positionsByUnit(positions), request.settings, request.refreshMs);
    // The rules compare the next answer with this one: those before it are of no more use.
    const oldest = Math.min(request.devicesFrom, request.positionsFrom);
    for (const id of [...this.answers.keys()]) if (id < oldest) this.answers.delete(id);
    return run;
  }

  /** Lets go of the kept answers (a session ended). */
  forget(): void {
    this.answers.clear();
  }
}
