import { unitActivity, type Device, type Position } from '../../devices/model';
import type { AlertSettings } from './alert-settings';
import { alertId, type FleetAlert } from './fleet-alert';
import { formatInteger } from '../../../core/utils/locale';

/** Battery percent under which a unit raises its alert… */
export const LOW_BATTERY_BELOW = 20;
/** …and above which it may raise it again: between the two the unit is left alone. */
const BATTERY_RECOVERED_ABOVE = 30;

/**
 * A stretch over the speed limit ends once a newer fix is this far under the limit (km/h), or
 * further: a truck governed near the limit, whose reported speed wavers around it, is one stretch.
 */
const SPEEDING_ENDS_UNDER_LIMIT_KMH = 10;

/** What the rules remember of one unit between refreshes. */
export interface UnitWatch {
  /** Fix time (ms) of the newest position seen, or null when none had a time. */
  readonly lastFixMs: number | null;
  /** Raised "Batería baja" and has not risen above 30 % since. */
  readonly batteryLow: boolean;
  readonly silent: boolean;
  /**
   * Over the limit since its "Exceso de velocidad" was raised (or since the unit was first seen):
   * one stretch over the limit is one alert, ended by a newer fix SPEEDING_ENDS_UNDER_LIMIT_KMH or
   * more under the limit. A stretch met while the alert is switched off raises it at its next
   * newer fix once it is on.
   */
  readonly speeding: boolean;
}

/** Per unit id. Null before the first refresh after sign-in. */
export type FleetWatch = ReadonlyMap<number, UnitWatch>;

export interface AlertEvaluation {
  readonly raised: FleetAlert[];
  /** What to remember now; the caller's own from here on. */
  readonly watch: Map<number, UnitWatch>;
  /**
   * The units whose entry of `watch` may differ from the watch before; null when the whole watch
   * was made anew (the first refresh, or a fleet whose units came and went).
   */
  readonly changed: ReadonlySet<number> | null;
}

/**
 * The answer a watch was made from: what the next evaluation compares with. `positionList`, the
 * positions in the order of `positions`, lets the next answer be compared place by place.
 */
export interface EvaluatedAnswer {
  readonly devices: readonly Device[];
  readonly positions: ReadonlyMap<number, Position>;
  readonly positionList?: readonly Position[];
}

/**
 * Compares one refresh with what was seen before and says which alerts it raises. A unit seen
 * for the first time (every unit of the first refresh after sign-in) only sets what is
 * remembered of it: what was already true when we started watching is not news.
 *
 * With `since`, the answer `previous` was made from, only the units whose device or position is
 * not the object of that answer are looked at: the fleet keeps an unchanged unit as the object
 * it was, and a unit evaluated again on the same device and fix raises nothing and remembers
 * what it did. `own`: `previous` is the caller's to change, and is updated in place rather than
 * copied when few units changed.
 */
export function evaluateAlerts(
  previous: FleetWatch | null,
  devices: readonly Device[],
  positions: ReadonlyMap<number, Position>,
  settings: AlertSettings,
  refreshMs: number,
  since: EvaluatedAnswer | null = null,
  own: Map<number, UnitWatch> | null = null,
): AlertEvaluation & { readonly evaluated: EvaluatedAnswer } {
  const raised: FleetAlert[] = [];
  const positionList = new Array<Position>(positions.size);
  // A watch with another count of units than the answer (ids listed twice) is not compared place by place.
  const comparable = previous !== null && since !== null && previous.size === devices.length;
  // Past half the fleet, one pass over every unit costs less than finding each changed one.
  const changes = comparable ? changedUnits(since, devices, positions, Math.floor(devices.length / 2), positionList) : null;
  if (changes === null || changes === 'many') {
    let k = 0;
    for (const position of positions.values()) positionList[k++] = position;
  }
  const evaluated: EvaluatedAnswer = { devices, positions, positionList };
  if (changes !== null && changes !== 'many') {
    const watch = own === previous && own !== null ? own : new Map(previous);
    const ids = new Set<number>();
    for (let i = 0; i < devices.length; i++) {
      if (changes[i] === 0) continue;
      const device = devices[i]!;
      ids.add(device.id);
      watch.set(device.id, evaluateUnit(watch.get(device.id), device, positions.get(device.id) ?? null, settings, refreshMs, raised));
    }
    return { raised, watch, changed: ids, evaluated };
  }
  // The same units in the same places: the last watch, copied whole, holds every key already.
  const watch = changes === 'many' ? new Map(previous) : new Map<number, UnitWatch>();
  for (const device of devices) {
    watch.set(device.id, evaluateUnit(previous?.get(device.id), device, positions.get(device.id) ?? null, settings, refreshMs, raised));
  }
  return { raised, watch, changed: null, evaluated };
}

/**
 * The places in `devices` of the units whose device or position is another object than in
 * `since` (1 for changed). Null when units came, went or changed places, as then every unit is
 * looked at again; 'many' when the units are the same in the same places but more than `most`
 * of them changed. Both lists are walked in order beside those of `since`, comparing objects
 * place by place, without a lookup per unit; the positions are written to `positionList` on the way.
 */
function changedUnits(
  since: EvaluatedAnswer,
  devices: readonly Device[],
  positions: ReadonlyMap<number, Position>,
  most: number,
  positionList: Position[],
): Uint8Array | 'many' | null {
  if (since.devices.length !== devices.length || since.positions.size !== positions.size) return null;
  const places = new Uint8Array(devices.length);
  let count = 0;
  for (let i = 0; i < devices.length; i++) {
    const device = devices[i]!;
    const before = since.devices[i]!;
    if (before === device) continue;
    if (before.id !== device.id) return null;
    places[i] = 1;
    count++;
  }
  if (count > most) return 'many';
  const old = since.positionList ?? [...since.positions.values()];
  // Positions usually come in the order of their units; until one does not, its unit's place is its own.
  let inStep = true;
  let k = 0;
  let moved = null as Set<number> | null;
  let outcome: 'many' | null | undefined;
  positions.forEach((position, id) => {
    positionList[k] = position;
    if (outcome !== undefined) return;
    const was = old[k]!;
    if (inStep && devices[k]?.id !== id) inStep = false;
    if (was !== position) {
      if (was.deviceId !== id) outcome = null;
      else if (!(inStep && places[k] === 1)) {
        if (++count > most) outcome = 'many';
        else if (inStep) places[k] = 1;
        else (moved ??= new Set()).add(id);
      }
    }
    k++;
  });
  if (outcome !== undefined) {
    // The rest of the list is still wanted by the next answer.
    let j = 0;
    for (const position of positions.values()) positionList[j++] = position;
    return outcome;
  }
  if (moved !== null) for (let i = 0; i < devices.length; i++) if (moved.has(devices[i]!.id)) places[i] = 1;
  return places;
}

/** What one unit raises against what was remembered of it, and what to remember now. */
function evaluateUnit(
  before: UnitWatch | undefined,
  device: Device,
  position: Position | null,
  settings: AlertSettings,
  refreshMs: number,
  raised: FleetAlert[],
): UnitWatch {
  const fixMs = position?.fixTime?.millisecondsSinceEpoch ?? null;
  const battery = position?.batteryLevel ?? null;
  const silent = unitActivity(device, position) === 'silent';

  let batteryLow = before?.batteryLow ?? false;
  if (battery !== null && battery > BATTERY_RECOVERED_ABOVE) batteryLow = false;
  const fellLow = battery !== null && battery < LOW_BATTERY_BELOW && !batteryLow;
  if (fellLow) batteryLow = true;

  const newerFix = fixMs !== null && (before?.lastFixMs == null || fixMs > before.lastFixMs);
  const over = position !== null && position.speed > settings.speedLimitKmh;
  const slowed = position !== null && position.speed <= settings.speedLimitKmh - SPEEDING_ENDS_UNDER_LIMIT_KMH;
  // A unit first seen over the limit was so already; a fix that is not newer tells nothing new.
  let speeding = before === undefined ? over : newerFix && slowed ? false : before.speeding;
  const sped = settings.speeding && newerFix && over && !speeding;
  if (sped) speeding = true;
  const watch: UnitWatch = { lastFixMs: newerFix ? fixMs : (before?.lastFixMs ?? fixMs), batteryLow, silent, speeding };
  if (before === undefined) return watch;

  const name = device.displayName;
  if (sped) raised.push(alert('speeding', device.id, `${name} a ${Math.round(position.speed)} km/h`, fixMs));
  if (settings.lowBattery && fellLow) {
    raised.push(alert('lowBattery', device.id, `${name}: batería ${formatInteger(battery)} %`, fixMs ?? refreshMs));
  }
  if (settings.silent && silent && !before.silent) {
    raised.push(alert('silent', device.id, `${name} sin señal`, refreshMs));
  }
  return watch;
}

function alert(kind: FleetAlert['kind'], deviceId: number, text: string, atMs: number): FleetAlert {
  return { id: alertId(kind, deviceId, atMs), kind, deviceId, text, atMs, seen: false };
}
