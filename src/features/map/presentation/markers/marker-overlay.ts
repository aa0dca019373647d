import type { Map as MapLibreMap } from 'maplibre-gl';
import { argb } from '../../../../config/theme';
import { formatInteger } from '../../../../core/utils/locale';
import { UnitActivity, unitActivityOrder, ActivityLooks } from '../../../devices';
import { CLUSTER_STRIDE, clusterDiameter } from '../clusters/cluster-index';
import { declutterLabels, type LabelBox } from './label-declutter';
import type { ScreenCluster } from './tap-choice';

/** From this zoom (slippy levels) each marker carries its unit's name. */
export const LABEL_ZOOM = 15;
const LABEL_HEIGHT = 18;
const LABEL_MAX_WIDTH = 140;
const LABEL_FONT = '700 11px Manrope, system-ui, sans-serif';
/** Most labels weighed in one frame: more would not fit on a phone's screen anyway. */
const MAX_LABEL_CANDIDATES = 300;

/** A label wanted under a marker: its text and where its top centre goes (container pixels). */
export interface LabelWish {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

let measure: CanvasRenderingContext2D | null | undefined;
const widths = new Map<string, number>();

/** Width of a label in logical pixels, text and padding, at most LABEL_MAX_WIDTH. */
function labelWidth(text: string): number {
  let w = widths.get(text);
  if (w === undefined) {
    if (measure === undefined) measure = document.createElement('canvas').getContext('2d');
    let textWidth = text.length * 6.5;
    if (measure) {
      measure.font = LABEL_FONT;
      textWidth = measure.measureText(text).width;
    }
    w = Math.min(LABEL_MAX_WIDTH, Math.ceil(textWidth) + 12);
    if (widths.size > 5000) widths.clear();
    widths.set(text, w);
  }
  return w;
}

/**
 * What the map draws in the page over its canvas: the cluster badges and the name labels. Few
 * at a time (a screen's worth), so plain elements, reused from frame to frame and moved with
 * transforms. Taps go through to the map, which decides what was hit.
 */
export class MarkerOverlay {
  readonly element: HTMLDivElement;
  private readonly _clusterEls: HTMLDivElement[] = [];
  private readonly _labelEls: HTMLDivElement[] = [];
  private _clusters: Float64Array = new Float64Array(0);
  /** Clusters as placed in the last frame. */
  screenClusters: ScreenCluster[] = [];
  /** The map's size in logical pixels, read when it changes rather than in every frame (a read there would lay the page out). */
  size = { width: 0, height: 0 };
  private readonly _map: MapLibreMap;
  private readonly _onResize = () => {
    const { clientWidth: width, clientHeight: height } = this._map.getContainer();
    this.size = { width, height };
  };

  constructor(map: MapLibreMap) {
    this._map = map;
    this._onResize();
    map.on('resize', this._onResize);
    const el = document.createElement('div');
    el.dataset.testid = 'marker-overlay';
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText = 'position:absolute;inset:0;pointer-events:none;overflow:hidden;';
    const container = map.getContainer();
    container.insertBefore(el, container.querySelector('.maplibregl-control-container'));
    this.element = el;
  }

  setClusters(clusters: Float64Array): void {
    this._clusters = clusters;
  }

  /** Places the badges and the labels for the map's camera as it is now. */
  place(map: MapLibreMap, labels: readonly LabelWish[]): void {
    const { width, height } = this.size;
    const clusters = this._clusters;
    const placed: ScreenCluster[] = [];
    let used = 0;
    for (let n = 0; n < clusters.length; n += CLUSTER_STRIDE) {
      const p = map.project([clusters[n]!, clusters[n + 1]!]);
      const count = clusters[n + 2]!;
      const d = clusterDiameter(count);
      if (p.x < -d || p.y < -d || p.x > width + d || p.y > height + d) continue;
      const el = this._clusterEl(used++);
      const activity = unitActivityOrder[clusters[n + 3]!]!;
      const text = formatInteger(count);
      if (el.textContent !== text) el.textContent = text;
      if (el.dataset.activity !== activity) {
        el.dataset.activity = activity;
        el.style.background = argb(ActivityLooks[activity].color);
        // Dark figures read on the light colours, white ones on the blue.
        el.style.color = activity === UnitActivity.stopped ? '#ffffff' : '#0f172a';
      }
      if (el.dataset.size !== String(d)) {
        el.dataset.size = String(d);
        el.style.width = `${d}px`;
        el.style.height = `${d}px`;
        el.style.fontSize = `${d >= 44 ? 13 : 12}px`;
      }
      el.dataset.count = String(count);
      el.style.transform = `translate(${p.x - d / 2}px, ${p.y - d / 2}px)`;
      placed.push({ id: clusters[n + 4]!, x: p.x, y: p.y, diameter: d, count });
    }
    for (let i = used; i < this._clusterEls.length; i++) this._clusterEls[i]!.style.display = 'none';
    this.screenClusters = placed;

    const wishes = labels.length > MAX_LABEL_CANDIDATES ? labels.slice(0, MAX_LABEL_CANDIDATES) : labels;
    const boxes: LabelBox[] = wishes.map((l) => {
      const w = labelWidth(l.text);
      return { x: l.x - w / 2, y: l.y, width: w, height: LABEL_HEIGHT };
    });
    const keep = declutterLabels(boxes);
    let shown = 0;
    for (let i = 0; i < wishes.length; i++) {
      if (!keep[i]) continue;
      const b = boxes[i]!;
      if (b.x > width || b.y > height || b.x + b.width < 0 || b.y + b.height < 0) continue;
      const el = this._labelEl(shown++);
      if (el.textContent !== wishes[i]!.text) el.textContent = wishes[i]!.text;
      el.style.width = `${b.width}px`;
      el.style.transform = `translate(${b.x}px, ${b.y}px)`;
    }
    for (let i = shown; i < this._labelEls.length; i++) this._labelEls[i]!.style.display = 'none';
  }

  remove(): void {
    this._map.off('resize', this._onResize);
    this.element.remove();
  }

  private _clusterEl(i: number): HTMLDivElement {
    let el = this._clusterEls[i];
    if (!el) {
      el = document.createElement('div');
      el.dataset.cluster = '';
      el.style.cssText =
        'position:absolute;left:0;top:0;border-radius:50%;display:flex;align-items:center;justify-content:center;' +
        'font:800 12px Manrope, system-ui, sans-serif;border:2.5px solid #fff;box-sizing:border-box;' +
        'box-shadow:0 1px 4px rgba(15,23,42,0.45);will-change:transform;';
      this.element.appendChild(el);
      this._clusterEls.push(el);
    }
    el.style.display = 'flex';
    return el;
  }

  private _labelEl(i: number): HTMLDivElement {
    let el = this._labelEls[i];
    if (!el) {
      el = document.createElement('div');
      el.dataset.mapLabel = '';
      el.style.cssText =
        `position:absolute;left:0;top:0;height:${LABEL_HEIGHT}px;line-height:${LABEL_HEIGHT}px;padding:0 6px;box-sizing:border-box;` +
        `border-radius:9px;background:rgba(255,255,255,0.94);color:#0f172a;font:${LABEL_FONT};text-align:center;` +
        'white-space:nowrap;overflow:hidden;text-overflow:ellipsis;box-shadow:0 1px 3px rgba(15,23,42,0.3);will-change:transform;';
      this.element.appendChild(el);
      this._labelEls.push(el);
    }
    el.style.display = 'block';
    return el;
  }
}
