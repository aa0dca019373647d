/*
 * Checks route playback from fix selection, through interpolation between fixes, to the running
 * cursor. The first two groups work on small packed tracks, where a timeline holds indexes into
 * the track and not times. The last group drives `RoutePlayback` on fake timers, so ticks and the
 * clock it reads advance together and the expected cursor values are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packTrack } from '../../../test-support/route-tracks';
import { PLAYBACK_TICK_MS, playbackTimeline, positionAt, RoutePlayback } from './route-playback';

const T0 = Date.UTC(2025, 2, 5, 12, 0, 0);

describe('playbackTimeline', () => {
  it('keeps the timed fixes in order and skips those without a time or earlier than the one before', () => {
    const track = packTrack([
      { latitude: 9, longitude: -79, timeMs: T0 },
      { latitude: 9.1, longitude: -79, timeMs: null },
      { latitude: 9.2, longitude: -79, timeMs: T0 + 10_000 },
      { latitude: 9.3, longitude: -79, timeMs: T0 + 5_000 },
      { latitude: 9.4, longitude: -79, timeMs: T0 + 10_000 },
      { latitude: 9.5, longitude: -79, timeMs: T0 + 20_000 },
    ]);
    // Index 1 has no time, and index 3 falls behind the latest kept time of T0 + 10 s. Index 4
    // equals that time and stays, since only strictly earlier fixes are dropped.
    expect([...playbackTimeline(track)]).toEqual([0, 2, 4, 5]);
  });
});

describe('positionAt', () => {
  const track = packTrack([
    { latitude: 9, longitude: -79, timeMs: T0, speed: 10 },
    { latitude: 9.1, longitude: -79.2, timeMs: T0 + 10_000, speed: 30 },
    { latitude: 9.1, longitude: -79.2, timeMs: T0 + 20_000, speed: null },
  ]);
  const timeline = playbackTimeline(track);

  it.each([
    ['before the first fix', T0 - 5_000, 9, -79, 0, 10],
    ['at the first fix', T0, 9, -79, 0, 10],
    ['a quarter of the way to the next', T0 + 2_500, 9.025, -79.05, 0, 10],
    ['at the second fix', T0 + 10_000, 9.1, -79.2, 1, 30],
    ['at a fix without speed', T0 + 20_000, 9.1, -79.2, 2, null],
    ['past the last fix', T0 + 99_000, 9.1, -79.2, 2, null],
  ])('%s', (_name, ms, lat, lon, index, speed) => {
    // At 2,500 of 10,000 ms the fraction is 0.25, giving 9 + 0.1 × 0.25 = 9.025. Speed is not
    // interpolated: it stays 10 from the earlier fix until the next one is reached.
    const at = positionAt(track, timeline, ms)!;
    expect(at.latitude).toBeCloseTo(lat, 9);
    expect(at.longitude).toBeCloseTo(lon, 9);
    expect([at.index, at.speed]).toEqual([index, speed]);
  });

  it('has no position without timed fixes', () => {
    const untimed = packTrack([{ latitude: 9, longitude: -79 }]);
    expect(positionAt(untimed, playbackTimeline(untimed), T0)).toBeNull();
  });
});

describe('RoutePlayback', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The arrow looks up `performance.now` at each call, so it reads the fake clock installed before
  // the test.
  const make = (spanMs: number) => new RoutePlayback(T0, T0 + spanMs, () => performance.now());

  it.each([
    [1, 1_000],
    [10, 10_000],
    [60, 60_000],
  ] as const)('at ×%s moves the cursor %s ms per second of play', (rate, moved) => {
    const p = make(3_600_000);
    p.setRate(rate);
    p.play();
    vi.advanceTimersByTime(1_000);
    // One second holds ten ticks of 100 ms; at ×60 each adds 6,000 ms, 60,000 in total.
    expect(p.snapshot().cursorMs - T0).toBe(moved);
    expect(p.snapshot().playing).toBe(true);
  });

  it('pauses where it is, seeks within the route, and stops at the end', () => {
    const p = make(120_000);
    const heard: number[] = [];
    p.subscribe(() => heard.push(p.snapshot().cursorMs));
    p.setRate(60);
    p.play();
    vi.advanceTimersByTime(500);
    p.pause();
    const paused = p.snapshot().cursorMs;
    expect(paused).toBe(T0 + 30_000);
    vi.advanceTimersByTime(5_000);
    expect(p.snapshot().cursorMs).toBe(paused);
    p.seek(T0 - 1);
    expect(p.snapshot().cursorMs).toBe(T0);
    p.seek(T0 + 999_999);
    expect(p.snapshot().cursorMs).toBe(T0 + 120_000);
    // Play at the end starts over; reaching the end again stops.
    p.play();
    expect(p.snapshot().cursorMs).toBe(T0);
    // The 120 s span takes 2,000 ms at ×60. The extra tick shows that the cursor stays clamped at
    // the end.
    vi.advanceTimersByTime(2_000 + PLAYBACK_TICK_MS);
    expect(p.snapshot()).toEqual({ cursorMs: T0 + 120_000, playing: false, rate: 60 });
    expect(heard.length).toBeGreaterThan(20);
    // Reaching the end clears the interval without a call to `pause` or `dispose`.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not play a route without a span, and leaves no timer behind when disposed', () => {
    const flat = make(0);
    flat.play();
    expect(flat.snapshot().playing).toBe(false);
    const p = make(60_000);
    p.play();
    p.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
