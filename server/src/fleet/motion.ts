import { distanceM, offsetM, Path, type LatLon } from './geo.ts';
import { ROADS_BY_KEY, STREET_NAMES, TOWNS } from './roads.ts';
import { isLand, valueNoise } from '../tiles/land-mask.ts';

/** How one unit moves and what its tracker reports; stored as JSON with the unit. */
export interface UnitSim {
  /** Key of a road in ROADS, or "gen" for a loop generated from `genSeed` in town `town`. */
  route: string;
  town?: number;
  genSeed?: number;
  /** Cruise speed, km/h. */
  speedKmh: number;
  /** Where on the path the unit is at time zero, metres. */
  offsetM: number;
  /** Each cycle drives this many seconds, then stands still for stopSec (driveSec 0: parked). */
  driveSec: number;
  stopSec: number;
  phaseSec: number;
  /** The engine keeps running while the unit stands still. */
  idleIgnition: boolean;
  reportsIgnition: boolean;
  reportsMotion: boolean;
  /** "vehicle": backup battery near a level; "phone": drains and recharges; "none": no battery key. */
  battery: 'vehicle' | 'phone' | 'none';
  batteryBase: number;
  /** Fixes stop after this time (ms since epoch): the unit went silent. Absent: still reporting. */
  silentAfter?: number;
  /** The unit never reported a fix. */
  neverReported?: boolean;
}

export interface Fix {
  fixTime: number;
  latitude: number;
  longitude: number;
  speed: number;
  course: number;
  altitude: number;
  address: string | null;
  attributes: { batteryLevel?: number; motion?: boolean; ignition?: boolean };
}

/** Deterministic pseudo-random numbers (mulberry32). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface UnitPath {
  path: Path;
  address: string;
}

const pathCache = new Map<string, UnitPath>();

/** The path a unit drives along, built from its road or regenerated from its seed. */
function pathFor(sim: UnitSim): UnitPath {
  const key = sim.route === 'gen' ? `gen:${sim.town}:${sim.genSeed}` : sim.route;
  let p = pathCache.get(key);
  if (!p) {
    if (sim.route === 'gen') {
      p = generateLoop(sim.town ?? 0, sim.genSeed ?? 0);
    } else {
      const road = ROADS_BY_KEY.get(sim.route);
      if (!road) throw new Error(`unknown road ${sim.route}`);
      p = { path: new Path(road.points, road.loop), address: `${road.name}, ${road.city}` };
    }
    // Bounded, but above the largest fleet: a full cache would be rebuilt at every tick.
    if (pathCache.size > 150_000) pathCache.clear();
    pathCache.set(key, p);
  }
  return p;
}

/** A closed loop of street-like legs around a town, every corner on land. */
export function generateLoop(townIndex: number, seed: number): UnitPath {
  const town = TOWNS[townIndex % TOWNS.length]!;
  const rnd = prng(seed * 7919 + townIndex);
  let start: LatLon = town.center;
  for (let i = 0; i < 12; i++) {
    const r = town.radiusM * Math.sqrt(rnd());
    const a = rnd() * 2 * Math.PI;
    const c = offsetM(town.center, r * Math.cos(a), r * Math.sin(a));
    if (isLand(c[0], c[1])) {
      start = c;
      break;
    }
  }
  // Streets of a town share one orientation.
  const grid = valueNoise(townIndex * 3.1, 0.5, 11) * (Math.PI / 2);
  const dirs = [0, 1, 2, 3].map((k) => grid + (k * Math.PI) / 2);
  const points: LatLon[] = [start];
  let here = start;
  let dir = Math.floor(rnd() * 4);
  const legs = 4 + Math.floor(rnd() * 7);
  for (let i = 0; i < legs; i++) {
    const turn = rnd();
    dir = (dir + (turn < 0.4 ? 1 : turn < 0.8 ? 3 : 0)) % 4;
    const len = 200 + rnd() * 700;
    let next: LatLon | null = null;
    for (let attempt = 0; attempt < 4 && !next; attempt++) {
      const d = dirs[(dir + attempt) % 4]!;
      const c = offsetM(here, len * Math.cos(d), len * Math.sin(d));
      if (isLand(c[0], c[1])) {
        next = c;
        dir = (dir + attempt) % 4;
      }
    }
    if (!next) break;
    points.push(next);
    here = next;
  }
  if (points.length < 3) {
    // Hemmed in by water: a short shuttle along the shore.
    points.push(offsetM(start, 150, 150));
  }
  // Close the loop around the block: go along one axis, then the other.
  const corner: LatLon = [start[0], here[1]];
  if (distanceM(corner, start) > 30 && distanceM(corner, here) > 30 && isLand(corner[0], corner[1])) points.push(corner);
  const street = STREET_NAMES[Math.floor(rnd() * STREET_NAMES.length)]!;
  return { path: new Path(points, true), address: `${street}, ${town.name}` };
}

/** Ground height in metres: lowlands along the coasts, highlands around Boquete. */
function altitudeAt(lat: number, lon: number): number {
  let alt = 6 + 55 * valueNoise(lat * 40, lon * 40, 3);
  if (lon < -82.2 && lon > -82.7 && lat > 8.45) alt += Math.min(1150, (lat - 8.45) * 3400);
  return Math.round(alt * 10) / 10;
}

const SPEED_WOBBLE = 0.2;

function jitter(tMs: number, salt: number): number {
  const x = Math.sin(tMs * 0.000123 + salt * 12.9898) * 43758.5453;
  return x - Math.floor(x) - 0.5;
}

/** Battery charge in percent at time t, or undefined when the tracker reports none. */
export function batteryAt(sim: UnitSim, tMs: number): number | undefined {
  const t = tMs / 1000 + sim.phaseSec;
  if (sim.battery === 'none') return undefined;
  if (sim.battery === 'phone') {
    const frac = (((t / 43_200) % 1) + 1) % 1;
    const level = frac < 0.8 ? 100 - (frac / 0.8) * 85 : 15 + ((frac - 0.8) / 0.2) * 85;
    return Math.max(0, Math.min(100, Math.round(level)));
  }
  return Math.max(0, Math.min(100, Math.round(sim.batteryBase + 2 * Math.sin(t / 7200))));
}

/** Where a unit is and what it reports at time tMs (pure: the same inputs give the same fix). */
export function fixAt(sim: UnitSim, tMs: number, salt: number): Fix {
  const { path, address } = pathFor(sim);
  const t = tMs / 1000 + sim.phaseSec;
  let driven = 0;
  let moving = false;
  let sinceStop = Infinity;
  if (sim.driveSec > 0) {
    const cycle = sim.driveSec + sim.stopSec;
    const k = Math.floor(t / cycle);
    const r = t - k * cycle;
    driven = k * sim.driveSec + Math.min(r, sim.driveSec);
    moving = r < sim.driveSec;
    sinceStop = moving ? 0 : r - sim.driveSec;
  }
  const v = sim.speedKmh / 3.6;
  const omega = (2 * Math.PI) / (240 + (Math.abs(sim.phaseSec) % 180));
  const dist = v * (driven + (SPEED_WOBBLE / omega) * (1 - Math.cos(omega * driven)));
  const speed = moving ? sim.speedKmh * (1 + SPEED_WOBBLE * Math.sin(omega * driven)) : 0;
  const at = path.at(sim.offsetM + dist);
  let lat = at.lat;
  let lon = at.lon;
  if (moving) {
    const j = offsetM([lat, lon], 3 * jitter(tMs, salt), 3 * jitter(tMs, salt + 1));
    lat = j[0];
    lon = j[1];
  }
  const attributes: Fix['attributes'] = {};
  const battery = batteryAt(sim, tMs);
  if (battery !== undefined) attributes.batteryLevel = battery;
  if (sim.reportsMotion) attributes.motion = moving;
  if (sim.reportsIgnition) attributes.ignition = moving || sim.idleIgnition || sinceStop < 90;
  return {
    fixTime: tMs,
    latitude: Math.round(lat * 1e6) / 1e6,
    longitude: Math.round(lon * 1e6) / 1e6,
    speed: Math.round(speed * 10) / 10,
    course: Math.round(at.course * 10) / 10,
    altitude: altitudeAt(lat, lon),
    address,
    attributes,
  };
}
