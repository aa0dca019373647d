/*
 * Drives `xhrAdapter` over a faked XMLHttpRequest and fake timers, and checks which time-out ends
 * a stalled request, how transport events become answers or `HttpError` kinds, and how bodies,
 * headers and statuses are read. The transport cases go through `run`, which plays a list of steps
 * (clock advances, transfer events, still-running checks) against one request and returns its
 * outcome. `config` supplies the request they start from, a GET with all three limits set. The
 * decoding and status tests call their functions directly, with no request.
 */
import { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr } from '../../test-support/fake-xhr';
import { HttpError } from './http-error';
import { decodeBody, isJsonContentType, jsonTextOf } from './body-decoding';
import { badResponseDescription, statusClass, xhrAdapter, type RawBody } from './xhr-adapter';

/**
 * The three limits differ, so the moment a request ends tells which one ended it. Their sums give
 * the deadlines: 1000 + 3000 = 4000 ms for a GET, 6000 ms with a body.
 */
const CONNECT = 1000;
const SEND = 2000;
const RECEIVE = 3000;

/**
 * Overrides are spread last and win. With no `extra` there is no stamped deadline, so the adapter
 * has to fall back on the sum of the limits.
 */
function config(overrides: Partial<InternalAxiosRequestConfig> = {}): InternalAxiosRequestConfig {
  return {
    method: 'get',
    baseURL: 'http://service.test',
    url: '/api/mobile/devices',
    headers: new AxiosHeaders({ Accept: 'application/json' }),
    connectTimeout: CONNECT,
    sendTimeout: SEND,
    receiveTimeout: RECEIVE,
    validateStatus: (s: number) => s >= 200 && s < 300,
    ...overrides,
  } as InternalAxiosRequestConfig;
}

const postWithBody = { method: 'post', url: '/api/mobile/login', data: '{"email":"a@b.c"}' } as const;

/** A step advances the fake clock, drives the request, or checks that it is still running. */
type Step = number | 'pending' | ((xhr: FakeXhr) => void);

/**
 * Plays the steps in order and returns what the request settled with, a rejection included, as a
 * plain value. The request must be over after the last step, hence endings such as `CONNECT - 1,
 * 'pending', 1`: 999 ms is too early, 1000 ms is enough.
 */
async function run(cfg: InternalAxiosRequestConfig, steps: Step[]): Promise<{ outcome: unknown; xhr: FakeXhr }> {
  let settled = false;
  let outcome: unknown;
  xhrAdapter(cfg).then(
    (response) => {
      settled = true;
      outcome = response;
    },
    (error: unknown) => {
      settled = true;
      outcome = error;
    },
  );
  // Read with no await in between, so the adapter must create its XMLHttpRequest synchronously
  // when called.
  const xhr = FakeXhr.last;
  for (const step of steps) {
    if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
    else if (step === 'pending') expect(settled, 'the request should still be running').toBe(false);
    else {
      step(xhr);
      // Advancing by 0 ms moves no time but lets promise callbacks and timers already due run, so
      // `settled` is up to date before the next step looks at it.
      await vi.advanceTimersByTimeAsync(0);
    }
  }
  expect(settled, 'the request should have ended').toBe(true);
  return { outcome, xhr };
}

function kindOf(outcome: unknown): string {
  return outcome instanceof HttpError ? outcome.kind : 'answer';
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeXhr.instances = [];
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('time-out phases', () => {
  // Progress re-arms the timer of its phase. The stalled upload reports at 500 and 2499 ms, so the
  // 2000 ms send limit runs out at 4499. The upload that keeps moving waits 1990 + 1990 + 1999 =
  // 5979 ms, inside its 6000 ms deadline, and its last wait, after the upload is done, falls under
  // the receive limit. The slow answer ends at 3999 of 4000 ms.
  it.each<[string, Partial<InternalAxiosRequestConfig>, Step[], string]>([
    ['no sign of the service within the connection time-out', {}, [CONNECT - 1, 'pending', 1], 'connectionTimeout'],
    ['headers in time, then the answer stops', {}, [(x) => x.headersArrive(), 400, (x) => x.bodyChunk(), RECEIVE - 1, 'pending', 1], 'receiveTimeout'],
    [
      'a slow answer that never pauses for the receive time-out and ends just inside the deadline',
      {},
      [(x) => x.headersArrive(), 1900, (x) => x.bodyChunk(), 1900, (x) => x.bodyChunk(), 199, (x) => x.finish()],
      'answer',
    ],
    ['a body that never starts uploading', postWithBody, [CONNECT - 1, 'pending', 1], 'connectionTimeout'],
    [
      'an upload that stalls',
      postWithBody,
      [500, (x) => x.uploadProgress(), SEND - 1, 'pending', (x) => x.uploadProgress(), SEND - 1, 'pending', 1],
      'sendTimeout',
    ],
    [
      'a long upload that keeps moving, then an answer',
      postWithBody,
      [
        (x) => x.uploadProgress(),
        SEND - 10,
        (x) => x.uploadProgress(),
        SEND - 10,
        (x) => x.uploadDone(),
        SEND - 1,
        (x) => x.headersArrive(),
        (x) => x.finish(),
      ],
      'answer',
    ],
    ['a body sent, then no answer', postWithBody, [(x) => x.uploadProgress(), (x) => x.uploadDone(), RECEIVE - 1, 'pending', 1], 'receiveTimeout'],
    [
      'no limits at all',
      { connectTimeout: 0, sendTimeout: 0, receiveTimeout: 0, ...postWithBody },
      [600_000, 'pending', (x) => x.uploadProgress(), 600_000, 'pending', (x) => x.headersArrive(), 600_000, 'pending', (x) => x.finish()],
      'answer',
    ],
    [
      'a negative connection time-out is no limit, so the request has no deadline either',
      { connectTimeout: -1 },
      [
        600_000,
        'pending',
        (x) => x.headersArrive(),
        RECEIVE - 1,
        (x) => x.bodyChunk(),
        RECEIVE - 1,
        (x) => x.bodyChunk(),
        RECEIVE - 1,
        'pending',
        (x) => x.finish(),
      ],
      'answer',
    ],
    [
      'limits that are not positive finite numbers are no limits',
      { connectTimeout: -1, sendTimeout: Number.NaN, receiveTimeout: Number.POSITIVE_INFINITY, ...postWithBody },
      [600_000, 'pending', (x) => x.uploadProgress(), 600_000, 'pending', (x) => x.headersArrive(), 600_000, 'pending', (x) => x.finish()],
      'answer',
    ],
  ])('%s', async (_label, overrides, steps, expected) => {
    const { outcome, xhr } = await run(config(overrides), steps);
    expect(kindOf(outcome)).toBe(expected);
    // The transfer itself must be cut off too, or it would go on after the caller got its error.
    if (expected.endsWith('Timeout')) expect(xhr.aborted).toBe(true);
  });

  // A drip re-arms the phase timer at every byte; the deadline (the sum of the time-outs) still ends it.
  const drip = (every: number, count: number, driver: (x: FakeXhr) => void): Step[] => Array.from({ length: count }, () => [every, driver] as Step[]).flat();

  // In the GET row the last byte comes at 3000 ms, which would let the receive limit run to 6000,
  // but the deadline falls at 4000. In the POST row six reports 900 ms apart reach 5400, and the
  // deadline falls at 6000. The error kind still names the phase the request was in. A deadline
  // already past is reported as 0 ms, not as a negative span.
  it.each<[string, Partial<InternalAxiosRequestConfig>, Step[], string, string]>([
    [
      'a GET whose answer drips a byte every second: ends at connection + receive',
      {},
      [(x) => x.headersArrive(), ...drip(1000, 3, (x) => x.bodyChunk()), CONNECT + RECEIVE - 3000 - 1, 'pending', 1],
      'receiveTimeout',
      `The deadline of ${CONNECT + RECEIVE} ms for the whole request ran out while receiving the answer.`,
    ],
    [
      'a POST whose upload drips: ends at connection + send + receive',
      postWithBody,
      [...drip(900, 6, (x) => x.uploadProgress()), CONNECT + SEND + RECEIVE - 5400 - 1, 'pending', 1],
      'sendTimeout',
      `The deadline of ${CONNECT + SEND + RECEIVE} ms for the whole request ran out while sending the request body.`,
    ],
    [
      'a call deadline below the sum (stamped by the client) ends the attempt sooner',
      { extra: { _deadlineAt: 1500 } },
      [(x) => x.headersArrive(), 1000, (x) => x.bodyChunk(), 499, 'pending', 1],
      'receiveTimeout',
      'The deadline of 1500 ms for the whole request ran out while receiving the answer.',
    ],
    [
      'a call deadline already past: the attempt ends at once, before any answer',
      { extra: { _deadlineAt: -1 } },
      [0],
      'connectionTimeout',
      'The deadline of 0 ms for the whole request ran out while waiting for the service.',
    ],
  ])('%s', async (_label, overrides, steps, kind, description) => {
    vi.setSystemTime(0);
    // The table gives deadlines relative to the start, while the adapter expects a
    // `performance.now()` reading, so the current one is added: 1500 becomes 1500 ms from now.
    // Rows without `extra` keep it undefined.
    const { outcome, xhr } = await run(
      config({ ...overrides, extra: overrides.extra && { ...overrides.extra, _deadlineAt: (overrides.extra._deadlineAt as number) + performance.now() } }),
      steps,
    );
    expect(kindOf(outcome)).toBe(kind);
    expect((outcome as HttpError).description).toBe(description);
    expect(xhr.aborted).toBe(true);
  });

  // These limits run out before the deadline (1000 and 3000 against 4000 ms, 2000 against 6000
  // with a body), so the description has to name the phase limit instead.
  it.each<[string, Partial<InternalAxiosRequestConfig>, Step[], string]>([
    ['connection', {}, [CONNECT], `The connection time-out of ${CONNECT} ms ran out`],
    ['send', postWithBody, [(x) => x.uploadProgress(), SEND], `The send time-out of ${SEND} ms ran out`],
    ['receive', {}, [(x) => x.headersArrive(), RECEIVE], `The receive time-out of ${RECEIVE} ms ran out`],
  ])('the %s time-out names itself and keeps the request options', async (_label, overrides, steps, text) => {
    const cfg = config(overrides);
    const { outcome } = await run(cfg, steps);
    const error = outcome as HttpError;
    expect(error.description).toContain(text);
    expect(error.requestOptions).toEqual({ method: cfg.method!.toUpperCase(), path: cfg.url, extra: {} });
    // Compared by identity: the error carries the config object it was given, not a copy.
    expect(error.requestConfig).toBe(cfg);
    expect(error.response).toBeUndefined();
  });
});

describe('transport', () => {
  it('sends the method, the full URL, the headers and the body', async () => {
    const headers = new AxiosHeaders({ Accept: 'application/json', 'Content-Type': 'application/json' });
    const { xhr } = await run(config({ ...postWithBody, headers }), [(x) => x.finish()]);
    expect([xhr.method, xhr.url]).toEqual(['POST', 'http://service.test/api/mobile/login']);
    expect(xhr.requestHeaders).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(xhr.sentBody).toBe('{"email":"a@b.c"}');
  });

  // Only the content type goes; `Accept` must still reach the request, and the missing body is
  // sent as null.
  it('drops a content type when there is no body', async () => {
    const headers = new AxiosHeaders({ Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' });
    const { xhr } = await run(config({ method: 'post', url: '/api/mobile/logout', headers }), [(x) => x.finish()]);
    expect(xhr.requestHeaders).toEqual({ Accept: 'application/json' });
    expect(xhr.sentBody).toBeNull();
  });

  // A load event alone does not prove an answer: with status 0 there is no HTTP status to report,
  // so it counts as a connection failure. An outside abort has a kind of its own, although
  // time-outs abort the transfer too.
  it.each<[string, (x: FakeXhr) => void, string]>([
    ['a network failure: connectionError', (x) => x.failNetwork(), 'connectionError'],
    ['a load event with status 0 (a blocked or cut answer): connectionError', (x) => x.loadWithoutStatus(), 'connectionError'],
    ['a load event with a real status: an answer', (x) => x.finish(), 'answer'],
    ['an abort from elsewhere: cancel', (x) => x.abort(), 'cancel'],
  ])('%s', async (_label, drive, kind) => {
    const { outcome } = await run(config(), [drive]);
    expect(kindOf(outcome)).toBe(kind);
  });

  it('a cancelled signal ends the request and aborts the transfer', async () => {
    const controller = new AbortController();
    // The cancel comes 100 ms in, well before the 1000 ms connection limit could end the request
    // instead.
    const pending = run(config({ signal: controller.signal }), [100, 'pending', () => controller.abort()]);
    const { outcome, xhr } = await pending;
    expect(kindOf(outcome)).toBe('cancel');
    expect(xhr.aborted).toBe(true);
  });
});

describe('decoding rules', () => {
  // Matching ignores case and whatever follows `;`, and accepts a `+json` suffix.
  // `application/jsonp` is listed because a mere prefix test would let it through.
  it.each<[string | null, boolean]>([
    ['application/json', true],
    ['Application/JSON; charset=UTF-8', true],
    ['text/json', true],
    ['application/vnd.api+json', true],
    ['application/geo+json;v=1', true],
    ['text/plain', false],
    ['application/jsonp', false],
    ['text/html', false],
    [null, false],
  ])('%s is JSON: %s', (contentType, json) => {
    expect(isJsonContentType(contentType)).toBe(json);
  });

  it('gives no value for an empty body, whatever its type', () => {
    expect(decodeBody(new ArrayBuffer(0), 'text/plain')).toBeUndefined();
    // Three bytes, but all blank: parsing them as JSON would throw, so blank text has to be caught
    // first.
    expect(decodeBody(new TextEncoder().encode('  \n').buffer as ArrayBuffer, 'application/json')).toBeUndefined();
  });

  // JSON parsing turns 5.0 into 5, so only the source text still shows that the number was written
  // with a fraction.
  it('keeps the text a JSON object or array came from, and nothing for other values', () => {
    const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
    const object = decodeBody(bytes('{"speed":5.0}'), 'application/json');
    const list = decodeBody(bytes('[1.0]'), 'application/json');
    expect([jsonTextOf(object), jsonTextOf(list)]).toEqual(['{"speed":5.0}', '[1.0]']);
    expect(jsonTextOf(decodeBody(bytes('5.0'), 'application/json'))).toBeUndefined();
    // Equal in value to the decoded `object`, yet without text: the link is to the decoded object
    // itself, not to its content.
    expect(jsonTextOf({ speed: 5 })).toBeUndefined();
  });
});

describe('answers handed over undecoded', () => {
  const rawConfig = config({ rawBody: true });
  // No parsing may be tried on these: '{"ok":tr' would throw, and has to come back unchanged.
  it.each<[string, number, string, string]>([
    ['an accepted JSON answer', 200, 'application/json', '{"ok":true,"devices":[{"id":5.0}]}'],
    ['an accepted answer that is not JSON at all', 200, 'text/html', '<html>portal</html>'],
    ['an accepted answer that says JSON but is not', 200, 'application/json', '{"ok":tr'],
  ])('%s comes back as its bytes and content type', async (_case, status, contentType, body) => {
    const { outcome } = await run(rawConfig, [(x) => x.headersArrive(status, { 'content-type': contentType }), (x) => x.finish(body)]);
    const data = (outcome as AxiosResponse<RawBody>).data;
    expect(data.contentType).toBe(contentType);
    expect(new TextDecoder().decode(data.bytes!)).toBe(body);
  });

  it('still decodes an answer the request does not accept, for its error', async () => {
    // `validateStatus` refuses 500, and that outranks `rawBody`: the error carries a parsed
    // object.
    const { outcome } = await run(rawConfig, [(x) => x.headersArrive(500, { 'content-type': 'application/json' }), (x) => x.finish('{"error":"x"}')]);
    expect(kindOf(outcome)).toBe('badResponse');
    expect((outcome as HttpError).response?.data).toEqual({ error: 'x' });
  });

  it('decodes as before without the option', async () => {
    const { outcome } = await run(config(), [(x) => x.headersArrive(), (x) => x.finish('{"ok":true}')]);
    expect((outcome as AxiosResponse).data).toEqual({ ok: true });
  });
});

describe('answer headers', () => {
  it('are named in lower case, repeated ones joined in order, lines without a name left out', async () => {
    const { outcome } = await run(config(), [
      (x) => {
        // The header block is replaced after the headers arrive and before the answer finishes, so
        // the adapter has to read it no earlier than the end.
        x.headersArrive(200, { 'content-type': 'application/json' });
        // As the browser hands them over: one line per header as received.
        x.getAllResponseHeaders = () =>
          'Content-Type: application/json\r\nETag:  "v2" \r\nVary: Accept\r\nvary: Accept-Encoding\r\nX-Odd\r\n: nameless\r\nX-Empty:\r\n';
      },
      (x) => x.finish('{"ok":true}'),
    ]);
    // `X-Odd` has no colon and `: nameless` has nothing before it, so both drop out, while
    // `X-Empty:` has a name and stays with an empty value. The blanks around "v2" are trimmed, its
    // quotes kept.
    expect((outcome as AxiosResponse).headers).toEqual({
      'content-type': 'application/json',
      etag: '"v2"',
      vary: 'Accept, Accept-Encoding',
      'x-empty': '',
    });
  });
});

describe('status descriptions', () => {
  it.each<[number, string]>([
    [101, 'informational'],
    [204, 'success'],
    [302, 'redirection'],
    [422, 'client error'],
    [504, 'server error'],
    [99, 'non-standard'],
    [700, 'non-standard'],
    // Each class from its first status to its last, and the statuses just outside.
    [100, 'informational'],
    [199, 'informational'],
    [200, 'success'],
    [299, 'success'],
    [300, 'redirection'],
    [399, 'redirection'],
    [400, 'client error'],
    [499, 'client error'],
    [500, 'server error'],
    [599, 'server error'],
    [600, 'non-standard'],
  ])('%i is %s', (status, name) => {
    expect(statusClass(status)).toBe(name);
    // The description must carry the same class name, as in "status code 422 (client error)".
    expect(badResponseDescription(status)).toContain(`status code ${status} (${name})`);
  });
});
