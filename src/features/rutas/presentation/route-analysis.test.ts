/*
 * Pins the route analysis to hand-computed numbers: distance, jumps, duration, speeds, stops and
 * bands, then the Spanish texts that show them. Tracks are built from metres north of one base
 * point and packed into arrays, so expected distances are plain sums. A null time or speed stands
 * for a fix that gives none. Limits are tested on both sides, since moving one slightly changes
 * what counts as a jump, a stop or a band.
 */
import { describe, expect, it } from 'vitest';
import { analyzeRoute, EARTH_RADIUS_METERS, findStops, greatCircleMeters, speedBand, summarize } from './route-analysis';
import { packTrack } from '../../../test-support/route-tracks';
import { formatDistance, formatDuration, formatJumpCount, formatSpeeds, formatStopCount } from './route-format';

/**
 * Month 2 is March, as Date counts months from 0.
 */
const T0 = Date.UTC(2025, 2, 5, 12, 0, 0);
const MIN = 60_000;
/** Metres of latitude per degree on the mean sphere. */
const M_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_METERS;
/** A point `north` metres north of (9, -79.5). */
const north = (meters: number, timeMs: number | null, speed: number | null = null) => ({ latitude: 9 + meters / M_PER_DEG, longitude: -79.5, timeMs, speed });

describe('greatCircleMeters', () => {
  it('measures a degree of latitude and a known city pair', () => {
    // One degree is π/180 × 6,371,008.8 m, about 111,195 m; zero digits allow an error under half
    // a metre.
    expect(greatCircleMeters(0, 0, 1, 0)).toBeCloseTo(111_195, 0);
    // Panamá (8.9824, -79.5199) to Colón (9.3547, -79.9009): about 58 km as the crow flies.
    expect(greatCircleMeters(8.9824, -79.5199, 9.3547, -79.9009) / 1000).toBeCloseTo(58.5, 0);
    expect(greatCircleMeters(9, -79.5, 9, -79.5)).toBe(0);
  });
});

describe('distance and GPS jumps', () => {
  it('adds the stretches between consecutive points', () => {
    // Going back counts too: 100 + 150 + 50 = 300 m.
    const track = packTrack([north(0, T0), north(100, T0 + 10_000), north(250, T0 + 20_000), north(200, T0 + 30_000)]);
    const s = summarize(track);
    expect(s.distanceMeters).toBeCloseTo(300, 6);
    expect(s.gpsJumps).toBe(0);
  });

  it('leaves out a point reached faster than 300 km/h and measures the next from the last point kept', () => {
    // 10 s apart: 300 km/h is 833.3 m. A spike of 5 km and back.
    const track = packTrack([north(0, T0), north(100, T0 + 10_000), north(5100, T0 + 20_000), north(300, T0 + 30_000)]);
    // The spike needs 5,000 m in 10 s, or 1,800 km/h, and is dropped. The last point is then
    // measured from the one at 100 m: 200 m in 20 s is 36 km/h, so the total is 100 + 200.
    // Measured from the spike, it would be a jump as well.
    const s = summarize(track);
    expect(s.gpsJumps).toBe(1);
    expect(s.distanceMeters).toBeCloseTo(300, 6);
  });

  // 833 m in 10 s is 299.88 km/h and 834 m is 300.24 km/h. A rejected point adds nothing, hence
  // the distance of 0.
  it.each([
    ['just under 300 km/h is kept', 833, 0, 833],
    ['just over 300 km/h is a jump', 834, 1, 0],
  ])('%s', (_name, meters, jumps, distance) => {
    const s = summarize(packTrack([north(0, T0), north(meters, T0 + 10_000)]));
    expect(s.gpsJumps).toBe(jumps);
    expect(s.distanceMeters).toBeCloseTo(distance, 3);
  });

  it('counts another place at the same instant as a jump, and keeps points it cannot time', () => {
    expect(summarize(packTrack([north(0, T0), north(10, T0)])).gpsJumps).toBe(1);
    // A missing time makes the elapsed time NaN, and every comparison with it is false, so both
    // stretches count: 5,000 + 100 m.
    const untimed = summarize(packTrack([north(0, null), north(5000, null), north(5100, T0)]));
    expect(untimed.gpsJumps).toBe(0);
    expect(untimed.distanceMeters).toBeCloseTo(5100, 3);
  });
});

describe('duration and speeds', () => {
  it('runs from the earliest to the latest fix, and takes the speeds the fixes report', () => {
    // The fixes are out of time order on purpose: the latest, at 135 minutes, comes third. The fix
    // without a time still contributes its 82 km/h.
    const track = packTrack([north(0, T0, 0), north(10, null, 82), north(20, T0 + 135 * MIN, 40), north(30, T0 + 60 * MIN, 0.5), north(40, T0 + 70 * MIN, 20)]);
    const s = summarize(track);
    expect(s.durationMs).toBe(135 * MIN);
    expect(s.maxSpeedKmh).toBe(82);
    // Moving fixes: 82, 40, 20 (0 and 0.5 km/h are standing).
    expect(s.avgMovingSpeedKmh).toBeCloseTo(142 / 3, 9);
  });

  it('has no duration with one timed fix and no speeds when none is reported', () => {
    const s = summarize(packTrack([north(0, T0), north(10, null)]));
    expect(s.durationMs).toBeNull();
    expect(s.maxSpeedKmh).toBeNull();
    expect(s.avgMovingSpeedKmh).toBeNull();
    // A reported 0 is a speed but not movement, so the mean has nothing to divide and stays null.
    expect(summarize(packTrack([north(0, T0, 0)])).avgMovingSpeedKmh).toBeNull();
  });

  it('counts a fix as moving from 1 km/h on', () => {
    const s = summarize(packTrack([north(0, T0, 0.99), north(10, T0 + MIN, 1), north(20, T0 + 2 * MIN, 3)]));
    expect(s.avgMovingSpeedKmh).toBe(2);
  });
});

describe('stops', () => {
  /** Drives in, stands at `radius` metres from the first standing fix for `standMs`, drives off. */
  function standing(radius: number, standMs: number) {
    // The drive-in and drive-off points lie at least 1,000 m from the standing ones, so they
    // cannot join the run. Distance is taken from the first standing fix, not from the middle.
    return packTrack([
      north(-2000, T0 - 2 * MIN, 60),
      north(-1000, T0 - MIN, 60),
      north(0, T0, 0),
      north(radius / 2, T0 + standMs / 2, 0),
      north(radius, T0 + standMs, 0),
      north(radius + 1000, T0 + standMs + MIN, 60),
    ]);
  }

  // Both limits are inclusive. At 51 m the run from the first standing fix ends at the halfway
  // point after 2:30, and the search from that point gains only another 2:30, so neither reaches
  // five minutes.
  it.each([
    ['49 m for 5:00 is a stop', 49, 5 * MIN, 1],
    ['51 m for 5:00 is not', 51, 5 * MIN, 0],
    ['49 m for 4:59 is not', 49, 5 * MIN - 1000, 0],
    ['49.999 m for 5:00 is a stop', 49.999, 5 * MIN, 1],
    ['50.001 m for 5:00 is not', 50.001, 5 * MIN, 0],
    ['49 m for a millisecond under 5:00 is not', 49, 5 * MIN - 1, 0],
  ])('%s', (_name, radius, standMs, count) => {
    expect(findStops(standing(radius, standMs))).toHaveLength(count);
  });

  it('gives each stop its number, points, times and a mark at the mean of its points', () => {
    const stops = findStops(standing(40, 10 * MIN));
    // The first index is 2 because two points drive in. The mark is the mean of 0, 20 and 40 m,
    // which is 20 m north.
    expect(stops).toEqual([{ number: 1, firstIndex: 2, lastIndex: 4, startMs: T0, endMs: T0 + 10 * MIN, latitude: 9 + 20 / M_PER_DEG, longitude: -79.5 }]);
  });

  it('numbers several stops in order and keeps looking after each', () => {
    const points = [
      north(0, T0),
      north(10, T0 + 6 * MIN),
      north(1000, T0 + 8 * MIN),
      north(1005, T0 + 9 * MIN),
      north(1010, T0 + 20 * MIN),
      north(3000, T0 + 22 * MIN),
    ];
    // The first run ends at index 1 after 6 minutes, and the search resumes at index 2, where
    // 1,000 to 1,010 m spans 12 minutes. The last point stands alone with no duration.
    const stops = findStops(packTrack(points));
    expect(stops.map((s) => [s.number, s.firstIndex, s.lastIndex, s.endMs - s.startMs])).toEqual([
      [1, 0, 1, 6 * MIN],
      [2, 2, 4, 12 * MIN],
    ]);
  });

  it('starts a stop only at a timed point and measures it by its timed points', () => {
    // Index 0 is near enough but has no time to start from. Index 2, also untimed, joins the run
    // without affecting its span, which is exactly 5 minutes from index 1 to 3.
    const stops = findStops(packTrack([north(0, null), north(5, T0), north(8, null), north(10, T0 + 5 * MIN)]));
    expect(stops.map((s) => [s.firstIndex, s.lastIndex])).toEqual([[1, 3]]);
  });
});

describe('speed bands', () => {
  // A limit belongs to the faster band: 20 is already band 1.
  it.each([
    [0, 0],
    [19.9, 0],
    [20, 1],
    [49.9, 1],
    [50, 2],
    [79.9, 2],
    [80, 3],
    [200, 3],
  ])('%s km/h → band %s', (kmh, band) => {
    expect(speedBand(kmh)).toBe(band);
  });

  it('bands each stretch by its end fix, else by its own speed, else by its start fix', () => {
    const track = packTrack([
      north(0, T0, 10),
      north(100, T0 + 10_000, 85), // end reports 85
      north(300, T0 + 20_000, null), // 200 m in 10 s = 72 km/h
      north(310, null, null), // no time: the start's report (none) → slowest
      north(320, null, 30),
    ]);
    // Five points give four stretches. The first fix's 10 km/h goes unused, since the end of its
    // stretch reports 85.
    expect([...analyzeRoute(track).bands]).toEqual([3, 2, 0, 1]);
  });
});

describe('formats in Spanish (es-MX)', () => {
  // The unit follows the rounded value: 999.5 rounds to 1,000 m and is therefore written in
  // kilometres.
  it.each([
    [0, '0 m'],
    [850.4, '850 m'],
    [999.4, '999 m'],
    [999.5, '1.0 km'],
    [12_449, '12.4 km'],
    [1_204_000, '1,204.0 km'],
  ])('distance %s m → %s', (meters, text) => {
    expect(formatDistance(meters)).toBe(text);
  });

  // Durations are cut, not rounded: 59,999 ms stays 59 s. Zero parts disappear, and from a day on
  // the minutes do too, so 27 h 5 min reads 1 d 3 h.
  it.each([
    [45_000, '45 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [25 * MIN + 59_000, '25 min'],
    [60 * MIN, '1 h'],
    [135 * MIN + 40_000, '2 h 15 min'],
    [24 * 60 * MIN - 1, '23 h 59 min'],
    [27 * 60 * MIN + 5 * MIN, '1 d 3 h'],
    [48 * 60 * MIN, '2 d'],
  ])('duration %s ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('writes speeds, stops and jumps', () => {
    // Speeds, unlike durations, round to the nearest whole number: 35.6 becomes 36.
    expect(formatSpeeds(82.4, 35.6)).toBe('Máx. 82 km/h · Prom. 36 km/h');
    expect(formatSpeeds(null, null)).toBe('Máx. — · Prom. —');
    expect([0, 1, 2].map(formatStopCount)).toEqual(['Sin paradas', '1 parada', '2 paradas']);
    expect([1, 1200].map(formatJumpCount)).toEqual(['1 salto de GPS', '1,200 saltos de GPS']);
  });
});
