/*
 * Checks which label boxes survive when they are given in order of importance: small layouts
 * around the gap limit, then a crowd of 200 boxes compared pair by pair.
 */
import { describe, expect, it } from 'vitest';
import { declutterLabels, LABEL_GAP, type LabelBox } from './label-declutter';

const box = (x: number, y: number, width = 60, height = 18): LabelBox => ({ x, y, width, height });

describe('declutterLabels', () => {
  // With boxes 60 wide and a gap of 2, a second box at x 61.5 is dropped and one at x 62 stays,
  // since the overlap comparison is strict.
  it.each([
    ['apart', [box(0, 0), box(100, 0)], [true, true]],
    ['overlapping: the first given stays', [box(0, 0), box(30, 5)], [true, false]],
    ['closer than the gap', [box(0, 0), box(60 + LABEL_GAP - 0.5, 0)], [true, false]],
    ['exactly the gap apart', [box(0, 0), box(60 + LABEL_GAP, 0)], [true, true]],
    ['stacked closer than the gap', [box(0, 0), box(0, 18 + LABEL_GAP - 0.5)], [true, false]],
    ['stacked just clear vertically', [box(0, 0), box(0, 18 + LABEL_GAP)], [true, true]],
    // The second is dropped, so the third, which overlapped only the second, is shown.
    ['a dropped label hides nothing', [box(0, 0), box(50, 0), box(100, 0)], [true, false, true]],
    ['none', [], []],
  ])('%s', (_name, boxes, want) => {
    expect(declutterLabels(boxes)).toEqual(want);
  });

  it('never keeps two overlapping labels, however many are crowded together', () => {
    const boxes = Array.from({ length: 200 }, (_, i) => box((i * 37) % 300, (i * 53) % 400, 40 + (i % 5) * 10));
    const kept = boxes.filter((_, i) => declutterLabels(boxes)[i]);
    for (const a of kept)
      for (const b of kept) if (a !== b) expect(a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height).toBe(false);
    // Dropping nearly every label would pass the pair check as well, so a minimum must remain.
    expect(kept.length).toBeGreaterThan(10);
  });
});
