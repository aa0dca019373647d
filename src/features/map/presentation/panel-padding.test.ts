/*
 * Checks the padding arithmetic with plain boxes, so neither a map nor a page is needed. The cases
 * follow the order in which the values are built: the panel alone, the panel joined with the bar
 * and buttons, then the test of a point against the result. Several cases sit right at a
 * threshold, because a changed comparison or rounding shows there first.
 */
import { describe, expect, it } from 'vitest';
import { cameraPadding, isUnderPadding, NO_PADDING, panelPadding } from './panel-padding';

const portraitMap = { left: 0, top: 0, width: 390, height: 778 };
/**
 * 70 % of 844 is 590.8, so a panel 340 wide counts as standing on the left: 12 + 340 - 0 gives
 * 352.
 */
const landscapeMap = { left: 0, top: 0, width: 844, height: 324 };

describe('panelPadding', () => {
  it.each([
    ['no panel', null, portraitMap, NO_PADDING],
    ['portrait: a panel 230 high across the bottom', { left: 0, top: 548, width: 390, height: 230 }, portraitMap, { ...NO_PADDING, bottom: 230 }],
    // A panel counts as across the bottom from 70 % of the map's width (273 of 390).
    [
      'portrait: a panel 273 wide, 70 % of the map, across the bottom',
      { left: 0, top: 548, width: 273, height: 230 },
      portraitMap,
      { ...NO_PADDING, bottom: 230 },
    ],
    [
      'portrait: a panel 272 wide, under 70 % of the map, down the left',
      { left: 0, top: 548, width: 272, height: 230 },
      portraitMap,
      { ...NO_PADDING, left: 272 },
    ],
    ['landscape: a panel 340 wide down the left, 12 from the edge', { left: 12, top: 60, width: 340, height: 252 }, landscapeMap, { ...NO_PADDING, left: 352 }],
    ['a panel not laid out yet', { left: 0, top: 0, width: 0, height: 0 }, portraitMap, NO_PADDING],
  ])('%s', (_name, panel, map, want) => {
    expect(panelPadding(panel, map)).toEqual(want);
  });
});

describe('cameraPadding', () => {
  const bar = { left: 16, top: 12, width: 358, height: 32 };
  // The leftmost button decides the right inset: 390 - 328 = 62. The bar gives the top one: 12 +
  // 32 = 44.
  const column = [
    { left: 330, top: 56, width: 44, height: 140 },
    { left: 328, top: 600, width: 46, height: 92 },
  ];
  it.each([
    ['the bar and the buttons alone', null, { top: 44, right: 62, bottom: 0, left: 0 }],
    ['with a panel across the bottom', { left: 0, top: 548, width: 390, height: 230 }, { top: 44, right: 62, bottom: 230, left: 0 }],
  ])('%s', (_name, panel, want) => {
    expect(cameraPadding(panel, bar, column, portraitMap)).toEqual(want);
  });

  // Boxes of no size must be dropped before measuring: a button box at left 0 would otherwise
  // claim the full 390 on the right.
  it('leaves out what is not laid out', () => {
    expect(cameraPadding(null, { left: 0, top: 0, width: 0, height: 0 }, [{ left: 0, top: 0, width: 0, height: 0 }], portraitMap)).toEqual(NO_PADDING);
  });
});

describe('isUnderPadding', () => {
  // With a margin of 40 the lowest free y is 778 - 230 - 40 = 508; the comparison is strict, so
  // 508 itself is free and 509 is not.
  const padding = { ...NO_PADDING, bottom: 230 };
  const size = { width: 390, height: 778 };
  it.each([
    ['in the middle of the free part', { x: 195, y: 270 }, false],
    ['under the panel', { x: 195, y: 600 }, true],
    ['just above the panel, inside the margin', { x: 195, y: 778 - 230 - 39 }, true],
    ['exactly the margin above the panel', { x: 195, y: 778 - 230 - 40 }, false],
    ['above the margin', { x: 195, y: 778 - 230 - 41 }, false],
    ['exactly the margin from the left edge', { x: 40, y: 270 }, false],
    ['just inside the margin of the left edge', { x: 39.5, y: 270 }, true],
    ['off the left edge', { x: -5, y: 270 }, true],
  ])('%s', (_name, point, under) => {
    expect(isUnderPadding(point, padding, size, 40)).toBe(under);
  });
});
