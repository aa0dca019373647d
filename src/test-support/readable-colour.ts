import { over } from '../config/contrast';
import { argb, Palette, textShade } from '../config/theme';

const parse = (css: string) => {
  const [r, g, b] = css.match(/\d+/g)!.map(Number);
  return (0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0;
};

/** The CSS colour text of `css` ("rgb(34, 197, 94)") takes on `background`: its readable shade. */
export function readableCss(css: string, background: number): string {
  return argb(textShade(parse(css), background));
}

/** A list card: white at 4 % over the page. */
export const CARD_SURFACE = over(0x0affffff, Palette.background);

/** `css` at 12 % (0x1f) over `surface`, as status chips draw their background. */
export function tintOf(css: string, surface: number): number {
  return over(((parse(css) & 0xffffff) | 0x1f000000) >>> 0, surface);
}
