import { useEffect, useState } from 'react';
import { ageRefreshDelayMs } from '../core/utils/data-age';
import { atWallTime } from '../core/utils/wall-clock-alarm';

/**
 * The current time in ms, re-read when an age computed from `since` (one time, or the soonest of
 * several to change) would change its text (each minute, hour or day); with no time, every
 * `fallbackMs`. Follows the wall clock when it is set or the phone wakes.
 */
export function useNow(since: number | readonly number[] | null | undefined, fallbackMs = 60_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const times = since == null ? [] : typeof since === 'number' ? [since] : since;
    let delay = times.length === 0 ? fallbackMs : Infinity;
    for (const time of times) delay = Math.min(delay, ageRefreshDelayMs(time, now));
    return atWallTime(now + Math.max(1_000, delay), () => setNow(Date.now()));
  }, [since, now, fallbackMs]);
  return now;
}
