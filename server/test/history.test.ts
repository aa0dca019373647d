/*
 * Checks the history endpoint against a running service: which fixes a range returns, which
 * requests it refuses and with what message, and how long routes are paged, compressed and capped.
 * Most tests share one server, token and `now`, all set in `beforeAll`; those that need another
 * points limit start their own server and close it in `finally`. Tracks are seeded on units 7 and
 * 9 only, which keeps the back-filled history of the units read by the range tests as it was.
 * Seeded tracks report their own first and last time, and these are used as the query range.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.ts';
import { distanceM } from '../src/fleet/geo.ts';
import { HISTORY_PAGE } from '../src/fleet/fleet-service.ts';
import { call, control, expectPositionShape, login, start } from './helpers.ts';

let server: RunningServer;
let base: string;
let token: string;
let now: number;

const HOUR = 3600_000;
/**
 * Both times are percent-encoded because a `+` in an offset would otherwise be read as a space in
 * the query string. `deviceId` also takes strings, so that refused values such as '1.5' can be
 * sent.
 */
const q = (deviceId: number | string, from: string, to: string) =>
  `/api/mobile/history?deviceId=${encodeURIComponent(String(deviceId))}&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;

beforeAll(async () => {
  server = await start({ backfillHours: 8, backfillIntervalSeconds: 30, fixIntervalSeconds: 10 });
  base = server.url;
  token = await login(base);
  // Times are measured from the service's own clock, read once, so ranges built from `now` line up
  // with the history written at start-up.
  now = Date.parse((await call(base, 'GET', '/__test/clock')).body.now);
});
afterAll(() => server.close());

describe('history ranges', () => {
  it('returns the recorded track of the default 8-hour range, oldest first, in the client form', async () => {
    const r = await call(base, 'GET', q(1, new Date(now - 8 * HOUR).toISOString(), new Date(now).toISOString()), { token });
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
    const ps = r.body.positions;
    // One fix every 30 s over 8 hours.
    expect(ps.length).toBeGreaterThanOrEqual(8 * 120 - 2);
    // 8 hours at 120 fixes an hour make 960; two either way (958 to 962) allow for where the ends
    // of the range fall between fixes.
    expect(ps.length).toBeLessThanOrEqual(8 * 120 + 2);
    ps.forEach(expectPositionShape);
    expect(ps.every((p: any) => p.deviceId === 1)).toBe(true);
    const times = ps.map((p: any) => Date.parse(p.fixTime));
    // The copy matters: `sort` works in place, and sorting `times` itself would make the
    // comparison pass for any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // A plausible drive: no fix further from the previous one than 30 s at 100 km/h.
    for (let i = 1; i < ps.length; i++) {
      const d = distanceM([ps[i - 1].latitude, ps[i - 1].longitude], [ps[i].latitude, ps[i].longitude]);
      // 100 km/h is 27.8 m/s, so the limit is about 833 m between neighbouring fixes.
      expect(d).toBeLessThan(30 * (100 / 3.6));
    }
    const moved = distanceM([ps[0].latitude, ps[0].longitude], [ps[ps.length - 1].latitude, ps[ps.length - 1].longitude]);
    // The farthest point from the start is measured too, because a route that returns to where it
    // began has almost no distance between its two ends.
    const spread = Math.max(...ps.map((p: any) => distanceM([ps[0].latitude, ps[0].longitude], [p.latitude, p.longitude])));
    expect(Math.max(moved, spread)).toBeGreaterThan(1000);
  });

  it('keeps to the range, both ends included', async () => {
    const all = (await call(base, 'GET', q(2, new Date(now - 2 * HOUR).toISOString(), new Date(now).toISOString()), { token })).body.positions;
    const from = all[10].fixTime;
    const to = all[20].fixTime;
    const part = (await call(base, 'GET', q(2, from, to), { token })).body.positions;
    // Indexes 10 to 20 with both ends included are 11 fixes, hence `slice(10, 21)`. Leaving out
    // either end would give 10.
    expect(part.map((p: any) => p.id)).toEqual(all.slice(10, 21).map((p: any) => p.id));
  });

  it('accepts the forms the client sends: microseconds, offsets, equal ends', async () => {
    // Rounding down to a multiple of 30 s lands on the time of a back-filled fix. It has to be
    // exact, because a range with equal ends matches only a fix at that very instant.
    const at = new Date(Math.floor((now - HOUR) / 30_000) * 30_000);
    // Turns the three fraction digits into six. `at` is a whole second, so "…:30.000Z" becomes
    // "…:30.000456Z" and then "…:30.000000Z": microsecond form, same instant.
    const micro = at.toISOString().replace('Z', '456Z').replace('.000456Z', '.000000Z');
    const r1 = await call(base, 'GET', q(4, micro, micro), { token });
    expect(r1.status).toBe(200);
    expect(r1.body.positions).toHaveLength(1);
    // Writes the same instant as local time five hours behind UTC: 15:00:00Z becomes
    // 10:00:00-05:00. `slice(0, 19)` drops the fraction and the Z before the offset is added.
    const offset = new Date(at.getTime() - 5 * HOUR).toISOString().slice(0, 19) + '-05:00';
    const r2 = await call(base, 'GET', q(4, offset, offset), { token });
    expect(r2.body.positions.map((p: any) => p.id)).toEqual(r1.body.positions.map((p: any) => p.id));
  });

  it('answers ok with no positions for an empty range and for a unit that never reported', async () => {
    const empty = await call(base, 'GET', q(1, '2021-01-01T00:00:00.000Z', '2021-01-02T00:00:00.000Z'), { token });
    expect(empty.status).toBe(200);
    expect(empty.body).toEqual({ ok: true, positions: [] });
    const never = await call(base, 'GET', q(16, new Date(now - 8 * HOUR).toISOString(), new Date(now).toISOString()), { token });
    expect(never.body).toEqual({ ok: true, positions: [] });
  });

  it('has the last trail of a unit that went silent long ago', async () => {
    const r = await call(base, 'GET', q(15, new Date(now - 60 * 24 * HOUR).toISOString(), new Date(now).toISOString()), { token });
    expect(r.status).toBe(200);
    expect(r.body.positions.length).toBeGreaterThan(0);
    // The range reaches back 60 days, within the 92 allowed, and even the newest fix must be more
    // than 40 days old.
    expect(Date.parse(r.body.positions.at(-1).fixTime)).toBeLessThan(now - 40 * 24 * HOUR);
  });
});

describe('history refusals', () => {
  // Functions rather than values, because the table below is built while tests are being
  // collected, before `beforeAll` has set `now`. The paths in the table are functions for the same
  // reason.
  const from = () => new Date(now - HOUR).toISOString();
  const to = () => new Date(now).toISOString();
  // Each row holds the test name, the path to request, the expected status and the start of the
  // expected message.
  const cases: [string, () => string, number, string][] = [
    ['no parameters', () => '/api/mobile/history', 400, 'Falta el parámetro deviceId.'],
    ['no deviceId', () => `/api/mobile/history?from=${from()}&to=${to()}`, 400, 'Falta el parámetro deviceId.'],
    ['a word for deviceId', () => q('abc', from(), to()), 400, 'El parámetro deviceId debe ser un número entero positivo.'],
    ['a fraction for deviceId', () => q('1.5', from(), to()), 400, 'El parámetro deviceId debe ser un número entero positivo.'],
    ['a negative deviceId', () => q('-1', from(), to()), 400, 'El parámetro deviceId debe ser un número entero positivo.'],
    ['a huge deviceId', () => q('99999999999999999999', from(), to()), 400, 'El parámetro deviceId debe ser un número entero positivo.'],
    [
      'deviceId twice',
      () => `/api/mobile/history?deviceId=1&deviceId=2&from=${from()}&to=${to()}`,
      400,
      'El parámetro deviceId debe ser un número entero positivo.',
    ],
    ['SQL in deviceId', () => q('1 OR 1=1', from(), to()), 400, 'El parámetro deviceId debe ser un número entero positivo.'],
    ['no from', () => `/api/mobile/history?deviceId=1&to=${to()}`, 400, 'Faltan los parámetros from y to.'],
    ['no to', () => `/api/mobile/history?deviceId=1&from=${from()}`, 400, 'Faltan los parámetros from y to.'],
    ['a word for from', () => q(1, 'yesterday', to()), 400, 'La fecha inicial (from)'],
    ['a date without a time', () => q(1, '2025-03-05', to()), 400, 'La fecha inicial (from)'],
    ['a time without a zone', () => q(1, '2025-03-05T10:00:00', to()), 400, 'La fecha inicial (from)'],
    ['an impossible date', () => q(1, from(), '2025-02-30T10:00:00Z'), 400, 'La fecha final (to)'],
    ['hour 24', () => q(1, from(), '2025-02-10T24:00:00Z'), 400, 'La fecha final (to)'],
    ['from after to', () => q(1, to(), from()), 400, 'La fecha inicial debe ser anterior a la fecha final.'],
    ['a range of years', () => q(1, '2001-01-01T00:00:00Z', '2025-01-01T00:00:00Z'), 400, 'El rango no puede superar 92 días.'],
    ['the year 1900', () => q(1, '1900-01-01T00:00:00Z', '1900-01-02T00:00:00Z'), 400, 'Las fechas deben estar entre los años 2000 y 2100.'],
    ['the year 9999', () => q(1, '9999-01-01T00:00:00Z', '9999-01-02T00:00:00Z'), 400, 'Las fechas deben estar entre los años 2000 y 2100.'],
    ['an unknown unit', () => q(424242, from(), to()), 404, 'Dispositivo no encontrado.'],
    ['the largest exact deviceId, when no unit has it', () => q(String(Number.MAX_SAFE_INTEGER), from(), to()), 404, 'Dispositivo no encontrado.'],
    ['a deviceId one past the largest exact one', () => q('9007199254740992', from(), to()), 400, 'El parámetro deviceId debe ser un número entero positivo.'],
    [
      'a range one millisecond longer than 92 days',
      () => q(1, '2025-01-01T00:00:00.000Z', '2025-04-03T00:00:00.001Z'),
      400,
      'El rango no puede superar 92 días.',
    ],
    [
      'the last millisecond of 1999',
      () => q(1, '1999-12-31T23:59:59.999Z', '2000-01-01T00:00:00.000Z'),
      400,
      'Las fechas deben estar entre los años 2000 y 2100.',
    ],
    ['the first moment of 2101', () => q(1, '2100-12-31T23:59:59.999Z', '2101-01-01T00:00:00.000Z'), 400, 'Las fechas deben estar entre los años 2000 y 2100.'],
  ];
  it.each(cases)('refuses %s with a Spanish message', async (_name, path, status, message) => {
    const r = await call(base, 'GET', path(), { token });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    // Only the beginning is compared, since some rows, such as 'La fecha inicial (from)', give
    // just the part that tells which parameter was at fault.
    expect(r.body.message.startsWith(message)).toBe(true);
  });

  // The accepting side of the limits refused above. January, February and March 2025 have 90 days,
  // so 3 April is exactly 92 days after 1 January; one millisecond more is refused. The other two
  // rows also show that equal ends are a valid range.
  it.each([
    ['exactly 92 days', '2025-01-01T00:00:00.000Z', '2025-04-03T00:00:00.000Z'],
    ['the first moment of 2000', '2000-01-01T00:00:00.000Z', '2000-01-01T00:00:00.000Z'],
    ['the last millisecond of 2100', '2100-12-31T23:59:59.999Z', '2100-12-31T23:59:59.999Z'],
  ])('accepts a range of %s', async (_name, from, to) => {
    const r = await call(base, 'GET', q(1, from, to), { token });
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
  });

  it('refuses a range holding more positions than the limit', async () => {
    const small = await start({ historyMaxPoints: 50 });
    try {
      const t = await login(small.url);
      const r = await call(small.url, 'GET', q(1, new Date(now - 8 * HOUR).toISOString(), new Date(now).toISOString()), { token: t });
      expect(r.status).toBe(400);
      expect(r.body.message).toBe('El rango contiene más de 50 posiciones; elige un rango más corto.');
      // The same server must still answer a shorter range, which shows that the cap counts the
      // positions in the range asked for, not all those the unit has.
      const ok = await call(small.url, 'GET', q(1, new Date(now - 10 * 60_000).toISOString(), new Date(now).toISOString()), { token: t });
      expect(ok.status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('a long seeded track', () => {
  it('serves 100,000 points for one unit, compressed', async () => {
    const seeded = await control(base, '/__test/devices/7/track', { points: 100_000, intervalSeconds: 1 });
    expect(seeded.points).toBe(100_000);
    // `fetch` unpacks gzip by itself but leaves the `content-encoding` header readable, so the
    // compression can be asserted and the body still parsed as JSON.
    const res = await fetch(`${base}${q(7, seeded.from, seeded.to)}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    const body = (await res.json()) as any;
    expect(body.positions).toHaveLength(100_000);
    expect(body.positions[0].fixTime).toBe(seeded.from);
    expect(body.positions.at(-1).fixTime).toBe(seeded.to);
    const distinct = new Set(body.positions.map((p: any) => `${p.latitude},${p.longitude}`));
    // Some repeated coordinates are tolerated, but a track that stood still or looped over a short
    // stretch would fall far below 90,000 distinct points.
    expect(distinct.size).toBeGreaterThan(90_000);
    // The newest point is the unit's current position, written the same way.
    const current = (await call(base, 'GET', '/api/mobile/devices', { token })).body.positions.find((p: any) => p.deviceId === 7);
    expect(body.positions.at(-1)).toEqual(current);
  });
});

describe('a long route written page by page', () => {
  // Fetches a whole route and returns its positions; the status is asserted here, so callers check
  // only the content.
  const route = async (from: string, to: string, id = 9) => {
    const res = await fetch(`${base}${q(id, from, to)}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    return ((await res.json()) as any).positions as any[];
  };
  // True when the list rises strictly by time and then by id. Strictness makes it catch repeats as
  // well: the same fix twice in a row has equal time and equal id, and fails. An empty list
  // passes, so callers check the length too.
  const inOrder = (ps: any[]) =>
    ps.every((p, i) => i === 0 || Date.parse(ps[i - 1].fixTime) < Date.parse(p.fixTime) || (ps[i - 1].fixTime === p.fixTime && ps[i - 1].id < p.id));

  // Lengths around the page edges, where a paged reader tends to lose or repeat a fix: one short
  // of a page, exactly one, one over, exactly two, and one over two.
  it.each([HISTORY_PAGE - 1, HISTORY_PAGE, HISTORY_PAGE + 1, 2 * HISTORY_PAGE, 2 * HISTORY_PAGE + 1])(
    'gives all %i points once each, oldest first',
    async (points) => {
      // Every case seeds the same unit up to the same end, so the exact count below also depends
      // on each seeding replacing the fixes of the case before.
      const end = new Date(now - 10 * 86_400_000).toISOString();
      const seeded = await control(base, '/__test/devices/9/track', { points, intervalSeconds: 1, end });
      const ps = await route(seeded.from, seeded.to);
      expect(ps).toHaveLength(points);
      expect(new Set(ps.map((p) => p.id)).size).toBe(points);
      expect(inOrder(ps)).toBe(true);
      expect([ps[0].fixTime, ps.at(-1).fixTime]).toEqual([seeded.from, seeded.to]);
    },
  );

  it('keeps fixes of the same time apart by id across a page boundary', async () => {
    const end = Date.parse('2026-01-10T00:00:00.000Z');
    const seeded = await control(base, '/__test/devices/9/track', { points: HISTORY_PAGE + 10, intervalSeconds: 1, end: new Date(end).toISOString() });
    // A second fix at the time of the last one on the first page.
    const tie = new Date(Date.parse(seeded.from) + (HISTORY_PAGE - 1) * 1000).toISOString();
    await control(base, '/__test/devices/9/position', { latitude: 8.5, longitude: -80, fixTime: tie, pin: false });
    const ps = await route(seeded.from, seeded.to);
    // HISTORY_PAGE + 10 seeded fixes and the one added by hand.
    expect(ps).toHaveLength(HISTORY_PAGE + 11);
    expect(inOrder(ps)).toBe(true);
    const tied = ps.filter((p) => p.fixTime === tie);
    expect(tied).toHaveLength(2);
    // The hand-made fix was written later and has the higher id, so it comes second of the two.
    expect(tied[1]).toMatchObject({ latitude: 8.5, longitude: -80 });
  });

  it('streams a long route as it is written and sends a short one with its length', async () => {
    const end = new Date(now - 20 * 86_400_000).toISOString();
    // One fix more than a page is the shortest route that cannot be answered from a single page.
    const seeded = await control(base, '/__test/devices/9/track', { points: HISTORY_PAGE + 1, intervalSeconds: 1, end });
    const long = await fetch(`${base}${q(9, seeded.from, seeded.to)}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
    expect(long.headers.get('transfer-encoding')).toBe('chunked');
    expect(long.headers.get('content-length')).toBeNull();
    expect(long.headers.get('content-encoding')).toBe('gzip');
    // Reads the body to its end so that the streamed answer is finished and its connection
    // released before the next request.
    await long.arrayBuffer();
    // Using the first time for both ends narrows the same track to a single fix.
    const short = await fetch(`${base}${q(9, seeded.from, seeded.from)}`, { headers: { authorization: `Bearer ${token}` } });
    expect(short.headers.get('content-length')).not.toBeNull();
    expect(((await short.json()) as any).positions).toHaveLength(1);
  });
});

describe('points cap', () => {
  // The cap is inclusive: 20 points pass with a cap of 20, and the 21st turns the whole answer
  // into a refusal rather than a shortened list.
  it.each([
    [20, 200],
    [21, 400],
  ])('a range of %i points with a cap of 20 answers %i', async (points, status) => {
    const capped = await start({ historyMaxPoints: 20 });
    try {
      const seeded = await control(capped.url, '/__test/devices/9/track', { points, intervalSeconds: 1, end: '2026-01-01T00:00:00.000Z' });
      const r = await call(capped.url, 'GET', q(9, seeded.from, seeded.to), { token: await login(capped.url) });
      expect(r.status).toBe(status);
      if (status === 200) expect(r.body.positions).toHaveLength(points);
      else expect(r.body).toEqual({ ok: false, message: 'El rango contiene más de 20 posiciones; elige un rango más corto.' });
    } finally {
      await capped.close();
    }
  });
});
