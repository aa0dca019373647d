import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dotenv } from '../../../config/environment';
import { SecureStorageService } from '../../storage/secure-storage-service';
import { AppAuthNotifier } from '../../utils/app-auth-notifier';
import { MemorySecureStore } from '../../../test-support/memory-secure-store';
import { captureLogs, type LogCapture } from '../../../test-support/log-capture';
import { ApiClient } from '../api-client';
import { HttpError, type HttpErrorKind } from '../http-error';
import { createHttpError } from '../xhr-adapter';
import { retryPauseSeconds } from './retry-interceptor';

/** What the transport does for one attempt: answer with a status, or fail with a kind. */
type Outcome = { status: number; data?: unknown } | HttpErrorKind;

interface Attempt {
  at: number;
  method: string;
  path: string;
  authorization: string | undefined;
  retryCount: unknown;
}

let store: MemorySecureStore;
let notifier: AppAuthNotifier;
let logs: LogCapture;
let attempts: Attempt[];
let script: Map<string, Outcome[]>;

beforeEach(() => {
  vi.useFakeTimers();
  store = new MemorySecureStore();
  notifier = new AppAuthNotifier();
  logs = captureLogs();
  attempts = [];
  script = new Map();
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  dotenv.reset();
});

/** Outcomes per path, used in turn; the last one repeats. */
function plan(path: string, ...outcomes: Outcome[]): void {
  script.set(path, outcomes);
}

function makeClient(env = ''): ApiClient {
  dotenv.loadFromString(`API_BASE_URL=http://service.test\n${env}`);
  const api = new ApiClient(notifier, new SecureStorageService(store));
  const start = Date.now();
  api.client.defaults.adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const path = config.url ?? '';
    attempts.push({
      at: Date.now() - start,
      method: (config.method ?? '').toUpperCase(),
      path,
      authorization: config.headers.get('Authorization') as string | undefined,
      retryCount: config.extra?._retryCount,
    });
    const queue = script.get(path) ?? [{ status: 200 }];
    const outcome = queue.length > 1 ? queue.shift()! : queue[0]!;
    const n = attempts.filter((a) => a.path === path).length;
    if (typeof outcome === 'string') throw createHttpError(outcome, config, `${outcome} #${n}`);
    const accepted = config.validateStatus ? config.validateStatus(outcome.status) : true;
    const data = outcome.data ?? { attempt: n };
    if (!accepted) throw createHttpError('badResponse', config, `status ${outcome.status}`, { status: outcome.status, data });
    return { data, status: outcome.status, statusText: '', headers: {}, config };
  };
  return api;
}

/** Starts a request and records how it ended, without awaiting it. */
function start(request: Promise<AxiosResponse>) {
  const result: { done: boolean; response?: AxiosResponse; error?: unknown } = { done: false };
  request.then(
    (response) => Object.assign(result, { done: true, response }),
    (error: unknown) => Object.assign(result, { done: true, error }),
  );
  return result;
}

const retryLines = () => logs.lines.filter((l) => l.includes('[Retry]'));

describe('RetryInterceptor', () => {
  it('a time-out followed by an answer: one attempt line, the caller gets the second answer', async () => {
    plan('/api/mobile/devices', 'receiveTimeout', { status: 200, data: { ok: true, n: 2 } });
    const result = start(makeClient().client.get('/api/mobile/devices'));
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.done).toBe(true);
    expect(result.response?.data).toEqual({ ok: true, n: 2 });
    expect(attempts.map((a) => a.at)).toEqual([0, 1000]);
    expect(retryLines()).toEqual(['[W] [Retry] Intento 1/3 en 1s → /api/mobile/devices']);
  });

  it('an unreachable service: attempts after 1, 2 and 4 s, then the error of the fourth attempt', async () => {
    plan('/api/mobile/devices', 'connectionError');
    const result = start(makeClient().client.get('/api/mobile/devices'));
    await vi.advanceTimersByTimeAsync(6999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts.map((a) => a.at)).toEqual([0, 1000, 3000, 7000]);
    expect(attempts.map((a) => a.retryCount)).toEqual([undefined, 1, 2, 3]);
    expect(result.error).toBeInstanceOf(HttpError);
    expect((result.error as HttpError).description).toBe('connectionError #4');
    expect((result.error as HttpError).requestOptions.extra._retryCount).toBe(3);
    expect(retryLines()).toEqual([
      '[W] [Retry] Intento 1/3 en 1s → /api/mobile/devices',
      '[W] [Retry] Intento 2/3 en 2s → /api/mobile/devices',
      '[W] [Retry] Intento 3/3 en 4s → /api/mobile/devices',
      '[W] [Retry] Límite alcanzado (3 intentos): /api/mobile/devices',
    ]);
  });

  it.each<[HttpErrorKind, number]>([
    ['connectionTimeout', 2],
    ['sendTimeout', 2],
    ['receiveTimeout', 2],
    ['connectionError', 2],
    ['badCertificate', 1],
    ['cancel', 1],
    ['unknown', 1],
  ])('%s is attempted %i time(s) with a limit of 1', async (kind, count) => {
    plan('/api/mobile/devices', kind);
    const result = start(makeClient('MAX_RETRIES=1').client.get('/api/mobile/devices'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(count);
    expect((result.error as HttpError).kind).toBe(kind);
    const expectedLines = count === 2 ? ['[W] [Retry] Intento 1/1 en 1s → /api/mobile/devices', '[W] [Retry] Límite alcanzado (1 intentos): /api/mobile/devices'] : [];
    expect(retryLines()).toEqual(expectedLines);
  });

  it.each([401, 404, 500, 503])('a %i answer is never retried and reaches the caller at once', async (status) => {
    plan('/api/mobile/devices', { status });
    const result = start(makeClient().client.get('/api/mobile/devices'));
    await vi.advanceTimersByTimeAsync(0);
    expect(result.done).toBe(true);
    expect(result.error).toMatchObject({ kind: 'badResponse', response: { status } });
    expect(attempts).toHaveLength(1);
    expect(retryLines()).toEqual([]);
  });

  it.each(['0', '-2'])('a limit of %s turns retrying off: the limit line, then the error', async (limit) => {
    plan('/api/mobile/devices', 'connectionTimeout');
    const result = start(makeClient(`MAX_RETRIES=${limit}`).client.get('/api/mobile/devices'));
    await vi.advanceTimersByTimeAsync(0);
    expect(result.done).toBe(true);
    expect(attempts).toHaveLength(1);
    expect(retryLines()).toEqual([`[W] [Retry] Límite alcanzado (${limit} intentos): /api/mobile/devices`]);
  });

  it('two requests failing together keep their own counters', async () => {
    plan('/api/mobile/devices', 'connectionError', 'connectionError', { status: 200 });
    plan('/api/mobile/history', 'receiveTimeout', { status: 200 });
    const client = makeClient().client;
    const a = start(client.get('/api/mobile/devices'));
    const b = start(client.get('/api/mobile/history'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(a.response?.status).toBe(200);
    expect(b.response?.status).toBe(200);
    const byPath = (p: string) => attempts.filter((x) => x.path === p).map((x) => [x.at, x.retryCount]);
    expect(byPath('/api/mobile/devices')).toEqual([
      [0, undefined],
      [1000, 1],
      [3000, 2],
    ]);
    expect(byPath('/api/mobile/history')).toEqual([
      [0, undefined],
      [1000, 1],
    ]);
  });

  it('a new call starts again at 0', async () => {
    plan('/api/mobile/devices', 'connectionError', { status: 200 });
    const client = makeClient().client;
    await Promise.all([client.get('/api/mobile/devices'), vi.advanceTimersByTimeAsync(1000)]);
    plan('/api/mobile/devices', 'connectionError', { status: 200 });
    await Promise.all([client.get('/api/mobile/devices'), vi.advanceTimersByTimeAsync(1000)]);
    expect(attempts.map((a) => a.retryCount)).toEqual([undefined, 1, undefined, 1]);
  });

  it('a re-sent request passes the token interceptor again', async () => {
    store.entries.set('app_bearer_token', 'old');
    plan('/api/mobile/devices', 'connectionError', 'connectionError', { status: 200 });
    const result = start(makeClient().client.get('/api/mobile/devices'));
    await vi.advanceTimersByTimeAsync(0);
    store.entries.set('app_bearer_token', 'new');
    await vi.advanceTimersByTimeAsync(1000);
    store.entries.delete('app_bearer_token');
    await vi.advanceTimersByTimeAsync(2000);
    expect(result.response?.status).toBe(200);
    expect(attempts.map((a) => a.authorization)).toEqual(['Bearer old', 'Bearer new', undefined]);
  });

  it('re-sends the complete options: method, query, body and headers', async () => {
    plan('/api/mobile/login', 'connectionTimeout', { status: 200 });
    const bodies: unknown[] = [];
    const api = makeClient();
    const adapter = api.client.defaults.adapter as (c: InternalAxiosRequestConfig) => Promise<AxiosResponse>;
    api.client.defaults.adapter = (c: InternalAxiosRequestConfig) => {
      bodies.push([c.data, c.params, c.headers.get('Content-Type')]);
      return adapter(c);
    };
    const request = api.client.post('/api/mobile/login', { email: 'a@b.c', password: 'pw' }, { params: { q: 1 }, headers: { 'Content-Type': 'application/json' } });
    await Promise.all([request, vi.advanceTimersByTimeAsync(1000)]);
    expect(attempts.map((a) => a.method)).toEqual(['POST', 'POST']);
    expect(bodies).toEqual([
      ['{"email":"a@b.c","password":"pw"}', { q: 1 }, 'application/json'],
      ['{"email":"a@b.c","password":"pw"}', { q: 1 }, 'application/json'],
    ]);
  });

  it('pauses double with each retry; past 63 retries the factor is 0', () => {
    expect([0, 1, 2, 3, 10].map(retryPauseSeconds)).toEqual([1, 2, 4, 8, 1024]);
    expect(retryPauseSeconds(64)).toBe(0);
  });
});

describe('AuthInterceptor', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['a stored token', 'abc.DEF-123', 'Bearer abc.DEF-123'],
    ['no token', undefined, undefined],
    ['an empty token', '', undefined],
  ])('with %s the request carries the matching header and still goes out', async (_label, token, header) => {
    if (token !== undefined) store.entries.set('app_bearer_token', token);
    await makeClient().client.get('/api/mobile/devices', { headers: { Authorization: 'Bearer stale' } });
    expect(attempts.map((a) => a.authorization)).toEqual([header]);
  });

  it('a store that cannot be read: the request goes out without the header', async () => {
    store.failReads = true;
    await makeClient().client.get('/api/mobile/devices');
    expect(attempts.map((a) => a.authorization)).toEqual([undefined]);
  });

  it('a store that never answers: the request goes out without the header after 5 s', async () => {
    const api = makeClient();
    store.read = () => new Promise(() => {});
    const result = start(api.client.get('/api/mobile/devices'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(result.response?.status).toBe(200);
    expect(attempts.map((a) => a.authorization)).toEqual([undefined]);
  });

  describe('401 answers', () => {
    const WARNING = '[W] [AuthInterceptor] 401 — token inválido, cerrando sesión.';

    beforeEach(() => {
      store.entries.set('app_bearer_token', 'tok');
      store.entries.set('app_user_data', '{"id":1}');
      store.entries.set('other', 'kept');
      notifier.isAuthenticated = true;
    });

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
      await vi.advanceTimersByTimeAsync(0);
      expect(logs.lines).toContain(WARNING);
      expect([...store.entries.keys()]).toEqual(['other']);
      expect(notifier.isAuthenticated).toBe(false);
      expect(attempts).toHaveLength(1);
    });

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
      expect(logs.lines.filter((l) => l === WARNING)).toHaveLength(2);
      expect(heard).toHaveBeenCalledTimes(1);
    });

    it('an erasure that fails is not reported to the caller', async () => {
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

describe('log lines', () => {
  it('never carry the token, the password or the Authorization header', async () => {
    store.entries.set('app_bearer_token', 'tok-SECRET-1');
    plan('/api/mobile/login', 'connectionError', { status: 401 });
    plan('/api/mobile/devices', 'receiveTimeout', { status: 401 });
    const client = makeClient('MAX_RETRIES=1').client;
    const pending = Promise.all([
      client.post('/api/mobile/login', { email: 'a@b.c', password: 'pw-SECRET-2' }, { headers: { 'Content-Type': 'application/json' } }).catch((e: unknown) => e),
      client.get('/api/mobile/devices').catch((e: unknown) => e),
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    const errors = await pending;
    expect(logs.lines.length).toBeGreaterThan(2);
    const text = [...logs.lines, ...errors.map(String), ...errors.map((e) => JSON.stringify(e))].join('\n');
    expect(text).not.toMatch(/SECRET|Bearer|Authorization/);
  });
});
