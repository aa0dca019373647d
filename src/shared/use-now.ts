import { useEffect, useState } from 'react';
import { ageRefreshDelayMs } from '../core/utils/data-age';

/**
 * The current time in ms, re-read when an age computed from `sinceMs` would change its text
 * (each minute, hour or day); with no `sinceMs`, every `fallbackMs`.
 */
export function useNow(sinceMs: number | null | undefined, fallbackMs = 60_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const delay = sinceMs == null ? fallbackMs : ageRefreshDelayMs(sinceMs, now);
    const timer = setTimeout(() => setNow(Date.now()), Math.max(1_000, delay));
    return () => clearTimeout(timer);
  }, [sinceMs, now, fallbackMs]);
  return now;
}
