const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long ago something happened, in the one wording every screen uses: under a minute
 * "hace unos segundos", then whole minutes, hours and days rounded down. A time in the future
 * (a device clock ahead of ours) reads as just now.
 */
export function formatAge(thenMs: number, nowMs: number): string {
  const elapsed = Math.max(0, nowMs - thenMs);
  if (elapsed < MINUTE_MS) return 'hace unos segundos';
  if (elapsed < HOUR_MS) return `hace ${Math.floor(elapsed / MINUTE_MS)} min`;
  if (elapsed < DAY_MS) return `hace ${Math.floor(elapsed / HOUR_MS)} h`;
  return `hace ${Math.floor(elapsed / DAY_MS)} d`;
}

/** The fleet line: "Actualizado hace …". */
export function formatUpdatedAge(thenMs: number, nowMs: number): string {
  return `Actualizado ${formatAge(thenMs, nowMs)}`;
}

/** How often an age on screen must be redrawn so that it never reads a unit behind. */
export function ageRefreshDelayMs(thenMs: number, nowMs: number): number {
  const elapsed = Math.max(0, nowMs - thenMs);
  const unit = elapsed < HOUR_MS ? MINUTE_MS : elapsed < DAY_MS ? HOUR_MS : DAY_MS;
  return unit - (elapsed % unit);
}
