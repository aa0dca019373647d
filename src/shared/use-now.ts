import { useEffect, useState } from 'react';
import { ageRefreshDelayMs } from '../core/utils/data-age';
import { atWallTime } from '../core/utils/wall-clock-alarm';

/**
 * The current time in ms, re-read when an age computed from `sinceMs` would change its text
 * (each minute, hour or day); with no `sinceMs`, every `fallbackMs`. Follows the wall clock when
 * it is set or the phone wakes.
 */
export function useNow(sinceMs: number | null | undefined, fallbackMs = 60_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const delay = sinceMs == null ? fallbackMs : ageRefreshDelayMs(sinceMs, now);
    return atWallTime(now + Math.max(1_000, delay), () => setNow(Date.now()));
  }, [sinceMs, now, fallbackMs]);
  return now;
}
