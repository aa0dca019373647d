// @vitest-environment node
import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../../../server/src/index.ts';
import { acceptsSuccess } from '../../../../core/network/api-client';
import { decodeBody } from '../../../../core/network/body-decoding';
import { InThreadFleetDecoder } from '../fleet-decoding/fleet-decoder';
import { AppLogger, type LogSink } from '../../../../core/utils/app-logger';
import { DevicesRemoteDataSourceImpl, REUSE_WINDOW_MS } from './devices-remote-data-source';

/**
 * Node's HTTP transport, decoding the body as the page's own transport does (raw bytes, JSON by
 * content type), so the data source meets the service's real answers: statuses, tags and bodies.
 */
const http = axios.getAdapter('http');
/**
 * The config's own response type is overridden, so even a JSON request arrives as bytes and the
 * size of its body can be measured before anything decodes it.
 */
const transport: AxiosAdapter = async (config) => {
  const response = await http({ ...config, responseType: 'arraybuffer', decompress: true });
  const bytes = response.data as Buffer;
  // A Node Buffer may be a view into a larger pooled ArrayBuffer, so just its own range is copied
  // out. A 10-byte body at offset 64 yields bytes 64 to 74; taking `bytes.buffer` whole would
  // bring in unrelated data and spoil the byte counts checked below.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const contentType = String(response.headers['content-type'] ?? '');
  // An accepted answer asked for undecoded comes back as its bytes, as the page's transport does.
  const data = config.rawBody ? { bytes: buffer, contentType } : decodeBody(buffer, contentType);
  // The raw buffer travels on `request.response`, because `data` may already be a decoded object
  // whose size on arrival can no longer be told. The recording interceptor in `beforeEach` reads
  // it from there.
  return { ...response, data, request: { response: buffer } };
};

/** What one devices request sent and what came back, as the page's HTTP client saw it. */
interface Exchange {
  /**
   * Undefined when the request carried no such header.
   */
  ifNoneMatch: string | undefined;
  status: number;
  etag: string | undefined;
  bytes: number;
}

let server: RunningServer;
/**
 * Read by the request interceptor at each request, not when the client is made, so assigning
 * another token changes the account of a client already in use. `beforeAll` sets it once and no
 * hook resets it between tests.
 */
let token: string;
let client: AxiosInstance;
/**
 * In the order the answers came, emptied before each test, so index 0 belongs to the test's first
 * request.
 */
let exchanges: Exchange[];
let previousSink: LogSink;

/**
 * Throws on a refused request, so a test stops here with the path and status and does not go on to
 * assert against a service that never changed.
 */
async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-test-token': server.testToken ?? '' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} → ${res.status}`);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from `server.url`.
  // The fleet size of 40 is the count the first test expects back.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    testMode: true,
    fleetPaused: true,
    logLevel: 'silent',
    fleetSize: 40,
  });
  const login = await fetch(`${server.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@norvane.app', password: 'norvane-demo' }),
  });
  token = ((await login.json()) as { token: string }).token;
});

afterAll(() => server.close());

beforeEach(() => {
  // Only the clock of the reuse window is ours; the network runs in real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  previousSink = AppLogger.setSink(() => {});
  exchanges = [];
  // The empty `transformResponse` replaces axios's default parsing, since the transport has
  // already decoded the body or wrapped its bytes.
  client = axios.create({ baseURL: server.url, adapter: transport, transformResponse: [], validateStatus: acceptsSuccess });
  client.interceptors.request.use((config) => {
    config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  });
  // This handler runs for accepted statuses alone, so a 304 shows up in `exchanges` because status
  // validation let it through as a success.
  client.interceptors.response.use((response) => {
    const raw = (response.request as { response: ArrayBuffer }).response;
    exchanges.push({
      ifNoneMatch: response.config.headers.get('If-None-Match')?.toString(),
      status: response.status,
      etag: (response.headers as Record<string, string>)['etag'],
      bytes: raw.byteLength,
    });
    return response;
  });
});

afterEach(() => {
  AppLogger.setSink(previousSink);
  vi.useRealTimers();
});

/**
 * The faked Date stands still between calls, so time passes for the data source just when a test
 * says so. Moving by exactly the window must be enough for the next `getFleet` to send a request.
 */
const pastTheWindow = () => vi.setSystemTime(Date.now() + REUSE_WINDOW_MS);

describe('the devices request names the answer it holds', () => {
  it('gets "not modified" for a fleet that stood still: no body, and the very answer already held', async () => {
    const source = new DevicesRemoteDataSourceImpl(client, new InThreadFleetDecoder());
    const first = await source.getFleet();
    pastTheWindow();
    const second = await source.getFleet();
    pastTheWindow();
    const third = await source.getFleet();

    expect(exchanges.map((e) => e.status)).toEqual([200, 304, 304]);
    const tag = exchanges[0]!.etag;
    // The tag must be a non-empty quoted string from end to end, so a weak tag with its `W/`
    // prefix would not match.
    expect(tag).toMatch(/^"[^"]+"$/);
    expect(exchanges.map((e) => e.ifNoneMatch)).toEqual([undefined, tag, tag]);
    // Shows that the byte count works on a full answer; without it, the zeros expected next could
    // also come from a recorder that measures nothing.
    expect(exchanges[0]!.bytes).toBeGreaterThan(1000);
    expect(exchanges.slice(1).map((e) => e.bytes)).toEqual([0, 0]);
    expect(first.devices).toHaveLength(40);
    // Compared by identity, not by content: a 304 must hand back the same object, so whoever
    // compares references sees that nothing changed.
    expect(second).toBe(first);
    expect(third).toBe(first);
  });

  it('gets the new fleet in full when the units moved, and names the new answer from then on', async () => {
    const source = new DevicesRemoteDataSourceImpl(client, new InThreadFleetDecoder());
    const before = await source.getFleet();
    // Sent to the service, whose units must have moved by the next request; `pastTheWindow` then
    // moves the Date that the data source sees. Both are needed for a new answer to be fetched.
    await control('/__test/clock', { advanceSeconds: 60 });
    pastTheWindow();
    const after = await source.getFleet();
    pastTheWindow();
    const again = await source.getFleet();

    expect(exchanges.map((e) => e.status)).toEqual([200, 200, 304]);
    expect(exchanges[1]!.ifNoneMatch).toBe(exchanges[0]!.etag);
    expect(exchanges[1]!.etag).not.toBe(exchanges[0]!.etag);
    // The third request must carry the second answer's tag. Repeating the first one would name an
    // answer no longer held.
    expect(exchanges[2]!.ifNoneMatch).toBe(exchanges[1]!.etag);
    expect(after).not.toBe(before);
    expect(after.positions).not.toEqual(before.positions);
    expect(again).toBe(after);
  });

  it('holds nothing after forget: the next request asks for the whole answer', async () => {
    const source = new DevicesRemoteDataSourceImpl(client, new InThreadFleetDecoder());
    const first = await source.getFleet();
    // The clock is deliberately not moved here: forgetting alone must make the next call go to the
    // service, even within the reuse window.
    source.forget();
    const next = await source.getFleet();

    expect(exchanges.map((e) => [e.ifNoneMatch, e.status])).toEqual([
      [undefined, 200],
      [undefined, 200],
    ]);
    expect(next).not.toBe(first);
    expect(next.devices.map((d) => d.id)).toEqual(first.devices.map((d) => d.id));
  });

  it("sends a different account's request without the other account's tag once the session was forgotten", async () => {
    await control('/__test/users', { email: 'pocas@norvane.test', password: 'pocas-unidades', devices: [2, 5] });
    const source = new DevicesRemoteDataSourceImpl(client, new InThreadFleetDecoder());
    // Gives the source an answer and a tag of the first account, without which the missing tag
    // checked below would prove nothing.
    await source.getFleet();
    source.forget();
    const login = await fetch(`${server.url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'pocas@norvane.test', password: 'pocas-unidades' }),
    });
    // The same client and source go on with the new account's token; what separates the two
    // sessions is `forget`.
    token = ((await login.json()) as { token: string }).token;
    const few = await source.getFleet();

    expect(exchanges[1]!.ifNoneMatch).toBeUndefined();
    expect(few.devices.map((d) => d.id)).toEqual([2, 5]);
  });
});
