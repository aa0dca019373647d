/*
 * Exercises a real ApiClient over HTTP against a local TestServer, from the headers it sends to
 * the value or HttpError its caller gets back. Each test registers a handler for a method and
 * path, builds a client through makeClient, then reads the response, the requests kept in
 * server.received or the error handed over by errorOf. The server runs for the whole file, while
 * its state, the store and the log capture are renewed around each test. Timers are real here, so
 * the time-out tests use short limits.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dotenv } from '../../config/environment';
import { SecureStorageService } from '../storage/secure-storage-service';
import { AppAuthNotifier } from '../utils/app-auth-notifier';
import { MemorySecureStore } from '../../test-support/memory-secure-store';
import { captureLogs, type LogCapture } from '../../test-support/log-capture';
import { reply, replyJson, TestServer } from '../../test-support/test-server';
import { ApiClient } from './api-client';
import { HttpError } from './http-error';

const server = new TestServer();
let store: MemorySecureStore;
let logs: LogCapture;

beforeAll(() => server.start());
afterAll(() => server.stop());
// Tests read server.received from index 0, so requests left by an earlier test would shift what
// they check.
beforeEach(() => {
  server.reset();
  store = new MemorySecureStore();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  dotenv.reset();
});

/**
 * Retries are off unless a test passes its own settings, so a transport failure reaches errorOf
 * after one attempt, without back-off pauses.
 */
function makeClient(env = 'MAX_RETRIES=0'): ApiClient {
  dotenv.loadFromString(`API_BASE_URL=${server.url}\n${env}`);
  // The constructor copies the base URL and the time-outs into the axios defaults, so the settings
  // have to be loaded before this line.
  return new ApiClient(new AppAuthNotifier(), new SecureStorageService(store));
}

async function errorOf(request: Promise<unknown>): Promise<HttpError> {
  try {
    await request;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  // Stands outside the try: thrown inside, it would land in the catch and be reported as a wrong
  // error type instead of an unexpected success.
  throw new Error('the request succeeded');
}

describe('ApiClient base options', () => {
  it('takes the base URL and the three time-outs from the configuration, 30 s each by default', () => {
    const defaults = makeClient('').client.defaults;
    expect(defaults.baseURL).toBe(server.url);
    expect([defaults.connectTimeout, defaults.sendTimeout, defaults.receiveTimeout]).toEqual([30000, 30000, 30000]);

    const configured = makeClient('CONNECT_TIMEOUT_MS=1500\nSEND_TIMEOUT_MS=2500\nRECEIVE_TIMEOUT_MS=3500').client.defaults;
    expect([configured.connectTimeout, configured.sendTimeout, configured.receiveTimeout]).toEqual([1500, 2500, 3500]);
  });

  it('exposes one client, built once', () => {
    const api = makeClient();
    expect(api.client).toBe(api.client);
  });
});

describe('request headers', () => {
  beforeEach(() => {
    server.on('* /api/mobile/echo', (_req, res) => replyJson(res, 200, { ok: true }));
  });

  // An empty token is falsy in AuthInterceptor.onRequest, so it drops the header just as a missing
  // one does, instead of sending "Bearer " with nothing after it.
  it.each([
    ['no token', undefined, undefined],
    ['an empty token', '', undefined],
    ['a stored token', 'tok-1 2/3', 'Bearer tok-1 2/3'],
  ])('with %s, "Accept" is "application/json" and "Authorization" is as stored', async (_label, token, authorization) => {
    if (token !== undefined) store.entries.set('app_bearer_token', token);
    await makeClient().client.get('/api/mobile/echo');
    const [received] = server.received;
    expect(received!.headers.accept).toBe('application/json');
    expect(received!.headers.authorization).toBe(authorization);
  });

  it('sends no content type of its own; a JSON body brings its own', async () => {
    const client = makeClient().client;
    await client.get('/api/mobile/echo');
    // Axios gives a POST that names no content type a form one; this request shows that it does
    // not reach the service.
    await client.post('/api/mobile/echo');
    await client.post('/api/mobile/echo', { email: 'a@b.c' }, { headers: { 'Content-Type': 'application/json' } });
    const [get, emptyPost, jsonPost] = server.received;
    expect(get!.headers['content-type']).toBeUndefined();
    expect(emptyPost!.headers['content-type']).toBeUndefined();
    expect(emptyPost!.body).toBe('');
    expect(jsonPost!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(jsonPost!.body)).toEqual({ email: 'a@b.c' });
  });

  it('sends query parameters joined to the base URL', async () => {
    await makeClient().client.get('/api/mobile/echo', { params: { deviceId: 7, to: '2024-01-01T00:00:00Z' } });
    // Parsing undoes any percent-encoding, so the colons in `to` compare equal whether or not they
    // were escaped; the number 7 comes back as text.
    const url = new URL(server.received[0]!.url, server.url);
    expect(url.pathname).toBe('/api/mobile/echo');
    expect(Object.fromEntries(url.searchParams)).toEqual({ deviceId: '7', to: '2024-01-01T00:00:00Z' });
  });
});

describe('answer decoding', () => {
  // The byte 0xFF never occurs in UTF-8, so the decoder puts one U+FFFD in its place and keeps the
  // letters around it.
  const malformedUtf8 = Buffer.from([0x61, 0xff, 0x62]);

  // The declared content type decides, not the look of the body: the same kind of text is parsed
  // as JSON under application/json and stays a string under text/plain. An empty JSON answer gives
  // undefined, since decodeBody returns before it parses.
  it.each<[string, string | undefined, string | Buffer, unknown]>([
    ['application/json', 'application/json', '{"a":[1,2]}', { a: [1, 2] }],
    ['with a charset', 'application/json; charset=utf-8', '{"n":"Ñandú"}', { n: 'Ñandú' }],
    ['text/json', 'text/json', '[1,"x"]', [1, 'x']],
    ['a +json type', 'application/problem+json', '{"title":"x"}', { title: 'x' }],
    ['a JSON scalar', 'application/json', '42', 42],
    ['an empty JSON answer', 'application/json', '', undefined],
    ['plain text', 'text/plain', '{"a":1}', '{"a":1}'],
    ['HTML', 'text/html; charset=utf-8', '<p>hola</p>', '<p>hola</p>'],
    ['no content type', undefined, 'ok', 'ok'],
    ['malformed UTF-8 text', 'text/plain', malformedUtf8, 'a\uFFFDb'],
  ])('%s', async (_label, contentType, body, expected) => {
    server.on('GET /api/mobile/answer', (_req, res) => reply(res, 200, body, contentType ? { 'Content-Type': contentType } : {}));
    const response = await makeClient().client.get('/api/mobile/answer');
    expect(response.data).toEqual(expected);
  });

  it('ends with the unknown kind when a JSON answer cannot be decoded, without quoting the body', async () => {
    // The closing brace is missing, so JSON.parse throws although the status is 200.
    // BodyDecodeError keeps the text in a field and out of its message, and HttpError.toString
    // prints only the kind and the description.
    server.on('GET /api/mobile/answer', (_req, res) => reply(res, 200, '{"token":"secret-tok"', { 'Content-Type': 'application/json' }));
    const error = await errorOf(makeClient().client.get('/api/mobile/answer'));
    expect(error.kind).toBe('unknown');
    expect(String(error)).not.toContain('secret-tok');
  });
});

describe('accepted statuses', () => {
  it.each([200, 201, 204, 299])('%i is an answer', async (status) => {
    server.on('GET /api/mobile/s', (_req, res) => reply(res, status));
    const response = await makeClient().client.get('/api/mobile/s');
    expect(response.status).toBe(status);
  });

  // 300 is the first status past the range acceptsSuccess allows, and 600 shows that a status
  // beyond the five standard classes is still described.
  it.each<[number, string]>([
    [300, 'redirection'],
    [400, 'client error'],
    [401, 'client error'],
    [404, 'client error'],
    [500, 'server error'],
    [503, 'server error'],
    [599, 'server error'],
    [600, 'non-standard'],
  ])('%i ends with a bad response naming the status and its class (%s)', async (status, statusClass) => {
    server.on('GET /api/mobile/s', (_req, res) => replyJson(res, status, { ok: false, message: `m${status}` }));
    const error = await errorOf(makeClient().client.get('/api/mobile/s'));
    expect(error.kind).toBe('badResponse');
    expect(error.response).toMatchObject({ status, data: { ok: false, message: `m${status}` } });
    expect(error.description).toContain(String(status));
    expect(error.description).toContain(`(${statusClass})`);
    expect(error.requestOptions).toMatchObject({ method: 'GET', path: '/api/mobile/s' });
  });

  it('a request with its own rule receives the statuses it accepts as answers', async () => {
    server.on('GET /api/mobile/me', (_req, res) => replyJson(res, 401, { ok: false }));
    // With this rule the 401 resolves as an answer, so it never reaches AuthInterceptor.onError
    // and cannot end the session.
    const response = await makeClient().client.get('/api/mobile/me', { validateStatus: (s) => s < 500 });
    expect(response.status).toBe(401);
    expect(response.data).toEqual({ ok: false });
  });

  // Unlike malformed JSON under a 200, the refusing status is the failure here, so the kind stays
  // badResponse and the raw text is kept as data.
  it('keeps the text of a rejected answer whose JSON is malformed', async () => {
    server.on('GET /api/mobile/s', (_req, res) => reply(res, 502, '<html>Bad gateway', { 'Content-Type': 'application/json' }));
    const error = await errorOf(makeClient().client.get('/api/mobile/s'));
    expect(error.kind).toBe('badResponse');
    expect(error.response).toMatchObject({ status: 502, data: '<html>Bad gateway' });
  });
});

describe('transport failures', () => {
  it('a service that cannot be reached ends with a connection error', async () => {
    // Started and stopped only to obtain an address where nothing listens any more; the URL is
    // read while the server is still up.
    const closed = new TestServer();
    await closed.start();
    const url = closed.url;
    await closed.stop();
    dotenv.loadFromString(`API_BASE_URL=${url}\nMAX_RETRIES=0`);
    const api = new ApiClient(new AppAuthNotifier(), new SecureStorageService(store));
    const error = await errorOf(api.client.get('/api/mobile/devices'));
    expect(error.kind).toBe('connectionError');
    expect(error.requestOptions.path).toBe('/api/mobile/devices');
  });

  it('a request cancelled by its caller ends with the cancelled kind', async () => {
    // The handler never answers, so only the abort can end this request.
    server.on('GET /api/mobile/hang', () => {});
    const controller = new AbortController();
    const pending = makeClient().client.get('/api/mobile/hang', { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    expect((await errorOf(pending)).kind).toBe('cancel');
  });

  it('a service that accepts the request and never answers runs out the connection time-out', async () => {
    server.on('GET /api/mobile/hang', () => {});
    // The receive limit is set far higher, so the 120 ms limit is the one that can run out: the
    // wait for the first sign of an answer counts as connecting.
    const error = await errorOf(makeClient('MAX_RETRIES=0\nCONNECT_TIMEOUT_MS=120\nRECEIVE_TIMEOUT_MS=60000').client.get('/api/mobile/hang'));
    expect(error.kind).toBe('connectionTimeout');
    expect(error.description).toContain('connection time-out of 120 ms');
  });

  it('a service that stops in the middle of its answer runs out the receive time-out', async () => {
    // The head and part of the body go out and the answer is never ended, so connecting succeeds
    // and only the receive limit of 150 ms can expire.
    server.on('GET /api/mobile/stall', (_req, res) => {
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
      res.write('{"ok":true,"devices":[');
    });
    const error = await errorOf(makeClient('MAX_RETRIES=0\nCONNECT_TIMEOUT_MS=60000\nRECEIVE_TIMEOUT_MS=150').client.get('/api/mobile/stall'));
    expect(error.kind).toBe('receiveTimeout');
    expect(error.description).toContain('receive time-out of 150 ms');
  });
});
