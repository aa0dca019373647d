/** Pixels the camera keeps free on each side. */
export interface CameraPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_PADDING: CameraPadding = { top: 0, right: 0, bottom: 0, left: 0 };

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The padding that keeps the camera's subject clear of the unit panel: a panel across the
 * bottom (portrait) pads the bottom by its height, a panel down the left side (landscape) pads
 * the left by its width. Measured from the map's box, so margins around the panel count too.
 */
export function panelPadding(panel: Box | null, map: Box): CameraPadding {
  if (!panel || panel.width <= 0 || panel.height <= 0) return NO_PADDING;
  const acrossTheBottom = panel.width >= map.width * 0.7;
  if (acrossTheBottom) return { ...NO_PADDING, bottom: Math.max(0, Math.round(map.top + map.height - panel.top)) };
  return { ...NO_PADDING, left: Math.max(0, Math.round(panel.left + panel.width - map.left)) };
}

/**
 * The padding that also keeps units clear of the map's own buttons: the bar along the top
 * (`top`, its box) and the column of buttons down the right edge (`right`, its boxes).
 */
export function cameraPadding(panel: Box | null, top: Box | null, right: readonly Box[], map: Box): CameraPadding {
  const p = panelPadding(panel, map);
  const topInset = top && top.height > 0 ? Math.max(0, Math.round(top.top + top.height - map.top)) : 0;
  const shown = right.filter((b) => b.width > 0 && b.height > 0);
  const rightInset = shown.length > 0 ? Math.max(0, Math.round(map.left + map.width - Math.min(...shown.map((b) => b.left)))) : 0;
  return { top: Math.max(p.top, topInset), right: Math.max(p.right, rightInset), bottom: p.bottom, left: p.left };
}

/** Whether a point of the map (container pixels) lies in the padded part, `margin` included. */
export function isUnderPadding(point: { x: number; y: number }, padding: CameraPadding, map: { width: number; height: number }, margin: number): boolean {
  return (
    point.x < padding.left + margin ||
    point.y < padding.top + margin ||
    point.x > map.width - padding.right - margin ||
    point.y > map.height - padding.bottom - margin
  );
}
