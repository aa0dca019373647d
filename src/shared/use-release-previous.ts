import { useEffect, useReducer, useRef } from 'react';

/**
 * Draws the component once more after any of `values` has changed: for screens that hold a whole
 * fleet.
 *
 * React keeps two copies of each component on screen, the one drawn last and the one before it,
 * which it reuses for the next draw. Until then the older copy keeps the props, state and
 * callbacks of the draw before the last, so a screen drawn once per fleet answer keeps the
 * previous answer alive beside the current one. Drawn once more with the same values, both copies
 * hold the current answer. A child whose props did not change is skipped on that draw, and its
 * older copy then takes the newer one's props.
 */
export function useReleasePrevious(...values: unknown[]): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef(values);
  useEffect(() => {
    if (values.length === drawn.current.length && values.every((v, i) => Object.is(v, drawn.current[i]))) return;
    drawn.current = values;
    redraw();
  });
}
