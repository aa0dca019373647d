/*
 * Checks the WCAG contrast arithmetic against known ratios, then uses that same arithmetic to
 * judge the shades the search returns. A shade has to reach its ratio, overshoot it only slightly
 * and stay within a few degrees of the original hue. Hue is measured here by a separate helper, so
 * a slip in the HSL conversion would show.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, over, readableShade, relativeLuminance } from './contrast';

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const NAVY = 0xff0f172a;

/**
 * Hue in degrees, 0 to 360. A grey has no spread between channels, so `d` would be 0 and the
 * result NaN; pass only coloured values.
 */
const hue = (color: number) => {
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
};

describe('contrastRatio', () => {
  it.each([
    [BLACK, WHITE, 21],
    [WHITE, WHITE, 1],
    // Figures axe reports for the palette's colours on white.
    [0xff22c55e, WHITE, 2.27],
    [0xff0ea5e9, WHITE, 2.77],
    [0xff94a3b8, WHITE, 2.56],
    [0xffef4444, WHITE, 3.76],
    [0xff64748b, NAVY, 3.75],
  ])('%d on %d is %d:1', (fg, bg, ratio) => {
    expect(Math.abs(contrastRatio(fg, bg) - ratio)).toBeLessThan(0.01);
  });

  it('takes a translucent colour over its background', () => {
    // Alpha 0x80 is 128/255, so black leaves 255 * 127/255 = 127 of the white, which is 0x7f per
    // channel.
    expect(over(0x80000000, WHITE)).toBe(0xff7f7f7f);
    // A fully transparent foreground becomes the background itself, and equal luminances give 1.
    expect(contrastRatio(0x00000000, WHITE)).toBe(1);
    expect(relativeLuminance(WHITE)).toBe(1);
  });
});

describe('readableShade', () => {
  it.each([
    ['online green on white', 0xff22c55e, WHITE, 4.5],
    ['sky blue on white', 0xff0ea5e9, WHITE, 4.5],
    ['error red on white', 0xffef4444, WHITE, 4.5],
    ['green on its pale tint', 0xff22c55e, 0xffe4f8ec, 4.5],
    ['slate on navy', 0xff64748b, NAVY, 4.5],
    ['large green figures on white', 0xff22c55e, WHITE, 3],
  ])('%s: reaches the ratio, keeps the hue, and no nearer shade would do', (_name, color, background, ratio) => {
    const shade = readableShade(color, background, ratio);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(ratio);
    // Just past the boundary: the shade is the first that passes, not a far darker one.
    expect(contrastRatio(shade, background)).toBeLessThan(ratio + 0.15);
    // Rounding each channel to a whole byte shifts the hue a little, hence a tolerance instead of
    // equality.
    expect(Math.abs(hue(shade) - hue(color))).toBeLessThan(3);
  });

  it('leaves a colour that already reads well as it is', () => {
    expect(readableShade(0xff1e293b, WHITE)).toBe(0xff1e293b);
    expect(readableShade(WHITE, NAVY)).toBe(WHITE);
  });

  it('lightens on a dark background and darkens on a light one', () => {
    expect(relativeLuminance(readableShade(0xff64748b, NAVY))).toBeGreaterThan(relativeLuminance(0xff64748b));
    expect(relativeLuminance(readableShade(0xff22c55e, WHITE))).toBeLessThan(relativeLuminance(0xff22c55e));
  });
});
