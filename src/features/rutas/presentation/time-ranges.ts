/**
 * The time ranges the route screen offers: how far back the date picker reaches, and the quick
 * ranges above the pickers. Calendar days are those of the device's time zone (the Date's local
 * fields), so "Hoy" starts at the local midnight even on a day that a clock change made 23 or 25
 * hours long.
 */

/** The date picker offers this far back from the moment it opens (90 days). */
const PICKABLE_MILLIS = 7_776_000 * 1000;

const HOUR_MS = 3_600_000;

/** The days the date picker offers when opened at `openedMs`: 90 days back, up to that day. */
export function pickableBounds(openedMs: number): { firstDate: Date; lastDate: Date } {
  return { firstDate: new Date(openedMs - PICKABLE_MILLIS), lastDate: new Date(openedMs) };
}

export type QuickRangeKind = 'lastHour' | 'today' | 'yesterday' | 'last24h';

export const QUICK_RANGES: readonly { kind: QuickRangeKind; label: string }[] = [
  { kind: 'lastHour', label: 'Última hora' },
  { kind: 'today', label: 'Hoy' },
  { kind: 'yesterday', label: 'Ayer' },
  { kind: 'last24h', label: 'Últimas 24 h' },
];

/** A range as epoch milliseconds, both ends included. */
export interface TimeRange {
  readonly fromMs: number;
  readonly toMs: number;
}

/** Local midnight that starts the calendar day `dayOffset` days from the day of `ms`. */
function startOfLocalDay(ms: number, dayOffset: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset).getTime();
}

/**
 * The range a quick choice stands for at `nowMs`: "Última hora" and "Últimas 24 h" end now and
 * reach back that many real hours; "Hoy" runs from the local midnight to now; "Ayer" is the whole
 * previous calendar day, up to the last millisecond before today's midnight. Each starts at most
 * two days back, well inside what the date picker offers.
 */
export function quickRange(kind: QuickRangeKind, nowMs: number): TimeRange {
  switch (kind) {
    case 'lastHour':
      return { fromMs: nowMs - HOUR_MS, toMs: nowMs };
    case 'last24h':
      return { fromMs: nowMs - 24 * HOUR_MS, toMs: nowMs };
    case 'today':
      return { fromMs: startOfLocalDay(nowMs, 0), toMs: nowMs };
    case 'yesterday':
      return { fromMs: startOfLocalDay(nowMs, -1), toMs: startOfLocalDay(nowMs, 0) - 1 };
  }
}
