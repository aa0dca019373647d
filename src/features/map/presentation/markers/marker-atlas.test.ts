/*
 * Checks how marker bitmaps are packed into one texture and the arithmetic for drawing from it.
 * The packing tests read single pixels and frames back from small solid bitmaps. The others
 * compare a matrix rebased to a nearby origin with the exact result, and list which repeats of the
 * world a range of longitudes touches.
 */
import { describe, expect, it } from 'vitest';
import { ATLAS_GAP, MAX_WORLD_COPIES, matrixRelativeTo, opaqueBounds, packMarkerAtlas, visibleWorldCopies } from './marker-atlas';
import type { MarkerBitmap } from './marker-images';

/** A bitmap of one colour, straight (not premultiplied) RGBA. */
function solid(width: number, height: number, rgba: [number, number, number, number], pixelRatio = 1): MarkerBitmap {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data, pixelRatio };
}

function pixel(atlas: ReturnType<typeof packMarkerAtlas>, x: number, y: number): number[] {
  // Pixels lie row by row, four bytes each, so a pixel's offset is its row times the atlas width
  // plus its column, times four.
  const i = (y * atlas.width + x) * 4;
  return Array.from(atlas.data.subarray(i, i + 4));
}

describe('packMarkerAtlas', () => {
  // Two images side by side, and a third that no longer fits in a row 12 pixels wide.
  const atlas = packMarkerAtlas([solid(4, 3, [255, 0, 0, 255], 2), solid(6, 2, [200, 100, 50, 128], 2), solid(5, 1, [0, 0, 255, 255], 2)], 12);

  it('lays the images in rows with a transparent gap, wrapping at the widest allowed', () => {
    // The first two images share a row as high as the taller one, 3, and the third starts a gap
    // below it.
    expect([atlas.width, atlas.height]).toEqual([4 + ATLAS_GAP + 6, 3 + ATLAS_GAP + 1]);
    for (let x = 4; x < 4 + ATLAS_GAP; x++) expect(pixel(atlas, x, 0)).toEqual([0, 0, 0, 0]);
    for (let y = 3; y < 3 + ATLAS_GAP; y++) expect(pixel(atlas, 0, y)).toEqual([0, 0, 0, 0]);
    // Below the shorter image of the first row nothing is drawn.
    expect(pixel(atlas, 4 + ATLAS_GAP, 2)).toEqual([0, 0, 0, 0]);
  });

  it('multiplies colours by alpha', () => {
    expect(pixel(atlas, 3, 2)).toEqual([255, 0, 0, 255]);
    // Each colour is scaled by 128/255 and rounded: 200 gives 100, 100 gives 50 and 50 gives 25.
    // Alpha itself stays 128.
    expect(pixel(atlas, 4 + ATLAS_GAP, 0)).toEqual([100, 50, 25, 128]);
    expect(pixel(atlas, 0, 3 + ATLAS_GAP)).toEqual([0, 0, 255, 255]);
  });

  it('gives each image its texture window and its size in logical pixels', () => {
    const w = atlas.width;
    const h = atlas.height;
    // Texture windows are fractions of the atlas, while sizes are pixels divided by the pixel
    // ratio: 4 by 3 at ratio 2 becomes 2 by 1.5. The second image ends at the right edge and the
    // third at the bottom, hence their 1s.
    expect(atlas.frames).toEqual([
      { u0: 0, v0: 0, u1: 4 / w, v1: 3 / h, width: 2, height: 1.5, crop: { x: 0, y: 0, width: 2, height: 1.5 } },
      { u0: (4 + ATLAS_GAP) / w, v0: 0, u1: 1, v1: 2 / h, width: 3, height: 1, crop: { x: 0, y: 0, width: 3, height: 1 } },
      { u0: 0, v0: (3 + ATLAS_GAP) / h, u1: 5 / w, v1: 1, width: 2.5, height: 0.5, crop: { x: 0, y: 0, width: 2.5, height: 0.5 } },
    ]);
  });

  it('keeps only what an image shows, and where it lies in the whole image', () => {
    // 8×6 at twice the density, with one faint pixel at (2, 1) and a solid one at (5, 3).
    const b = solid(8, 6, [0, 0, 0, 0], 2);
    b.data.set([10, 20, 30, 1], (1 * 8 + 2) * 4);
    b.data.set([255, 255, 255, 255], (3 * 8 + 5) * 4);
    // Alpha 1 is enough to count as shown. Columns 2 to 5 and rows 1 to 3, both ends included,
    // give 4 by 3.
    expect(opaqueBounds(b)).toEqual({ x: 2, y: 1, width: 4, height: 3 });
    const cropped = packMarkerAtlas([b]);
    expect([cropped.width, cropped.height]).toEqual([4, 3]);
    // The frame keeps the whole image's size, 8 by 6 halved to 4 by 3, and the crop is the bounds
    // halved, so the visible part can be put back where it lay.
    expect(cropped.frames[0]).toMatchObject({ width: 4, height: 3, crop: { x: 1, y: 0.5, width: 2, height: 1.5 } });
    expect(pixel(cropped, 3, 2)).toEqual([255, 255, 255, 255]);
    // The faint pixel moved from (2, 1) to the corner. Its colours round to 0 once multiplied by
    // 1/255, but its alpha remains.
    expect(pixel(cropped, 0, 0)).toEqual([0, 0, 0, 1]);
  });

  it('keeps one pixel of an image that shows nothing', () => {
    // The colours are not zero, but alpha 0 hides them. A box of one pixel avoids an empty size.
    expect(opaqueBounds(solid(5, 5, [9, 9, 9, 0]))).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });

  it('makes a one-pixel texture out of nothing', () => {
    const empty = packMarkerAtlas([]);
    expect([empty.width, empty.height, empty.frames.length]).toEqual([1, 1, 0]);
  });
});

/** Column-major 4×4 times (x, y, 0, 1). */
function apply(m: ArrayLike<number>, x: number, y: number): number[] {
  // The third column is skipped because z is 0, and the fourth is added as it stands because w is
  // 1.
  return [0, 1, 2, 3].map((r) => m[r]! * x + m[4 + r]! * y + m[12 + r]!);
}

describe('matrixRelativeTo', () => {
  // Scale and move, as a map at a high zoom does: huge factors, tiny differences.
  const worldSize = 512 * 2 ** 21;
  // The world is 2^30 pixels wide here. Near 0.28, neighbouring 32-bit floats are 2^-25 apart,
  // which is 32 pixels at this scale.
  const m = [worldSize, 0, 0, 0, 0, -worldSize, 0, 0, 0, 0, 1, 0, -0.28 * worldSize, 0.46 * worldSize, 0, 1];

  it('gives the same result for a position taken relative to the origin', () => {
    const [ox, oy] = [0.2799, 0.4601];
    const [px, py] = [0.28000123, 0.45999877];
    const rel = matrixRelativeTo(m, ox, oy);
    const want = apply(m, px, py);
    // Only the small differences are rounded to 32 bits. At about 0.0001 the rounding error is at
    // most 2^-38, or 0.004 pixels.
    const got = apply(rel, Math.fround(px - ox), Math.fround(py - oy));
    // Within a hundredth of a pixel, where the matrix in 32 bits and absolute positions are metres off.
    for (let i = 0; i < 4; i++) expect(Math.abs(got[i]! - want[i]!)).toBeLessThan(0.01);
    const coarse = apply(Float32Array.from(m), Math.fround(px), Math.fround(py));
    // Shows that the chosen numbers really need the relative form: rounding the absolute values
    // costs more than a pixel.
    expect(Math.abs(coarse[0]! - want[0]!)).toBeGreaterThan(1);
  });
});

describe('visibleWorldCopies', () => {
  // Copy n covers the longitudes from -180 to 180 shifted by 360 times n, so 170 to 200 touches
  // copies 0 and 1.
  it.each([
    ['one world', -80, -79, [0]],
    ['across the date line to the east', 170, 200, [0, 1]],
    ['across it to the west', -200, -170, [-1, 0]],
    ['three worlds', -400, 400, [-1, 0, 1]],
    ['a view that is not a range', Number.NaN, 10, [0]],
  ])('%s', (_name, west, east, copies) => {
    expect(visibleWorldCopies(west as number, east as number)).toEqual(copies);
  });

  it('keeps the copies nearest the middle when zoomed far out', () => {
    // These 6000 degrees touch 17 copies, -8 to 8, so the limit has to cut some off at both ends.
    const copies = visibleWorldCopies(-3000, 3000);
    expect(copies).toHaveLength(MAX_WORLD_COPIES);
    expect(copies).toEqual(expect.arrayContaining([-2, -1, 0, 1, 2]));
  });
});
