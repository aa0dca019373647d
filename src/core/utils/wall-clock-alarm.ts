/**
 * Calls back when the wall clock (Date.now) reaches a given time.
 *
 * A plain `setTimeout(fire, at - Date.now())` counts its delay on the monotonic clock, which does
 * not follow the wall clock when the system sets it (a network time sync, the user changing the
 * time) and on phones stops while the device sleeps: a fix that turned an hour old during a
 * nap would still be drawn as fresh until the nap's length had passed again. So pending alarms
 * look at the wall clock at least once every WALL_CLOCK_LOOK_MS, and one shared timer serves all
 * of them. A clock set back fires them too: a time worked out on the old clock no longer tells
 * when, so the caller works it out again.
 */

/** The most an alarm fires late after the wall clock jumps forward or the device wakes. */
export const WALL_CLOCK_LOOK_MS = 1_000;

interface Alarm {
  readonly atMs: number;
  readonly setAtMs: number;
  readonly fire: () => void;
}

const pending = new Set<Alarm>();
let timer: ReturnType<typeof setTimeout> | undefined;

function arm(): void {
  clearTimeout(timer);
  timer = undefined;
  if (pending.size === 0) return;
  let earliest = Infinity;
  for (const alarm of pending) if (alarm.atMs < earliest) earliest = alarm.atMs;
  timer = setTimeout(look, Math.max(0, Math.min(WALL_CLOCK_LOOK_MS, earliest - Date.now())));
}

function look(): void {
  timer = undefined;
  const now = Date.now();
  const due: Alarm[] = [];
  for (const alarm of pending) if (alarm.atMs <= now || now < alarm.setAtMs) due.push(alarm);
  for (const alarm of due) pending.delete(alarm);
  arm();
  // One alarm that throws does not keep the others from firing.
  let failure: { error: unknown } | null = null;
  for (const alarm of due) {
    try {
      alarm.fire();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/**
 * Calls `fire` once, soon after Date.now() reaches `atMs` (at once for a time already past), or
 * soon after the clock is set back behind the moment of this call. Returns the cancel.
 */
export function atWallTime(atMs: number, fire: () => void): () => void {
  const alarm: Alarm = { atMs, setAtMs: Date.now(), fire };
  pending.add(alarm);
  arm();
  return () => {
    if (pending.delete(alarm)) arm();
  };
}
