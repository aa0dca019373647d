/** A label's box on the screen, logical pixels from the top left corner. */
export interface LabelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Space kept clear between two labels. */
export const LABEL_GAP = 2;

/**
 * Which labels are shown, given in order of importance: each label is kept unless its box,
 * grown by `gap` on every side, overlaps a label kept before it. Kept labels therefore never
 * overlap each other.
 */
export function declutterLabels(boxes: readonly LabelBox[], gap = LABEL_GAP): boolean[] {
  const kept: LabelBox[] = [];
  return boxes.map((b) => {
    for (const k of kept) {
      if (b.x < k.x + k.width + gap && k.x < b.x + b.width + gap && b.y < k.y + k.height + gap && k.y < b.y + b.height + gap) return false;
    }
    kept.push(b);
    return true;
  });
}
