import { argb } from '../../../../config/theme';

/** Path of the unit picture among the packaged assets. */
export const CAR_MARKER_URL = '/assets/images/car_marker.svg';

export const ONLINE_DOT = 0xff00e676;
export const OFFLINE_DOT = 0xffff5252;
export const GLOW_COLOR = 0xff2563eb;

/** Luminance weights of the grey picture (red, green, blue). */
export const LUMINANCE = [0.2126, 0.7152, 0.0722] as const;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where each part of one marker goes, in logical pixels, relative to the marker's box. */
export interface MarkerGeometry {
  readonly width: number;
  readonly height: number;
  readonly dot: { readonly diameter: number; readonly top: number; readonly left: number; readonly border: number; readonly shadowBlur: number };
  /** Only for the selected marker. */
  readonly glow: { readonly radius: number; readonly spread: number; readonly blur: number; readonly opacity: number } | null;
}

export function markerGeometry(selected: boolean): MarkerGeometry {
  const width = selected ? 52 : 40;
  const height = selected ? 88 : 68;
  const diameter = selected ? 13 : 10;
  const overhang = selected ? 2 : 1;
  return {
    width,
    height,
    dot: { diameter, top: selected ? 18 : 14, left: width + overhang - diameter, border: 1.5, shadowBlur: 4 },
    glow: selected ? { radius: 12, spread: 2, blur: 14, opacity: 0.55 } : null,
  };
}

/**
 * Empty margin kept around the box on every side of a marker image: wide enough for the glow's
 * blur (selected) or the dot's overhang and shadow, and no wider, since every transparent pixel
 * is still drawn for every marker. The same on all sides, so the box centre is the image centre.
 */
export function markerImageMargin(selected: boolean): number {
  return selected ? 30 : 10;
}

/** Gaussian sigma of a shadow given by its blur radius, as the toolkits that take a radius define it. */
export function blurSigma(blurRadius: number): number {
  return blurRadius > 0 ? blurRadius * 0.57735 + 0.5 : 0;
}

/** Canvas `shadowBlur` for a shadow of that blur radius (canvas blurs with sigma = shadowBlur / 2). */
export function canvasShadowBlur(blurRadius: number): number {
  return 2 * blurSigma(blurRadius);
}

/** A picture of `source` size fitted inside `box` without distortion, centred. */
export function containRect(sourceWidth: number, sourceHeight: number, box: Rect): Rect {
  if (!(sourceWidth > 0 && sourceHeight > 0)) return box;
  const scale = Math.min(box.width / sourceWidth, box.height / sourceHeight);
  const width = sourceWidth * scale;
  const height = sourceHeight * scale;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

/** Turns RGBA pixels grey in place with the luminance weights; alpha is kept. */
export function greyscalePixels(data: Uint8ClampedArray): void {
  const [wr, wg, wb] = LUMINANCE;
  for (let i = 0; i < data.length; i += 4) {
    const y = wr * data[i]! + wg * data[i + 1]! + wb * data[i + 2]!;
    data[i] = y;
    data[i + 1] = y;
    data[i + 2] = y;
  }
}

export type MarkerImageId = 'unit-online' | 'unit-offline' | 'unit-online-selected' | 'unit-offline-selected';

/** The image of a unit by whether it is online and whether it is the selected one. */
export function markerImageId(online: boolean, selected: boolean): MarkerImageId {
  return `unit-${online ? 'online' : 'offline'}${selected ? '-selected' : ''}` as MarkerImageId;
}

export const MARKER_IMAGE_IDS: readonly MarkerImageId[] = [
  markerImageId(true, false),
  markerImageId(false, false),
  markerImageId(true, true),
  markerImageId(false, true),
];

export interface MarkerBitmap {
  readonly id: MarkerImageId;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
  readonly pixelRatio: number;
}

type Ctx = CanvasRenderingContext2D;

function canvas(width: number, height: number): { el: HTMLCanvasElement; ctx: Ctx } {
  const el = document.createElement('canvas');
  el.width = width;
  el.height = height;
  const ctx = el.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2D canvas unavailable');
  return { el, ctx };
}

function roundedRect(ctx: Ctx, r: Rect, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(r.x, r.y, r.width, r.height, radius);
}

/** Paints only the blurred shadow of a shape: the shape itself is drawn far off the canvas. */
function shadowOnly(ctx: Ctx, color: string, blur: number, pixelRatio: number, path: (dx: number) => void): void {
  const away = 10_000;
  ctx.save();
  ctx.shadowColor = color;
  // Shadow settings are in device pixels, unaffected by the transform.
  ctx.shadowBlur = blur * pixelRatio;
  ctx.shadowOffsetX = away * pixelRatio;
  path(-away);
  ctx.fillStyle = '#000';
  ctx.fill();
  ctx.restore();
}

/** A plain car outline, used when the packaged picture cannot be loaded. */
function drawFallbackCar(ctx: Ctx, r: Rect): void {
  const inset = r.width * 0.15;
  ctx.save();
  ctx.fillStyle = '#2563eb';
  ctx.strokeStyle = '#1e3a8a';
  ctx.lineWidth = 1.2;
  roundedRect(ctx, { x: r.x + inset, y: r.y + r.height * 0.04, width: r.width - 2 * inset, height: r.height * 0.92 }, r.width * 0.3);
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = '#1e293b';
  roundedRect(ctx, { x: r.x + inset * 1.8, y: r.y + r.height * 0.3, width: r.width - 3.6 * inset, height: r.height * 0.12 }, 3);
  ctx.fill();
  ctx.restore();
}

/** The unit picture fitted in `box`, grey when the unit is not online. */
function drawPicture(ctx: Ctx, picture: CanvasImageSource | null, box: Rect, online: boolean, pixelRatio: number): void {
  const target = picture
    ? containRect((picture as HTMLImageElement).naturalWidth || 40, (picture as HTMLImageElement).naturalHeight || 68, box)
    : box;
  const w = Math.ceil(target.width * pixelRatio);
  const h = Math.ceil(target.height * pixelRatio);
  const layer = canvas(w, h);
  layer.ctx.scale(pixelRatio, pixelRatio);
  const local = { x: 0, y: 0, width: target.width, height: target.height };
  if (picture) layer.ctx.drawImage(picture, 0, 0, target.width, target.height);
  else drawFallbackCar(layer.ctx, local);
  if (!online) {
    const pixels = layer.ctx.getImageData(0, 0, w, h);
    greyscalePixels(pixels.data);
    layer.ctx.putImageData(pixels, 0, 0);
  }
  ctx.drawImage(layer.el, target.x, target.y, w / pixelRatio, h / pixelRatio);
}

/** Paints one marker image: glow (selected), picture (grey unless online), status dot. */
export function renderMarkerBitmap(picture: CanvasImageSource | null, online: boolean, selected: boolean, pixelRatio: number): MarkerBitmap {
  const g = markerGeometry(selected);
  const m = markerImageMargin(selected);
  const width = Math.ceil((g.width + 2 * m) * pixelRatio);
  const height = Math.ceil((g.height + 2 * m) * pixelRatio);
  const { ctx } = canvas(width, height);
  ctx.scale(pixelRatio, pixelRatio);
  const box = { x: m, y: m, width: g.width, height: g.height };

  if (g.glow) {
    const s = g.glow.spread;
    const glowRect = { x: box.x - s, y: box.y - s, width: box.width + 2 * s, height: box.height + 2 * s };
    const color = `rgba(37, 99, 235, ${g.glow.opacity})`;
    shadowOnly(ctx, color, canvasShadowBlur(g.glow.blur), pixelRatio, (dx) => roundedRect(ctx, { ...glowRect, x: glowRect.x + dx }, g.glow!.radius + s));
  }

  drawPicture(ctx, picture, box, online, pixelRatio);

  const fill = online ? ONLINE_DOT : OFFLINE_DOT;
  const d = g.dot;
  const cx = box.x + d.left + d.diameter / 2;
  const cy = box.y + d.top + d.diameter / 2;
  const rgb = argb(fill).replace('rgb(', '').replace(')', '');
  shadowOnly(ctx, `rgba(${rgb}, 0.6)`, canvasShadowBlur(d.shadowBlur), pixelRatio, (dx) => {
    ctx.beginPath();
    ctx.arc(cx + dx, cy, d.diameter / 2, 0, Math.PI * 2);
  });
  ctx.beginPath();
  ctx.arc(cx, cy, d.diameter / 2, 0, Math.PI * 2);
  ctx.fillStyle = argb(fill);
  ctx.fill();
  // The border lies inside the circle's diameter.
  ctx.beginPath();
  ctx.arc(cx, cy, d.diameter / 2 - d.border / 2, 0, Math.PI * 2);
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = d.border;
  ctx.stroke();

  const image = ctx.getImageData(0, 0, width, height);
  return { id: markerImageId(online, selected), width, height, data: image.data, pixelRatio };
}

/** Loads the unit picture; null when it cannot be loaded (a plain outline is drawn instead). */
export async function loadCarPicture(url = CAR_MARKER_URL): Promise<HTMLImageElement | null> {
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return img;
  } catch {
    return null;
  }
}

/** The four marker images, painted once at the screen's pixel density. */
export function renderMarkerBitmaps(picture: CanvasImageSource | null, pixelRatio: number): MarkerBitmap[] {
  const ratio = Math.min(4, Math.max(1, pixelRatio || 1));
  return [
    renderMarkerBitmap(picture, true, false, ratio),
    renderMarkerBitmap(picture, false, false, ratio),
    renderMarkerBitmap(picture, true, true, ratio),
    renderMarkerBitmap(picture, false, true, ratio),
  ];
}
