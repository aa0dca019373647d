/*
 * Drives a `RefreshScheduler` with fake time and fake visibility and network signals, and checks
 * the moments at which it starts a refresh. `setup` supplies a refresh that logs its start time
 * and records a success only when it ends well; the scheduler reads that record back to judge the
 * age of the data. The clock starts at 0, so the logged times are milliseconds since the start of
 * the test. The async form of the timer advance also lets promises settle between timers, which a
 * chain of refresh, end and next tick needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshPeriodMs, RefreshScheduler } from './refresh-scheduler';
import { FakeRefreshSignals } from '../../../../test-support/fleet-fakes';

const PERIOD = 15_000;

/** A scheduler whose refreshes take `durationMs` and record the fake time they started at. */
function setup({ durationMs = 0, succeed = true as boolean | (() => boolean) } = {}) {
  const signals = new FakeRefreshSignals();
  const started: number[] = [];
  // Null means no success yet; a success at time 0 is stored as 0, so the two must not be
  // confused.
  let lastSuccess: number | null = null;
  const scheduler = new RefreshScheduler({
    periodMs: PERIOD,
    signals,
    lastSuccessAt: () => lastSuccess,
    refresh: async () => {
      started.push(Date.now());
      // With no duration the refresh sets no timer of its own, so it ends without fake time
      // moving.
      if (durationMs > 0) await new Promise((r) => setTimeout(r, durationMs));
      // A function is asked once per refresh, at its end, so a test can let some succeed and
      // others fail. A failure leaves the last success as it was.
      if (typeof succeed === 'function' ? succeed() : succeed) lastSuccess = Date.now();
      else throw new Error('refresh failed');
    },
  });
  return { scheduler, signals, started, setLastSuccess: (at: number | null) => (lastSuccess = at) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RefreshScheduler period', () => {
  it('refreshes at start, then one period after each refresh ended, not a millisecond before', async () => {
    const { scheduler, started } = setup({ durationMs: 2_000 });
    // Not awaited: this refresh ends only when fake time moves, so waiting for it here would hang
    // the test.
    void scheduler.start();
    // The refresh ends at 2 000 and the next is due at 17 000; this stops at 16 999. The one after
    // starts at 17 000 + 2 000 + 15 000 = 34 000.
    await vi.advanceTimersByTimeAsync(2_000 + PERIOD - 1);
    expect(started).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([0, 17_000]);
    await vi.advanceTimersByTimeAsync(2_000 + PERIOD);
    expect(started).toEqual([0, 17_000, 34_000]);
  });

  it('keeps its period after a failed refresh', async () => {
    const { scheduler, started } = setup({ succeed: false });
    void scheduler.start();
    await vi.advanceTimersByTimeAsync(3 * PERIOD);
    expect(started).toEqual([0, PERIOD, 2 * PERIOD, 3 * PERIOD]);
  });

  // Seconds in, milliseconds out. Zero, negative and NaN give the 15 s default; a huge value is
  // cut to 2 ** 31 - 1, the longest delay `setTimeout` can hold, since a longer one would fire at
  // once.
  it.each([
    [15, 15_000],
    [30, 30_000],
    [0, 15_000],
    [-5, 15_000],
    [Number.NaN, 15_000],
    [1e12, 2 ** 31 - 1],
  ])('a configured period of %s s is %s ms', (seconds, ms) => {
    expect(refreshPeriodMs(seconds)).toBe(ms);
  });
});

describe('RefreshScheduler one at a time', () => {
  it('a refresh asked while one runs joins it instead of starting another', async () => {
    const { scheduler, started } = setup({ durationMs: 5_000 });
    const first = scheduler.start();
    await vi.advanceTimersByTimeAsync(1_000);
    const joined = scheduler.refreshNow();
    // The very same promise, so both callers see the one refresh end together.
    expect(joined).toBe(first);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(started).toEqual([0]);
    expect(scheduler.isRunning).toBe(false);
  });

  it('a refresh asked between ticks runs at once and moves the next tick a period after it', async () => {
    const { scheduler, started } = setup();
    void scheduler.start();
    await vi.advanceTimersByTimeAsync(10_000);
    void scheduler.refreshNow();
    // This runs to 24 999, past 15 000 where the first tick was due: the refresh at 10 000 must
    // have replaced that tick, not added to it.
    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(started).toEqual([0, 10_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([0, 10_000, 25_000]);
  });

  it('a refresh that never ends holds every later one back', async () => {
    const { scheduler, started } = setup({ durationMs: 10 * 60_000 });
    void scheduler.start();
    scheduler.refreshNow();
    // Twenty periods pass while the ten-minute refresh is still running.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(started).toEqual([0]);
  });
});

describe('RefreshScheduler hidden and shown', () => {
  it('makes no refresh while hidden, however long', async () => {
    const { scheduler, signals, started } = setup();
    void scheduler.start();
    await vi.advanceTimersByTimeAsync(1_000);
    signals.setVisible(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(started).toEqual([0]);
  });

  it.each([
    // hidden at 1 s; shown again after the data reached this age
    ['a period old', PERIOD, [0, PERIOD]],
    ['a period and a bit old', PERIOD + 1, [0, PERIOD + 1]],
  ])('shown again with data %s refreshes at once', async (_name, shownAt, expected) => {
    const { scheduler, signals, started } = setup();
    void scheduler.start();
    await vi.advanceTimersByTimeAsync(1_000);
    signals.setVisible(false);
    await vi.advanceTimersByTimeAsync(shownAt - 1_000);
    signals.setVisible(true);
    // Advancing by 0 moves no time but runs what is already due and lets promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(expected);
  });

  it('shown again with data younger than a period waits out the rest of the period', async () => {
    const { scheduler, signals, started } = setup();
    void scheduler.start();
    await vi.advanceTimersByTimeAsync(1_000);
    signals.setVisible(false);
    // Shown at 14 999, one millisecond short of a period. The wait counts from the last success,
    // not from the moment of being shown, so the refresh comes at 15 000.
    await vi.advanceTimersByTimeAsync(PERIOD - 1_001);
    signals.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([0, PERIOD]);
  });

  it('shown again after the clock was set back behind the last answer refreshes at once', async () => {
    const { scheduler, signals, started, setLastSuccess } = setup();
    void scheduler.start();
    await vi.advanceTimersByTimeAsync(1_000);
    // The last answer now reads as a minute in the future: its age tells nothing.
    setLastSuccess(Date.now() + 60_000);
    // The age now computes as 1 000 - 61 000 = -60 000 ms; taken as young data, it would hold the
    // next refresh back for 75 s.
    signals.setVisible(false);
    signals.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1_000]);
  });

  it('shown again with nothing ever loaded refreshes at once', async () => {
    const { scheduler, signals, started, setLastSuccess } = setup({ succeed: false });
    void scheduler.start();
    setLastSuccess(null);
    await vi.advanceTimersByTimeAsync(100);
    signals.setVisible(false);
    await vi.advanceTimersByTimeAsync(200);
    signals.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    // Shown at 100 + 200 ms: with no success to measure from, there is no rest of a period to wait
    // out.
    expect(started).toEqual([0, 300]);
  });

  it('a refresh that ends while hidden sets no timer', async () => {
    const { scheduler, signals, started } = setup({ durationMs: 3_000 });
    void scheduler.start();
    signals.setVisible(false);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(started).toEqual([0]);
    // The start times alone would not reveal a tick that fires while hidden and does nothing; the
    // timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RefreshScheduler network back', () => {
  it.each([
    // Fetched at 0; the refresh at 10 s fails (the tick after it is due at 25 s); the network comes back at:
    ['a period old', PERIOD, [0, 10_000, PERIOD]],
    ['a millisecond short of a period old', PERIOD - 1, [0, 10_000]],
  ])('a network coming back with data %s', async (_name, backAt, expected) => {
    let calls = 0;
    // Only the first call succeeds, so the data's age still counts from 0 after the failure at 10
    // s.
    const { scheduler, signals, started } = setup({ succeed: () => calls++ === 0 });
    void scheduler.start();
    await vi.advanceTimersByTimeAsync(10_000);
    void scheduler.refreshNow();
    await vi.advanceTimersByTimeAsync(backAt - 10_000);
    signals.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(expected);
  });

  it('a network going away changes nothing by itself', async () => {
    const { scheduler, signals, started } = setup();
    void scheduler.start();
    signals.setOnline(false);
    await vi.advanceTimersByTimeAsync(PERIOD);
    // The tick still comes on time: being offline does not pause the period.
    expect(started).toEqual([0, PERIOD]);
  });

  it('a network coming back while hidden waits until shown', async () => {
    const { scheduler, signals, started } = setup();
    void scheduler.start();
    signals.setVisible(false);
    await vi.advanceTimersByTimeAsync(2 * PERIOD);
    // The data is two periods old, enough for an immediate refresh if shown; being hidden
    // outweighs the signal.
    signals.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0]);
  });
});

describe('RefreshScheduler close', () => {
  it('stops the ticks, drops its listeners, and ignores later requests and signals', async () => {
    const { scheduler, signals, started } = setup();
    void scheduler.start();
    scheduler.close();
    expect(signals.listeners).toBe(0);
    // Awaiting works only because a closed scheduler's promise settles without any timer; nothing
    // moves fake time here.
    await scheduler.refreshNow();
    signals.setVisible(true);
    await vi.advanceTimersByTimeAsync(10 * PERIOD);
    expect(started).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closed while a refresh runs: the refresh ends and nothing follows it', async () => {
    const { scheduler, started } = setup({ durationMs: 4_000 });
    void scheduler.start();
    await vi.advanceTimersByTimeAsync(1_000);
    scheduler.close();
    await vi.advanceTimersByTimeAsync(10 * PERIOD);
    expect(started).toEqual([0]);
    // The refresh's own timer has fired by now, so zero means its end set no next tick.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never started: nothing runs', async () => {
    const { scheduler, started } = setup();
    // Closing comes first, so the later start must settle without calling the refresh.
    scheduler.close();
    await scheduler.start();
    expect(started).toEqual([]);
  });
});
