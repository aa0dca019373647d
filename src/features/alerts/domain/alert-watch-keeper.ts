import type { Device, Position } from '../../devices/model';
import { packWatch, type PackedWatch } from '../../../core/storage/packed-watch';
import { evaluateAlerts, type EvaluatedAnswer, type FleetWatch, type UnitWatch } from './alert-rules';
import type { AlertSettings } from './alert-settings';
import type { FleetAlert } from './fleet-alert';

/** What one refresh gave the alerts: all the page gets of it. */
export interface AlertRun {
  readonly raised: FleetAlert[];
  /** The watch rows to store: the whole watch, or only those of the units that changed (none: nothing to write). */
  readonly watch: PackedWatch;
  readonly units: number;
  /** How many of the units the rules looked at. */
  readonly looked: number;
}

/**
 * The alert rules over the refreshes of one fleet, and what they remember between them: the
 * watch, the answer it was made from, and the watch's rows to store. Holds no page object, so
 * that it can run where the fleet's answers are read.
 */
export class AlertWatchKeeper {
  private watch: Map<number, UnitWatch> | null = null;
  private evaluated: EvaluatedAnswer | null = null;

  /** Starts over from a stored watch (null: nothing watched yet, so the next refresh is a first one). */
  begin(watch: FleetWatch | null): void {
    this.watch = watch === null ? null : new Map(watch);
    this.evaluated = null;
  }

  run(devices: readonly Device[], positions: ReadonlyMap<number, Position>, settings: AlertSettings, refreshMs: number): AlertRun {
    const { raised, watch, changed, evaluated } = evaluateAlerts(this.watch, devices, positions, settings, refreshMs, this.evaluated, this.watch);
    this.watch = watch;
    this.evaluated = evaluated;
    const packed = packWatch(watch, changed, Math.floor(Date.now() / 1000));
    // Every entry is made by the rules from numbers and flags, and fits the columns.
    if (packed === null) throw new Error('La vigilancia de alertas no se pudo preparar para guardarse');
    return { raised, watch: packed, units: devices.length, looked: changed === null ? devices.length : changed.size };
  }
}

/** The positions of one answer by unit, the later of two for one unit, as the rules read them. */
export function positionsByUnit(positions: readonly Position[]): Map<number, Position> {
  const byUnit = new Map<number, Position>();
  for (const p of positions) byUnit.set(p.deviceId, p);
  return byUnit;
}
