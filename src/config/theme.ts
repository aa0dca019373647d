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

export interface ThemeData {
  brightness: 'dark';
  colorScheme: {
    primary: number;
    onPrimary: number;
    secondary: number;
    onSecondary: number;
    error: number;
    onError: number;
    surface: number;
    onSurface: number;
  };
  scaffoldBackground: number;
  appBar: { background: number; elevation: 0; foreground: number; titleStyle: CSSProperties; centerTitle: false };
  navigationBar: { background: number; indicator: number; label: CSSProperties; selected: number; unselected: number; iconSize: number };
  card: { color: number; radius: number; border: number };
  input: { fill: number; padding: number; border: number; focusedBorder: number; label: CSSProperties; hint: CSSProperties; prefixIcon: number };
  elevatedButton: { background: number; foreground: number; radius: number; paddingVertical: number; label: CSSProperties };
  divider: { color: number; thickness: number; space: number };
  icon: { size: number; color: number };
  snackBar: { background: number; radius: number; text: CSSProperties; floating: true };
  textTheme: { headlineSmall: CSSProperties; bodyMedium: CSSProperties; bodyLarge: CSSProperties; titleMedium: CSSProperties };
}

export const AppTheme = {
  /** A new theme value on every read. */
  get dark(): ThemeData {
    return {
      brightness: 'dark',
      colorScheme: {
        primary: Palette.brandBlue,
        onPrimary: 0xff000000,
        secondary: Palette.skyBlue,
        onSecondary: 0xff000000,
        error: Palette.error,
        onError: 0xff000000,
        surface: Palette.white,
        onSurface: Palette.white,
      },
      scaffoldBackground: Palette.background,
      appBar: {
        background: Palette.background,
        elevation: 0,
        foreground: Palette.white,
        titleStyle: { fontFamily: FontFamilies.bricolage, fontSize: 20, fontWeight: 800, letterSpacing: -0.4, color: argb(Palette.white) },
        centerTitle: false,
      },
      navigationBar: {
        background: Palette.deepNavy,
        indicator: Palette.navIndicator,
        label: { fontFamily: FontFamilies.manrope, fontSize: 10, fontWeight: 600 },
        selected: Palette.skyBlue,
        unselected: Palette.textMuted,
        iconSize: 22,
      },
      card: { color: Palette.white, radius: 18, border: Palette.hairline },
      input: {
        fill: Palette.inputFill,
        padding: 16,
        border: Palette.inputBorder,
        focusedBorder: Palette.brandBlue,
        label: { fontFamily: FontFamilies.manrope, fontSize: 12, fontWeight: 600, color: argb(Palette.textSecondary) },
        hint: { fontFamily: FontFamilies.manrope, fontSize: 14, color: argb(Palette.textMuted) },
        prefixIcon: Palette.textSecondary,
      },
      elevatedButton: {
        background: Palette.brandBlue,
        foreground: Palette.white,
        radius: 14,
        paddingVertical: 16,
        label: { fontFamily: FontFamilies.manrope, fontSize: 16, fontWeight: 700 },
      },
      divider: { color: Palette.hairline, thickness: 1, space: 1 },
      icon: { size: 20, color: Palette.textSecondary },
      snackBar: {
        background: Palette.deepNavy,
        radius: 13,
        text: { fontFamily: FontFamilies.manrope, fontSize: 13, color: argb(Palette.white) },
        floating: true,
      },
      textTheme: {
        headlineSmall: { fontFamily: FontFamilies.manrope, fontSize: 24, fontWeight: 400, lineHeight: '32px' },
        bodyMedium: { fontFamily: FontFamilies.manrope, fontSize: 14, fontWeight: 400, lineHeight: '20px', letterSpacing: 0.25 },
        bodyLarge: { fontFamily: FontFamilies.manrope, fontSize: 16, fontWeight: 400, lineHeight: '24px', letterSpacing: 0.5 },
        titleMedium: { fontFamily: FontFamilies.manrope, fontSize: 16, fontWeight: 500, lineHeight: '24px', letterSpacing: 0.15 },
      },
    };
  },
};

/**
 * Text colours where the palette's own would be too faint on the surface behind them: the same
 * hue, darker (or lighter, on the dark pages) only as far as 4.5:1 needs (3:1 for large text).
 */
export { readableShade as textShade } from './contrast';
