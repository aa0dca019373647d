import { afterEach, describe, expect, it, vi } from 'vitest';
import { atWallTime as setAlarm, WALL_CLOCK_LOOK_MS } from './wall-clock-alarm';

const START = Date.UTC(2026, 11, 21, 9, 0, 0);

// The alarms are shared by the module: a case that fails leaves none behind for the next.
const cancels: (() => void)[] = [];
function atWallTime(atMs: number, fire: () => void): () => void {
  const cancel = setAlarm(atMs, fire);
  cancels.push(cancel);
  return cancel;
}

afterEach(() => {
  for (const cancel of cancels.splice(0)) cancel();
  vi.useRealTimers();
});

describe('atWallTime', () => {
  // Times are ms of the monotonic clock (the timers') since the alarm was set; `jump` sets the
  // wall clock by that much at `jumpAt`, as a time sync, a user or a sleeping phone does.
  it.each([
    { name: 'fires at its time on a steady clock', atMs: 60_000, jumpAt: null, jump: 0, firesAt: 60_000 },
    { name: 'fires at once for a time already past', atMs: -5, jumpAt: null, jump: 0, firesAt: 0 },
    { name: 'fires within a look once the clock jumps past its time', atMs: 60_000, jumpAt: 10_500, jump: 3_600_000, firesAt: 10_000 + WALL_CLOCK_LOOK_MS },
    { name: 'fires at its wall time after a jump that falls short of it', atMs: 60_000, jumpAt: 10_500, jump: 30_000, firesAt: 30_000 },
    // Whoever set it works the time out again on the new clock.
    { name: 'fires within a look once the clock is set back', atMs: 60_000, jumpAt: 10_500, jump: -30_000, firesAt: 10_000 + WALL_CLOCK_LOOK_MS },
    {
      name: 'does not take a clock set back to the very moment it was set for one behind it',
      atMs: 60_000,
      jumpAt: 10_500,
      jump: -10_500,
      firesAt: 10_500 + 60_000,
    },
  ])('$name', ({ atMs, jumpAt, jump, firesAt }) => {
    vi.useFakeTimers({ now: START });
    const fire = vi.fn();
    atWallTime(START + atMs, fire);
    let elapsed = 0;
    if (jumpAt !== null) {
      vi.advanceTimersByTime(jumpAt);
      elapsed = jumpAt;
      vi.setSystemTime(Date.now() + jump);
    }
    if (firesAt > elapsed) vi.advanceTimersByTime(firesAt - elapsed - 1);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(firesAt > elapsed ? 1 : 0);
    expect(fire).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * WALL_CLOCK_LOOK_MS);
    expect(fire).toHaveBeenCalledTimes(1);
    // Nothing is left waking the page.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancelled alarm never fires, and the others keep their times', () => {
    vi.useFakeTimers({ now: START });
    const cancelled = vi.fn();
    const kept = vi.fn();
    const cancel = atWallTime(START + 2_000, cancelled);
    atWallTime(START + 5_000, kept);
    vi.advanceTimersByTime(1_000);
    cancel();
    vi.advanceTimersByTime(3_999);
    expect(kept).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an alarm that throws does not keep the others due with it from firing', () => {
    vi.useFakeTimers({ now: START });
    const after = vi.fn();
    atWallTime(START + 1_000, () => {
      throw new Error('broken listener');
    });
    atWallTime(START + 1_000, after);
    const later = vi.fn();
    atWallTime(START + 3_000, later);
    expect(() => vi.advanceTimersByTime(1_000)).toThrow('broken listener');
    expect(after).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2_000);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
