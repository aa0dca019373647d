import type { Device } from './entities/device';
import type { Position } from './entities/position';

/** Where the positions of one answer sit among its units; kept to read the next answer faster. */
export interface PositionPlaces {
  readonly devices: readonly Device[];
  readonly positions: readonly Position[];
  /** Each unit's position by the unit's place in `devices`; none for a unit without a fix. */
  readonly byPlace: readonly (Position | undefined)[];
  /** The place in `devices` of each position's unit, by the position's index. */
  readonly placeOf: Int32Array;
}

/**
 * Each unit's position by the unit's place in `devices`, when the answer lists positions in the
 * order of their units (units without a fix simply have none in between): then no unit needs a
 * lookup by id. Null when it does not (another order, a unit listed twice, a position of a unit
 * not in `devices`); the caller then looks positions up by id, the later of two winning.
 *
 * Given `last`, the places of the answer before, an answer with the same units in the same
 * places and as many positions is read from it: only the positions that are new objects are
 * checked, each against the unit at the place its index had.
 */
export function positionsByPlace(devices: readonly Device[], positions: readonly Position[], last: PositionPlaces | null = null): PositionPlaces | null {
  const known = worked.get(positions);
  if (known !== undefined && known.devices === devices) return known.places;
  const places = positions.length > devices.length ? null : ((last !== null ? fromLast(devices, positions, last) : null) ?? walk(devices, positions));
  worked.set(positions, { devices, places });
  return places;
}

/**
 * The places of the lists last worked out, by position list: the screens that read one answer
 * (the list, the counts of Inicio and Perfil) share them instead of each walking the fleet.
 */
const worked = new WeakMap<readonly Position[], { readonly devices: readonly Device[]; readonly places: PositionPlaces | null }>();

/**
 * Finds the position of the unit at a place of `devices` (the later of two for one unit): by
 * place when the lists are in step, else through an index by unit id made here once.
 */
export function positionFinder(devices: readonly Device[], positions: readonly Position[]): (place: number) => Position | undefined {
  const byPlace = positionsByPlace(devices, positions)?.byPlace;
  if (byPlace !== undefined) return (place) => byPlace[place];
  const byId = positionIndexOf(positions);
  return (place) => byId.get(devices[place]!.id);
}

function walk(devices: readonly Device[], positions: readonly Position[]): PositionPlaces | null {
  const byPlace = new Array<Position | undefined>(devices.length).fill(undefined);
  const placeOf = new Int32Array(positions.length);
  let k = 0;
  for (let i = 0; i < devices.length && k < positions.length; i++) {
    const next = positions[k]!;
    if (next.deviceId === devices[i]!.id) {
      byPlace[i] = next;
      placeOf[k++] = i;
    }
  }
  return k === positions.length ? { devices, positions, byPlace, placeOf } : null;
}

function fromLast(devices: readonly Device[], positions: readonly Position[], last: PositionPlaces): PositionPlaces | null {
  if (devices.length !== last.devices.length || positions.length !== last.positions.length) return null;
  for (let i = 0; i < devices.length; i++) {
    const device = devices[i]!;
    const was = last.devices[i]!;
    if (device !== was && device.id !== was.id) return null;
  }
  let byPlace: (Position | undefined)[] | null = null;
  for (let k = 0; k < positions.length; k++) {
    const position = positions[k]!;
    if (position === last.positions[k]) continue;
    const place = last.placeOf[k]!;
    if (position.deviceId !== devices[place]!.id) return null;
    (byPlace ??= last.byPlace.slice())[place] = position;
  }
  return { devices, positions, byPlace: byPlace ?? last.byPlace, placeOf: last.placeOf };
}

const indexes = new WeakMap<readonly Position[], ReadonlyMap<number, Position>>();

/** Each unit's latest position by unit id (the later of two for one unit), built once per list and only when asked for. */
export function positionIndexOf(positions: readonly Position[]): ReadonlyMap<number, Position> {
  let index = indexes.get(positions);
  if (!index) {
    const map = new Map<number, Position>();
    for (const p of positions) map.set(p.deviceId, p);
    index = map;
    indexes.set(positions, index);
  }
  return index;
}
