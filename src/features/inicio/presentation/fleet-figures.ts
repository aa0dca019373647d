import { positionsByPlace, unitActivity, unitActivityOrder, type Device, type Position, type PositionPlaces, type UnitActivity } from '../../devices';

/** What Inicio counts of a fleet: its units, and how many are doing what. */
export interface FleetFigures {
  readonly total: number;
  readonly byActivity: Readonly<Record<UnitActivity, number>>;
  /** Units heard of that are not silent: moving, idling or stopped. */
  readonly online: number;
}

/** The last fleet counted; with each unit's position and activity by its place when its positions came in the order of the units. */
interface Counted {
  readonly devices: readonly Device[];
  readonly positions: readonly Position[];
  readonly places: PositionPlaces | null;
  readonly activities: Uint8Array | null;
  readonly figures: FleetFigures;
}

/**
 * Counts a fleet for Inicio, given its units and the answer's positions (the later of two for one
 * unit wins). A fleet whose lists are the ones counted last is not counted again (a refresh
 * starting, a notice, an unchanged answer); when positions come in the order of their units, as
 * most answers have them, only the units whose device or position is a new object are counted
 * again. One per screen: it keeps the last fleet it counted, and goes with the screen.
 */
export class FleetCounter {
  private last: Counted | null = null;

  figures(devices: readonly Device[], positions: readonly Position[]): FleetFigures {
    const last = this.last;
    if (last !== null && last.devices === devices && last.positions === positions) return last.figures;
    const known = counted.get(positions);
    this.last =
      known !== undefined && known.devices === devices ? known : ((last?.activities ? recount(last, devices, positions) : null) ?? count(devices, positions));
    counted.set(positions, this.last);
    return this.last.figures;
  }
}

/** The last count of each position list: the screens that count one answer (Inicio, Perfil) count it once. */
const counted = new WeakMap<readonly Position[], Counted>();

function figuresOf(counts: Uint32Array, total: number): FleetFigures {
  const byActivity = { moving: 0, idle: 0, stopped: 0, silent: 0 };
  unitActivityOrder.forEach((a, i) => (byActivity[a] = counts[i]!));
  return { total, byActivity, online: total - byActivity.silent };
}

const rankOf = new Map(unitActivityOrder.map((a, i) => [a, i]));

function count(devices: readonly Device[], positions: readonly Position[]): Counted {
  const counts = new Uint32Array(unitActivityOrder.length);
  const places = positionsByPlace(devices, positions);
  const byPlace = places?.byPlace ?? null;
  let activities: Uint8Array | null = null;
  if (byPlace !== null) {
    activities = new Uint8Array(devices.length);
    for (let i = 0; i < devices.length; i++) counts[(activities[i] = rankOf.get(unitActivity(devices[i]!, byPlace[i]))!)]!++;
  } else {
    const byId = new Map<number, Position>();
    for (const p of positions) byId.set(p.deviceId, p);
    for (const d of devices) counts[rankOf.get(unitActivity(d, byId.get(d.id)))!]!++;
  }
  return { devices, positions, places, activities, figures: figuresOf(counts, devices.length) };
}

/** The last count, corrected for the units that changed place by place; null when the lists are not in step any more. */
function recount(before: Counted, devices: readonly Device[], positions: readonly Position[]): Counted | null {
  if (devices.length !== before.devices.length) return null;
  const places = positionsByPlace(devices, positions, before.places);
  if (places === null) return null;
  const byPlace = places.byPlace;
  const lastByPlace = before.places!.byPlace;
  const counts = new Uint32Array(unitActivityOrder.length);
  unitActivityOrder.forEach((a, i) => (counts[i] = before.figures.byActivity[a]));
  const activities = Uint8Array.from(before.activities!);
  for (let i = 0; i < devices.length; i++) {
    const device = devices[i]!;
    const position = byPlace[i];
    if (device === before.devices[i] && position === lastByPlace[i]) continue;
    const now = rankOf.get(unitActivity(device, position))!;
    counts[activities[i]!]!--;
    counts[now]!++;
    activities[i] = now;
  }
  return { devices, positions, places, activities, figures: figuresOf(counts, devices.length) };
}
