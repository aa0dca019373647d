/*
 * Checks the limits on failed sign-ins at three levels: the failure counter alone with a
 * hand-driven clock, the gate that bounds password checks running at once, and the login endpoint
 * that answers 401 or 429. The first two need no server and control time or completion themselves,
 * so their results are exact. The endpoint tests share one server and one client address, which is
 * why its counts are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_RULE, FailureCounter, HashGate, type FailureRule } from '../src/auth/login-limiter.ts';
import type { RunningServer } from '../src/index.ts';
import { call, control, DEMO, start } from './helpers.ts';

// The service's own rule, so that a change to any of its figures fails here.
function counter(rule: FailureRule = ACCOUNT_RULE) {
  // `at` sets the clock to an offset from the start; it does not add to the current time. `now`
  // returns the offset in the same terms, so `at(now() + x)` moves on by x.
  let t = 1_000_000;
  const c = new FailureCounter(rule, () => t);
  return { c, at: (ms: number) => (t = 1_000_000 + ms), now: () => t - 1_000_000 };
}

describe('failure counter', () => {
  it('allows five failures and holds off the sixth attempt for a minute, to the millisecond', () => {
    const { c, at } = counter();
    // Failures at 0, 1, 2 and 3 s cost nothing. The fifth, at 4 s, returns the hold-off of 60,000
    // ms, which runs from that failure: 1 ms is left at 63,999 and none at 64,000.
    for (let i = 0; i < 4; i++) {
      at(i * 1000);
      expect(c.fail('k')).toBe(0);
      expect(c.retryAfterMs('k')).toBe(0);
    }
    at(4000);
    expect(c.fail('k')).toBe(60_000);
    at(4000 + 59_999);
    expect(c.retryAfterMs('k')).toBe(1);
    at(4000 + 60_000);
    expect(c.retryAfterMs('k')).toBe(0);
  });

  // The window is 15 minutes, or 900,000 ms. At 899,999 the first four failures still count and
  // the fifth locks; at 900,000 they have dropped out and the new failure stands alone.
  it.each([
    ['the fifth failure just inside the window', 15 * 60_000 - 1, 60_000],
    ['the fifth failure when the first four are exactly a window old', 15 * 60_000, 0],
  ])('%s', (_what, fifthAt, lock) => {
    const { c, at } = counter();
    for (let i = 0; i < 4; i++) c.fail('k');
    at(fifthAt);
    expect(c.fail('k')).toBe(lock);
  });

  it('doubles each hold-off in a row, up to an hour', () => {
    // The window is widened to 48 hours because the hold-offs add up to over two hours. With the
    // usual 15 minutes, the earlier failures would expire during the 16-minute hold-off and the
    // doubling would stop.
    const { c, at, now } = counter({ ...ACCOUNT_RULE, windowMs: 48 * 3600_000 });
    for (let i = 0; i < 5; i++) c.fail('k');
    const locks = [60_000];
    for (let i = 0; i < 7; i++) {
      at(now() + c.retryAfterMs('k'));
      // The failures before the hold-off are still within the window: one more starts the next.
      locks.push(c.fail('k'));
    }
    // 64 minutes would be next: the hour is the longest.
    expect(locks.map((ms) => ms / 60_000)).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
  });

  it('starts afresh after a success', () => {
    const { c } = counter();
    for (let i = 0; i < 4; i++) c.fail('k');
    c.succeed('k');
    // Four more failures cost nothing and only the fifth locks, and for the first step of one
    // minute, so the success cleared the count completely.
    for (let i = 0; i < 4; i++) expect(c.fail('k')).toBe(0);
    expect(c.fail('k')).toBe(60_000);
  });

  it('forgets the hold-offs of a key quiet for a day, not sooner', () => {
    // One millisecond short of a day, another failure still doubles the hold-off to 120,000 ms. At
    // a full day it returns 0. The 48-hour window keeps the old failures from expiring on their
    // own, so the difference comes from the key being forgotten.
    for (const [quiet, next] of [
      [24 * 3600_000 - 1, 120_000],
      [24 * 3600_000, 0],
    ] as const) {
      const { c, at } = counter({ ...ACCOUNT_RULE, windowMs: 48 * 3600_000 });
      for (let i = 0; i < 5; i++) c.fail('k');
      at(quiet);
      expect(c.fail('k')).toBe(next);
    }
  });

  it('keeps at most its number of keys, forgetting the oldest that is not held off', () => {
    let t = 0;
    // The third argument is the number of keys kept, here 3. The clock is the plain variable `t`,
    // so the order of the calls and the changes to `t` decide which key is oldest.
    const c = new FailureCounter(ACCOUNT_RULE, () => t, 3);
    for (let i = 0; i < 5; i++) c.fail('held'); // held off for a minute
    c.fail('b');
    c.fail('c');
    t = 1;
    c.fail('b'); // 'c' is now the oldest key not held off
    expect(c.retryAfterMs('held')).toBe(59_999);
    c.fail('d'); // a fourth key: 'c' goes, the hold-off stays
    expect(c.retryAfterMs('held')).toBe(59_999);
    // 'c' counts from nothing again: kept, its fourth failure here would have been its fifth.
    for (let i = 0; i < 4; i++) expect(c.fail('c')).toBe(0);
    // The hold-off ended: 'held' is again an ordinary key, the oldest, and goes first.
    t = 60_000;
    c.fail('e');
    // Had 'held' been kept, its five failures from a minute earlier would still be in the window
    // and the first new one would lock it. Four zeros show that it started from nothing.
    for (let i = 0; i < 4; i++) expect(c.fail('held')).toBe(0);
  });

  it('forgets the oldest key when every key is held off', () => {
    const c = new FailureCounter(ACCOUNT_RULE, () => 0, 2);
    // Each key gets five failures at the same instant and is locked in turn. With room for two,
    // the arrival of 'c' pushes out 'a' although it is held off, so the number of keys stays
    // bounded.
    for (const key of ['a', 'b', 'c']) for (let i = 0; i < 5; i++) c.fail(key);
    expect(['a', 'b', 'c'].map((key) => c.retryAfterMs(key))).toEqual([0, 60_000, 60_000]);
  });

  it('keeps keys apart', () => {
    const { c } = counter();
    for (let i = 0; i < 5; i++) c.fail('a');
    expect(c.retryAfterMs('a')).toBe(60_000);
    expect(c.retryAfterMs('b')).toBe(0);
  });
});

describe('password check gate', () => {
  // A promise settled from outside, which lets a test keep a check running for as long as it
  // needs.
  const deferred = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('runs at most two checks of one client at a time and refuses its third at once', async () => {
    const gate = new HashGate(4, 2, 10);
    const hold = deferred();
    const a = gate.run('1.1.1.1', () => hold.promise.then(() => 'a'));
    const b = gate.run('1.1.1.1', () => hold.promise.then(() => 'b'));
    // The gate has four places and a queue of ten, so there is room; the refusal comes from the
    // limit of two for each client. Such a check is not queued: `run` resolves to null without
    // waiting for the others.
    expect(await gate.run('1.1.1.1', async () => 'c')).toBeNull();
    expect(await gate.run('2.2.2.2', async () => 'other client')).toBe('other client');
    hold.resolve();
    expect([await a, await b]).toEqual(['a', 'b']);
    expect(await gate.run('1.1.1.1', async () => 'again')).toBe('again');
  });

  it('runs at most the given number of checks overall, queues the rest in turn and refuses past the queue', async () => {
    // Two checks at once, one for each client, two waiting. Every name below is a client of its
    // own, so only the overall limit and the queue come into play.
    const gate = new HashGate(2, 1, 2);
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const holds = new Map<string, () => void>();
    // Builds a check that records its start and then stays open until its entry in `holds` is
    // called, so the test decides when a place becomes free.
    const check = (name: string) => () =>
      new Promise<string>((done) => {
        running++;
        most = Math.max(most, running);
        order.push(name);
        holds.set(name, () => {
          running--;
          done(name);
        });
      });
    const runs = ['a', 'b', 'c', 'd'].map((n) => gate.run(n, check(n)));
    expect(await gate.run('e', check('e'))).toBeNull(); // two running, two waiting: full
    await Promise.resolve();
    expect(order).toEqual(['a', 'b']);
    holds.get('a')!();
    await runs[0];
    // `setImmediate` fires after pending promise callbacks have run, which gives the gate time to
    // start the next waiting check before the order is read.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a', 'b', 'c']);
    holds.get('b')!();
    await runs[1];
    await new Promise((r) => setImmediate(r));
    holds.get('c')!();
    await new Promise((r) => setImmediate(r));
    holds.get('d')!();
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'c', 'd']);
    expect(most).toBe(2);
  });
});

describe('sign-in limits of the service', () => {
  let server: RunningServer;
  let base: string;
  const signIn = (email: string, password: string) => call(base, 'POST', '/api/mobile/login', { body: { email, password } });

  beforeAll(async () => {
    server = await start();
    base = server.url;
  });
  afterAll(() => server.close());
  // All tests sign in from the same address. Without the reset their failures would add up to the
  // twenty that hold off the address and make later tests depend on earlier ones.
  beforeEach(() => control(base, '/__test/reset'));

  it('refuses the sixth attempt on an account with 429, Retry-After and a Spanish message, even with the right password', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn(DEMO.email, `wrong-${i}`)).status).toBe(401);
    // The upper-case address must count as the same account; otherwise changing the case would
    // give five new attempts.
    const r = await signIn(DEMO.email.toUpperCase(), DEMO.password);
    expect(r.status).toBe(429);
    expect(r.headers.get('retry-after')).toBe('60');
    expect(r.body).toEqual({ ok: false, message: 'Demasiados intentos de inicio de sesión. Inténtalo de nuevo en 1 minuto.' });
    // Another account from the same address is not held off by this one.
    await control(base, '/__test/users', { email: 'otra@norvane.app', password: 'otra-clave-1', devices: 'all' });
    expect((await signIn('otra@norvane.app', 'otra-clave-1')).status).toBe(200);
  });

  it('lets a success reset the account', async () => {
    for (let i = 0; i < 4; i++) expect((await signIn(DEMO.email, 'wrong')).status).toBe(401);
    expect((await signIn(DEMO.email, DEMO.password)).status).toBe(200);
    // All five answer 401 only because the success cleared the earlier four. If those still
    // counted, the first failure here would be the fifth and the next would get 429.
    for (let i = 0; i < 5; i++) expect((await signIn(DEMO.email, 'wrong')).status).toBe(401);
    expect((await signIn(DEMO.email, DEMO.password)).status).toBe(429);
  });

  it('holds off a client address after twenty failures over any accounts', async () => {
    for (let i = 0; i < 19; i++) expect((await signIn(`nadie${i}@norvane.app`, 'wrong')).status).toBe(401);
    // The success in between must not clear the count of the address: the failure after it is the
    // twentieth and starts the hold-off. The demo account has no failures of its own, so its
    // refusal below comes from the address alone.
    expect((await signIn(DEMO.email, DEMO.password)).status).toBe(200);
    expect((await signIn('nadie-mas@norvane.app', 'wrong')).status).toBe(401);
    const r = await signIn(DEMO.email, DEMO.password);
    expect(r.status).toBe(429);
    expect(r.headers.get('retry-after')).toBe('60');
  });

  it('lets the account try again when the hold-off ends, and holds it off twice as long after one more failure', async () => {
    // Only `Date` is faked, so real timers and network traffic go on working. The service runs in
    // this process and sees the same clock, which stands still between calls to `setSystemTime`.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      for (let i = 0; i < 5; i++) await signIn(DEMO.email, 'wrong');
      vi.setSystemTime(Date.now() + 59_000);
      expect((await signIn(DEMO.email, DEMO.password)).headers.get('retry-after')).toBe('1');
      vi.setSystemTime(Date.now() + 1_000);
      // At exactly 60 s the password is checked again, hence 401 and not 429. That one failure is
      // enough to start the second hold-off of 120 s.
      expect((await signIn(DEMO.email, 'wrong')).status).toBe(401);
      const r = await signIn(DEMO.email, DEMO.password);
      expect(r.status).toBe(429);
      expect(r.headers.get('retry-after')).toBe('120');
      expect(r.body.message).toBe('Demasiados intentos de inicio de sesión. Inténtalo de nuevo en 2 minutos.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('forgets every count at a reset of the test controls', async () => {
    for (let i = 0; i < 5; i++) await signIn(DEMO.email, 'wrong');
    await control(base, '/__test/reset');
    expect((await signIn(DEMO.email, DEMO.password)).status).toBe(200);
  });
});
