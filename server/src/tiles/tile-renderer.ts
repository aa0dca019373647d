/*
 * Draws a Web Mercator map tile from its zoom, column and row and returns it as PNG bytes. A land
 * bitmap is settled first, with the canal cut out of it, because ground colours, grid lines and
 * streets all read it. Painting then goes from the ground up to the town dots, later layers
 * overwriting earlier ones. Positions are world pixels at the zoom, less the tile's origin, so
 * lines and roads continue from one tile into the next.
 */
import { ROADS, TOWNS } from '../fleet/roads.ts';
import { fbm, landCrossings, noiseLand, REGION, valueNoise, WATERWAYS } from './land-mask.ts';
import { encodePng } from './png-encoder.ts';

const TILE_SIZE = 256;
const MAX_ZOOM = 22;
/** Changes whenever the drawing changes, so that cached tiles are fetched again. */
export const RENDER_VERSION = 3;

type RGB = readonly [number, number, number];

const C = {
  land: [242, 239, 233],
  water: [181, 208, 226],
  waterRipple: [176, 205, 224],
  coastWater: [163, 195, 217],
  coastLand: [224, 219, 209],
  park: [215, 232, 203],
  urban: [234, 229, 220],
  gridLand: [229, 225, 217],
  gridWater: [168, 198, 219],
  street: [255, 255, 255],
  streetCasing: [218, 212, 203],
  road: [249, 201, 128],
  roadCasing: [226, 165, 92],
  town: [120, 112, 104],
} satisfies Record<string, RGB>;

const EARTH_CIRCUMFERENCE = 40_075_016.686;
const N = TILE_SIZE;

/**
 * Zoom z has 2^z columns and rows, so zoom 3 accepts 0 to 7. The drawing functions here do not
 * call this check themselves.
 */
export function tileExists(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || z < 0 || z > MAX_ZOOM) return false;
  const n = 2 ** z;
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < n && y < n;
}

function lonOf(worldPx: number, scale: number): number {
  return (worldPx / scale) * 360 - 180;
}

/**
 * Inverse of worldY. The top edge of the world, worldPy 0, comes out at about 85.05 degrees and
 * the middle at the equator.
 */
function latOf(worldPy: number, scale: number): number {
  const m = Math.PI * (1 - (2 * worldPy) / scale);
  return (Math.atan(Math.sinh(m)) * 180) / Math.PI;
}

function worldX(lon: number, scale: number): number {
  return ((lon + 180) / 360) * scale;
}

/**
 * The latitude must stay short of the poles, where the logarithm becomes infinite.
 */
function worldY(lat: number, scale: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale;
}

/** The step of the latitude/longitude lines: about two per tile. */
function graticuleStep(spanDeg: number): number {
  const steps = [30, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002, 0.0001, 0.00005, 0.00002, 0.00001];
  let pick = steps[0]!;
  // The list descends, so the last match is the smallest step that is large enough. At zoom 10 a
  // tile spans 0.35 degrees, the limit is 0.14 and the pick is 0.2. At zoom 0 nothing matches and
  // 30 stays.
  for (const s of steps) if (s >= spanDeg / 2.5) pick = s;
  return pick;
}

class Canvas {
  readonly px = new Uint8Array(N * N * 3);
  set(i: number, c: RGB): void {
    const o = i * 3;
    this.px[o] = c[0];
    this.px[o + 1] = c[1];
    this.px[o + 2] = c[2];
  }
}

/** Draws a thick polyline (in tile pixels) with a casing. */
function strokePolyline(canvas: Canvas, pts: [number, number][], width: number, fill: RGB, casing: RGB, mask?: Uint8Array): void {
  const half = width / 2;
  const outer = half + (width >= 3 ? 1 : 0.5);
  // The whole casing is laid before any fill; otherwise the casing of one segment would cut across
  // the fill of the previous one at each joint.
  for (const pass of [0, 1] as const) {
    const r = pass === 0 ? outer : half;
    const colour = pass === 0 ? casing : fill;
    for (let i = 1; i < pts.length; i++) {
      const [ax, ay] = pts[i - 1]!;
      const [bx, by] = pts[i]!;
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - r));
      const x1 = Math.min(N - 1, Math.ceil(Math.max(ax, bx) + r));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by) - r));
      const y1 = Math.min(N - 1, Math.ceil(Math.max(ay, by) + r));
      // Clamping to the tile leaves an empty range for a segment wholly outside it.
      if (x0 > x1 || y0 > y1) continue;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      for (let py = y0; py <= y1; py++) {
        for (let px = x0; px <= x1; px++) {
          const cx = px + 0.5;
          const cy = py + 0.5;
          let t = len2 > 0 ? ((cx - ax) * dx + (cy - ay) * dy) / len2 : 0;
          // Clamping to the segment's ends gives round caps and joints. A segment of zero length
          // keeps t at 0 and becomes a disc.
          t = t < 0 ? 0 : t > 1 ? 1 : t;
          const ex = ax + t * dx - cx;
          const ey = ay + t * dy - cy;
          if (ex * ex + ey * ey <= r * r) {
            const idx = py * N + px;
            if (mask) mask[idx] = 0;
            else canvas.set(idx, colour);
          }
        }
      }
    }
    // With a mask, only the first pass runs, so land is cleared out to the casing radius, slightly
    // beyond the nominal width, and the canvas is never touched.
    if (mask) return;
  }
}

function roadWidth(z: number): number {
  if (z < 6) return 0;
  if (z < 8) return 1;
  if (z < 10) return 2;
  if (z < 12) return 3;
  if (z < 14) return 5;
  if (z < 16) return 8;
  return 12;
}

/** RGB pixels of one 256-pixel slippy-map tile. */
function renderTilePixels(z: number, x: number, y: number): Uint8Array {
  const scale = N * 2 ** z;
  const ox = x * N;
  const oy = y * N;
  const lons = new Float64Array(N);
  const lats = new Float64Array(N);
  for (let i = 0; i < N; i++) {
    // Sampled at pixel centres, hence the half.
    lons[i] = lonOf(ox + i + 0.5, scale);
    lats[i] = latOf(oy + i + 0.5, scale);
  }
  // This is the scale at the equator, used for all latitudes: about 153 metres at zoom 10.
  const metresPerPixel = EARTH_CIRCUMFERENCE / scale;

  // 1. Land and water.
  const land = new Uint8Array(N * N);
  for (let py = 0; py < N; py++) {
    const lat = lats[py]!;
    const rowInRegion = lat >= REGION.minLat && lat <= REGION.maxLat;
    // Crossings are computed once per row. Longitudes grow with px, so k only moves forward and
    // each crossing passed flips the state: with crossings at -83 and -77, -80 is land and -76 is
    // water.
    const xs = rowInRegion ? landCrossings(lat) : [];
    let k = 0;
    let inside = false;
    for (let px = 0; px < N; px++) {
      const lon = lons[px]!;
      let isLand: boolean;
      if (rowInRegion && lon >= REGION.minLon && lon <= REGION.maxLon) {
        while (k < xs.length && xs[k]! < lon) {
          inside = !inside;
          k++;
        }
        isLand = inside;
      } else {
        if (rowInRegion) {
          while (k < xs.length && xs[k]! < lon) {
            inside = !inside;
            k++;
          }
        }
        isLand = noiseLand(lat, lon);
      }
      land[py * N + px] = isLand ? 1 : 0;
    }
  }
  // The canal, where it is wider than a pixel.
  for (const w of WATERWAYS) {
    const width = w.widthM / metresPerPixel;
    // A 300-metre canal is 0.98 pixels wide at zoom 9 and 1.96 at zoom 10, so it first appears at
    // zoom 10.
    if (width < 1) continue;
    const pts = w.points.map(([la, lo]) => [worldX(lo, scale) - ox, worldY(la, scale) - oy] as [number, number]);
    strokePolyline(new Canvas(), pts, width, C.water, C.water, land);
  }

  const canvas = new Canvas();
  const urban = new Uint8Array(N * N);
  const urbanRadius = TOWNS.map((t) => t.radiusM * 1.1);
  for (let py = 0; py < N; py++) {
    const lat = lats[py]!;
    for (let px = 0; px < N; px++) {
      const i = py * N + px;
      const lon = lons[px]!;
      if (!land[i]) {
        // A darker band along the shore.
        let shore = false;
        for (let d = 1; d <= 2 && !shore; d++) {
          // The bounds tests stop the index from running into the neighbouring row or off the
          // array; pixels of adjacent tiles are not consulted.
          if ((px >= d && land[i - d]) || (px + d < N && land[i + d]) || (py >= d && land[i - d * N]) || (py + d < N && land[i + d * N])) shore = true;
        }
        // Faint ripples tied to world pixels: every stretch of sea looks a little different.
        const ripple = valueNoise((ox + px) / 40, (oy + py) / 24, z) > 0.76;
        canvas.set(i, shore ? C.coastWater : ripple ? C.waterRipple : C.water);
        continue;
      }
      let colour: RGB = C.land;
      // The noise is sampled in degrees, so a green patch keeps its place on the ground at every
      // zoom.
      if (z >= 5 && fbm(lon * 6, lat * 6, 21, 4) > 0.6) colour = C.park;
      if (z >= 9) {
        for (let t = 0; t < TOWNS.length; t++) {
          const town = TOWNS[t]!;
          const dy = (lat - town.center[0]) * 111_320;
          // A degree of longitude shrinks with the cosine of the latitude: at 9 degrees it is
          // about 109,950 metres.
          const dx = (lon - town.center[1]) * 111_320 * Math.cos((lat * Math.PI) / 180);
          if (dx * dx + dy * dy < urbanRadius[t]! ** 2) {
            colour = C.urban;
            // Remembered for the street pass, which packs its grid more tightly here.
            urban[i] = 1;
            break;
          }
        }
      }
      const edge = (px > 0 && !land[i - 1]) || (px < N - 1 && !land[i + 1]) || (py > 0 && !land[i - N]) || (py < N - 1 && !land[i + N]);
      canvas.set(i, edge ? C.coastLand : colour);
    }
  }

  // 2. Latitude and longitude lines, so that every tile differs from its neighbours.
  const step = graticuleStep(360 / 2 ** z);
  for (let px = 0; px < N; px++) {
    const a = Math.floor(lonOf(ox + px, scale) / step);
    const b = Math.floor(lonOf(ox + px + 1, scale) / step);
    // A line passes through the pixel when its two borders fall in different steps. With step 0.2,
    // borders at -79.6005 and -79.5991 give -399 and -398, so the column is drawn.
    if (a !== b) for (let py = 0; py < N; py++) canvas.set(py * N + px, land[py * N + px] ? C.gridLand : C.gridWater);
  }
  for (let py = 0; py < N; py++) {
    const a = Math.floor(latOf(oy + py, scale) / step);
    const b = Math.floor(latOf(oy + py + 1, scale) / step);
    if (a !== b) for (let px = 0; px < N; px++) canvas.set(py * N + px, land[py * N + px] ? C.gridLand : C.gridWater);
  }

  // 3. Streets: a grid on land, dense in towns, sparse elsewhere.
  if (z >= 12) {
    const streetW = z >= 16 ? 4 : z >= 14 ? 2 : 1;
    for (let py = 0; py < N; py++) {
      // Measured from the world's top left corner rather than the tile's, so the grid runs on
      // across tile borders.
      const gy = (oy + py) * metresPerPixel;
      for (let px = 0; px < N; px++) {
        const i = py * N + px;
        if (!land[i]) continue;
        const gx = (ox + px) * metresPerPixel;
        const spacing = urban[i] ? (z >= 14 ? 240 : 480) : 1600;
        const wx = gx % spacing;
        const wy = gy % spacing;
        const wPx = streetW * metresPerPixel;
        // Streets occupy the first few metres of each cell: 4 pixels at zoom 16 are about 9.6
        // metres out of 240 in a town.
        const onX = wx < wPx;
        const onY = wy < wPx;
        if (!onX && !onY) continue;
        // Leave out some blocks' sides, as real street grids do.
        const cell = (Math.floor(gx / spacing) * 73856093) ^ (Math.floor(gy / spacing) * 19349663);
        // The choice depends only on the cell's number, so a dropped cell loses both its west and
        // north streets, and tiles sharing the cell agree on it.
        if ((cell >>> 0) % 7 === 0) continue;
        canvas.set(i, C.street);
        if (streetW >= 2) {
          // Where the next pixel is street too, the loop reaches it later and repaints it white,
          // so the casing survives only along the far side.
          if (onX && px + 1 < N && land[i + 1]) canvas.set(i + 1, C.streetCasing);
          if (onY && py + 1 < N && land[i + N]) canvas.set(i + N, C.streetCasing);
        }
      }
    }
  }

  // 4. Main roads: the corridors the demo units drive along.
  const rw = roadWidth(z);
  if (rw > 0) {
    const margin = rw + 2;
    for (const road of ROADS) {
      const pts = road.points.map(([la, lo]) => [worldX(lo, scale) - ox, worldY(la, scale) - oy] as [number, number]);
      const minX = Math.min(...pts.map((p) => p[0]));
      const maxX = Math.max(...pts.map((p) => p[0]));
      const minY = Math.min(...pts.map((p) => p[1]));
      const maxY = Math.max(...pts.map((p) => p[1]));
      // The margin keeps roads whose centre line is just outside the tile but whose stroke reaches
      // in.
      if (maxX < -margin || minX > N + margin || maxY < -margin || minY > N + margin) continue;
      // The array is a fresh projection, so closing the loop does not alter the shared road data.
      if (road.loop) pts.push(pts[0]!);
      strokePolyline(canvas, pts, rw, C.road, C.roadCasing);
    }
  }

  // 5. Towns as dots while zoomed out.
  if (z >= 5 && z <= 10) {
    const r = z <= 6 ? 1.6 : z <= 8 ? 2.5 : 3.5;
    for (const t of TOWNS) {
      const cx = worldX(t.center[1], scale) - ox;
      const cy = worldY(t.center[0], scale) - oy;
      // A dot centred in a neighbouring tile is still drawn if its radius reaches this one, so it
      // is not cut at the seam.
      if (cx < -r || cy < -r || cx > N + r || cy > N + r) continue;
      for (let py = Math.max(0, Math.floor(cy - r)); py <= Math.min(N - 1, Math.ceil(cy + r)); py++) {
        for (let px = Math.max(0, Math.floor(cx - r)); px <= Math.min(N - 1, Math.ceil(cx + r)); px++) {
          if ((px + 0.5 - cx) ** 2 + (py + 0.5 - cy) ** 2 <= r * r) canvas.set(py * N + px, C.town);
        }
      }
    }
  }
  return canvas.px;
}

/** One tile as a PNG file. */
export function renderTilePng(z: number, x: number, y: number): Buffer {
  return encodePng(N, N, renderTilePixels(z, x, y));
}

/** Rendered tiles, most recently used kept. */
