import type { Device } from './entities/device';
import type { Position } from './entities/position';

/**
 * Each unit's position by the unit's place in `devices`, when the answer lists positions in the
 * order of their units (units without a fix simply have none in between): then no unit needs a
 * lookup by id. Null when it does not (another order, a unit listed twice, a position of a unit
 * not in `devices`); the caller then looks positions up by id, the later of two winning.
 * A list with one position per unit, in step, is given back as it is.
 */
export function positionsByPlace(devices: readonly Device[], positions: readonly Position[]): readonly (Position | undefined)[] | null {
  if (positions.length > devices.length) return null;
  if (positions.length === devices.length) {
    let inStep = true;
    for (let i = 0; i < devices.length && inStep; i++) inStep = positions[i]!.deviceId === devices[i]!.id;
    if (inStep) return positions;
  }
  const byPlace = new Array<Position | undefined>(devices.length).fill(undefined);
  let k = 0;
  for (let i = 0; i < devices.length; i++) {
    const next = positions[k];
    if (next !== undefined && next.deviceId === devices[i]!.id) {
      byPlace[i] = next;
      k++;
    }
  }
  return k === positions.length ? byPlace : null;
}
