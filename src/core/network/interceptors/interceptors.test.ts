/*
 * Runs the real ApiClient, with its token and retry interceptors and, where a test asks for it, a
 * SessionTokenGuard, over a scripted adapter instead of a network. A test queues outcomes per path
 * with plan, and the adapter that makeClient installs uses them up and records each attempt with
 * its time, token header and retry count. The clock is fake: start keeps a pending request in a
 * record while the test advances time, then the attempts, the log lines and the stored session are
 * compared. The store, notifier, script and random source are renewed before each test.
 */
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dotenv } from '../../../config/environment';
import { SecureStorageService } from '../../storage/secure-storage-service';
import { AppAuthNotifier } from '../../utils/app-auth-notifier';
import { MemorySecureStore } from '../../../test-support/memory-secure-store';
import { captureLogs, type LogCapture } from '../../../test-support/log-capture';
import { ApiClient, INTERACTIVE_DEADLINE_MS } from '../api-client';
import { HttpError, type HttpErrorKind } from '../http-error';
import { createHttpError } from '../xhr-adapter';
import { DEADLINE_AT_KEY } from '../request-deadline';
import { backoffCeilingMs, backoffPauseMs, parseRetryAfter } from './retry-interceptor';
import { SessionTokenGuard } from './session-token-guard';
import { SessionScope } from '../../storage/session-scope';

/** What the transport does for one attempt: answer with a status, or fail with a kind. */
type Outcome = { status: number; data?: unknown; headers?: Record<string, string> } | HttpErrorKind;

/**
 * One call of the adapter, not one call of the client: a request that is retried twice leaves
 * three of these.
 */
interface Attempt {
  /**
   * Milliseconds on the fake clock since makeClient built the client, not since the request
   * started.
   */
  at: number;
  method: string;
  path: string;
  /**
   * The header as AuthInterceptor.onRequest left it for this attempt; undefined when it was
   * dropped.
   */
  authorization: string | undefined;
  /**
   * The counter that travels in the request's own `extra`: undefined on the first attempt, then 1,
   * 2 and so on.
   */
  retryCount: unknown;
}

let store: MemorySecureStore;
let notifier: AppAuthNotifier;
let logs: LogCapture;
/**
 * The adapter looks this variable up on each call, so a test may assign a new array halfway and
 * have later attempts recorded there.
 */
let attempts: Attempt[];
/**
 * Keyed by path alone: a GET and a POST to the same path draw from the same queue.
 */
let script: Map<string, Outcome[]>;
/** The back-off's random source; a test that lets retries pause sets its own. */
let random: () => number;

beforeEach(() => {
  // Comes before anything else is built, so that the pauses, time-outs and timestamps of a test
  // all follow the fake clock.
  vi.useFakeTimers();
  store = new MemorySecureStore();
  notifier = new AppAuthNotifier();
  logs = captureLogs();
  attempts = [];
  script = new Map();
  // A pause that a test did not plan for meets this throw instead of a random wait, so no result
  // here depends on chance.
  random = () => {
    throw new Error('this test did not expect a jittered pause');
  };
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  dotenv.reset();
});

/** Outcomes per path, used in turn; the last one repeats. */
function plan(path: string, ...outcomes: Outcome[]): void {
  // Replaces whatever was left of an earlier plan for the path, so a test can call it again to
  // begin a new sequence.
  script.set(path, outcomes);
}

/**
 * The guard comes as a factory because it has to watch the same SecureStorageService that the
 * client reads its token from, and that object is made in here.
 */
function makeClient(env = '', guard?: (storage: SecureStorageService) => SessionTokenGuard): ApiClient {
  dotenv.loadFromString(`API_BASE_URL=http://service.test\n${env}`);
  const storage = new SecureStorageService(store);
  // The arrow looks up `random` at each draw. Passing the variable itself would fix the source of
  // this moment, and a test that assigns another one later would not be heard.
  const api = new ApiClient(notifier, storage, { random: () => random() }, guard?.(storage));
  const start = Date.now();
  // Axios merges the defaults into each request, so replacing the adapter after construction is
  // enough as long as no request has gone out yet. It sits below the interceptors, so each re-sent
  // request comes through here again.
  api.client.defaults.adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const path = config.url ?? '';
    // Recorded before the outcome is chosen, so attempts that fail are counted too.
    attempts.push({
      at: Date.now() - start,
      method: (config.method ?? '').toUpperCase(),
      path,
      authorization: config.headers.get('Authorization') as string | undefined,
      retryCount: config.extra?._retryCount,
    });
    const queue = script.get(path) ?? [{ status: 200 }];
    // Outcomes are taken off the queue until one is left, which then stays. With 'connectionError'
    // and a 200 planned, the first attempt fails and each later one gets the 200. A path without a
    // plan answers 200.
    const outcome = queue.length > 1 ? queue.shift()! : queue[0]!;
    // The attempt being served was pushed above and is included, so the first failure reads "#1".
    // The number lets a test tell which attempt's error reached the caller.
    const n = attempts.filter((a) => a.path === path).length;
    if (typeof outcome === 'string') throw createHttpError(outcome, config, `${outcome} #${n}`);
    // The request's own rule decides, as with the real transport, so a 401 can come out as an
    // answer or as an error. Without a rule each status is accepted.
    const accepted = config.validateStatus ? config.validateStatus(outcome.status) : true;
    const data = outcome.data ?? { attempt: n };
    const headers = outcome.headers ?? {};
    // Header names in a plan are written in lower case, the form in which HttpResponseInfo hands
    // them to the interceptors.
    if (!accepted) throw createHttpError('badResponse', config, `status ${outcome.status}`, { status: outcome.status, data, headers });
    return { data, status: outcome.status, statusText: '', headers, config };
  };
  return api;
}

/** Starts a request and records how it ended, without awaiting it. */
function start(request: Promise<AxiosResponse>) {
  const result: { done: boolean; response?: AxiosResponse; error?: unknown } = { done: false };
  // Both handlers are attached at once. A request that fails while the test is still advancing the
  // clock would otherwise count as an unhandled rejection.
  request.then(
    (response) => Object.assign(result, { done: true, response }),
    (error: unknown) => Object.assign(result, { done: true, error }),
  );
  return result;
}

/**
 * Filters on each call, so it sees the lines logged up to that moment and leaves out those of the
 * token interceptor and the guard.
 */
const retryLines = () => logs.lines.filter((l) => l.includes('[Retry]'));

/** A random source that yields the given values in turn, the last one repeating. */
function scripted(...values: number[]): () => number {
  let i = 0;
  // The index stops at the last value: scripted(0.5, 0.25) gives 0.5, 0.25, 0.25 and so on.
  // Requests under way together share one sequence, so the order of their draws matters.
  return () => values[Math.min(i++, values.length - 1)]!;
}

/** A small seeded generator (mulberry32), so a jittered schedule can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state is cut back to an unsigned 32-bit number after each step, so it wraps around
    // instead of growing, and the same seed gives the same run.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; an ordinary multiplication could
    // exceed what a double holds exactly and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned and the divisor is 2 to the 32nd, so the result runs
    // from 0 up to but not including 1, as Math.random does.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('RetryInterceptor', () => {
  it('a time-out followed by an answer: one attempt line, the caller gets the second answer', async () => {
    random = scripted(0.5);
    plan('/api/mobile/devices', 'receiveTimeout', { status: 200, data: { ok: true, n: 2 } });
    const result = start(makeClient().client.get('/api/mobile/devices'));
    // Stops one millisecond short of the pause: 0.5 of the first ceiling of 1000 ms is 500 ms. The
    // next step of 1 ms then has to bring the second attempt.
    await vi.advanceTimersByTimeAsync(499);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.done).toBe(true);
    expect(result.response?.data).toEqual({ ok: true, n: 2 });
    expect(attempts.map((a) => a.at)).toEqual([0, 500]);
    expect(retryLines()).toEqual(['[W] [Retry] Intento 1/3 en 0.5s → /api/mobile/devices']);
  });

  it('an unreachable service: three jittered pauses under 1, 2 and 4 s, then the error of the fourth attempt', async () => {
    random = scripted(0.5, 0.25, 0.999);
    plan('/api/mobile/devices', 'connectionError');
    const result = start(makeClient().client.get('/api/mobile/devices'));
    // The draws give 0.5 × 1000 = 500, 0.25 × 2000 = 500 and 0.999 × 4000 = 3996 ms, so the fourth
    // attempt falls at 4996 ms. Until then the caller must not hear anything.
    await vi.advanceTimersByTimeAsync(500 + 500 + 3996 - 1);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts.map((a) => a.at)).toEqual([0, 500, 1000, 4996]);
    expect(attempts.map((a) => a.retryCount)).toEqual([undefined, 1, 2, 3]);
    expect(result.error).toBeInstanceOf(HttpError);
    // The caller gets the error of the last attempt, not of the first; the adapter's number in the
    // text tells them apart.
    expect((result.error as HttpError).description).toBe('connectionError #4');
    expect((result.error as HttpError).requestOptions.extra._retryCount).toBe(3);
    expect(retryLines()).toEqual([
      '[W] [Retry] Intento 1/3 en 0.5s → /api/mobile/devices',
      '[W] [Retry] Intento 2/3 en 0.5s → /api/mobile/devices',
      '[W] [Retry] Intento 3/3 en 4.0s → /api/mobile/devices',
      '[W] [Retry] Límite alcanzado (3 intentos): /api/mobile/devices',
    ]);
  });

  // Pauses are floor(random × ceiling); the ceiling doubles from 1 s and stops at 30 s.
  it.each<[string, number[], number[]]>([
    ['random 0: no pause at all', [0], [0, 0, 0, 0, 0, 0, 0, 0]],
    ['random just under 1: each pause just under its ceiling', [0.9999], [0, 999, 2998, 6997, 14_996, 30_994, 60_991, 90_988]],
    ['random 0.5: half of each ceiling, the cap from the sixth retry', [0.5], [0, 500, 1500, 3500, 7500, 15500, 30500, 45500]],
  ])('back-off schedule with %s', async (_label, values, times) => {
    // For 0.9999 the pauses are 999, 1999, 3999, 7999, 15 998, 29 997 and 29 997 ms, and the table
    // lists their running sums. The sixth ceiling would be 32 s by doubling and is held at 30 s,
    // so the last two pauses are equal.
    random = scripted(...values);
    plan('/api/mobile/devices', 'connectionError');
    // Time-outs off, so that no deadline cuts the schedule short.
    const result = start(makeClient('MAX_RETRIES=7\nCONNECT_TIMEOUT_MS=0\nRECEIVE_TIMEOUT_MS=0').client.get('/api/mobile/devices'));
    // Longer than the slowest schedule, whose last attempt comes at 90 988 ms.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(result.done).toBe(true);
    expect(attempts.map((a) => a.at)).toEqual(times);
  });

  it('pause ceilings: 1, 2, 4, … s, never past 30 s; a pause stays below its ceiling', () => {
    // Retry 5 would double to 32 000 and is the first to be capped. The counts 64 and 2000 check
    // that doubling far beyond the range of an integer, or of a double, still ends at the cap.
    expect([0, 1, 2, 3, 4, 5, 6, 64, 2000].map(backoffCeilingMs)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000]);
    // The ceiling of 4000 ms times this value is 3999.9996, which is floored to 3999: rounding to
    // nearest would reach the ceiling itself.
    expect(backoffPauseMs(2, () => 0.999_999_9)).toBe(3999);
    expect(backoffPauseMs(2, () => 0)).toBe(0);
    // A broken source is clamped, never a negative or endless pause.
    expect([-1, 2, Number.NaN].map((r) => backoffPauseMs(0, () => r))).toEqual([0, 1000, 0]);
  });

  it('a seeded source replays the same jittered schedule; another seed gives another', async () => {
    // Each run needs its own client, not only its own seed: a call that used up its retries leaves
    // the client giving later calls a single attempt, so a second run on the same client would
    // have no schedule to compare.
    const schedule = async (seed: number) => {
      attempts = [];
      random = seeded(seed);
      plan('/api/mobile/devices', 'connectionError');
      const result = start(makeClient('MAX_RETRIES=5\nCONNECT_TIMEOUT_MS=0\nRECEIVE_TIMEOUT_MS=0').client.get('/api/mobile/devices'));
      await vi.advanceTimersByTimeAsync(100_000);
      expect(result.done).toBe(true);
      const times = attempts.map((a) => a.at);
      // Turns times into pauses by subtracting the attempt before: after slice(1), index i pairs
      // each time with its predecessor, so 0, 500, 1500 becomes 500, 1000.
      return times.slice(1).map((t, i) => t - times[i]!);
    };
    const first = await schedule(42);
    expect(await schedule(42)).toEqual(first);
    expect(await schedule(7)).not.toEqual(first);
    first.forEach((pause, n) => {
      expect(pause).toBeGreaterThanOrEqual(0);
      // Pause n is measured against ceiling n, both counted from 0, and has to stay strictly below
      // it.
      expect(pause).toBeLessThan(backoffCeilingMs(n));
    });
  });

  // With a limit of 1, a count of 2 means the kind is retried. Time-outs and an unreachable
  // service are; a bad certificate, a cancelled request and an unknown failure go to the caller
  // after the first attempt.
  it.each<[HttpErrorKind, number]>([
    ['connectionTimeout', 2],
    ['sendTimeout', 2],
    ['receiveTimeout', 2],
    ['connectionError', 2],
    ['badCertificate', 1],
    ['cancel', 1],
    ['unknown', 1],
  ])('%s is attempted %i time(s) with a limit of 1', async (kind, count) => {
    random = scripted(0.5);
    plan('/api/mobile/devices', kind);
    const result = start(makeClient('MAX_RETRIES=1').client.get('/api/mobile/devices'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(count);
    expect((result.error as HttpError).kind).toBe(kind);
    // A kind that is not retried leaves no line at all, not even the one about the limit, which is
    // logged only when a retry would otherwise have followed.
    const expectedLines =
      count === 2 ? ['[W] [Retry] Intento 1/1 en 0.5s → /api/mobile/devices', '[W] [Retry] Límite alcanzado (1 intentos): /api/mobile/devices'] : [];
    expect(retryLines()).toEqual(expectedLines);
  });

  // The random source is left at the one that throws, so a jittered pause for one of these
  // statuses would not go unnoticed.
  it.each([401, 404, 429, 500, 503])('a %i answer without Retry-After is never retried and reaches the caller at once', async (status) => {
    plan('/api/mobile/devices', { status });
    const result = start(makeClient().client.get('/api/mobile/devices'));
    // Advancing by 0 lets the waiting promises settle without moving the clock, so a result that
    // is done here was reached without a pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(result.done).toBe(true);
    expect(result.error).toMatchObject({ kind: 'badResponse', response: { status } });
    expect(attempts).toHaveLength(1);
    expect(retryLines()).toEqual([]);
  });

  // A negative limit acts like 0, and the log line shows the number as it was configured.
  it.each(['0', '-2'])('a limit of %s turns retrying off: the limit line, then the error', async (limit) => {
    plan('/api/mobile/devices', 'connectionTimeout');
    const result = start(makeClient(`MAX_RETRIES=${limit}`).client.get('/api/mobile/devices'));
    await vi.advanceTimersByTimeAsync(0);
    expect(result.done).toBe(true);
    expect(attempts).toHaveLength(1);
    expect(retryLines()).toEqual([`[W] [Retry] Límite alcanzado (${limit} intentos): /api/mobile/devices`]);
  });

  it('two requests failing together keep their own counters and pauses', async () => {
    random = scripted(0.5);
    plan('/api/mobile/devices', 'connectionError', 'connectionError', { status: 200 });
    plan('/api/mobile/history', 'receiveTimeout', { status: 200 });
    // Both requests go through one client and thus one retry interceptor. The counter is kept in
    // each request's own options; a shared one would let the failure of one path shorten the
    // schedule of the other.
    const client = makeClient().client;
    const a = start(client.get('/api/mobile/devices'));
    const b = start(client.get('/api/mobile/history'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(a.response?.status).toBe(200);
    expect(b.response?.status).toBe(200);
    const byPath = (p: string) => attempts.filter((x) => x.path === p).map((x) => [x.at, x.retryCount]);
    expect(byPath('/api/mobile/devices')).toEqual([
      [0, undefined],
      [500, 1],
      [1500, 2],
    ]);
    expect(byPath('/api/mobile/history')).toEqual([
      [0, undefined],
      [500, 1],
    ]);
  });

  it('a new call starts again at 0', async () => {
    random = scripted(0.5);
    plan('/api/mobile/devices', 'connectionError', { status: 200 });
    const client = makeClient().client;
    // The request waits 500 ms on the fake clock, so awaiting it alone would never end: the clock
    // has to be advanced alongside it.
    await Promise.all([client.get('/api/mobile/devices'), vi.advanceTimersByTimeAsync(500)]);
    // The first call left only the 200 in the queue, so the failure has to be planned again for
    // the second call to need a retry.
    plan('/api/mobile/devices', 'connectionError', { status: 200 });
    await Promise.all([client.get('/api/mobile/devices'), vi.advanceTimersByTimeAsync(500)]);
    expect(attempts.map((a) => a.retryCount)).toEqual([undefined, 1, undefined, 1]);
  });

  it('a re-sent request passes the token interceptor again', async () => {
    random = scripted(0.5);
    store.entries.set('app_bearer_token', 'old');
    plan('/api/mobile/devices', 'connectionError', 'connectionError', { status: 200 });
    const result = start(makeClient().client.get('/api/mobile/devices'));
    await vi.advanceTimersByTimeAsync(0);
    // Stored during the first pause, so the attempt at 500 ms has to read the token again instead
    // of repeating the header it was first sent with.
    store.changeElsewhere('app_bearer_token', 'new');
    await vi.advanceTimersByTimeAsync(500);
    // The third attempt starts from options that still carry "Bearer new". With no token stored,
    // onRequest has to delete that header, not just leave it unset.
    store.changeElsewhere('app_bearer_token', undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.response?.status).toBe(200);
    expect(attempts.map((a) => a.authorization)).toEqual(['Bearer old', 'Bearer new', undefined]);
  });

  it('re-sends the complete options: method, query, body and headers', async () => {
    random = scripted(0.5);
    plan('/api/mobile/login', 'connectionTimeout', { status: 200 });
    const bodies: unknown[] = [];
    const api = makeClient();
    const adapter = api.client.defaults.adapter as (c: InternalAxiosRequestConfig) => Promise<AxiosResponse>;
    api.client.defaults.adapter = (c: InternalAxiosRequestConfig) => {
      // Recorded at the adapter, where axios has already turned the object into JSON text, which
      // is why the expected body is a string.
      bodies.push([c.data, c.params, c.headers.get('Content-Type')]);
      return adapter(c);
    };
    const request = api.client.post(
      '/api/mobile/login',
      { email: 'a@b.c', password: 'pw' },
      { params: { q: 1 }, headers: { 'Content-Type': 'application/json' } },
    );
    await Promise.all([request, vi.advanceTimersByTimeAsync(500)]);
    expect(attempts.map((a) => a.method)).toEqual(['POST', 'POST']);
    // The second attempt starts from the text of the first. Were it encoded as JSON once more, the
    // body would arrive as a quoted string with escaped quotes and the two rows would differ.
    expect(bodies).toEqual([
      ['{"email":"a@b.c","password":"pw"}', { q: 1 }, 'application/json'],
      ['{"email":"a@b.c","password":"pw"}', { q: 1 }, 'application/json'],
    ]);
  });

  it('a cancelled request stops waiting at once: no further attempt, a cancel error', async () => {
    random = scripted(0.999);
    plan('/api/mobile/devices', 'connectionError');
    const controller = new AbortController();
    const result = start(makeClient().client.get('/api/mobile/devices', { signal: controller.signal }));
    // The pause drawn is 999 ms, so at 300 ms the request is between two attempts, with nothing in
    // the adapter to abort.
    await vi.advanceTimersByTimeAsync(300);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(result.done).toBe(true);
    expect(result.error).toMatchObject({ kind: 'cancel' });
    // Goes well past the end of the abandoned pause, to show that no timer is left that would
    // still send the second attempt.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toHaveLength(1);
  });

  describe('Retry-After on 429 and 503', () => {
    // The date form of Retry-After only means something against a known clock. The moment is a
    // whole second because such dates carry no fractions, which would otherwise shift the expected
    // pauses.
    const NOW = Date.parse('2026-03-02T10:00:00Z');
    const httpDate = (offsetMs: number) => new Date(NOW + offsetMs).toUTCString();

    beforeEach(() => {
      // The outer hook has already installed the fake timers, so this moves their date and not the
      // real one. A first jittered pause would be 500 ms here, which makes it easy to tell from a
      // pause taken from the header.
      vi.setSystemTime(NOW);
      random = scripted(0.5);
    });

    // [Retry-After, status, pause before the second attempt or null when not retried]
    it.each<[string, number, number | null]>([
      ['0', 503, 0],
      ['5', 429, 5000],
      ['30', 503, 30_000],
      ['31', 503, null],
      [' 12 ', 503, 12_000],
      [httpDate(30_000), 503, 30_000],
      [httpDate(31_000), 503, null],
      [httpDate(-60_000), 429, 0],
      ['Mon, 02 Mar 2026 10:00:07 GMT', 503, 7000],
      ['Monday, 02-Mar-26 10:00:07 GMT', 503, 7000],
      ['soon', 503, null],
      ['1.5', 503, null],
      ['-1', 503, null],
      ['2026-03-02T10:00:07Z', 503, null],
    ])('Retry-After "%s" on a %i: pause %s', async (value, status, pause) => {
      // The 30 s limit is inclusive: 30 waits and 31 does not. A date gone by means no pause, and
      // the older form with the full weekday is read too, while fractions, negative numbers, ISO
      // dates and words count as no header at all.
      plan('/api/mobile/devices', { status, headers: { 'retry-after': value } }, { status: 200 });
      const result = start(makeClient().client.get('/api/mobile/devices'));
      // Exceeds the longest pause allowed, so a row that expects no retry would show a late one.
      // The default time-outs add up to 60 s for a GET, so the deadline does not interfere with a
      // pause of 30 s.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(result.done).toBe(true);
      if (pause === null) {
        expect(attempts.map((a) => a.at)).toEqual([0]);
        expect(result.error).toMatchObject({ kind: 'badResponse', response: { status } });
      } else {
        expect(attempts.map((a) => a.at)).toEqual([0, pause]);
        expect(result.response?.status).toBe(200);
      }
    });

    it('is honoured on 429 and 503 only: a 500 or 502 with Retry-After is passed on', async () => {
      plan('/api/mobile/devices', { status: 500, headers: { 'retry-after': '1' } });
      plan('/api/mobile/history', { status: 502, headers: { 'retry-after': '1' } });
      const client = makeClient().client;
      // Each rejection is turned into a value so that both can be inspected. The clock is never
      // advanced here, so a pause taken for either answer would leave this line waiting.
      const outcomes = await Promise.all([client.get('/api/mobile/devices'), client.get('/api/mobile/history')].map((p) => p.catch((e: unknown) => e)));
      expect(outcomes.map((e) => (e as HttpError).response?.status)).toEqual([500, 502]);
      expect(attempts).toHaveLength(2);
    });

    it('counts against the retry limit and logs the pause it waits', async () => {
      // A single planned outcome repeats, so each attempt is asked to wait 2 s. The pauses stay at
      // 2 s instead of doubling, and the third answer meets the limit of two retries.
      plan('/api/mobile/devices', { status: 503, headers: { 'retry-after': '2' } });
      const result = start(makeClient('MAX_RETRIES=2').client.get('/api/mobile/devices'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(attempts.map((a) => a.at)).toEqual([0, 2000, 4000]);
      expect(result.error).toMatchObject({ response: { status: 503 } });
      expect(retryLines()).toEqual([
        '[W] [Retry] Intento 1/2 en 2.0s → /api/mobile/devices',
        '[W] [Retry] Intento 2/2 en 2.0s → /api/mobile/devices',
        '[W] [Retry] Límite alcanzado (2 intentos): /api/mobile/devices',
      ]);
    });

    it('a pause longer than the call may still wait is not taken: the answer is passed on at once', async () => {
      plan('/api/mobile/devices', { status: 503, headers: { 'retry-after': '20' } }, { status: 200 });
      // The 20 s asked for are within the 30 s limit for the header, but they would use up the
      // whole deadline and leave no time for an attempt after them.
      const result = start(makeClient().client.get('/api/mobile/devices', { deadlineMs: 20_000 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(result.done).toBe(true);
      expect(result.error).toMatchObject({ response: { status: 503 } });
      expect(attempts).toHaveLength(1);
    });

    it.each<[string, string]>([
      ['31', '[W] [Retry] Retry-After de 31.0s excede el límite de 30.0s: /api/mobile/devices'],
      ['3600', '[W] [Retry] Retry-After de 3600.0s excede el límite de 30.0s: /api/mobile/devices'],
    ])('past the limit ("%s") it says why it does not retry', async (value, line) => {
      plan('/api/mobile/devices', { status: 503, headers: { 'retry-after': value } });
      // Awaited without advancing the clock, which works only because a header past the limit
      // causes no pause.
      await makeClient()
        .client.get('/api/mobile/devices')
        .catch(() => undefined);
      expect(retryLines()).toEqual([line]);
    });

    it('reads the seconds and dates forms, and nothing else', () => {
      // Parsing alone does not apply the 30 s limit: 120 s come back as 120 000 ms, and it is the
      // retry decision that rejects them.
      expect(parseRetryAfter('120', NOW)).toBe(120_000);
      expect(parseRetryAfter(httpDate(90_000), NOW)).toBe(90_000);
      expect(parseRetryAfter(httpDate(-1000), NOW)).toBe(0);
      // A number too long to be a sensible count of seconds is treated as unreadable, like a
      // missing or empty header, and not as an enormous pause.
      expect(parseRetryAfter('99999999999999999999', NOW)).toBeNull();
      expect(parseRetryAfter(undefined, NOW)).toBeNull();
      expect(parseRetryAfter('', NOW)).toBeNull();
    });
  });

  describe('the deadline of one call', () => {
    it('an interactive cap of 20 s: the schedule stops at the last attempt that fits, the caller hears at once', async () => {
      random = scripted(0.9999);
      plan('/api/mobile/devices', 'connectionError');
      // Ten retries are allowed, so the limit cannot be what ends this call. The default time-outs
      // add up to 60 s, so the cap of 20 s is the nearer deadline.
      const result = start(makeClient('MAX_RETRIES=10').client.get('/api/mobile/devices', { deadlineMs: INTERACTIVE_DEADLINE_MS }));
      // 0, then pauses of 999, 1999, 3999 and 7999 ms; the next (15 998 ms) would end at 30 994 ms.
      await vi.advanceTimersByTimeAsync(14_996 - 1);
      expect(result.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The failure arrives with the fifth attempt at 14 996 ms: the caller is not kept waiting
      // for the rest of the 20 s once the next pause cannot fit.
      expect(result.done).toBe(true);
      expect(attempts.map((a) => a.at)).toEqual([0, 999, 2998, 6997, 14_996]);
      expect((result.error as HttpError).description).toBe('connectionError #5');
      expect(retryLines().at(-1)).toBe('[W] [Retry] Sin tiempo para otro intento antes del plazo: /api/mobile/devices');
    });

    it.each<[string, string, number]>([
      ['no cap: the sum of the time-outs (GET: connection + receive)', 'CONNECT_TIMEOUT_MS=4000\nRECEIVE_TIMEOUT_MS=6000', 0],
      ['a cap below the sum wins', 'CONNECT_TIMEOUT_MS=4000\nRECEIVE_TIMEOUT_MS=6000', 5000],
      ['a cap above the sum does not raise it', 'CONNECT_TIMEOUT_MS=4000\nRECEIVE_TIMEOUT_MS=6000', 60_000],
    ])('%s', async (_label, env, deadlineMs) => {
      // A draw of 0 makes the retry follow without a pause, so both attempts happen while the
      // clock stands still.
      random = scripted(0);
      const deadlines: unknown[] = [];
      plan('/api/mobile/devices', 'connectionError', { status: 200 });
      const api = makeClient(env);
      const adapter = api.client.defaults.adapter as (c: InternalAxiosRequestConfig) => Promise<AxiosResponse>;
      api.client.defaults.adapter = (c: InternalAxiosRequestConfig) => {
        deadlines.push(c.extra?.[DEADLINE_AT_KEY]);
        return adapter(c);
      };
      // The deadline is a point on the clock of performance.now, not a date. The comparison below
      // can be exact because the fake clock does not move between this reading and the request.
      const startedAt = performance.now();
      await Promise.all([api.client.get('/api/mobile/devices', deadlineMs ? { deadlineMs } : {}), vi.advanceTimersByTimeAsync(0)]);
      // A row with 0 passes no deadlineMs, and the Infinity lets the sum of 4000 and 6000 win. A
      // cap of 5000 gives 5000, and one of 60 000 still gives 10 000.
      const expected = startedAt + Math.min(10_000, deadlineMs || Infinity);
      // Both attempts carry the one deadline of the call.
      expect(deadlines).toEqual([expected, expected]);
    });
  });

  describe('a service that stays unreachable', () => {
    it('after one call has used up its retries, later calls get one attempt each until an answer comes', async () => {
      random = scripted(0.5);
      plan('/api/mobile/devices', 'connectionError');
      const client = makeClient().client;
      // Moves the clock to t milliseconds after `epoch` and starts a call there. It returns the
      // record from start and not the request itself, so awaiting callAt does not wait for the
      // call to finish.
      const callAt = async (t: number) => {
        await vi.advanceTimersByTimeAsync(t - (Date.now() - epoch));
        return start(client.get('/api/mobile/devices'));
      };
      // Declared after callAt, which reads it only when called; the first call has to come after
      // this line.
      const epoch = Date.now();
      const calls = [await callAt(0), await callAt(15_000), await callAt(30_000), await callAt(45_000)];
      await vi.advanceTimersByTimeAsync(15_000);
      expect(calls.every((c) => c.done && c.error instanceof HttpError)).toBe(true);
      // The first call takes its three pauses of 500, 1000 and 2000 ms. Each of the other three
      // finds the service still marked as unreachable and ends with the attempt it started with.
      expect(attempts.map((a) => a.at)).toEqual([0, 500, 1500, 3500, 15_000, 30_000, 45_000]);
      // The first four lines belong to the first call: three announced retries and the limit
      // reached.
      expect(retryLines().slice(4)).toEqual(Array(3).fill('[W] [Retry] El servicio sigue sin responder; sin reintentos: /api/mobile/devices'));

      // Any answer, even a refusal, shows the service is back: retries resume.
      plan('/api/mobile/devices', { status: 404 }, 'connectionError', { status: 200 });
      await client.get('/api/mobile/devices').catch(() => undefined);
      const next = start(client.get('/api/mobile/devices'));
      await vi.advanceTimersByTimeAsync(500);
      expect(next.response?.status).toBe(200);
      // Seven attempts came before. Of these three, the first is the 404, and the other two are
      // the next call failing and being retried as usual.
      expect(attempts.slice(7).map((a) => a.retryCount)).toEqual([undefined, undefined, 1]);
    });

    it('a call already retrying when another gives up keeps its retries; only calls failing after that get one attempt', async () => {
      // The devices call draws short pauses and gives up first; the session check, drawn long, is still retrying.
      random = scripted(0.1, 0.9, 0.1, 0.1, 0.9);
      // The draws interleave: devices takes 0.1 and the check 0.9 at 0 ms, devices takes 0.1 at
      // 100 and at 300 ms, and the check takes 0.9 at 900 ms and again at 2700 ms, where the last
      // value repeats.
      plan('/api/mobile/devices', 'connectionError');
      plan('/api/mobile/me', 'connectionError');
      const client = makeClient().client;
      const devices = start(client.get('/api/mobile/devices'));
      const me = start(client.get('/api/mobile/me'));
      // Exactly when the fourth devices attempt fails (100 + 200 + 400 ms) and its call gives up,
      // while the check is still in its first pause of 900 ms.
      await vi.advanceTimersByTimeAsync(700);
      expect(devices.done).toBe(true);
      expect(me.done).toBe(false);
      // Starts after the other devices call gave up, so its failure at 700 ms is final. That is
      // the second 700 in the list of attempts below.
      const later = start(client.get('/api/mobile/devices'));
      await vi.advanceTimersByTimeAsync(6300);
      expect(later.done && me.done).toBe(true);
      // Pauses of 0.1, 0.2, 0.4 s for devices and 0.9, 1.8, 3.6 s for the check; the later call at 0.7 s has none.
      expect(attempts.filter((a) => a.path === '/api/mobile/devices').map((a) => a.at)).toEqual([0, 100, 300, 700, 700]);
      // The check fails at 900 and 2700 ms, after the service was marked as unreachable, and still
      // gets its remaining retries, because its first failure came before that.
      expect(attempts.filter((a) => a.path === '/api/mobile/me').map((a) => a.at)).toEqual([0, 900, 2700, 6300]);
      expect(retryLines().filter((l) => l.endsWith('/api/mobile/me'))).toEqual([
        '[W] [Retry] Intento 1/3 en 0.9s → /api/mobile/me',
        '[W] [Retry] Intento 2/3 en 1.8s → /api/mobile/me',
        '[W] [Retry] Intento 3/3 en 3.6s → /api/mobile/me',
        '[W] [Retry] Límite alcanzado (3 intentos): /api/mobile/me',
      ]);
      expect(retryLines()).toContain('[W] [Retry] El servicio sigue sin responder; sin reintentos: /api/mobile/devices');
    });
  });
});

describe('AuthInterceptor', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['a stored token', 'abc.DEF-123', 'Bearer abc.DEF-123'],
    ['no token', undefined, undefined],
    ['an empty token', '', undefined],
  ])('with %s the request carries the matching header and still goes out', async (_label, token, header) => {
    if (token !== undefined) store.entries.set('app_bearer_token', token);
    // The stale header stands for one carried over from an earlier attempt: it has to be replaced
    // by the stored token or removed, never sent as it is.
    await makeClient().client.get('/api/mobile/devices', { headers: { Authorization: 'Bearer stale' } });
    expect(attempts.map((a) => a.authorization)).toEqual([header]);
  });

  it('a store that cannot be read: the request goes out without the header', async () => {
    // The failed read is caught in readToken, which gives no token, so the request is not held
    // back by a broken store.
    store.failReads = true;
    await makeClient().client.get('/api/mobile/devices');
    expect(attempts.map((a) => a.authorization)).toEqual([undefined]);
  });

  it('a store that never answers: the request goes out without the header after 5 s', async () => {
    const api = makeClient();
    // A read that never settles cannot be caught as an error; only the timer that readToken races
    // against it lets the request go on.
    store.read = () => new Promise(() => {});
    const result = start(api.client.get('/api/mobile/devices'));
    // Exactly TOKEN_READ_LIMIT_MS. The adapter answers at once, so the whole wait is for the
    // token.
    await vi.advanceTimersByTimeAsync(5000);
    expect(result.response?.status).toBe(200);
    expect(attempts.map((a) => a.authorization)).toEqual([undefined]);
  });

  describe('401 answers', () => {
    const WARNING = '[W] [AuthInterceptor] 401 — token inválido, cerrando sesión.';

    // The entry "other" shows that erasing the session leaves unrelated keys alone, and the flag
    // starts as true so that its fall can be seen.
    beforeEach(() => {
      store.entries.set('app_bearer_token', 'tok');
      store.entries.set('app_user_data', '{"id":1}');
      store.entries.set('other', 'kept');
      notifier.isAuthenticated = true;
    });

    // The GET of the sign-in path is here because isSignIn also looks at the method: only a POST
    // to that path is exempt from ending the session.
    it.each<[string, 'get' | 'post', string]>([
      ['the fleet request', 'get', '/api/mobile/devices'],
      ['the route history', 'get', '/api/mobile/history'],
      ['the sign-out', 'post', '/api/mobile/logout'],
      ['a GET of the sign-in path', 'get', '/api/mobile/login'],
    ])('to %s: warning, session erased, flag false, error passed on', async (_label, method, path) => {
      plan(path, { status: 401, data: { ok: false } });
      const client = makeClient().client;
      const error = await (method === 'get' ? client.get(path) : client.post(path)).catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: 'badResponse', response: { status: 401, data: { ok: false } } });
      // onError does not wait for the erasure before it passes the error on, so the store may
      // still be full when the caller hears of the 401. This lets the deletions finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(logs.lines).toContain(WARNING);
      expect([...store.entries.keys()]).toEqual(['other']);
      expect(notifier.isAuthenticated).toBe(false);
      expect(attempts).toHaveLength(1);
    });

    /** A client whose every attempt first lets `meanwhile` run, as another tab would while the request is out. */
    function clientWhile(meanwhile: () => void, guard?: (storage: SecureStorageService) => SessionTokenGuard): ApiClient {
      const api = makeClient('', guard);
      const send = api.client.defaults.adapter as (config: InternalAxiosRequestConfig) => Promise<AxiosResponse>;
      api.client.defaults.adapter = (config: InternalAxiosRequestConfig) => {
        // Runs after onRequest has attached the token and before the refusal comes back, the span
        // in which another tab can change what is stored.
        meanwhile();
        return send(config);
      };
      return api;
    }

    // What another tab stores while the refused request is out, and whether the refusal ends the
    // session stored then: only the token the request carried, or none, is this refusal's.
    it.each<[string, string | undefined, string | undefined, boolean]>([
      ['stores the same token again', 'tok', 'tok', true],
      ['signs out', 'tok', undefined, true],
      ['signs in', 'tok', 'tok-2', false],
      ['signs in, and the request had gone out without a token', undefined, 'tok-2', false],
    ])('another tab %s (request sent with %s, %s stored meanwhile) → erased: %s', async (_label, sent, storedMeanwhile, erased) => {
      // The outer hook stores 'tok'; removing it makes the request go out without a header. Its
      // 401 then cannot be about 'tok-2', so that session is kept.
      if (sent === undefined) store.entries.delete('app_bearer_token');
      plan('/api/mobile/devices', { status: 401 });
      const client = clientWhile(() => store.changeElsewhere('app_bearer_token', storedMeanwhile)).client;
      const error = await client.get('/api/mobile/devices').catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: 'badResponse', response: { status: 401 } });
      await vi.advanceTimersByTimeAsync(0);
      expect(attempts.map((a) => a.authorization)).toEqual([sent === undefined ? undefined : `Bearer ${sent}`]);
      expect(notifier.isAuthenticated).toBe(!erased);
      expect(logs.lines.includes(WARNING)).toBe(erased);
      if (erased) expect([...store.entries.keys()]).toEqual(['other']);
      else expect(Object.fromEntries(store.entries)).toEqual({ app_bearer_token: 'tok-2', app_user_data: '{"id":1}', other: 'kept' });
      // Word boundaries on both sides find the token values themselves but not the word "token",
      // which the warnings do contain.
      expect(logs.lines.join('\n')).not.toMatch(/\btok(-2)?\b/);
    });

    it('a store that cannot be read at the refusal: the session ends as before, and the warning says why', async () => {
      plan('/api/mobile/devices', { status: 401 });
      // Any change announced from elsewhere makes the next read go to the store, which now fails.
      const client = clientWhile(() => {
        store.failReads = true;
        store.changeElsewhere('other', 'changed');
      }).client;
      await client.get('/api/mobile/devices').catch(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(attempts.map((a) => a.authorization)).toEqual(['Bearer tok']);
      // The order shows the path taken: the second read fails and is reported with the wording for
      // a refusal, and only then is the session closed. With nothing to compare, the 401 counts as
      // being about the stored session.
      expect(logs.lines).toEqual(['[W] [AuthInterceptor] No se pudo leer el token; el 401 cierra la sesión guardada.', WARNING]);
      expect(notifier.isAuthenticated).toBe(false);
      expect([...store.entries.keys()]).toEqual(['other']);
    });

    it("a refusal of this tab's old token after another tab signed in starts this tab again, and keeps the other's session", async () => {
      const sessions = new SessionScope();
      let restarts = 0;
      // The session is already under way when the guard is built, unlike in the guard's own tests
      // below, where the guard is there first.
      const session = sessions.begin(7);
      plan('/api/mobile/devices', { status: 401 });
      // The change is made only while the old token is stored, so it happens once, and it comes
      // after the request has taken 'tok' as its header.
      const api = clientWhile(
        () => store.entries.get('app_bearer_token') === 'tok' && store.changeElsewhere('app_bearer_token', 'tok-2'),
        (storage) => new SessionTokenGuard(storage, sessions, () => restarts++),
      );
      // Gives the guard time to learn the token this session began with; without it there would be
      // nothing for the other tab's token to differ from.
      await vi.advanceTimersByTimeAsync(0);
      await api.client.get('/api/mobile/devices').catch(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(attempts.map((a) => a.authorization)).toEqual(['Bearer tok']);
      expect(store.entries.get('app_bearer_token')).toBe('tok-2');
      expect(session.isActive).toBe(false);
      // Both the announced change and the refusal tell the guard of the new token, yet the tab is
      // started again only once.
      expect(restarts).toBe(1);
    });

    // A 401 to a POST of the sign-in path speaks of the credentials just entered, not of a stored
    // session, so all three entries and the flag stay.
    it('to the sign-in: nothing happens here, the error is passed on', async () => {
      plan('/api/mobile/login', { status: 401, data: { ok: false, message: 'No' } });
      const error = await makeClient()
        .client.post('/api/mobile/login', {})
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: 'badResponse', response: { status: 401 } });
      expect(logs.lines).not.toContain(WARNING);
      expect(store.entries.size).toBe(3);
      expect(notifier.isAuthenticated).toBe(true);
    });

    it('to a request that accepts statuses below 500 is an answer, not an error', async () => {
      plan('/api/mobile/me', { status: 401, data: { ok: false } });
      // The rule turns the 401 into a resolved response, and onError, the only place where a 401
      // ends the session, is not called.
      const response = await makeClient().client.get('/api/mobile/me', { validateStatus: (s) => s < 500 });
      expect(response.status).toBe(401);
      expect(logs.lines).not.toContain(WARNING);
      expect(store.entries.size).toBe(3);
      expect(notifier.isAuthenticated).toBe(true);
    });

    it.each([403, 500])('a %i answer changes nothing', async (status) => {
      plan('/api/mobile/devices', { status });
      await makeClient()
        .client.get('/api/mobile/devices')
        .catch(() => undefined);
      expect(logs.lines).not.toContain(WARNING);
      expect(store.entries.size).toBe(3);
      expect(notifier.isAuthenticated).toBe(true);
    });

    it('several at once: each one warns and erases, the router is told once', async () => {
      plan('/api/mobile/devices', { status: 401 });
      const heard = vi.fn();
      notifier.addListener(heard);
      const client = makeClient().client;
      await Promise.all([client.get('/api/mobile/devices'), client.get('/api/mobile/devices')].map((p) => p.catch(() => undefined)));
      // Each refusal goes through onError by itself and writes its own line, but setting a flag
      // that is already false does not notify the listeners a second time.
      expect(logs.lines.filter((l) => l === WARNING)).toHaveLength(2);
      expect(heard).toHaveBeenCalledTimes(1);
    });

    it('an erasure that fails is not reported to the caller', async () => {
      // The erasure runs unawaited with its own catch, so its failure ends in a log line. The
      // caller still gets the 401, and the flag falls even though the entries remain.
      store.failDeletes = true;
      plan('/api/mobile/devices', { status: 401 });
      const error = await makeClient()
        .client.get('/api/mobile/devices')
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: 'badResponse', response: { status: 401 } });
      expect(notifier.isAuthenticated).toBe(false);
    });
  });
});

describe('SessionTokenGuard: another tab signs in', () => {
  const TOKEN = 'app_bearer_token';
  const DEVICES = '/api/mobile/devices';
  let sessions: SessionScope;
  // Counts the calls that would start the tab again, so that a test can also see one call too
  // many.
  let restarts: number;

  function guarded(): ApiClient {
    return makeClient('', (storage) => new SessionTokenGuard(storage, sessions, () => restarts++));
  }

  beforeEach(() => {
    sessions = new SessionScope();
    restarts = 0;
    store.entries.set(TOKEN, 'tok-1');
  });

  // Gives 'sent' for an answer and the error itself for a failure, so that a test can look at
  // either without a try block.
  async function send(client: ApiClient): Promise<unknown> {
    return client.client.get(DEVICES).then(
      () => 'sent',
      (e: unknown) => e,
    );
  }

  // What another tab leaves stored after this one's session began (and a request here made sure
  // the token it began with is known), and what this tab's next request then does.
  it.each<[string, (() => void) | null, string | undefined, number]>([
    ['nothing changed', null, 'Bearer tok-1', 0],
    ['its session check stored the same token again', () => store.changeElsewhere(TOKEN, 'tok-1'), 'Bearer tok-1', 0],
    ['it signed out: the request goes without, for the service to refuse', () => store.changeElsewhere(TOKEN, undefined), undefined, 0],
    ['it signed in', () => store.changeElsewhere(TOKEN, 'tok-2'), 'refused', 1],
  ])('%s', async (_label, change, outcome, expectedRestarts) => {
    const client = guarded();
    const session = sessions.begin(7);
    // By the time this request has gone out, the guard knows that the session began with 'tok-1'.
    // The record of it is dropped next, so the later checks see only the second request.
    expect(await send(client)).toBe('sent');
    attempts = [];
    change?.();
    await vi.advanceTimersByTimeAsync(0);
    const result = await send(client);
    // 'refused' marks a row in which nothing may go out; in the other rows the value is the header
    // the request must carry, where undefined means none.
    if (outcome === 'refused') {
      expect(result).toMatchObject({ kind: 'cancel' });
      // onRequest throws before the adapter is reached, so the new token never leaves under this
      // tab's old session. The error is of the cancel kind, which is not retried.
      expect(attempts).toEqual([]);
      expect(session.isActive).toBe(false);
      expect(sessions.current).toBeNull();
    } else {
      expect(result).toBe('sent');
      expect(attempts.map((a) => a.authorization)).toEqual([outcome]);
      expect(session.isActive).toBe(true);
    }
    expect(restarts).toBe(expectedRestarts);
    // Once replaced, nothing more goes out from this run, whatever is stored.
    if (outcome === 'refused') {
      // Even with the token this session began with back in the store, the guard keeps refusing,
      // and it does not ask for a second restart.
      store.entries.set(TOKEN, 'tok-1');
      expect(await send(client)).toMatchObject({ kind: 'cancel' });
      expect(attempts).toEqual([]);
      expect(restarts).toBe(1);
    }
  });

  it('an announced sign-in ends the session at once, before any request of this tab', async () => {
    // The client is not used: building the guard is enough for it to hear of changes in the store.
    guarded();
    const session = sessions.begin(7);
    // Lets the guard read 'tok-1' before the change; otherwise it might take 'tok-2' for the token
    // the session began with.
    await vi.advanceTimersByTimeAsync(0);
    store.changeElsewhere(TOKEN, 'tok-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(session.isActive).toBe(false);
    expect(restarts).toBe(1);
    expect(attempts).toEqual([]);
    expect(logs.lines).toContain('[W] [SessionTokenGuard] Otra pestaña inició sesión; esta vuelve a empezar con la sesión guardada.');
    expect(logs.lines.join('\n')).not.toContain('tok-');
  });

  it("a session begun here takes the token stored then: a sign-in of this tab is not another tab's", async () => {
    const client = guarded();
    sessions.begin(7);
    // With the session ended, the token it began with no longer binds this tab, so the next one
    // may be stored without counting as a replacement.
    sessions.end();
    // This tab's own sign-in: the token is stored, then the session begins.
    store.entries.set(TOKEN, 'tok-2');
    // The token has to be in the store before this call, because the guard takes whatever is
    // stored when a session begins as that session's own.
    sessions.begin(8);
    expect(await send(client)).toBe('sent');
    expect(attempts.map((a) => a.authorization)).toEqual(['Bearer tok-2']);
    expect(restarts).toBe(0);
  });

  it("with no session under way (the sign-in, the splash's check) the stored token goes out as it is", async () => {
    const client = guarded();
    sessions.begin(7);
    sessions.end();
    // The same change that ends a running session in the test above has no effect here, as there
    // is no session to protect and nothing to restart.
    store.changeElsewhere(TOKEN, 'tok-2');
    expect(await send(client)).toBe('sent');
    expect(attempts.map((a) => a.authorization)).toEqual(['Bearer tok-2']);
    expect(restarts).toBe(0);
  });
});

describe('log lines', () => {
  it('never carry the token, the password or the Authorization header', async () => {
    // The values to look for all contain SECRET, so one pattern finds the token and the password
    // wherever they turn up.
    store.entries.set('app_bearer_token', 'tok-SECRET-1');
    random = scripted(0.5);
    plan('/api/mobile/login', 'connectionError', { status: 401 });
    plan('/api/mobile/devices', 'receiveTimeout', { status: 401 });
    // One retry each makes both requests pass through the back-off lines and then end with a 401,
    // so the retry lines and the closing of the session are both in the log.
    const client = makeClient('MAX_RETRIES=1').client;
    const pending = Promise.all([
      client
        .post('/api/mobile/login', { email: 'a@b.c', password: 'pw-SECRET-2' }, { headers: { 'Content-Type': 'application/json' } })
        .catch((e: unknown) => e),
      client.get('/api/mobile/devices').catch((e: unknown) => e),
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    const errors = await pending;
    // Keeps the check below from passing on an empty log.
    expect(logs.lines.length).toBeGreaterThan(2);
    // Errors are written out both as text and as JSON. The complete request options, with the
    // header and the password, are held in a property that is not enumerable, so JSON.stringify
    // leaves them out.
    const text = [...logs.lines, ...errors.map(String), ...errors.map((e) => JSON.stringify(e))].join('\n');
    expect(text).not.toMatch(/SECRET|Bearer|Authorization/);
  });
});
