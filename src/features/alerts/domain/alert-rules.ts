import { unitActivity, type Device, type Position } from '../../devices';
import type { AlertSettings } from './alert-settings';
import { alertId, type FleetAlert } from './fleet-alert';
import { formatInteger } from '../../../core/utils/locale';

/** Battery percent under which a unit raises its alert… */
export const LOW_BATTERY_BELOW = 20;
/** …and above which it may raise it again: between the two the unit is left alone. */
const BATTERY_RECOVERED_ABOVE = 30;

/** What the rules remember of one unit between refreshes. */
export interface UnitWatch {
  /** Fix time (ms) of the newest position seen, or null when none had a time. */
  readonly lastFixMs: number | null;
  /** Raised "Batería baja" and has not risen above 30 % since. */
  readonly batteryLow: boolean;
  readonly silent: boolean;
}

/** Per unit id. Null before the first refresh after sign-in. */
export type FleetWatch = ReadonlyMap<number, UnitWatch>;

export interface AlertEvaluation {
  readonly raised: FleetAlert[];
  readonly watch: FleetWatch;
}

/**
 * Compares one refresh with what was seen before and says which alerts it raises. A unit seen
 * for the first time (every unit of the first refresh after sign-in) only sets what is
 * remembered of it: what was already true when we started watching is not news.
 */
export function evaluateAlerts(
  previous: FleetWatch | null,
  devices: readonly Device[],
  positions: ReadonlyMap<number, Position>,
  settings: AlertSettings,
  refreshMs: number,
): AlertEvaluation {
  const raised: FleetAlert[] = [];
  const watch = new Map<number, UnitWatch>();
  for (const device of devices) {
    const position = positions.get(device.id) ?? null;
    const fixMs = position?.fixTime?.millisecondsSinceEpoch ?? null;
    const battery = position?.batteryLevel ?? null;
    const silent = unitActivity(device, position) === 'silent';
    const before = previous?.get(device.id);

    let batteryLow = before?.batteryLow ?? false;
    if (battery !== null && battery > BATTERY_RECOVERED_ABOVE) batteryLow = false;
    const fellLow = battery !== null && battery < LOW_BATTERY_BELOW && !batteryLow;
    if (fellLow) batteryLow = true;

    const newerFix = fixMs !== null && (before?.lastFixMs == null || fixMs > before.lastFixMs);
    watch.set(device.id, {
      lastFixMs: newerFix ? fixMs : (before?.lastFixMs ?? fixMs),
      batteryLow,
      silent,
    });
    if (before === undefined) continue;

    const name = device.displayName;
    if (settings.speeding && newerFix && position !== null && position.speed > settings.speedLimitKmh) {
      raised.push(alert('speeding', device.id, `${name} a ${Math.round(position.speed)} km/h`, fixMs));
    }
    if (settings.lowBattery && fellLow) {
      raised.push(alert('lowBattery', device.id, `${name}: batería ${formatInteger(battery)} %`, fixMs ?? refreshMs));
    }
    if (settings.silent && silent && !before.silent) {
      raised.push(alert('silent', device.id, `${name} sin señal`, refreshMs));
    }
  }
  return { raised, watch };
}

function alert(kind: FleetAlert['kind'], deviceId: number, text: string, atMs: number): FleetAlert {
  return { id: alertId(kind, deviceId, atMs), kind, deviceId, text, atMs, seen: false };
}
