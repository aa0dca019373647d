import { DateTime } from './date-time';

/**
 * The current local time with microseconds where the browser can tell them.
 *
 * The wall clock (Date.now) has whole milliseconds. The high-resolution clock (timeOrigin + now)
 * has finer steps but is monotonic: it drifts from the wall clock when the system clock is set,
 * and on some systems it stops while the device sleeps. Its sub-millisecond digits are used only
 * while both clocks agree to within a millisecond; otherwise the wall clock is taken as it is.
 */
export function preciseNow(): DateTime {
  const wall = Date.now();
  const perf = typeof performance !== 'undefined' ? performance : undefined;
  if (perf && typeof perf.timeOrigin === 'number' && typeof perf.now === 'function') {
    const fine = perf.timeOrigin + perf.now();
    if (Number.isFinite(fine) && Math.abs(fine - wall) < 1) {
      return DateTime.fromMicrosecondsSinceEpoch(Math.floor(fine * 1000));
    }
  }
  return DateTime.fromMillisecondsSinceEpoch(wall);
}
