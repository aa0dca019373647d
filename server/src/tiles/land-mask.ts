import type { LatLon } from '../fleet/geo.ts';

/**
 * A coarse hand-drawn land mask of the isthmus (Costa Rica, Panama, the Colombian coast) for the
 * tiles and for placing generated units on land. Rings are filled with the even-odd rule, so the
 * lakes inside the main ring are water again. Away from this region, land is made up by noise.
 */
export const REGION = { minLat: 2, maxLat: 16.5, minLon: -89, maxLon: -69 } as const;

const MAINLAND: LatLon[] = [
  // Panama, Caribbean coast, west to east
  [9.56, -82.56],
  [9.42, -82.4],
  [9.42, -82.25],
  [9.2, -82.12],
  [9.1, -81.9],
  [9.0, -81.75],
  [8.85, -81.45],
  [8.82, -81.1],
  [8.88, -80.75],
  [9.05, -80.4],
  [9.2, -80.1],
  [9.32, -79.98],
  [9.39, -79.93],
  [9.4, -79.86],
  [9.46, -79.75],
  [9.59, -79.66],
  [9.61, -79.5],
  [9.59, -79.2],
  [9.58, -78.95],
  [9.42, -78.6],
  [9.17, -78.2],
  [8.88, -77.8],
  [8.68, -77.37],
  // Colombia, Caribbean coast
  [8.1, -76.9],
  [7.9, -76.75],
  [8.6, -76.8],
  [8.9, -76.45],
  [9.4, -75.95],
  [9.7, -75.6],
  [10.4, -75.55],
  [11.0, -74.85],
  [11.25, -74.2],
  [11.3, -73.4],
  [11.8, -72.5],
  [12.45, -71.7],
  [11.6, -70.6],
  [10.2, -69.9],
  [7.6, -69.6],
  [5.2, -70.4],
  [3.6, -72.4],
  [2.9, -75.4],
  [3.2, -77.3],
  // Colombia, Pacific coast, south to north
  [3.9, -77.4],
  [4.6, -77.45],
  [5.6, -77.4],
  [6.3, -77.45],
  [6.8, -77.7],
  [7.22, -77.89],
  // Panama, Pacific coast, east to west
  [7.52, -78.17],
  [8.05, -78.38],
  [8.3, -78.3],
  [8.45, -78.45],
  [8.72, -78.78],
  [8.98, -79.1],
  [9.005, -79.35],
  [8.985, -79.45],
  [8.976, -79.51],
  [8.948, -79.531],
  [8.935, -79.545],
  [8.905, -79.575],
  [8.875, -79.65],
  [8.8, -79.76],
  [8.62, -79.83],
  [8.56, -79.87],
  [8.45, -79.97],
  [8.35, -80.1],
  [8.33, -80.2],
  [8.3, -80.35],
  [8.2, -80.42],
  [8.05, -80.4],
  [7.97, -80.38],
  [7.75, -80.25],
  [7.5, -80.0],
  [7.28, -80.2],
  [7.22, -80.5],
  [7.2, -80.85],
  [7.45, -80.95],
  [7.65, -81.0],
  [7.85, -81.05],
  [7.72, -81.25],
  [7.8, -81.55],
  [8.05, -81.75],
  [8.15, -82.05],
  [8.25, -82.3],
  [8.28, -82.5],
  [8.2, -82.75],
  [8.03, -82.88],
  [8.05, -82.9],
  // Costa Rica and Nicaragua, Pacific coast
  [8.4, -83.25],
  [8.42, -83.7],
  [8.75, -83.72],
  [9.2, -84.15],
  [9.55, -84.6],
  [9.7, -85.1],
  [10.25, -85.85],
  [10.8, -85.9],
  [11.2, -85.75],
  [12.0, -86.75],
  [12.8, -87.5],
  [13.3, -87.9],
  [14.6, -87.7],
  [15.7, -86.6],
  // Caribbean coast back to Panama
  [15.9, -84.6],
  [15.0, -83.2],
  [13.0, -83.5],
  [11.9, -83.7],
  [10.9, -83.65],
  [10.0, -83.05],
  [9.6, -82.65],
];

const ISLANDS: LatLon[][] = [
  // Coiba
  [
    [7.62, -81.85],
    [7.55, -81.65],
    [7.3, -81.7],
    [7.38, -81.88],
  ],
  // Isla del Rey
  [
    [8.52, -78.95],
    [8.45, -78.82],
    [8.25, -78.85],
    [8.33, -79.02],
  ],
];

const LAKES: LatLon[][] = [
  // Gatún
  [
    [9.25, -79.98],
    [9.28, -79.85],
    [9.2, -79.72],
    [9.08, -79.75],
    [9.05, -79.9],
    [9.12, -80.02],
  ],
  // Bayano
  [
    [9.15, -78.95],
    [9.18, -78.75],
    [9.1, -78.62],
    [9.05, -78.8],
  ],
];

const LAND_RINGS: readonly (readonly LatLon[])[] = [MAINLAND, ...ISLANDS, ...LAKES];

/** Water drawn as wide lines over the land: the canal. Width in metres. */
export const WATERWAYS: readonly { widthM: number; points: readonly LatLon[] }[] = [
  {
    widthM: 300,
    points: [
      [8.935, -79.545],
      [8.96, -79.56],
      [8.99, -79.58],
      [9.02, -79.605],
      [9.06, -79.65],
      [9.1, -79.69],
      [9.12, -79.72],
    ],
  },
  {
    widthM: 300,
    points: [
      [9.26, -79.92],
      [9.3, -79.915],
      [9.36, -79.92],
      [9.4, -79.925],
    ],
  },
];

/** Longitudes where the rings cross the given latitude, sorted (even-odd spans are land). */
export function landCrossings(lat: number): number[] {
  const xs: number[] = [];
  for (const ring of LAND_RINGS) {
    const n = ring.length;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const a = ring[i]!;
      const b = ring[j]!;
      if (a[0] > lat !== b[0] > lat) {
        const lon = a[1] + ((lat - a[0]) / (b[0] - a[0])) * (b[1] - a[1]);
        xs.push(lon);
      }
    }
  }
  xs.sort((p, q) => p - q);
  return xs;
}

function hash2(ix: number, iy: number, seed: number): number {
  let h = (ix * 374761393 + iy * 668265263 + seed * 1442695041) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1). */
export function valueNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash2(ix, iy, seed);
  const b = hash2(ix + 1, iy, seed);
  const c = hash2(ix, iy + 1, seed);
  const d = hash2(ix + 1, iy + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Fractal noise: a few octaves of value noise, in [0, 1). */
export function fbm(x: number, y: number, seed: number, octaves = 4): number {
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  let f = 1;
  for (let o = 0; o < octaves; o++) {
    sum += amp * valueNoise(x * f, y * f, seed + o * 17);
    norm += amp;
    amp *= 0.5;
    f *= 2;
  }
  return sum / norm;
}

const FADE_DEG = 6;

/** Made-up land away from the drawn region, thinning out towards it, so the world is not all sea. */
export function noiseLand(lat: number, lon: number): boolean {
  const dLat = Math.max(REGION.minLat - lat, 0, lat - REGION.maxLat);
  const dLon = Math.max(REGION.minLon - lon, 0, lon - REGION.maxLon);
  const d = Math.hypot(dLat, dLon);
  const threshold = 0.56 + 0.34 * Math.max(0, 1 - d / FADE_DEG);
  return fbm(lon / 18, lat / 18, 7, 5) > threshold;
}

function inRegion(lat: number, lon: number): boolean {
  return lat >= REGION.minLat && lat <= REGION.maxLat && lon >= REGION.minLon && lon <= REGION.maxLon;
}

/** Whether a point lies on land (drawn rings inside the region, noise elsewhere). */
export function isLand(lat: number, lon: number): boolean {
  if (!inRegion(lat, lon)) return noiseLand(lat, lon);
  const xs = landCrossings(lat);
  let inside = false;
  for (const x of xs) {
    if (x < lon) inside = !inside;
    else break;
  }
  return inside;
}
