import type { CSSProperties } from 'react';

/** ARGB integer (0xAARRGGBB) to a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const Palette = {
  background: 0xff0f172a,
  deepNavy: 0xff0a1120,
  brandBlue: 0xff1e40af,
  skyBlue: 0xff0ea5e9,
  text: 0xff1e293b,
  textSecondary: 0xff64748b,
  textMuted: 0xff94a3b8,
  error: 0xffef4444,
  inputFill: 0xfff1f5f9,
  hairline: 0x1a1e293b,
  inputBorder: 0x331e293b,
  navIndicator: 0x1a1e40af,
  white: 0xffffffff,
} as const;

/** The palette as CSS colours. */
export const Colors = Object.fromEntries(Object.entries(Palette).map(([k, v]) => [k, argb(v)])) as Record<keyof typeof Palette, string>;

export const FontFamilies = {
  manrope: "'Manrope', system-ui, sans-serif",
  bricolage: "'Bricolage Grotesque', 'Manrope', system-ui, sans-serif",
  mono: "'JetBrains Mono', ui-monospace, monospace",
} as const;

interface TextOptions {
  color?: number;
  weight?: number;
}

export const AppTextStyles = {
  body(size: number, { color = Palette.text, weight = 400 }: TextOptions = {}): CSSProperties {
    return { fontFamily: FontFamilies.manrope, fontSize: size, color: argb(color), fontWeight: weight };
  },
  display(size: number, { weight = 800 }: { weight?: number } = {}): CSSProperties {
    return { fontFamily: FontFamilies.bricolage, fontSize: size, color: argb(Palette.text), fontWeight: weight, letterSpacing: -0.5 };
  },
  mono(size: number, { color = Palette.text, weight = 600 }: TextOptions = {}): CSSProperties {
    return { fontFamily: FontFamilies.mono, fontSize: size, color: argb(color), fontWeight: weight };
  },
};

/** The parts of the theme that screens read; the rest of the look lives in the style sheets. */
export interface ThemeData {
  appBar: { titleStyle: CSSProperties };
  elevatedButton: { background: number; foreground: number; radius: number; paddingVertical: number; label: CSSProperties };
  snackBar: { background: number; radius: number; text: CSSProperties };
  textTheme: { headlineSmall: CSSProperties; bodyMedium: CSSProperties };
}

export const AppTheme = {
  /** A new theme value on every read. */
  get dark(): ThemeData {
    return {
      appBar: {
        titleStyle: { fontFamily: FontFamilies.bricolage, fontSize: 20, fontWeight: 800, letterSpacing: -0.4, color: argb(Palette.white) },
      },
      elevatedButton: {
        background: Palette.brandBlue,
        foreground: Palette.white,
        radius: 14,
        paddingVertical: 16,
        label: { fontFamily: FontFamilies.manrope, fontSize: 16, fontWeight: 700 },
      },
      snackBar: {
        background: Palette.deepNavy,
        radius: 13,
        text: { fontFamily: FontFamilies.manrope, fontSize: 13, color: argb(Palette.white) },
      },
      textTheme: {
        headlineSmall: { fontFamily: FontFamilies.manrope, fontSize: 24, fontWeight: 400, lineHeight: '32px' },
        bodyMedium: { fontFamily: FontFamilies.manrope, fontSize: 14, fontWeight: 400, lineHeight: '20px', letterSpacing: 0.25 },
      },
    };
  },
};

/**
 * Text colours where the palette's own would be too faint on the surface behind them: the same
 * hue, darker (or lighter, on the dark pages) only as far as 4.5:1 needs (3:1 for large text).
 */
export { readableShade as textShade } from './contrast';
