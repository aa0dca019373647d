import type { MarkerBitmap } from './marker-images';

/**
 * One marker image in the atlas. Only the part that is not fully transparent is kept, the crop:
 * every pixel of a marker is drawn for every marker, and many thousands may overlap.
 */
interface AtlasFrame {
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

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest box of a bitmap holding every pixel that is not fully transparent (1×1 when none is). */
export function opaqueBounds(b: MarkerBitmap): Box {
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

/** Widest atlas made, in pixels: images are laid in rows that wrap at this width. */
const ATLAS_MAX_WIDTH = 2048;

/**
 * The marker images cropped to what they show and laid left to right in rows of one texture,
 * a transparent gap around each. Each is copied with its colours multiplied by its alpha (the
 * canvas hands them over straight).
 */
export function packMarkerAtlas(bitmaps: readonly MarkerBitmap[], maxWidth = ATLAS_MAX_WIDTH): MarkerAtlas {
  const crops = bitmaps.map(opaqueBounds);
  // Place every crop first: rows wrap at maxWidth, each row as tall as its tallest crop.
  const places: { x: number; y: number }[] = [];
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  let width = 1;
  for (const c of crops) {
    if (x > 0 && x + c.width > maxWidth) {
      x = 0;
      y += rowHeight + ATLAS_GAP;
      rowHeight = 0;
    }
    places.push({ x, y });
    width = Math.max(width, x + c.width);
    rowHeight = Math.max(rowHeight, c.height);
    x += c.width + ATLAS_GAP;
  }
  const height = Math.max(1, y + rowHeight);
  const data = new Uint8Array(width * height * 4);
  const frames: AtlasFrame[] = [];
  bitmaps.forEach((b, n) => {
    const c = crops[n]!;
    const at = places[n]!;
    for (let row = 0; row < c.height; row++) {
      let from = ((c.y + row) * b.width + c.x) * 4;
      let to = ((at.y + row) * width + at.x) * 4;
      for (let col = 0; col < c.width; col++, from += 4, to += 4) {
        const a = b.data[from + 3]!;
        data[to] = Math.round((b.data[from]! * a) / 255);
        data[to + 1] = Math.round((b.data[from + 1]! * a) / 255);
        data[to + 2] = Math.round((b.data[from + 2]! * a) / 255);
        data[to + 3] = a;
      }
    }
    const r = b.pixelRatio;
    frames.push({
      u0: at.x / width,
      v0: at.y / height,
      u1: (at.x + c.width) / width,
      v1: (at.y + c.height) / height,
      width: b.width / r,
      height: b.height / r,
      crop: { x: c.x / r, y: c.y / r, width: c.width / r, height: c.height / r },
    });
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
