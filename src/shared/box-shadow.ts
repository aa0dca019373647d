import { argb } from '../config/theme';

export interface ShadowSpec {
  /** 0xAARRGGBB. */
  color: number;
  /** Multiplies the colour's own alpha. */
  opacity?: number;
  /** Blur radius as the design gives it, not a CSS blur length (see below). */
  blur: number;
  spread?: number;
  dx?: number;
  dy?: number;
}

/**
 * A CSS box-shadow for a design shadow. The design's blur radius r is a Gaussian of sigma
 * r × 0.57735 + 0.5, and CSS draws a blur of b with sigma b / 2, hence b = 2 × sigma.
 */
export function designShadow({ color, opacity = 1, blur, spread = 0, dx = 0, dy = 0 }: ShadowSpec): string {
  const alpha = (((color >>> 24) & 0xff) / 255) * opacity;
  const rgb = color & 0xffffff;
  const cssColor = argb(((Math.round(alpha * 255) & 0xff) << 24) | rgb);
  const cssBlur = blur > 0 ? 2 * (blur * 0.57735 + 0.5) : 0;
  return `${dx}px ${dy}px ${Number(cssBlur.toFixed(1))}px ${spread}px ${cssColor}`;
}
