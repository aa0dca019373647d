import type { MarkerBitmap } from './marker-images';

/**
 * One marker image in the atlas. Only the part that is not fully transparent is kept, the crop:
 * every pixel of a marker is drawn for every marker, and many thousands may overlap.
 */
export interface AtlasFrame {
  /** Texture coordinates (0 to 1) of the crop. */
  readonly u0: number;
  readonly v0: number;
  readonly u1: number;
  readonly v1: number;
  /** The whole image, in logical pixels; its centre is the unit's place. */
  readonly width: number;
  readonly height: number;
  /** The crop within the whole image, in logical pixels from its top left corner. */
  readonly crop: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

export interface MarkerAtlas {
  readonly width: number;
  readonly height: number;
  /** RGBA with the colours multiplied by alpha, as the map blends. */
  readonly data: Uint8Array;
  /** In the order of the bitmaps. */
  readonly frames: readonly AtlasFrame[];
}

/** Transparent rows between images, so that smooth sampling at an edge never reads a neighbour. */
export const ATLAS_GAP = 2;

interface _Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest box of a bitmap holding every pixel that is not fully transparent (1×1 when none is). */
export function opaqueBounds(b: MarkerBitmap): _Box {
  let left = b.width;
  let right = -1;
  let top = b.height;
  let bottom = -1;
  for (let y = 0; y < b.height; y++) {
    for (let x = 0, i = y * b.width * 4 + 3; x < b.width; x++, i += 4) {
      if (b.data[i] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return { x: 0, y: 0, width: 1, height: 1 };
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * The marker images cropped to what they show and stacked top to bottom in one texture. Each
 * is copied with its colours multiplied by its alpha (the canvas hands them over straight).
 */
export function packMarkerAtlas(bitmaps: readonly MarkerBitmap[]): MarkerAtlas {
  const crops = bitmaps.map(opaqueBounds);
  const width = Math.max(1, ...crops.map((c) => c.width));
  const height = Math.max(1, crops.reduce((sum, c) => sum + c.height, 0) + ATLAS_GAP * Math.max(0, bitmaps.length - 1));
  const data = new Uint8Array(width * height * 4);
  const frames: AtlasFrame[] = [];
  let top = 0;
  bitmaps.forEach((b, n) => {
    const c = crops[n]!;
    for (let y = 0; y < c.height; y++) {
      let from = ((c.y + y) * b.width + c.x) * 4;
      let to = (top + y) * width * 4;
      for (let x = 0; x < c.width; x++, from += 4, to += 4) {
        const a = b.data[from + 3]!;
        data[to] = Math.round((b.data[from]! * a) / 255);
        data[to + 1] = Math.round((b.data[from + 1]! * a) / 255);
        data[to + 2] = Math.round((b.data[from + 2]! * a) / 255);
        data[to + 3] = a;
      }
    }
    const r = b.pixelRatio;
    frames.push({
      u0: 0,
      v0: top / height,
      u1: c.width / width,
      v1: (top + c.height) / height,
      width: b.width / r,
      height: b.height / r,
      crop: { x: c.x / r, y: c.y / r, width: c.width / r, height: c.height / r },
    });
    top += c.height + ATLAS_GAP;
  });
  return { width, height, data, frames };
}

/**
 * A column-major 4×4 matrix moved so that it takes positions relative to `(x, y)`: the GPU then
 * multiplies small numbers, which 32 bits hold precisely at any zoom.
 */
export function matrixRelativeTo(matrix: ArrayLike<number>, x: number, y: number): Float32Array {
  const out = new Float32Array(16);
  for (let i = 0; i < 12; i++) out[i] = matrix[i]!;
  for (let r = 0; r < 4; r++) out[12 + r] = matrix[r]! * x + matrix[4 + r]! * y + matrix[12 + r]!;
  return out;
}

/** Most world copies drawn side by side when the map is zoomed far out. */
export const MAX_WORLD_COPIES = 5;

/**
 * The copies of the world that a view spanning `west` to `east` (degrees, beyond ±180 when it
 * shows more than one world) shows, as whole-world offsets; the middle ones first when there are
 * more than `MAX_WORLD_COPIES`.
 */
export function visibleWorldCopies(west: number, east: number): number[] {
  if (!Number.isFinite(west) || !Number.isFinite(east) || east < west) return [0];
  const first = Math.floor((west + 180) / 360);
  const last = Math.floor((east + 180) / 360);
  const copies: number[] = [];
  for (let k = first; k <= last; k++) copies.push(k);
  if (copies.length <= MAX_WORLD_COPIES) return copies;
  const middle = Math.floor((first + last) / 2);
  return copies.sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle) || a - b).slice(0, MAX_WORLD_COPIES);
}
