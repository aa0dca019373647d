/*
 * Drives the control endpoints under `/__test/` of a running service over HTTP and checks their
 * effect on the mobile API, the tile address and the served environment file. One service is
 * shared by the tests and is reset before each of them, so a rule, account or changed unit left
 * behind does not reach the next test. Tests that need other start options or a faked wall clock
 * start a service of their own and close it in `finally`. The request list is also tested directly
 * on `RequestLog`, where exact entry counts are cheap to reach.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../src/index.ts';
import { distanceM } from '../src/fleet/geo.ts';
import { RequestLog } from '../src/http/request-log.ts';
import { call, control, DEMO, login, start } from './helpers.ts';

/**
 * These three are filled in by the hooks, so they can be read inside tests and helpers but not
 * while the `describe` blocks are being collected. `token` is a new one for each test.
 */
let server: RunningServer;
let base: string;
let token: string;

beforeAll(async () => {
  server = await start();
  base = server.url;
});
afterAll(() => server.close());
// The reset has to come before the login: it ends the tokens given out so far, so a token fetched
// first would be answered 401 in the test.
beforeEach(async () => {
  await control(base, '/__test/reset');
  token = await login(base);
});

/**
 * Reads `token` at the time of the call, so it sends the one from the latest `beforeEach`.
 */
const devices = () => call(base, 'GET', '/api/mobile/devices', { token });

describe('faults', () => {
  it('answers the next N requests with the given status and body, then the real answer', async () => {
    // `times: 2` is used up by the two requests of the loop, and the third request, below it, must
    // reach the real endpoint.
    await control(base, '/__test/faults', { path: '/api/mobile/devices', times: 2, status: 503, body: { ok: false, message: 'Mantenimiento' } });
    for (let i = 0; i < 2; i++) {
      // A page of an allowed origin can read the fault answer, as it would read the real one.
      const r = await call(base, 'GET', '/api/mobile/devices', { token, headers: { origin: 'http://localhost:5173' } });
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ ok: false, message: 'Mantenimiento' });
      expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    }
    const r = await devices();
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
  });

  it('sends a raw body verbatim, e.g. a malformed answer with status 200', async () => {
    // The body is cut off in the middle of `true` and is not valid JSON, so it can only arrive
    // like this if it is sent without being parsed or rebuilt. The check therefore reads `text`
    // and not the parsed `body`.
    await control(base, '/__test/faults', { path: '/api/mobile/devices', status: 200, rawBody: '{"ok": tru', contentType: 'application/json' });
    const r = await devices();
    expect(r.status).toBe(200);
    expect(r.text).toBe('{"ok": tru');
  });

  it('matches only the given method and leaves other endpoints alone', async () => {
    await control(base, '/__test/faults', { path: '/api/mobile/login', method: 'POST', status: 500 });
    // This request goes first on purpose: if the rule matched other paths or methods, it would be
    // used up here and the login below would succeed.
    expect((await devices()).status).toBe(200);
    const r = await call(base, 'POST', '/api/mobile/login', { body: DEMO });
    expect(r.status).toBe(500);
    // The rule gives no body, so the service fills in its default one.
    expect(r.body).toEqual({ ok: false, message: 'Error simulado por el servicio de pruebas.' });
  });

  it('leaves preflights to a rule without a method, and takes them with "OPTIONS"', async () => {
    // Imitates the request a browser sends by itself before a cross-origin GET with an
    // `authorization` header.
    const preflight = () =>
      fetch(`${base}/api/mobile/devices`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    await control(base, '/__test/faults', { path: '/api/mobile/devices', status: 503 });
    // The rule is good for one request. A preflight that used it up would give 503 here and 200 on
    // the next line; a browser would then stop before its real request and the page would not see
    // the simulated status.
    expect((await preflight()).status).toBe(204);
    expect((await devices()).status).toBe(503);
    await control(base, '/__test/faults', { path: '/api/mobile/devices', method: 'OPTIONS', status: 503 });
    // With `OPTIONS` named in the rule the order turns round: the preflight takes the fault and
    // the GET after it is answered normally.
    expect((await preflight()).status).toBe(503);
    expect((await devices()).status).toBe(200);
  });

  it('keeps an "always" rule until the faults are cleared', async () => {
    await control(base, '/__test/faults', { path: '/api/mobile/*', always: true, status: 502 });
    // The trailing `*` of the rule covers this path. Three hits in a row show that the rule is not
    // counted down, and the list read next still holds it.
    for (let i = 0; i < 3; i++) expect((await call(base, 'GET', '/api/mobile/me', { token })).status).toBe(502);
    expect((await call(base, 'GET', '/__test/faults')).body.faults).toHaveLength(1);
    await control(base, '/__test/faults/clear');
    expect((await call(base, 'GET', '/api/mobile/me', { token })).status).toBe(200);
  });

  it('delays a request, then answers it normally', async () => {
    await control(base, '/__test/faults', { path: '/api/mobile/devices', action: 'delay', delayMs: 400 });
    const t0 = performance.now();
    const r = await devices();
    // The limit is 20 ms under the requested 400 to allow for timer rounding. There is no upper
    // limit, so a slow machine does not fail the test.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(380);
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
  });

  it('hangs a request until the client gives up, and the service carries on', async () => {
    await control(base, '/__test/faults', { path: '/api/mobile/devices', action: 'hang' });
    // The two handlers turn an answer into `null` and a failure into the error itself, so an
    // unexpected answer fails at the name check. `AbortSignal.timeout` rejects with an error named
    // `TimeoutError`, which tells giving up apart from a broken connection.
    const err = await fetch(`${base}/api/mobile/devices`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(300) }).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.name).toBe('TimeoutError');
    // A rule with neither `times` nor `always` applies once; the abandoned request used it up.
    expect((await devices()).status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    await control(base, '/__test/faults', { path: '/api/mobile/me', action: 'drop' });
    const err = await fetch(`${base}/api/mobile/me`, { headers: { authorization: `Bearer ${token}` } }).then(
      () => null,
      (e: Error) => e,
    );
    // `fetch` rejects with a `TypeError` when the connection fails, while an HTTP error status,
    // even 500, would resolve and leave `null` here.
    expect(err).toBeInstanceOf(TypeError);
    expect((await call(base, 'GET', '/api/mobile/me', { token })).status).toBe(200);
  });

  it('drips a body a few bytes at a time, each piece after the pause, and ends it whole', async () => {
    const body = { ok: true, devices: [], positions: [] };
    await control(base, '/__test/faults', { path: '/api/mobile/devices', action: 'drip', status: 200, body, dripMs: 40, chunkBytes: 10 });
    const t0 = performance.now();
    // Uses `fetch` directly because the body has to be read piece by piece to time it.
    const res = await fetch(`${base}/api/mobile/devices`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // Holds one time per read, not per piece sent. Pieces can be joined on the way, so the number
    // of reads is only required to be at least 2 although four are sent.
    const arrivals: number[] = [];
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arrivals.push(performance.now() - t0);
      // A new decoder for each piece is enough because this body is plain ASCII; a character of
      // several bytes split between two pieces would be garbled.
      text += new TextDecoder().decode(value);
    }
    expect(JSON.parse(text)).toEqual(body);
    // 39 bytes in pieces of 10: four pieces with three pauses between them.
    expect(arrivals.length).toBeGreaterThanOrEqual(2);
    // The last piece comes after three pauses of 40 ms, so not before 120 ms; 5 ms are allowed for
    // timer rounding, which makes the limit 115.
    expect(arrivals.at(-1)!).toBeGreaterThanOrEqual(3 * 40 - 5);
  });

  it('cuts an answer after its first bytes: the client gets the headers, then a broken body', async () => {
    // Only 12 of the 39 bytes of this body are sent before the connection breaks.
    await control(base, '/__test/faults', {
      path: '/api/mobile/devices',
      action: 'cut',
      status: 200,
      body: { ok: true, devices: [], positions: [] },
      chunkBytes: 12,
    });
    const res = await fetch(`${base}/api/mobile/devices`, { headers: { authorization: `Bearer ${token}` } });
    // `fetch` resolves as soon as the headers are in, so the status is still 200. The failure only
    // shows when the body is read to its end.
    expect(res.status).toBe(200);
    const err = await res.text().then(
      () => null,
      (e: Error) => e,
    );
    expect(err).toBeInstanceOf(TypeError);
    expect((await devices()).status).toBe(200);
  });

  // Each row has one thing wrong, and its second value is a word the message must contain, so that
  // a refusal names its cause. The first path lacks the leading slash, and the fourth would put a
  // fault on the controls themselves.
  it.each([
    [{ path: 'api/mobile/devices' }, 'path'],
    [{ path: '/api/mobile/devices', action: 'drip', dripMs: 0 }, 'dripMs'],
    [{ path: '/api/mobile/devices', action: 'cut', chunkBytes: 0 }, 'chunkBytes'],
    [{ path: '/__test/reset' }, 'test controls'],
    [{ path: '/api/mobile/devices', action: 'explode' }, 'action'],
    [{ path: '/api/mobile/devices', status: 42 }, 'status'],
    [{ path: '/api/mobile/devices', times: 0 }, 'times'],
  ])('refuses a bad rule %j', async (rule, word) => {
    const r = await call(base, 'POST', '/__test/faults', { body: rule });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(word);
  });
});

describe('request counter', () => {
  it('counts requests per endpoint, and lists API requests with whether they carried a token', async () => {
    // Without this the login made before the test would be counted and would stand first in
    // `recent`.
    await control(base, '/__test/requests/clear');
    await devices();
    await devices();
    // Sent without a token on purpose, to get an entry whose `authorization` is false.
    await call(base, 'GET', '/api/mobile/me');
    await fetch(`${base}/rastertiles/voyager/3/2/3.png`);
    const snap = (await call(base, 'GET', '/__test/requests')).body;
    expect(snap.counts['GET /api/mobile/devices']).toBe(2);
    expect(snap.counts['GET /api/mobile/me']).toBe(1);
    // Tiles are counted together under their first path segment, without style or coordinates.
    expect(snap.counts['GET /rastertiles']).toBe(1);
    // The tile request is missing here although it was counted: the list holds API requests only,
    // oldest first.
    expect(snap.recent.map((r: any) => [r.path, r.authorization])).toEqual([
      ['/api/mobile/devices', true],
      ['/api/mobile/devices', true],
      ['/api/mobile/me', false],
    ]);
    // The log tells whether a token was sent but must not give out the token itself.
    expect(JSON.stringify(snap)).not.toContain(token);
    // `since` is exclusive: asking from the last number seen returns only what came after it,
    // which is nothing yet.
    const later = (await call(base, 'GET', `/__test/requests?since=${snap.lastSeq}`)).body;
    expect(later.recent).toEqual([]);
  });
});

describe('request list', () => {
  // Records `n` requests with paths numbered from 1, so in a new log the path `n7` has the
  // sequence number 7. The default argument makes a new log for each call.
  const api = (n: number, log = new RequestLog()) => {
    for (let i = 1; i <= n; i++) log.record('GET', `/api/mobile/n${i}`, false);
    return log;
  };

  // The two rows stand on either side of the limit: 1,000 entries fit, and the 1,001st pushes out
  // the first. `lastSeq` still goes up to 1001 while the list stays at 1,000.
  it.each([
    [1000, '/api/mobile/n1'],
    [1001, '/api/mobile/n2'],
  ])('after %i API requests keeps the last 1,000, from %s', (n, oldest) => {
    const { recent, lastSeq } = api(n).snapshot();
    expect(recent).toHaveLength(1000);
    expect([recent[0]!.path, recent.at(-1)!.path, lastSeq]).toEqual([oldest, `/api/mobile/n${n}`, n]);
  });

  it('goes on numbering after a clear', () => {
    const log = api(3);
    // Entries 1 to 3 are gone, but the next one gets number 4. If numbering began again at 1, a
    // client polling with `since` 3 would miss the new entry.
    log.clear();
    log.record('GET', '/api/mobile/me', true);
    expect(log.snapshot()).toMatchObject({ counts: { 'GET /api/mobile/me': 1 }, recent: [{ seq: 4, path: '/api/mobile/me' }], lastSeq: 4 });
    expect(log.snapshot(3).recent).toHaveLength(1);
    expect(log.snapshot(4).recent).toEqual([]);
  });
});

describe('accounts and units', () => {
  it('expires the tokens of one account', async () => {
    await control(base, '/__test/users', { email: 'b@norvane.app', password: 'b-password', devices: 'all' });
    const other = await login(base, { email: 'b@norvane.app', password: 'b-password' });
    const r = await control(base, '/__test/tokens/expire', { email: DEMO.email });
    // Exactly one, because the reset before the test ended the older tokens and the demo account
    // has logged in once since.
    expect(r.expired).toBe(1);
    expect((await call(base, 'GET', '/api/mobile/me', { token })).status).toBe(401);
    expect((await call(base, 'GET', '/api/mobile/me', { token: other })).status).toBe(200);
  });

  it('a unit taken from an account leaves its next fleet answer at once', async () => {
    const account = { email: 'c@norvane.app', password: 'c-password', devices: [1, 2, 3] };
    await control(base, '/__test/users', account);
    const own = await login(base, account);
    const ids = async () => (await call(base, 'GET', '/api/mobile/devices', { token: own })).body.devices.map((d: any) => d.id);
    expect(await ids()).toEqual([1, 2, 3]);
    // Posting the same email again replaces the account's units. `own` is not renewed, so the
    // change must show up under a token that was given out before it.
    await control(base, '/__test/users', { ...account, devices: [1, 3] });
    expect(await ids()).toEqual([1, 3]);
  });

  it('sets a unit position, which then stays put', async () => {
    await control(base, '/__test/devices/2/position', {
      latitude: 9.1,
      longitude: -79.6,
      speed: 12.5,
      course: 90,
      address: 'Calle de prueba',
      attributes: { batteryLevel: 3, ignition: false },
      fixTime: '2030-01-01T00:00:00.000Z',
    });
    // Run before and after the clock advance. `positionId` of the unit must point at the position
    // found, so the two lists of one answer agree.
    const check = async () => {
      const { devices: ds, positions } = (await devices()).body;
      const p = positions.find((x: any) => x.deviceId === 2);
      expect(p).toMatchObject({ latitude: 9.1, longitude: -79.6, speed: 12.5, course: 90, address: 'Calle de prueba', fixTime: '2030-01-01T00:00:00.000Z' });
      expect(p.attributes).toEqual({ batteryLevel: 3, ignition: false });
      expect(ds.find((d: any) => d.id === 2).positionId).toBe(p.id);
    };
    await check();
    // Unit 2 is a driving unit, so two minutes would move it if the position that was set did not
    // hold it in place. Its `fixTime` must stay as given too.
    await control(base, '/__test/clock', { advanceSeconds: 120 });
    await check();
  });

  it('changes a unit', async () => {
    await control(base, '/__test/devices/3', { name: 'Renombrada', status: 'offline', disabled: true });
    const d = (await devices()).body.devices.find((x: any) => x.id === 3);
    expect(d).toMatchObject({ name: 'Renombrada', status: 'offline', disabled: true });
  });

  // An unknown unit gives 404, while a bad value or an id that is not a number gives 400. Latitude
  // 91 is just outside the range that ends at 90, and the third row leaves latitude out.
  it.each([
    ['/__test/devices/999/position', { latitude: 1, longitude: 1 }, 404],
    ['/__test/devices/2/position', { latitude: 91, longitude: 1 }, 400],
    ['/__test/devices/2/position', { longitude: 1 }, 400],
    ['/__test/devices/2', { status: 'asleep' }, 400],
    ['/__test/devices/abc', { name: 'x' }, 400],
  ])('refuses %s with %j', async (path, body, status) => {
    expect((await call(base, 'POST', path, { body })).status).toBe(status);
  });
});

describe('fleet clock', () => {
  it('moves driving units and records the new fixes when the clock advances', async () => {
    const before = (await devices()).body;
    const clock = await control(base, '/__test/clock', { advanceSeconds: 300 });
    expect(clock.fixesWritten).toBeGreaterThan(0);
    const after = (await devices()).body;
    const pos = (b: any, id: number) => b.positions.find((p: any) => p.deviceId === id);
    // Unit 2 drives almost all the time; unit 17 is parked; unit 11 is offline.
    expect(pos(after, 2)).not.toMatchObject({ latitude: pos(before, 2).latitude, longitude: pos(before, 2).longitude });
    // The advance is 300 s; one fix period of 10 s is allowed for, hence 290.
    expect(Date.parse(pos(after, 2).fixTime) - Date.parse(pos(before, 2).fixTime)).toBeGreaterThanOrEqual(290_000);
    expect(pos(after, 17)).toMatchObject({ latitude: pos(before, 17).latitude, longitude: pos(before, 17).longitude, speed: 0 });
    expect(pos(after, 11)).toEqual(pos(before, 11));
    // Both limits are the times of fixes themselves, so the count also shows that `from` and `to`
    // are inclusive.
    const hist = await call(base, 'GET', `/api/mobile/history?deviceId=2&from=${pos(before, 2).fixTime}&to=${pos(after, 2).fixTime}`, { token });
    // One fix every 10 s over the 5 minutes, both ends included.
    expect(hist.body.positions.length).toBe(31);
    // Measured along the fixes: where its route turns back, the two ends can lie close together.
    const fixes = hist.body.positions as { latitude: number; longitude: number }[];
    let travelled = 0;
    for (let i = 1; i < fixes.length; i++) {
      travelled += distanceM([fixes[i - 1]!.latitude, fixes[i - 1]!.longitude], [fixes[i]!.latitude, fixes[i]!.longitude]);
    }
    expect(travelled).toBeGreaterThan(200);
  });

  it.each([
    // The last hour of the advance and the tick before it: every fix is written.
    [3610, 361, 10],
    // One fix period more: the advance's first fix is left as a gap, the last hour is written.
    [3620, 361, 20],
  ])('with an hour of back-fill, an advance of %i s records %i fixes of a unit, the first %i s on', async (seconds, fixes, firstAfter) => {
    // Its own service, because the back-fill length is fixed at the start. Fixes 10 s apart from
    // 10 s to 3,610 s make 3600 / 10 + 1 = 361, and those from 20 s to 3,620 s make 361 again.
    const own = await start({ backfillHours: 1, fixIntervalSeconds: 10 });
    try {
      const t = await login(own.url);
      // Rounds the service's time down to a multiple of 10 s, where its fixes lie: 12:00:07
      // becomes 12:00:00. The offsets checked below are counted from there.
      const from = Math.floor(Date.parse((await call(own.url, 'GET', '/__test/clock')).body.now) / 10_000) * 10_000;
      const clock = await control(own.url, '/__test/clock', { advanceSeconds: seconds });
      // One millisecond is added because `from` is inclusive: a fix exactly at the rounded time
      // belongs to the time before the advance.
      const route = `/api/mobile/history?deviceId=2&from=${new Date(from + 1).toISOString()}&to=${clock.now}`;
      const ps = (await call(own.url, 'GET', route, { token: t })).body.positions;
      expect(ps).toHaveLength(fixes);
      expect([Date.parse(ps[0].fixTime) - from, Date.parse(ps.at(-1).fixTime) - from]).toEqual([firstAfter * 1000, seconds * 1000]);
    } finally {
      await own.close();
    }
  });

  // The limit is 30 days, 2,592,000 s: that value is accepted, one second more is refused, and so
  // is going back in time.
  it.each([
    [30 * 86_400, 200],
    [30 * 86_400 + 1, 400],
    [-1, 400],
  ])('an advance of %i s is answered %i', async (seconds, status) => {
    const own = await start({ backfillHours: 0 });
    try {
      expect((await call(own.url, 'POST', '/__test/clock', { body: { advanceSeconds: seconds } })).status).toBe(status);
    } finally {
      await own.close();
    }
  });

  it('stands still while paused however much real time passes, and runs on once resumed', async () => {
    // Only Date is faked: the service started here reads the fake wall clock, timers stay real.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Started after `Date` is faked, so its clock is tied to the fake time from the beginning.
    const own = await start();
    try {
      const t = await login(own.url);
      const fleet = async () => (await call(own.url, 'GET', '/api/mobile/devices', { token: t })).body;
      const fixOf = (b: any) => b.positions.find((p: any) => p.deviceId === 2).fixTime as string;
      const a = await fleet();
      vi.setSystemTime(Date.now() + 5 * 60_000); // 30 fix periods of 10 s
      // Compares the whole answer, so no unit may have changed in the five minutes, not only unit
      // 2.
      expect(await fleet()).toEqual(a);
      await control(own.url, '/__test/clock', { paused: false });
      vi.setSystemTime(Date.now() + 5 * 60_000);
      const c = await fleet();
      // The five minutes after the resume must show in the fix time, less one fix period of 10 s.
      expect(Date.parse(fixOf(c)) - Date.parse(fixOf(a))).toBeGreaterThanOrEqual(290_000);
    } finally {
      // In `finally` and before the close, so that a failed expectation does not leave the fake
      // date in place for later tests.
      vi.useRealTimers();
      await own.close();
    }
  });

  it('reset brings the seeded fleet back and clears faults', async () => {
    // Taken right after the reset in `beforeEach`, so it is the seeded fleet that the later answer
    // is compared with.
    const first = (await devices()).body;
    await control(base, '/__test/devices/1', { name: 'Cambiada' });
    await control(base, '/__test/faults', { path: '/api/mobile/me', always: true, status: 500 });
    await control(base, '/__test/reset');
    // The reset ended `token`, so a new login is needed; the last expectation checks that the old
    // one is refused.
    const t = await login(base);
    expect((await call(base, 'GET', '/api/mobile/me', { token: t })).status).toBe(200);
    const again = (await call(base, 'GET', '/api/mobile/devices', { token: t })).body;
    expect(again.devices.map((d: any) => d.name)).toEqual(first.devices.map((d: any) => d.name));
    expect((await call(base, 'GET', '/api/mobile/me', { token })).status).toBe(401);
  });

  it('a reset with a fleet size applies only until the next reset, which brings back the size the service started with', async () => {
    const unitsAfter = async (body: Record<string, unknown>) => {
      await control(base, '/__test/reset', body);
      const t = await login(base);
      return (await call(base, 'GET', '/api/mobile/devices', { token: t })).body.devices.length;
    };
    // The elements are awaited from left to right, so the resets run one after another. The empty
    // one in the middle must give 25, the starting size, and not the 40 before it.
    expect([await unitsAfter({ fleetSize: 40 }), await unitsAfter({}), await unitsAfter({ fleetSize: 26 })]).toEqual([40, 25, 26]);
    await control(base, '/__test/reset');
  });
});

describe('served environment file', () => {
  it('changes the served keys at run time and resets them', async () => {
    // The app directory does not exist, so the served file is made up of the overrides alone.
    // `{origin}` is replaced by the address of the service.
    const appServer = await start({ appDir: '/nonexistent-app-dir', appEnvOverrides: { API_BASE_URL: '{origin}' } });
    try {
      const env1 = await (await fetch(`${appServer.url}/.env.production`)).text();
      expect(env1).toBe(`API_BASE_URL=${appServer.url}\n`);
      // A number is written out as text, and `null` removes the key from the file.
      await control(appServer.url, '/__test/app-env', { MAP_REFRESH_SECONDS: 2, API_BASE_URL: null });
      expect(await (await fetch(`${appServer.url}/.env.production`)).text()).toBe('MAP_REFRESH_SECONDS=2\n');
      await control(appServer.url, '/__test/app-env/reset');
      // The reset goes back to the overrides given at the start, not to an empty file.
      expect(await (await fetch(`${appServer.url}/.env.production`)).text()).toBe(env1);
    } finally {
      await appServer.close();
    }
  });
});
