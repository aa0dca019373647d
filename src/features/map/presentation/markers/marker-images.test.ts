import { describe, expect, it } from 'vitest';
import {
  blurSigma,
  canvasShadowBlur,
  containRect,
  greyscalePixels,
  MARKER_IMAGE_IDS,
  markerGeometry,
  markerImageId,
  markerImageMargin,
} from './marker-images';

describe('markerGeometry', () => {
  it.each([
    [false, { width: 40, height: 68, diameter: 10, top: 14, rightEdge: 41 }],
    [true, { width: 52, height: 88, diameter: 13, top: 18, rightEdge: 54 }],
  ])('selected %s: box, dot size, dot 14/18 from the top and 1/2 beyond the right edge', (selected, want) => {
    const g = markerGeometry(selected);
    expect([g.width, g.height]).toEqual([want.width, want.height]);
    expect(g.dot.diameter).toBe(want.diameter);
    expect(g.dot.top).toBe(want.top);
    expect(g.dot.left + g.dot.diameter).toBe(want.rightEdge);
    expect(g.dot.border).toBe(1.5);
    expect(g.dot.shadowBlur).toBe(4);
  });

  it('gives only the selected marker a glow: radius 12, spread 2, blur 14 at 55%', () => {
    expect(markerGeometry(false).glow).toBeNull();
    expect(markerGeometry(true).glow).toEqual({ radius: 12, spread: 2, blur: 14, opacity: 0.55 });
  });

  it.each([false, true])('selected %s: the image has room for the glow and the dot, and not much more', (selected) => {
    const g = markerGeometry(selected);
    const glowReach = g.glow ? g.glow.spread + 3 * blurSigma(g.glow.blur) : 0;
    const dotReach = g.dot.left + g.dot.diameter - g.width + 3 * blurSigma(g.dot.shadowBlur);
    const reach = Math.max(glowReach, dotReach);
    expect(markerImageMargin(selected)).toBeGreaterThanOrEqual(reach);
    expect(markerImageMargin(selected)).toBeLessThan(reach + 4);
  });
});

describe('shadow blur', () => {
  it.each([
    [0, 0, 0],
    [4, 2.80940, 5.61880],
    [14, 8.58290, 17.1658],
  ])('blur radius %d is sigma %d and canvas shadowBlur %d', (radius, sigma, canvasBlur) => {
    expect(blurSigma(radius)).toBeCloseTo(sigma, 4);
    expect(canvasShadowBlur(radius)).toBeCloseTo(canvasBlur, 3);
  });
});

describe('containRect', () => {
  it.each([
    ['same aspect', 40, 68, { x: 0, y: 0, width: 40, height: 68 }, { x: 0, y: 0, width: 40, height: 68 }],
    ['selected box, limited by height', 40, 68, { x: 30, y: 30, width: 52, height: 88 }, { x: 30 + (52 - (88 * 40) / 68) / 2, y: 30, width: (88 * 40) / 68, height: 88 }],
    ['wide picture, limited by width', 100, 50, { x: 0, y: 0, width: 40, height: 68 }, { x: 0, y: 24, width: 40, height: 20 }],
  ])('%s', (_name, w, h, box, want) => {
    const r = containRect(w, h, box);
    expect(r.x).toBeCloseTo(want.x, 9);
    expect(r.y).toBeCloseTo(want.y, 9);
    expect(r.width).toBeCloseTo(want.width, 9);
    expect(r.height).toBeCloseTo(want.height, 9);
  });

  it('keeps the box for a picture without a size', () => {
    const box = { x: 1, y: 2, width: 40, height: 68 };
    expect(containRect(0, 0, box)).toBe(box);
  });
});

describe('greyscalePixels', () => {
  it.each([
    ['pure red', [255, 0, 0, 255], 54],
    ['pure green', [0, 255, 0, 200], 182],
    ['pure blue', [0, 0, 255, 10], 18],
    ['brand blue 0x1E40AF', [0x1e, 0x40, 0xaf, 255], 0.2126 * 0x1e + 0.7152 * 0x40 + 0.0722 * 0xaf],
    ['white', [255, 255, 255, 0], 255],
  ])('%s becomes grey with the luminance weights, alpha kept', (_name, rgba, grey) => {
    const data = new Uint8ClampedArray(rgba);
    greyscalePixels(data);
    const y = Math.round(grey);
    expect(Array.from(data)).toEqual([y, y, y, rgba[3]]);
  });

  it('treats every pixel', () => {
    const data = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 255]);
    greyscalePixels(data);
    expect(Array.from(data)).toEqual([54, 54, 54, 255, 18, 18, 18, 255]);
  });
});

describe('marker image ids', () => {
  it('names four distinct images by online and selected', () => {
    expect(markerImageId(true, false)).toBe('unit-online');
    expect(markerImageId(false, true)).toBe('unit-offline-selected');
    expect(new Set(MARKER_IMAGE_IDS).size).toBe(4);
  });
});
