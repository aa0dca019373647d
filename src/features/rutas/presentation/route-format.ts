import { format } from 'date-fns';
import type { DateTime } from '../../../core/utils/date-time';
import { formatDecimal, formatInteger } from '../../../core/utils/locale';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "850 m" under a kilometre, then kilometres with one decimal: "12.4 km", "1,204.0 km". */
export function formatDistance(meters: number): string {
  if (meters < 999.5) return `${formatInteger(meters)} m`;
  return `${formatDecimal(meters / 1000, 1)} km`;
}

/**
 * A span in whole units, rounded down: "45 s" under a minute, "25 min", "2 h 15 min", "2 h",
 * and from a day on "3 d 4 h".
 */
export function formatDuration(ms: number): string {
  const span = Math.max(0, ms);
  if (span < MINUTE_MS) return `${Math.floor(span / 1000)} s`;
  if (span < HOUR_MS) return `${Math.floor(span / MINUTE_MS)} min`;
  if (span < DAY_MS) {
    const hours = Math.floor(span / HOUR_MS);
    const minutes = Math.floor((span % HOUR_MS) / MINUTE_MS);
    return minutes === 0 ? `${hours} h` : `${hours} h ${minutes} min`;
  }
  const days = Math.floor(span / DAY_MS);
  const hours = Math.floor((span % DAY_MS) / HOUR_MS);
  return hours === 0 ? `${formatInteger(days)} d` : `${formatInteger(days)} d ${hours} h`;
}

/** "82 km/h". */
export function formatSpeed(kmh: number): string {
  return `${formatInteger(kmh)} km/h`;
}

/** "Máx. 82 km/h · Prom. 36 km/h"; a speed nobody reported reads "—". */
export function formatSpeeds(maxKmh: number | null, avgKmh: number | null): string {
  const text = (v: number | null) => (v === null ? '—' : formatSpeed(v));
  return `Máx. ${text(maxKmh)} · Prom. ${text(avgKmh)}`;
}

export function formatStopCount(count: number): string {
  if (count === 0) return 'Sin paradas';
  return `${formatInteger(count)} ${count === 1 ? 'parada' : 'paradas'}`;
}

export function formatJumpCount(count: number): string {
  return `${formatInteger(count)} ${count === 1 ? 'salto de GPS' : 'saltos de GPS'}`;
}

/** Local time of day, "14:05"; with the day, "03/03/2025 14:05", when `withDay`. */
export function formatClock(ms: number, withDay: boolean): string {
  return format(new Date(ms), withDay ? 'dd/MM/yyyy HH:mm' : 'HH:mm');
}

/** Local time of day with seconds, "14:05:09", for the playback position. */
export function formatClockSeconds(ms: number): string {
  return format(new Date(ms), 'HH:mm:ss');
}

/** "dd/MM/yyyy HH:mm" in local time. */
export function formatRangeValue(value: DateTime): string {
  return format(value.toDate(), 'dd/MM/yyyy HH:mm');
}
