import { argb } from '../../../../config/theme';
import { unitActivityOrder, type UnitActivity, ActivityLooks } from '../../../devices';

/** The kinds of unit that have a picture of their own, in the order of their image indices. */
export const MARKER_CATEGORIES = ['car', 'truck', 'bus', 'motorcycle', 'person'] as const;
export type MarkerCategory = (typeof MARKER_CATEGORIES)[number];

/** Index of a unit's picture in `MARKER_CATEGORIES`; kinds without one of their own use the car. */
export function markerCategoryIndex(category: string | null | undefined): number {
  const i = category == null ? -1 : (MARKER_CATEGORIES as readonly string[]).indexOf(category);
  return i < 0 ? 0 : i;
}

/** Index of an activity in `unitActivityOrder` (the order the images and clusters use). */
export function activityIndex(activity: UnitActivity): number {
  return unitActivityOrder.indexOf(activity);
}

/** The picture of each kind at full size (zoom 16 and closer), logical pixels, front pointing up. */
const pictureSizes: Readonly<Record<MarkerCategory, { width: number; height: number }>> = {
  car: { width: 40, height: 68 },
  truck: { width: 42, height: 76 },
  bus: { width: 40, height: 80 },
  motorcycle: { width: 26, height: 56 },
  person: { width: 38, height: 38 },
};

/** The selected unit is drawn this much larger. */
const SELECTED_GROWTH = 1.3;

/** Where one marker's picture goes, in logical pixels at full size. */
export interface MarkerGeometry {
  readonly width: number;
  readonly height: number;
  /** Only for the selected marker. */
  readonly glow: { readonly radius: number; readonly spread: number; readonly blur: number; readonly opacity: number } | null;
}

export function markerGeometry(category: number, selected: boolean): MarkerGeometry {
  const size = pictureSizes[MARKER_CATEGORIES[category] ?? 'car'];
  const grow = selected ? SELECTED_GROWTH : 1;
  return {
    width: Math.round(size.width * grow),
    height: Math.round(size.height * grow),
    glow: selected ? { radius: 12, spread: 2, blur: 14, opacity: 0.55 } : null,
  };
}

/** Half the diagonal of the largest picture at full size: no marker reaches farther from its unit. */
export const MAX_MARKER_REACH = Math.max(...MARKER_CATEGORIES.map((_, i) => Math.hypot(markerGeometry(i, true).width, markerGeometry(i, true).height) / 2));

/**
 * Empty margin kept around the picture on every side of a marker image: room for the glow's
 * blur (selected) or the ground shadow, and no more, since every pixel is drawn for every marker.
 */
export function markerImageMargin(selected: boolean): number {
  return selected ? 30 : 4;
}

/** Gaussian sigma of a shadow given by its blur radius, as the design's shadows are drawn. */
export function blurSigma(blurRadius: number): number {
  return blurRadius > 0 ? blurRadius * 0.57735 + 0.5 : 0;
}

/** Canvas `shadowBlur` for a shadow of that blur radius (canvas blurs with sigma = shadowBlur / 2). */
export function canvasShadowBlur(blurRadius: number): number {
  return 2 * blurSigma(blurRadius);
}

/** Images per selection state: one per kind and activity. */
const IMAGES_PER_SELECTION = MARKER_CATEGORIES.length * unitActivityOrder.length;
export const MARKER_IMAGE_COUNT = 2 * IMAGES_PER_SELECTION;

/** Index of the image of a kind, an activity and a selection state in the atlas. */
export function markerImageIndex(category: number, activity: number, selected: boolean): number {
  return (selected ? IMAGES_PER_SELECTION : 0) + category * unitActivityOrder.length + activity;
}

/** What an image index shows (the inverse of `markerImageIndex`). */
export function markerImageOf(index: number): { category: MarkerCategory; activity: UnitActivity; selected: boolean } {
  const selected = index >= IMAGES_PER_SELECTION;
  const rest = index % IMAGES_PER_SELECTION;
  return {
    category: MARKER_CATEGORIES[Math.floor(rest / unitActivityOrder.length)]!,
    activity: unitActivityOrder[rest % unitActivityOrder.length]!,
    selected,
  };
}

export interface MarkerBitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
  readonly pixelRatio: number;
}

/** A 0xAARRGGBB colour moved towards black (factor < 1) or white (factor > 1), as CSS. */
export function shade(color: number, factor: number): string {
  const channel = (c: number) => Math.round(factor < 1 ? c * factor : c + (255 - c) * (factor - 1));
  const r = channel((color >>> 16) & 0xff);
  const g = channel((color >>> 8) & 0xff);
  const b = channel(color & 0xff);
  return `rgb(${r}, ${g}, ${b})`;
}

type Ctx = CanvasRenderingContext2D;

function canvas(width: number, height: number): Ctx {
  const el = document.createElement('canvas');
  el.width = width;
  el.height = height;
  const ctx = el.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2D canvas unavailable');
  return ctx;
}

function roundedRect(ctx: Ctx, x: number, y: number, width: number, height: number, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, width, height, radius);
}

const GLASS = '#1e293b';
const TYRE = '#111827';

interface Paint {
  body: string;
  light: string;
  edge: string;
}

/** Each kind painted into a box of its full size (w × h) at the origin, front up. */
const painters: Readonly<Record<MarkerCategory, (ctx: Ctx, w: number, h: number, p: Paint) => void>> = {
  car(ctx, w, h, p) {
    ctx.fillStyle = TYRE;
    for (const y of [0.18, 0.68]) {
      roundedRect(ctx, w * 0.1, h * y, w * 0.12, h * 0.15, 1.5);
      ctx.fill();
      roundedRect(ctx, w * 0.78, h * y, w * 0.12, h * 0.15, 1.5);
      ctx.fill();
    }
    roundedRect(ctx, w * 0.15, h * 0.04, w * 0.7, h * 0.92, w * 0.27);
    ctx.fillStyle = p.body;
    ctx.fill();
    ctx.strokeStyle = p.edge;
    ctx.lineWidth = 1.4;
    ctx.stroke();
    ctx.fillStyle = GLASS;
    ctx.beginPath();
    ctx.moveTo(w * 0.24, h * 0.36);
    ctx.quadraticCurveTo(w * 0.5, h * 0.27, w * 0.76, h * 0.36);
    ctx.lineTo(w * 0.7, h * 0.45);
    ctx.lineTo(w * 0.3, h * 0.45);
    ctx.closePath();
    ctx.fill();
    roundedRect(ctx, w * 0.29, h * 0.76, w * 0.42, h * 0.08, 3);
    ctx.fill();
    ctx.fillStyle = p.light;
    roundedRect(ctx, w * 0.3, h * 0.47, w * 0.4, h * 0.27, 4);
    ctx.fill();
    ctx.fillStyle = '#fef3c7';
    roundedRect(ctx, w * 0.22, h * 0.07, w * 0.14, h * 0.04, 2);
    ctx.fill();
    roundedRect(ctx, w * 0.64, h * 0.07, w * 0.14, h * 0.04, 2);
    ctx.fill();
  },
  truck(ctx, w, h, p) {
    ctx.fillStyle = TYRE;
    for (const y of [0.12, 0.6, 0.78]) {
      roundedRect(ctx, w * 0.04, h * y, w * 0.12, h * 0.12, 1.5);
      ctx.fill();
      roundedRect(ctx, w * 0.84, h * y, w * 0.12, h * 0.12, 1.5);
      ctx.fill();
    }
    // Cab.
    roundedRect(ctx, w * 0.12, h * 0.03, w * 0.76, h * 0.25, 8);
    ctx.fillStyle = p.body;
    ctx.fill();
    ctx.strokeStyle = p.edge;
    ctx.lineWidth = 1.4;
    ctx.stroke();
    ctx.fillStyle = GLASS;
    roundedRect(ctx, w * 0.2, h * 0.09, w * 0.6, h * 0.08, 3);
    ctx.fill();
    // Cargo box, lighter, with its ribs.
    roundedRect(ctx, w * 0.08, h * 0.3, w * 0.84, h * 0.67, 3);
    ctx.fillStyle = p.light;
    ctx.fill();
    ctx.strokeStyle = p.edge;
    ctx.stroke();
    ctx.lineWidth = 1;
    for (let i = 1; i < 5; i++) {
      const y = h * (0.3 + (0.67 * i) / 5);
      ctx.beginPath();
      ctx.moveTo(w * 0.14, y);
      ctx.lineTo(w * 0.86, y);
      ctx.stroke();
    }
  },
  bus(ctx, w, h, p) {
    roundedRect(ctx, w * 0.08, h * 0.02, w * 0.84, h * 0.96, 7);
    ctx.fillStyle = p.body;
    ctx.fill();
    ctx.strokeStyle = p.edge;
    ctx.lineWidth = 1.4;
    ctx.stroke();
    ctx.fillStyle = GLASS;
    roundedRect(ctx, w * 0.16, h * 0.05, w * 0.68, h * 0.08, 3);
    ctx.fill();
    // Side windows as two dark strips and a light roof between them.
    roundedRect(ctx, w * 0.13, h * 0.17, w * 0.12, h * 0.76, 2);
    ctx.fill();
    roundedRect(ctx, w * 0.75, h * 0.17, w * 0.12, h * 0.76, 2);
    ctx.fill();
    ctx.fillStyle = p.light;
    roundedRect(ctx, w * 0.3, h * 0.2, w * 0.4, h * 0.7, 3);
    ctx.fill();
    ctx.fillStyle = p.edge;
    roundedRect(ctx, w * 0.4, h * 0.42, w * 0.2, h * 0.1, 2);
    ctx.fill();
  },
  motorcycle(ctx, w, h, p) {
    ctx.fillStyle = TYRE;
    roundedRect(ctx, w * 0.36, h * 0.0, w * 0.28, h * 0.24, w * 0.14);
    ctx.fill();
    roundedRect(ctx, w * 0.34, h * 0.74, w * 0.32, h * 0.26, w * 0.16);
    ctx.fill();
    // Handlebar.
    ctx.strokeStyle = p.edge;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(w * 0.08, h * 0.27);
    ctx.lineTo(w * 0.92, h * 0.27);
    ctx.stroke();
    // Tank and seat.
    ctx.beginPath();
    ctx.ellipse(w * 0.5, h * 0.48, w * 0.3, h * 0.27, 0, 0, Math.PI * 2);
    ctx.fillStyle = p.body;
    ctx.fill();
    ctx.lineWidth = 1.4;
    ctx.stroke();
    ctx.fillStyle = GLASS;
    roundedRect(ctx, w * 0.32, h * 0.5, w * 0.36, h * 0.2, 4);
    ctx.fill();
  },
  person(ctx, w, h, p) {
    const r = Math.min(w, h) / 2 - 1.5;
    ctx.beginPath();
    ctx.arc(w / 2, h / 2, r, 0, Math.PI * 2);
    ctx.fillStyle = p.body;
    ctx.fill();
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 2.5;
    ctx.stroke();
    // Head and shoulders, and a notch at the top for the heading.
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.arc(w / 2, h * 0.4, r * 0.28, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.ellipse(w / 2, h * 0.74, r * 0.52, r * 0.3, 0, Math.PI, 0);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(w / 2 - 4, h / 2 - r + 3);
    ctx.lineTo(w / 2, h / 2 - r - 1);
    ctx.lineTo(w / 2 + 4, h / 2 - r + 3);
    ctx.closePath();
    ctx.fill();
  },
};

/** Paints one marker image: the glow (selected), a soft ground shadow, the picture in the activity's colour. */
function renderMarkerBitmap(index: number, pixelRatio: number): MarkerBitmap {
  const { category, activity, selected } = markerImageOf(index);
  const g = markerGeometry(markerCategoryIndex(category), selected);
  const m = markerImageMargin(selected);
  const width = Math.ceil((g.width + 2 * m) * pixelRatio);
  const height = Math.ceil((g.height + 2 * m) * pixelRatio);
  const ctx = canvas(width, height);
  ctx.scale(pixelRatio, pixelRatio);

  if (g.glow) {
    const s = g.glow.spread;
    const away = 10_000;
    ctx.save();
    ctx.shadowColor = `rgba(37, 99, 235, ${g.glow.opacity})`;
    ctx.shadowBlur = canvasShadowBlur(g.glow.blur) * pixelRatio;
    ctx.shadowOffsetX = away * pixelRatio;
    roundedRect(ctx, m - s - away, m - s, g.width + 2 * s, g.height + 2 * s, g.glow.radius + s);
    ctx.fillStyle = '#000';
    ctx.fill();
    ctx.restore();
  }

  const color = ActivityLooks[activity].color;
  const paint: Paint = { body: argb(color), light: shade(color, 1.35), edge: shade(color, 0.55) };
  const base = pictureSizes[category];
  ctx.save();
  ctx.translate(m, m);
  ctx.scale(g.width / base.width, g.height / base.height);
  ctx.save();
  ctx.shadowColor = 'rgba(15, 23, 42, 0.35)';
  ctx.shadowBlur = 3 * pixelRatio;
  ctx.shadowOffsetY = 1 * pixelRatio;
  painters[category](ctx, base.width, base.height, paint);
  ctx.restore();
  ctx.restore();

  const image = ctx.getImageData(0, 0, width, height);
  return { width, height, data: image.data, pixelRatio };
}

/** Every marker image, in the order of their indices, painted once at the screen's pixel density. */
export function renderMarkerBitmaps(pixelRatio: number): MarkerBitmap[] {
  const ratio = Math.min(3, Math.max(1, pixelRatio || 1));
  return Array.from({ length: MARKER_IMAGE_COUNT }, (_, i) => renderMarkerBitmap(i, ratio));
}

/**
 * How large markers are drawn at a zoom (slippy levels), as a share of their full size: half at
 * city scale (12 and out), growing evenly to full size at 16, so that a street of units stays
 * readable and a city of them does not become a wall.
 */
export function markerScale(slippyZoom: number): number {
  if (!(slippyZoom > MARKER_SMALL_ZOOM)) return MARKER_SMALL_SCALE;
  if (slippyZoom >= MARKER_FULL_ZOOM) return 1;
  return MARKER_SMALL_SCALE + ((1 - MARKER_SMALL_SCALE) * (slippyZoom - MARKER_SMALL_ZOOM)) / (MARKER_FULL_ZOOM - MARKER_SMALL_ZOOM);
}

const MARKER_SMALL_ZOOM = 12;
const MARKER_FULL_ZOOM = 16;
const MARKER_SMALL_SCALE = 0.5;
