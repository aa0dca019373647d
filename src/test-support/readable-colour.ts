import { argb, textShade } from '../config/theme';

/** The CSS colour text of `css` ("rgb(34, 197, 94)") takes on `background`: its readable shade. */
export function readableCss(css: string, background: number): string {
  const [r, g, b] = css.match(/\d+/g)!.map(Number);
  return argb(textShade((0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0, background));
}
