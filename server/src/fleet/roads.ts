/*
 * Holds the fixed geography that units move in: road polylines, towns and street names. A unit's
 * `route` is looked up in ROADS_BY_KEY; the road's points and loop flag become a Path, its name
 * and city the address of the fixes. The route "gen" goes by TOWNS instead, picking a town by
 * index for the centre and radius of a seeded loop, which then draws its street from STREET_NAMES.
 * Positions in those two lists therefore matter as much as their contents: reordering them changes
 * where a stored unit drives or what its address says.
 */
import type { LatLon } from './geo.ts';

/** A road-like polyline that units drive along; the tiles draw the same lines as main roads. */
export interface Road {
  /**
   * Stored in a unit's `route`, so after a rename pathFor throws "unknown road" for units that
   * still carry the old key. "gen" is taken by generated loops and cannot name a road.
   */
  key: string;
  /** Street name used in the fixes' addresses. */
  name: string;
  /**
   * Follows the street name in the address, as in "Avenida Balboa, Ciudad de Panamá". One address
   * covers the whole road, however many towns it passes.
   */
  city: string;
  /**
   * True wraps the distance at the end, and Path adds the closing leg; false sends the unit back
   * the way it came. At 12 km on a 10 km line, a loop puts it at 2 km, an open road at 8 km
   * heading back.
   */
  loop: boolean;
  /**
   * In driving order, at least two, or Path throws. Units move straight from one point to the
   * next, so a bend needs points of its own.
   */
  points: readonly LatLon[];
}

/** Hand-drawn approximations of real corridors in and between Panama City, Colón and David. */
export const ROADS: readonly Road[] = [
  {
    key: 'balboa',
    name: 'Avenida Balboa',
    city: 'Ciudad de Panamá',
    loop: false,
    points: [
      [8.9545, -79.5355],
      [8.961, -79.534],
      [8.968, -79.53],
      [8.9745, -79.524],
      [8.979, -79.519],
      [8.9805, -79.5135],
    ],
  },
  {
    key: 'espana',
    name: 'Vía España',
    city: 'Ciudad de Panamá',
    loop: false,
    points: [
      [8.97, -79.535],
      [8.979, -79.526],
      [8.985, -79.52],
      [8.993, -79.511],
      [9.001, -79.502],
      [9.012, -79.49],
      [9.024, -79.478],
    ],
  },
  {
    key: 'corredor-sur',
    name: 'Corredor Sur',
    city: 'Ciudad de Panamá',
    loop: false,
    points: [
      [8.9805, -79.5135],
      [8.986, -79.498],
      [9.0, -79.47],
      [9.02, -79.44],
      [9.045, -79.41],
      [9.06, -79.39],
      [9.0714, -79.3835],
    ],
  },
  {
    key: 'panama-colon',
    name: 'Autopista Panamá–Colón',
    city: 'Colón',
    loop: false,
    points: [
      [9.005, -79.515],
      [9.03, -79.525],
      [9.06, -79.54],
      [9.1, -79.565],
      [9.15, -79.61],
      [9.2, -79.66],
      [9.25, -79.73],
      [9.29, -79.79],
      [9.325, -79.85],
      [9.345, -79.88],
      [9.356, -79.898],
    ],
  },
  {
    key: 'colon-centro',
    name: 'Avenida Bolívar',
    city: 'Colón',
    loop: true,
    points: [
      [9.354, -79.904],
      [9.36, -79.903],
      [9.366, -79.901],
      [9.365, -79.896],
      [9.358, -79.897],
      [9.352, -79.899],
    ],
  },
  {
    key: 'chorrera',
    name: 'Carretera Panamericana',
    city: 'La Chorrera',
    loop: false,
    points: [
      [8.962, -79.545],
      [8.945, -79.555],
      [8.93, -79.57],
      [8.92, -79.6],
      [8.9, -79.66],
      [8.89, -79.73],
      [8.882, -79.783],
    ],
  },
  {
    key: 'interamericana',
    name: 'Carretera Interamericana',
    city: 'Santiago de Veraguas',
    loop: false,
    points: [
      [8.882, -79.783],
      [8.755, -79.88],
      [8.6, -79.89],
      [8.5, -79.95],
      [8.39, -80.17],
      [8.41, -80.26],
      [8.52, -80.36],
      [8.33, -80.52],
      [8.25, -80.55],
      [8.13, -80.68],
      [8.1, -80.98],
      [8.15, -81.3],
      [8.23, -81.67],
      [8.34, -81.95],
      [8.4, -82.2],
      [8.4273, -82.4309],
    ],
  },
  {
    key: 'david-centro',
    name: 'Avenida Obaldía',
    city: 'David',
    loop: true,
    points: [
      [8.42, -82.44],
      [8.43, -82.44],
      [8.435, -82.43],
      [8.43, -82.42],
      [8.42, -82.425],
    ],
  },
  {
    key: 'david-boquete',
    name: 'Vía Boquete',
    city: 'David',
    loop: false,
    points: [
      [8.43, -82.43],
      [8.5, -82.43],
      [8.58, -82.42],
      [8.65, -82.43],
      [8.78, -82.44],
    ],
  },
  {
    key: 'calle-50',
    name: 'Calle 50',
    city: 'Ciudad de Panamá',
    loop: true,
    points: [
      [8.983, -79.525],
      [8.987, -79.515],
      [8.993, -79.517],
      [8.989, -79.527],
    ],
  },
  {
    key: 'casco-viejo',
    name: 'Avenida Central',
    city: 'Ciudad de Panamá',
    loop: true,
    points: [
      [8.9525, -79.5355],
      [8.954, -79.533],
      [8.9555, -79.5345],
      [8.954, -79.5365],
    ],
  },
  {
    key: 'portobelo',
    name: 'Carretera a Portobelo',
    city: 'Portobelo',
    loop: false,
    points: [
      [9.356, -79.898],
      [9.37, -79.86],
      [9.39, -79.82],
      [9.43, -79.75],
      [9.5, -79.67],
      [9.553, -79.656],
    ],
  },
];

/**
 * A key used twice would silently keep the later road, since Map overwrites earlier entries.
 */
export const ROADS_BY_KEY: ReadonlyMap<string, Road> = new Map(ROADS.map((r) => [r.key, r]));

/** Towns where generated units drive local loops; weight is the share of units placed there. */
export interface Town {
  /**
   * Follows the street name in a generated unit's address.
   */
  name: string;
  /**
   * Also the start of a loop when twelve random tries all fall in water. It is used then without a
   * land check, so it must lie on land itself.
   */
  center: LatLon;
  /** Radius in metres around the centre where loops start. */
  radiusM: number;
  /**
   * Relative to the other towns; the weights below add up to 100, so 40 reads as 40 percent.
   */
  weight: number;
}

/**
 * Units store an index into this list, taken modulo its length: with 13 towns, 14 means San
 * Miguelito. The index also feeds the loop's seed and street direction, so moving a town changes
 * its loops even if its data stays the same.
 */
export const TOWNS: readonly Town[] = [
  { name: 'Ciudad de Panamá', center: [9.0, -79.5], radiusM: 9000, weight: 40 },
  { name: 'San Miguelito', center: [9.035, -79.5], radiusM: 3000, weight: 8 },
  { name: 'Colón', center: [9.345, -79.88], radiusM: 3000, weight: 10 },
  { name: 'David', center: [8.43, -82.43], radiusM: 4000, weight: 10 },
  { name: 'La Chorrera', center: [8.88, -79.78], radiusM: 3000, weight: 7 },
  { name: 'Santiago de Veraguas', center: [8.1, -80.98], radiusM: 2500, weight: 5 },
  { name: 'Penonomé', center: [8.52, -80.36], radiusM: 2000, weight: 4 },
  { name: 'Aguadulce', center: [8.25, -80.55], radiusM: 2000, weight: 3 },
  { name: 'Chitré', center: [7.96, -80.43], radiusM: 2000, weight: 4 },
  { name: 'Las Tablas', center: [7.77, -80.28], radiusM: 1500, weight: 2 },
  { name: 'Boquete', center: [8.78, -82.44], radiusM: 1500, weight: 2 },
  { name: 'Changuinola', center: [9.43, -82.52], radiusM: 1500, weight: 2 },
  { name: 'Tocumen', center: [9.07, -79.39], radiusM: 2000, weight: 3 },
];

/** Street names used for the addresses of generated loops. */
export const STREET_NAMES: readonly string[] = [
  'Calle Primera',
  'Calle 12',
  'Avenida Central',
  'Calle del Comercio',
  'Avenida Perú',
  'Calle 5 de Mayo',
  'Avenida Justo Arosemena',
  'Calle La Paz',
  'Vía Porras',
  'Calle San Juan',
  'Avenida Cuba',
  'Calle Los Mangos',
];
