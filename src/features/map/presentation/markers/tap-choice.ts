import { markerGeometry } from './marker-images';

/** Radius of the disc a finger covers: 44 logical pixels across. */
export const TOUCH_RADIUS = 22;

/** A marker as it sits on the screen: its unit's point, its picture and its turn on screen. */
export interface ScreenMarker {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  /** Index in `MARKER_CATEGORIES`. */
  readonly category: number;
  readonly selected: boolean;
  /** Degrees clockwise on screen (the marker's rotation less the map's bearing). */
  readonly angle: number;
  /** Share of the full size it is drawn at. */
  readonly scale: number;
}

/** A cluster badge on the screen. */
export interface ScreenCluster {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly diameter: number;
  /** Units inside. */
  readonly count: number;
}

export type TapChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'unit'; readonly id: number }
  /** Several units under the finger: the user picks one. Nearest first. */
  | { readonly kind: 'units'; readonly ids: readonly number[] }
  | { readonly kind: 'cluster'; readonly id: number };

/** Distance from a point to a marker's drawn picture (its box, turned with it); 0 inside. */
export function distanceToMarker(tap: { x: number; y: number }, m: ScreenMarker): number {
  const { width, height } = markerGeometry(m.category, m.selected);
  // Undo the marker's turn to measure against its upright box.
  const a = (-m.angle * Math.PI) / 180;
  const dx = tap.x - m.x;
  const dy = tap.y - m.y;
  const lx = dx * Math.cos(a) - dy * Math.sin(a);
  const ly = dx * Math.sin(a) + dy * Math.cos(a);
  const ox = Math.max(0, Math.abs(lx) - (width * m.scale) / 2);
  const oy = Math.max(0, Math.abs(ly) - (height * m.scale) / 2);
  return Math.hypot(ox, oy);
}

/** Distance from a point to a cluster badge; 0 inside. */
function distanceToCluster(tap: { x: number; y: number }, c: ScreenCluster): number {
  return Math.max(0, Math.hypot(tap.x - c.x, tap.y - c.y) - c.diameter / 2);
}

/**
 * What a tap means. When two or more units have their point inside the finger's disc, the user
 * is asked which one (nearest first). Otherwise the marker or cluster whose drawn shape is
 * nearest the finger, among those the disc touches, is taken; between shapes the finger is
 * inside of, the one whose centre is nearer wins. Every marker is thus hit within 22 pixels of its
 * picture: its tap area is at least 44 pixels across however small it is drawn.
 */
export function chooseTap(tap: { x: number; y: number }, markers: readonly ScreenMarker[], clusters: readonly ScreenCluster[]): TapChoice {
  const under: { id: number; d: number }[] = [];
  let best: { kind: 'unit' | 'cluster'; id: number; d: number; centre: number } | null = null;
  const consider = (kind: 'unit' | 'cluster', id: number, d: number, centre: number) => {
    if (d > TOUCH_RADIUS) return;
    if (!best || d < best.d || (d === best.d && centre < best.centre)) best = { kind, id, d, centre };
  };
  for (const m of markers) {
    const centre = Math.hypot(tap.x - m.x, tap.y - m.y);
    if (centre <= TOUCH_RADIUS) under.push({ id: m.id, d: centre });
    consider('unit', m.id, distanceToMarker(tap, m), centre);
  }
  if (under.length >= 2) return { kind: 'units', ids: under.sort((a, b) => a.d - b.d).map((u) => u.id) };
  for (const c of clusters) consider('cluster', c.id, distanceToCluster(tap, c), Math.hypot(tap.x - c.x, tap.y - c.y));
  const chosen = best as { kind: 'unit' | 'cluster'; id: number } | null;
  return chosen ? { kind: chosen.kind, id: chosen.id } : { kind: 'none' };
}
