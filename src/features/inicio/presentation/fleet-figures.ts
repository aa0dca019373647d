import { unitActivity, type Device, type Position, type UnitActivity } from '../../devices';

/** What Inicio counts of a fleet: its units, and how many are doing what. */
interface FleetFigures {
  readonly total: number;
  readonly byActivity: Readonly<Record<UnitActivity, number>>;
  /** Units heard of that are not silent: moving, idling or stopped. */
  readonly online: number;
}

// The last fleet counted. A state of the fleet that keeps both lists (a refresh starting, a
// notice, an unchanged answer) is the same fleet, and is not counted again.
let last: { devices: readonly Device[]; positions: ReadonlyMap<number, Position>; figures: FleetFigures } | null = null;

/** The figures of a fleet, in one pass over its units. */
export function fleetFigures(devices: readonly Device[], positions: ReadonlyMap<number, Position>): FleetFigures {
  if (last !== null && last.devices === devices && last.positions === positions) return last.figures;
  const byActivity: Record<UnitActivity, number> = { moving: 0, idle: 0, stopped: 0, silent: 0 };
  for (const device of devices) byActivity[unitActivity(device, positions.get(device.id))]++;
  const figures: FleetFigures = { total: devices.length, byActivity, online: devices.length - byActivity.silent };
  last = { devices, positions, figures };
  return figures;
}
