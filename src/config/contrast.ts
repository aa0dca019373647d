/**
 * Contrast of text against its background, as WCAG measures it, and the nearest readable shade of
 * a colour: same hue and saturation, lightness moved (darker on a light background, lighter on a
 * dark one) only as far as the ratio needs.
 */

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

/** Relative luminance of an opaque ARGB colour (0 black … 1 white). */
export function relativeLuminance(color: number): number {
  return 0.2126 * channel((color >>> 16) & 0xff) + 0.7152 * channel((color >>> 8) & 0xff) + 0.0722 * channel(color & 0xff);
}

/** `color` drawn over an opaque `background`, as one opaque colour. */
export function over(color: number, background: number): number {
  const a = ((color >>> 24) & 0xff) / 255;
  const mix = (shift: number) => Math.round(((color >>> shift) & 0xff) * a + ((background >>> shift) & 0xff) * (1 - a));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** WCAG contrast ratio of two colours (1 … 21); a translucent foreground is taken over the background. */
export function contrastRatio(foreground: number, background: number): number {
  const a = relativeLuminance(over(foreground, background));
  const b = relativeLuminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function toHsl(color: number): [number, number, number] {
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number, alpha: number): number {
  const hue = (p: number, q: number, t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  let r = l;
  let g = l;
  let b = l;
  if (s !== 0) {
    const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    r = hue(p, q, h + 1 / 3);
    g = hue(p, q, h);
    b = hue(p, q, h - 1 / 3);
  }
  const byte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  return ((alpha << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

const shades = new Map<string, number>();

/**
 * `color` itself when it already reaches `minRatio` against `background`, otherwise the shade of
 * its hue nearest to it that does (black or white at the end of the way).
 */
export function readableShade(color: number, background: number, minRatio = 4.5): number {
  const key = `${color}:${background}:${minRatio}`;
  const known = shades.get(key);
  if (known !== undefined) return known;
  let result = color;
  if (contrastRatio(color, background) < minRatio) {
    const [h, s, l] = toHsl(color);
    const alpha = (color >>> 24) & 0xff;
    const darker = relativeLuminance(background) > 0.18;
    for (let step = 1; step <= 1000; step++) {
      const candidate = fromHsl(h, s, darker ? Math.max(0, l - step / 1000) : Math.min(1, l + step / 1000), alpha);
      result = candidate;
      if (contrastRatio(candidate, background) >= minRatio) break;
    }
  }
  shades.set(key, result);
  return result;
}
