/*
 * Builds the list of units that a new fleet database is seeded with. buildFleet takes hand-written
 * units first and, when more are asked for, adds generated ones drawn from a seeded random stream
 * per unit. Each result carries a sim object, which the fleet service stores as JSON and passes to
 * fixAt to work out where the unit is at a given time. Silences are fixed relative to seedTime, so
 * the same size, seed and seedTime give the same fleet.
 */
import { prng, type UnitSim } from './motion.ts';
import { TOWNS } from './roads.ts';

/**
 * Only 'online' units get new fixes as the fleet clock moves on; the other two states keep the
 * trail written at seeding.
 */
export type DeviceStatus = 'online' | 'offline' | 'unknown';

/** A unit as it is first written to the database. */
export interface UnitSeed {
  id: number;
  uniqueId: string;
  /**
   * May be empty: one demo unit and about one in a hundred generated units have no name.
   */
  name: string;
  category: string | null;
  status: DeviceStatus;
  disabled: boolean;
  /**
   * One of the GROUPS ids, or null for a unit in no group.
   */
  groupId: number | null;
  attributes: Record<string, unknown>;
  /**
   * Saved with JSON.stringify and parsed again on load, so it must hold nothing that JSON would
   * drop or change.
   */
  sim: UnitSim;
}

/**
 * generatedUnit works out its group ids as 1 to 3 without reading this table, so a change to these
 * numbers must be made there too.
 */
const GROUPS = { panama: 1, colon: 2, chiriqui: 3 } as const;

/**
 * Milliseconds, the unit of seedTime and silentAfter; the sim's driveSec, stopSec and phaseSec are
 * in seconds.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

function uniqueIdFor(id: number): string {
  // The id is padded to 13 digits, giving 15 characters: id 7 becomes 350000000000007. Different
  // ids always give different results, because padStart never shortens its input.
  return `35${String(id).padStart(13, '0')}`;
}

/**
 * Leaves out the two values that buildFleet fills in: uniqueId follows from the id, and
 * silentAfter is an absolute time that is known only once seedTime is given.
 */
type Demo = Omit<UnitSeed, 'uniqueId' | 'sim'> & {
  sim: Omit<UnitSim, 'silentAfter'>;
  /** A silent unit's last fix was this long before the seeding. */
  silentForMs?: number;
};

/**
 * Defaults spread first into each demo sim, so keys written after the spread override them. There
 * is no default for route, speedKmh or batteryBase; each entry states its own.
 */
const base = {
  offsetM: 0,
  driveSec: 1500,
  stopSec: 300,
  phaseSec: 0,
  idleIgnition: false,
  reportsIgnition: true,
  reportsMotion: true,
  battery: 'vehicle',
} as const;

/**
 * The hand-made demo fleet, in id order. A fleet smaller than this list takes its first units;
 * a larger one adds generated units after it.
 */
const DEMO: readonly Demo[] = [
  {
    id: 1,
    name: 'Camión 01 · Carga Colón',
    category: 'truck',
    status: 'online',
    disabled: false,
    groupId: GROUPS.colon,
    attributes: { plate: 'C-104522', model: 'Hino 500' },
    sim: { ...base, route: 'panama-colon', speedKmh: 68, offsetM: 4000, driveSec: 3000, stopSec: 600, batteryBase: 92 },
  },
  {
    id: 2,
    name: 'Bus Metro B-12',
    category: 'bus',
    status: 'online',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: { plate: 'MB-1212', route: 'Vía España' },
    sim: { ...base, route: 'espana', speedKmh: 32, driveSec: 900, stopSec: 60, phaseSec: 120, idleIgnition: true, batteryBase: 78 },
  },
  {
    id: 3,
    name: 'Moto Mensajero 3',
    category: 'motorcycle',
    status: 'online',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: {},
    sim: { ...base, route: 'calle-50', speedKmh: 30, driveSec: 600, stopSec: 240, phaseSec: 37, reportsMotion: false, batteryBase: 15 },
  },
  {
    id: 4,
    name: 'Sedán Gerencia',
    category: 'car',
    status: 'online',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: { plate: '8A-2231' },
    sim: { ...base, route: 'balboa', speedKmh: 40, driveSec: 1200, stopSec: 900, phaseSec: 500, batteryBase: 100 },
  },
  {
    id: 5,
    name: 'Ana Rodríguez',
    category: 'person',
    status: 'online',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: { role: 'Técnica de campo' },
    sim: {
      ...base,
      route: 'casco-viejo',
      speedKmh: 4.5,
      driveSec: 1800,
      stopSec: 600,
      phaseSec: 900,
      reportsIgnition: false,
      battery: 'phone',
      batteryBase: 0,
    },
  },
  {
    id: 6,
    name: '',
    category: 'car',
    status: 'online',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: {},
    sim: { ...base, route: 'corredor-sur', speedKmh: 72, offsetM: 2500, driveSec: 1400, stopSec: 400, phaseSec: 210, batteryBase: 64 },
  },
  {
    id: 7,
    name: 'Camión 07 · Interamericana',
    category: 'truck',
    status: 'online',
    disabled: false,
    groupId: GROUPS.chiriqui,
    attributes: { plate: 'C-220731', model: 'Freightliner M2' },
    sim: { ...base, route: 'interamericana', speedKmh: 76, offsetM: 120_000, driveSec: 7200, stopSec: 1200, phaseSec: 3000, batteryBase: 55 },
  },
  {
    id: 8,
    name: 'Bus Interurbano David–Boquete',
    category: 'bus',
    status: 'online',
    disabled: false,
    groupId: GROUPS.chiriqui,
    attributes: { plate: 'BI-8808' },
    sim: { ...base, route: 'david-boquete', speedKmh: 45, driveSec: 2400, stopSec: 600, phaseSec: 1500, idleIgnition: true, batteryBase: 88 },
  },
  {
    id: 9,
    name: 'Pick-up Mantenimiento David',
    category: 'pickup',
    status: 'online',
    disabled: false,
    groupId: GROUPS.chiriqui,
    attributes: { plate: 'CH-4409' },
    sim: { ...base, route: 'david-centro', speedKmh: 25, driveSec: 700, stopSec: 900, phaseSec: 333, batteryBase: 8 },
  },
  {
    id: 10,
    name: 'Moto Reparto Colón',
    category: 'motorcycle',
    status: 'online',
    disabled: false,
    groupId: GROUPS.colon,
    attributes: {},
    sim: { ...base, route: 'colon-centro', speedKmh: 28, driveSec: 500, stopSec: 200, phaseSec: 71, batteryBase: 41 },
  },
  {
    id: 11,
    name: 'Camión Frío 11',
    category: 'truck',
    status: 'offline',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: { plate: 'C-311011', refrigerated: true },
    silentForMs: 3 * HOUR,
    sim: { ...base, route: 'chorrera', speedKmh: 60, driveSec: 2000, stopSec: 900, phaseSec: 1200, batteryBase: 23 },
  },
  {
    id: 12,
    name: 'Van Turismo Portobelo',
    category: 'van',
    status: 'online',
    disabled: false,
    groupId: GROUPS.colon,
    attributes: { seats: 14 },
    sim: {
      ...base,
      route: 'portobelo',
      speedKmh: 50,
      driveSec: 2200,
      stopSec: 1200,
      phaseSec: 800,
      reportsIgnition: false,
      reportsMotion: false,
      batteryBase: 70,
    },
  },
  {
    id: 13,
    name: 'Bus Escolar 13',
    category: 'bus',
    status: 'offline',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: { plate: 'BE-1313' },
    silentForMs: 26 * HOUR,
    sim: { ...base, route: 'espana', speedKmh: 30, offsetM: 3000, driveSec: 1500, stopSec: 1500, phaseSec: 40, batteryBase: 34 },
  },
  {
    id: 14,
    name: 'Taxi 14',
    category: 'car',
    status: 'online',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: { plate: 'T-14140' },
    sim: { ...base, route: 'espana', speedKmh: 38, offsetM: 1800, driveSec: 1100, stopSec: 120, phaseSec: 610, batteryBase: 96 },
  },
  {
    id: 15,
    name: 'Unidad Sin Señal',
    category: 'truck',
    status: 'unknown',
    disabled: false,
    groupId: GROUPS.colon,
    attributes: {},
    silentForMs: 45 * DAY,
    sim: { ...base, route: 'colon-centro', speedKmh: 20, driveSec: 0, stopSec: 0, batteryBase: 5 },
  },
  {
    id: 16,
    name: 'Rastreador Nuevo',
    category: null,
    status: 'unknown',
    disabled: false,
    groupId: null,
    attributes: {},
    sim: { ...base, route: 'balboa', speedKmh: 0, driveSec: 0, stopSec: 0, battery: 'none', batteryBase: 0, neverReported: true },
  },
  {
    id: 17,
    name: 'Camión 17 · Patio Colón',
    category: 'truck',
    status: 'online',
    disabled: false,
    groupId: GROUPS.colon,
    attributes: { plate: 'C-171717' },
    sim: { ...base, route: 'colon-centro', speedKmh: 0, offsetM: 300, driveSec: 0, stopSec: 0, batteryBase: 100 },
  },
  {
    id: 18,
    name: 'Moto 18',
    category: 'motorcycle',
    status: 'offline',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: {},
    silentForMs: 40 * 60_000,
    sim: { ...base, route: 'balboa', speedKmh: 35, driveSec: 800, stopSec: 400, phaseSec: 95, reportsMotion: false, batteryBase: 50 },
  },
  {
    id: 19,
    name: 'Carlos Méndez',
    category: 'person',
    status: 'online',
    disabled: false,
    groupId: GROUPS.chiriqui,
    attributes: { role: 'Supervisor' },
    sim: {
      ...base,
      route: 'david-centro',
      speedKmh: 5,
      offsetM: 900,
      driveSec: 1200,
      stopSec: 1800,
      phaseSec: 20_000,
      reportsIgnition: false,
      battery: 'phone',
      batteryBase: 0,
    },
  },
  {
    id: 20,
    name: 'Grúa 20',
    category: 'truck',
    status: 'online',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: { plate: 'G-2020' },
    sim: { ...base, route: 'corredor-sur', speedKmh: 55, offsetM: 6000, driveSec: 600, stopSec: 1200, phaseSec: 450, idleIgnition: true, batteryBase: 67 },
  },
  {
    id: 21,
    name: 'Sedán Ventas 21',
    category: 'car',
    status: 'unknown',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: {},
    silentForMs: 2 * HOUR,
    sim: { ...base, route: 'calle-50', speedKmh: 28, offsetM: 400, driveSec: 900, stopSec: 900, phaseSec: 300, batteryBase: 30 },
  },
  {
    id: 22,
    name: 'Bus Ruta Tocumen',
    category: 'bus',
    status: 'online',
    disabled: false,
    groupId: GROUPS.panama,
    attributes: { plate: 'MB-2222' },
    sim: { ...base, route: 'corredor-sur', speedKmh: 48, offsetM: 9000, driveSec: 2000, stopSec: 240, phaseSec: 1000, idleIgnition: true, batteryBase: 85 },
  },
  {
    id: 23,
    name: 'Camión Cisterna 23',
    category: 'truck',
    status: 'online',
    disabled: false,
    groupId: GROUPS.chiriqui,
    attributes: { plate: 'C-232323', cargo: 'combustible' },
    sim: { ...base, route: 'interamericana', speedKmh: 62, offsetM: 260_000, driveSec: 5400, stopSec: 1800, phaseSec: 7000, batteryBase: 47 },
  },
  {
    id: 24,
    name: 'Moto Antigua 24',
    category: 'motorcycle',
    status: 'offline',
    disabled: true,
    groupId: null,
    attributes: {},
    silentForMs: 5 * DAY,
    sim: { ...base, route: 'calle-50', speedKmh: 25, driveSec: 600, stopSec: 600, phaseSec: 50, batteryBase: 12 },
  },
  {
    id: 25,
    name: 'Furgoneta Colón 25',
    category: 'car',
    status: 'online',
    disabled: false,
    groupId: GROUPS.colon,
    attributes: {},
    sim: { ...base, route: 'panama-colon', speedKmh: 55, offsetM: 30_000, driveSec: 2400, stopSec: 900, phaseSec: 2500, battery: 'none', batteryBase: 0 },
  },
];

export const DEMO_FLEET_SIZE = DEMO.length;

/**
 * Repeats act as weights, since an index is drawn evenly: 3 of the 11 places are cars, 2 are
 * trucks and 1 is a bus. Every category here needs an entry in both NAME_PREFIX and SPEEDS,
 * otherwise the name starts with "undefined" and the speed becomes NaN.
 */
const CATEGORIES = ['car', 'car', 'car', 'truck', 'truck', 'bus', 'motorcycle', 'motorcycle', 'van', 'pickup', 'person'];
const NAME_PREFIX: Record<string, string> = {
  car: 'Auto',
  truck: 'Camión',
  bus: 'Bus',
  motorcycle: 'Moto',
  van: 'Van',
  pickup: 'Pick-up',
  person: 'Agente',
};
/**
 * Middle values in km/h; generatedUnit scales them by 0.7 to 1.3, so a car gets roughly 28 to 52.
 */
const SPEEDS: Record<string, number> = { car: 40, truck: 45, bus: 32, motorcycle: 35, van: 40, pickup: 38, person: 4.5 };

/**
 * Picks a town index with a chance proportional to its weight, for r from 0 up to but not
 * including 1. With weights 3 and 1 the running shares are 0.75 and 1, so r = 0.5 gives index 0
 * and r = 0.8 gives index 1.
 */
function pickTown(r: number): number {
  const total = TOWNS.reduce((s, t) => s + t.weight, 0);
  let acc = 0;
  for (let i = 0; i < TOWNS.length; i++) {
    acc += TOWNS[i]!.weight / total;
    if (r < acc) return i;
  }
  // Rounding can leave the summed shares slightly below 1, so an r very close to 1 may pass every
  // test; the last town takes it.
  return TOWNS.length - 1;
}

/** A generated unit: a loop in one of the towns, with a mix of statuses and reports. */
function generatedUnit(id: number, seed: number, seedTime: number): UnitSeed {
  // Each unit has its own stream, so its values don't depend on the fleet size. Seed 2 and id 30
  // start from 2000036. The order of the r() calls matters: adding, removing or moving one changes
  // the values drawn after it.
  const r = prng(seed * 1_000_003 + id);
  const category = CATEGORIES[Math.floor(r() * CATEGORIES.length)]!;
  const s = r();
  // About 62% online, 28% offline and 10% unknown; s = 0.7 gives 'offline'.
  const status: DeviceStatus = s < 0.62 ? 'online' : s < 0.9 ? 'offline' : 'unknown';
  const town = pickTown(r());
  const person = category === 'person';
  // A person takes no draw here, so the later draws of a person's stream sit one place earlier
  // than those of other categories.
  const battery = person ? 'phone' : r() < 0.08 ? 'none' : 'vehicle';
  const parked = r() < 0.12;
  // Properties are evaluated from top to bottom and several of them draw, so reordering them
  // changes the generated fleet. A parked unit has zero driveSec and stopSec but keeps a nonzero
  // speedKmh; otherwise drives last 300 to 1800 seconds and stops 60 to 960.
  const sim: UnitSim = {
    route: 'gen',
    town,
    genSeed: id,
    speedKmh: Math.round(SPEEDS[category]! * (0.7 + r() * 0.6) * 10) / 10,
    offsetM: Math.round(r() * 3000),
    driveSec: parked ? 0 : 300 + Math.round(r() * 1500),
    stopSec: parked ? 0 : 60 + Math.round(r() * 900),
    phaseSec: Math.round(r() * 86_400),
    idleIgnition: !person && r() < 0.2,
    reportsIgnition: !person && r() < 0.85,
    reportsMotion: r() < 0.85,
    battery,
    batteryBase: Math.round(3 + r() * 97),
  };
  // Places the last report between 0.25 and 72.25 hours before seeding; a draw of 0.5 gives 36.25
  // hours. The seeding code ends the unit's trail there. Online units skip this draw.
  if (status !== 'online') sim.silentAfter = seedTime - Math.round((0.25 + r() * 72) * HOUR);
  const emptyName = r() < 0.01;
  // The group follows from the town, so units of one town share it unless the one-in-ten draw
  // leaves them without any: town index 4 gives 1 + 1 = 2.
  return {
    id,
    uniqueId: uniqueIdFor(id),
    name: emptyName ? '' : `${NAME_PREFIX[category]} ${String(id).padStart(4, '0')}`,
    category,
    status,
    disabled: r() < 0.02,
    groupId: r() < 0.1 ? null : 1 + (town % 3),
    attributes: {},
    sim,
  };
}

/** The units of a fleet of the given size, seeded at seedTime (ms). */
export function buildFleet(size: number, seed: number, seedTime: number): UnitSeed[] {
  const units: UnitSeed[] = [];
  // A size below the demo count cuts the list short, and the generating loop further down then
  // adds nothing.
  for (const d of DEMO.slice(0, size)) {
    // silentForMs is taken out so that the spread below doesn't carry it into the UnitSeed.
    const { silentForMs, ...rest } = d;
    // A copy, because setting silentAfter on the shared demo object would carry one call's
    // seedTime over into the next fleet built.
    const sim: UnitSim = { ...rest.sim };
    // Turns the length of silence into a point in time: a unit silent for 3 hours gets seedTime
    // minus 10,800,000.
    if (silentForMs !== undefined) sim.silentAfter = seedTime - silentForMs;
    units.push({ ...rest, uniqueId: uniqueIdFor(d.id), sim });
  }
  // Demo ids run from 1 to 25, so generated ones go on from 26; a size of 27 adds 26 and 27.
  // Keeping the result in id order matters, because seeding gives back-filled history by list
  // index, and loading picks the recorded units by their place in id order.
  for (let id = DEMO.length + 1; id <= size; id++) units.push(generatedUnit(id, seed, seedTime));
  return units;
}
