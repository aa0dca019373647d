import { useEffect, useRef, useState } from 'react';

export interface PullOptions {
  /** How far (px, after damping) the indicator must travel for a release to refresh. */
  threshold: number;
  /** Farthest the indicator travels. */
  max: number;
}

/**
 * Pull to refresh on a touch screen. Dragging down while `el` is scrolled to its top pulls an
 * indicator; letting go past the threshold calls `onRefresh`, and the indicator closes at once
 * without waiting for whatever the refresh starts. Returns how far the indicator is pulled.
 */
export function usePullToRefresh(el: HTMLElement | null, onRefresh: () => void, { threshold, max }: PullOptions): number {
  const [pull, setPull] = useState(0);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      startY = e.touches.length === 1 && el.scrollTop <= 0 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null || e.touches.length !== 1) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        // Scrolling the list up: this gesture is no pull.
        if (distance > 0) setPull(0);
        distance = 0;
        if (dy < 0) startY = null;
        return;
      }
      if (e.cancelable) e.preventDefault();
      distance = Math.min(max, dy * 0.55);
      setPull(distance);
    };
    const finish = (refresh: boolean) => {
      const pulled = startY !== null && distance >= threshold;
      startY = null;
      distance = 0;
      setPull(0);
      if (refresh && pulled) latest.current();
    };
    const onEnd = () => finish(true);
    const onCancel = () => finish(false);
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onCancel);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onCancel);
    };
  }, [el, threshold, max]);
  return pull;
}
