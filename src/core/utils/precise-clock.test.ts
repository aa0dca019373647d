/*
 * Checks how `preciseNow` picks between two clocks by faking both: Date stands still at `wall`,
 * and performance is mocked so that its sum gives the `fine` time of each case. The expected text
 * then shows which clock was used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preciseNow } from './precise-clock';

afterEach(() => {
  vi.useRealTimers();
});

describe('preciseNow', () => {
  const wall = Date.UTC(2025, 2, 5, 6, 7, 8, 123);

  it.each([
    ['takes the microseconds of the fine clock while both agree', wall + 0.456, '2025-03-05T06:07:08.123456Z'],
    ['gives whole milliseconds when the fine clock lands on one', wall, '2025-03-05T06:07:08.123Z'],
    ['keeps the wall clock when the fine clock has drifted', wall + 3_600_000.25, '2025-03-05T06:07:08.123Z'],
    ['keeps the wall clock when the fine clock runs behind', wall - 5.5, '2025-03-05T06:07:08.123Z'],
    // The clocks agree while they are less than a millisecond apart (1023/1024 ms is exact in a double).
    ['takes the fine clock just under a millisecond ahead', wall + 1023 / 1024, '2025-03-05T06:07:08.123999Z'],
    ['takes the fine clock under a millisecond behind', wall - 0.75, '2025-03-05T06:07:08.122250Z'],
    ['keeps the wall clock a millisecond ahead', wall + 1, '2025-03-05T06:07:08.123Z'],
    ['keeps the wall clock a millisecond behind', wall - 1, '2025-03-05T06:07:08.123Z'],
  ])('%s', (_name, fine, expected) => {
    vi.useFakeTimers({ toFake: ['Date'], now: wall });
    // The origin is put ten seconds before `wall` and `now` gets the rest, so their sum is `fine`.
    // For `wall - 0.75` that leaves 9,999.25 ms, which reads .122250.
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(wall - 10_000);
    vi.spyOn(performance, 'now').mockReturnValue(fine - (wall - 10_000));
    const now = preciseNow();
    expect(now.isUtc).toBe(false);
    expect(now.toUtc().toIso8601String()).toBe(expected);
  });
});
