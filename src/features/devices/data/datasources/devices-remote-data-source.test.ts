/*
 * Checks that DevicesRemoteDataSourceImpl shares, reuses, compares and drops fleet answers as its
 * callers rely on. A test queues answers in `fakeClient`, builds a source on that client with an
 * in-thread decoder, and calls `getFleet`; the request travels through axios to the fake adapter,
 * and the returned bytes go through the decoder into models. The number of requests then tells
 * whether an answer was held or asked for anew, and object identity tells whether models were kept
 * or rebuilt. Time is faked throughout, so the reuse window and download delays pass when a test
 * moves the clock. Log lines are captured into a shared array that is emptied before each test.
 */
import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerFailure } from '../../../../core/errors/failures';
import { HttpError, type HttpErrorKind } from '../../../../core/network/http-error';
import { AppLogger, type LogSink } from '../../../../core/utils/app-logger';
import { CachedPositionsTable } from '../../../../core/storage/tables/cached-positions-table';
import { DevicesTable } from '../../../../core/storage/tables/devices-table';
import { recordProblems } from '../../../../core/storage/tables/table';
import { randomJsonText, randomObjectText, randomSource } from '../../../../test-support/random-json';
import { keepUnchanged } from '../../domain/keep-unchanged';
import { InThreadFleetDecoder } from '../fleet-decoding/fleet-decoder';
import { BUILD_SLICE } from '../fleet-decoding/fleet-reading';
import type { DeviceModel } from '../models/device-model';
import type { PositionModel } from '../models/position-model';
import { DevicesRemoteDataSourceImpl, FleetAnswerDroppedError } from './devices-remote-data-source';

/**
 * Both helpers go through `getFleet`, so calling one after the other inside the reuse window costs
 * one request. A failure of `getFleet` passes through them as it is.
 */
const devicesOf = (source: DevicesRemoteDataSourceImpl) => source.getFleet().then((a) => a.devices);
const positionsOf = (source: DevicesRemoteDataSourceImpl) => source.getFleet().then((a) => a.positions);

/**
 * `'error' in answer` tells the two shapes apart, so an answer that should succeed must not carry
 * that key, even as undefined. `raw` wins over `body` when both are given.
 */
type Answer = { body: unknown; raw?: string; delayMs?: number } | { error: HttpErrorKind; status?: number; delayMs?: number };

/**
 * Unit 2 has an empty name, so its display name has to come from `uniqueId`, and it has no
 * position, so the two lists differ in length: 2 units, 1 position.
 */
const fleet = {
  ok: true,
  devices: [
    { id: 1, name: 'Camión', uniqueId: 'U1', status: 'online' },
    { id: 2, name: '', uniqueId: 'U2' },
  ],
  positions: [{ deviceId: 1, latitude: 8.98, longitude: -79.52, attributes: { batteryLevel: 90 } }],
};

/**
 * An axios instance whose answers are queued by the test; it counts the requests it sees. Bodies go
 * out as the service writes them: `raw` as it is, a text as plain text, anything else as JSON.
 */
function fakeClient(...answers: Answer[]) {
  // Filled before any delay or failure, so a request counts from the moment it starts. The same
  // array is handed to the test and keeps growing.
  const requests: AxiosRequestConfig[] = [];
  const client = axios.create({
    baseURL: 'https://fleet.test',
    // Replacing the adapter leaves axios's own request building in place. Status checking belongs
    // to the adapter in axios, so the source's `validateStatus` is not exercised here.
    adapter: async (config) => {
      requests.push(config);
      // Once the queue is empty the sample fleet is served without delay. Tests that make one more
      // call after a failure count on this default.
      const answer = answers.shift() ?? { body: fleet };
      // This timer is a fake one: a delayed answer lands when the test advances the clock, and
      // awaiting it without doing so would hang. Without `delayMs` no timer is set at all.
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      if ('error' in answer) {
        // With no status there is no response object, as when the connection itself fails.
        const response = answer.status === undefined ? undefined : { status: answer.status, data: undefined };
        throw new HttpError(answer.error, { method: 'GET', path: config.url ?? '', extra: {} }, `failed: ${answer.error}`, response);
      }
      const { body, raw } = answer;
      // An undefined body has to be handled apart because JSON.stringify returns undefined for it;
      // it goes out as zero bytes. A null body goes out as the four characters `null`.
      const text = raw ?? (body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
      // `raw` is labelled JSON even when it is malformed, which is what lets a test produce an
      // answer that claims to be JSON and is not.
      const contentType = raw === undefined && typeof body === 'string' ? 'text/plain' : 'application/json';
      // The fleet request asks for the bytes undecoded, as the app's adapter then hands them over.
      expect(config.rawBody).toBe(true);
      // No `etag` header is sent, so the source keeps no tag and later requests carry no
      // `If-None-Match`. An unchanged fleet is therefore recognised here by the decoder's
      // comparison, not by a 304.
      return {
        data: { bytes: new TextEncoder().encode(text).buffer, contentType },
        status: 200,
        statusText: 'OK',
        headers: { 'content-type': contentType },
        config,
        request: {},
      } as AxiosResponse;
    },
  });
  return { client, requests };
}

/**
 * Each source gets its own decoder, so no answer is remembered from one source to the next.
 */
const newSource = (client: AxiosInstance) => new DevicesRemoteDataSourceImpl(client, new InThreadFleetDecoder());

let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  // Date is faked along with the timers, so advancing the clock also ages the stored answer, whose
  // age is measured with Date.now().
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
  lines = [];
  // The sink is replaced globally, so the one it returns must be kept and put back after the test.
  previousSink = AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => {
  AppLogger.setSink(previousSink);
  vi.useRealTimers();
});

describe('DevicesRemoteDataSourceImpl request', () => {
  it('sends GET /api/mobile/devices without query or body', async () => {
    const { client, requests } = fakeClient();
    await devicesOf(newSource(client));
    expect(requests).toHaveLength(1);
    // axios writes the method in lower case before the adapter sees it.
    expect(requests[0]).toMatchObject({ method: 'get', url: '/api/mobile/devices' });
    expect(requests[0]!.params).toBeUndefined();
    expect(requests[0]!.data).toBeUndefined();
  });

  it('has the decoder get ready as the request goes out, before the answer is in', async () => {
    const { client } = fakeClient({ body: fleet, delayMs: 50 });
    const decoder = new InThreadFleetDecoder();
    const prepared = vi.spyOn(decoder, 'prepare');
    const read = vi.spyOn(decoder, 'read');
    const answer = new DevicesRemoteDataSourceImpl(client, decoder).getFleet();
    // The async form also lets pending promises run, so the adapter can reach its delay. At 10 ms
    // of 50 the request is out and the body is not in.
    await vi.advanceTimersByTimeAsync(10);
    expect([prepared.mock.calls.length, read.mock.calls.length]).toEqual([1, 0]);
    // Brings the clock to 60 ms, past the 50 ms delay, so the body lands and is read.
    await vi.advanceTimersByTimeAsync(50);
    expect((await answer).devices).toHaveLength(2);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('builds both lists from one answer, in order, and logs the counts', async () => {
    const { client, requests } = fakeClient();
    const source = newSource(client);
    const devices = await devicesOf(source);
    const positions = await positionsOf(source);
    expect(requests).toHaveLength(1);
    expect(devices.map((d) => d.displayName)).toEqual(['Camión', 'U2']);
    expect(positions.map((p) => [p.deviceId, p.batteryLevel])).toEqual([[1, 90]]);
    // A single log line, after two calls, shows that the second was served from the stored answer:
    // the count is logged when an answer is accepted, not when it is reused.
    expect(lines).toEqual([expect.stringMatching(/^\[I\] TIME: \S+ \[DevicesDS\] 2 dispositivos, 1 posiciones$/)]);
  });
});

describe('DevicesRemoteDataSourceImpl, answer after answer', () => {
  // Unit 1 is untouched and unit 2 gets a name, while the position of unit 1 moves. The expected
  // new objects are thus unit 2 in one list and the position of unit 1 in the other.
  const moved = {
    ...fleet,
    devices: [fleet.devices[0], { ...fleet.devices[1], name: 'Renombrado' }],
    positions: [{ ...fleet.positions[0], latitude: 9.01 }],
  };
  it.each([
    ['the same fleet again', fleet, [], []],
    ['a unit renamed and a unit moved', moved, [2], [1]],
  ] as const)('%s: only what changed is a new object; an unchanged answer is the one held', async (_what, next, newDevices, newPositions) => {
    const { client } = fakeClient({ body: fleet }, { body: next });
    const source = newSource(client);
    const first = await source.getFleet();
    // Exactly the window's length: an age of 8000 is no longer below 8000, so the next call really
    // asks again.
    vi.advanceTimersByTime(8000);
    const second = await source.getFleet();
    // `includes` compares objects by identity, so what remains after the filter are the models
    // that were built anew, even if their values happened to be equal.
    expect(second.devices.filter((d) => !first.devices.includes(d)).map((d) => d.id)).toEqual(newDevices);
    expect(second.positions.filter((p) => !first.positions.includes(p)).map((p) => p.deviceId)).toEqual(newPositions);
    // The whole answer object is reused when neither list changed; one changed record is enough
    // for a new answer.
    expect(second === first).toBe(newDevices.length === 0 && newPositions.length === 0);
    expect(second.devices.map((d) => d.displayName)).toEqual(next.devices.map((d) => (d.name === '' ? d.uniqueId : d.name)));
  });
});

describe('DevicesRemoteDataSourceImpl reuse window', () => {
  // The boundary is exclusive: at 7999 ms the stored answer still serves, at 8000 ms a second
  // request goes out. The answer has no delay, so its start and arrival fall on the same
  // millisecond.
  it.each([
    [7999, 1],
    [8000, 2],
    [20000, 2],
  ])('a call %i ms after the first request started sends %i request(s) in all', async (after, total) => {
    const { client, requests } = fakeClient();
    const source = newSource(client);
    const first = await devicesOf(source);
    vi.advanceTimersByTime(after);
    const second = await devicesOf(source);
    expect(requests).toHaveLength(total);
    expect(second.every((d, i) => d.equals(first[i]))).toBe(true);
  });

  it('asks again when the clock was set back since the stored answer', async () => {
    const { client, requests } = fakeClient();
    const source = newSource(client);
    await devicesOf(source);
    // One hour back gives an age of -3,600,000 ms. That is below the window's length, so without
    // the check for a negative age the stored answer would be served until the clock caught up.
    vi.setSystemTime(new Date('2024-05-01T11:00:00Z'));
    await devicesOf(source);
    expect(requests).toHaveLength(2);
  });

  // The 12,000 ms case outlasts the window: counted from the request, that answer would be stale
  // on landing and the next call would download it again.
  it.each([3000, 12_000])('counts the window from the arrival of an answer that took %i ms, not from its request', async (download) => {
    const { client, requests } = fakeClient({ body: fleet, delayMs: download });
    const source = newSource(client);
    // The call must be under way before the clock moves, because the adapter sets its timer during
    // the call.
    const pending = devicesOf(source);
    await vi.advanceTimersByTimeAsync(download);
    await pending;
    vi.advanceTimersByTime(7999);
    await devicesOf(source);
    expect(requests).toHaveLength(1);
    // 7999 + 1 reaches 8000 ms since arrival, which ends the window.
    vi.advanceTimersByTime(1);
    await devicesOf(source);
    expect(requests).toHaveLength(2);
  });

  it('shares the request under way between concurrent callers', async () => {
    const { client, requests } = fakeClient({ body: fleet, delayMs: 500 });
    const source = newSource(client);
    // None of these calls waits for the others, so the later two find the first one's request
    // still in flight and receive the same promise.
    const calls = Promise.all([devicesOf(source), positionsOf(source), devicesOf(source)]);
    await vi.advanceTimersByTimeAsync(500);
    const [devices, positions, again] = await calls;
    expect(requests).toHaveLength(1);
    expect([devices.length, positions.length, again.length]).toEqual([2, 1, 2]);
  });

  it('gives concurrent callers the same error and lets the next call try again', async () => {
    const { client, requests } = fakeClient({ error: 'connectionError', delayMs: 100 });
    const source = newSource(client);
    // The handlers are attached before the clock moves, so the rejections are never left unhandled
    // while time advances.
    const calls = [devicesOf(source), positionsOf(source)].map((p) => p.catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(100);
    const [a, b] = await Promise.all(calls);
    expect(a).toBeInstanceOf(HttpError);
    // The very same error object, since both callers wait on one request. That request is cleared
    // once it settles, which is why the next call can start another.
    expect(b).toBe(a);
    await devicesOf(source);
    expect(requests).toHaveLength(2);
  });
});

describe('DevicesRemoteDataSourceImpl answers', () => {
  it('gives two empty lists for an answer whose only key is "ok"', async () => {
    const { client } = fakeClient({ body: { ok: true } });
    const source = newSource(client);
    expect(await devicesOf(source)).toEqual([]);
    expect(await positionsOf(source)).toEqual([]);
    // An empty fleet is still a stored answer: the second call reuses it, so no second line is
    // logged.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[DevicesDS\] 0 dispositivos, 0 posiciones$/);
  });

  // Nothing but the boolean true is accepted for "ok"; values that are merely truthy, such as 1 or
  // "true", are refused. An empty body counts as no fleet too, whether labelled JSON or text.
  it.each([
    ['"ok" absent', { devices: [] }],
    ['"ok" false', { ok: false, devices: [] }],
    ['"ok" null', { ok: null }],
    ['"ok" the string "true"', { ok: 'true' }],
    ['"ok" the number 1', { ok: 1 }],
    ['no body', undefined],
    ['a null body', null],
    ['an empty text body', ''],
  ])('throws ServerFailure "Error al obtener dispositivos." for %s, and the next call asks again', async (_case, body) => {
    const { client, requests } = fakeClient({ body });
    const source = newSource(client);
    const error = await devicesOf(source).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerFailure);
    expect((error as ServerFailure).equals(new ServerFailure('Error al obtener dispositivos.'))).toBe(true);
    // The failure is thrown before anything is logged or stored, so the clock need not move for
    // the next call to ask again.
    expect(lines).toEqual([]);
    await devicesOf(source);
    expect(requests).toHaveLength(2);
  });

  // These bodies do hold something, but of the wrong shape, so they fail as a TypeError and not as
  // the service's own refusal. Compare `<html>` here with the empty text above.
  it.each([
    ['"devices" an object', { ok: true, devices: {} }],
    ['"positions" a string', { ok: true, positions: 'none' }],
    ['the body a text', '<html>'],
    ['the body an array', [fleet]],
  ])('throws a TypeError for %s, and the next call asks again', async (_case, body) => {
    const { client, requests } = fakeClient({ body });
    const source = newSource(client);
    await expect(positionsOf(source)).rejects.toThrow(TypeError);
    await positionsOf(source);
    expect(requests).toHaveLength(2);
  });

  it('keeps both lists of the earlier answer when a later answer has a bad array', async () => {
    // Three answers are queued, so the fourth call falls back to the sample fleet, equal to the
    // first answer.
    const { client } = fakeClient({ body: fleet }, { body: { ok: true, devices: [], positions: 7 } }, { error: 'connectionError' });
    const source = newSource(client);
    const first = await source.getFleet();
    vi.advanceTimersByTime(8000);
    await expect(devicesOf(source)).rejects.toThrow(TypeError);
    // No time passes between these calls. A failed answer does not renew the fetch time, so the
    // age is still 8000 ms and every call asks again.
    await expect(devicesOf(source)).rejects.toBeInstanceOf(HttpError);
    expect(lines).toHaveLength(1);
    // The same fleet again is read against the earlier answer, not the refused one: the very answer held.
    expect(await source.getFleet()).toBe(first);
  });

  // The two lists are read independently: neither is filtered or completed by looking up ids in
  // the other.
  it('keeps a position whose unit is not listed, and a unit without a position', async () => {
    const { client } = fakeClient({ body: { ok: true, devices: [{ id: 1, uniqueId: 'U1' }], positions: [{ deviceId: 9, latitude: 1, longitude: 2 }] } });
    const source = newSource(client);
    expect((await devicesOf(source)).map((d) => d.id)).toEqual([1]);
    expect((await positionsOf(source)).map((p) => p.deviceId)).toEqual([9]);
  });
});

describe('DevicesRemoteDataSourceImpl errors', () => {
  it.each<HttpErrorKind>(['connectionTimeout', 'receiveTimeout', 'connectionError', 'badResponse', 'cancel'])(
    'passes a %s error on unchanged and keeps the earlier answer',
    async (kind) => {
      // Only `badResponse` comes with a status, as the other kinds stand for requests that got no
      // complete answer.
      const { client, requests } = fakeClient({ body: fleet }, { error: kind, status: kind === 'badResponse' ? 500 : undefined });
      const source = newSource(client);
      const before = await devicesOf(source);
      vi.advanceTimersByTime(9000);
      const error = await devicesOf(source).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe(kind);
      // The fetch time was not moved: the next call asks again and gets the default fleet.
      const after = await devicesOf(source);
      // One request for the first fleet, one that failed, and one after it.
      expect(requests).toHaveLength(3);
      expect(after.every((d, i) => d.equals(before[i]))).toBe(true);
      // Read against the earlier answer, the same fleet is that very answer's list.
      expect(after).toBe(before);
    },
  );

  // JSON.parse turns 5.0 into 5, so the difference can be seen only in the raw text. An id must be
  // written as an integer, while a latitude of 9.0 is an ordinary real. The position of unit 5
  // stays although its unit is left out.
  it('leaves out an "id" written as 5.0, and keeps the rest', async () => {
    const raw = '{"ok":true,"devices":[{"id":5.0,"uniqueId":"U"},{"id":6,"uniqueId":"V"}],"positions":[{"deviceId":5,"latitude":9.0,"longitude":1}]}';
    const { client } = fakeClient({ body: undefined, raw });
    const answer = await newSource(client).getFleet();
    expect(answer.devices.map((d) => d.id)).toEqual([6]);
    expect(answer.positions[0]!.latitude).toBe(9);
    expect(answer.unreadable).toBe(1);
  });

  it.each(['{"ok":true,"devices":[', '{"ok":true} trailing', '\u0000'])(
    'fails an answer that says it is JSON and is not (%j) as the HTTP client fails it, and keeps the earlier answer',
    async (raw) => {
      const { client, requests } = fakeClient({ body: fleet }, { body: undefined, raw });
      const source = newSource(client);
      const before = await source.getFleet();
      vi.advanceTimersByTime(8000);
      const error = await source.getFleet().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      // The status stays 200 because the transfer itself succeeded; it was the decoding that
      // failed.
      expect([(error as HttpError).kind, (error as HttpError).response?.status, (error as HttpError).message]).toEqual([
        'unknown',
        200,
        'The answer says it is JSON but could not be decoded.',
      ]);
      // The earlier answer is still the one the next answer is compared with.
      expect(await source.getFleet()).toBe(before);
      expect(requests).toHaveLength(3);
    },
  );
});

describe('DevicesRemoteDataSourceImpl fed random answers', () => {
  it('ends every call with a list, the named failure or a TypeError of its own', async () => {
    const next = randomSource(5);
    const seen = new Set<string>();
    // Mostly objects with plausible fields, so that many records get past the first checks, mixed
    // with arbitrary JSON that should not.
    const element = () =>
      next() < 0.7
        ? randomObjectText(next, { id: () => '1', uniqueId: () => '"U"', deviceId: () => '1', latitude: () => '1.5', longitude: () => '2' })
        : randomJsonText(next);
    // For a draw from 0 up to but not including 1, the length is 0, 1 or 2.
    const list = () => (next() < 0.8 ? `[${Array.from({ length: Math.floor(next() * 3) }, element).join(',')}]` : randomJsonText(next));
    for (let i = 0; i < 400; i++) {
      const raw =
        next() < 0.1
          ? randomJsonText(next)
          : randomObjectText(next, { ok: () => (next() < 0.8 ? 'true' : randomJsonText(next)), devices: list, positions: list });
      // The client hands over JSON.parse's value; the raw bytes let whole reals be told apart.
      const { client } = fakeClient({ body: JSON.parse(raw), raw });
      // A new source in every round, so no answer is compared with one from an earlier round.
      const source = newSource(client);
      for (const call of [() => source.getFleet()]) {
        const outcome = await call().then(
          () => 'list',
          (e: unknown) => {
            if (e instanceof ServerFailure && e.message === 'Error al obtener dispositivos.') return 'failure';
            // The message is checked as well as the type: a TypeError raised by the engine, say
            // for reading a property of undefined, would otherwise pass as a deliberate refusal.
            if (e instanceof TypeError && /se esperaba/.test(e.message)) return 'type error';
            // Thrown from the rejection handler, so it fails the test, with the raw answer in the
            // message to reproduce the case.
            throw new Error(`${raw} escaped with ${String(e)}`);
          },
        );
        seen.add(outcome);
      }
    }
    // Guards the test itself: if the random answers stopped reaching one of the three outcomes,
    // the loop would still pass but prove less.
    expect(seen).toEqual(new Set(['list', 'failure', 'type error']));
  });
});

describe('DevicesRemoteDataSourceImpl forgets', () => {
  it('drops the stored answer: the next call asks again', async () => {
    const { client, requests } = fakeClient();
    const source = newSource(client);
    await source.getFleet();
    // The clock has not moved, so the stored answer would still be fresh; the second request can
    // come only from forgetting.
    source.forget();
    await source.getFleet();
    expect(requests).toHaveLength(2);
  });

  it('drops an answer asked for before it forgot: it is neither given nor kept, and later calls ask anew', async () => {
    const { client, requests } = fakeClient({ body: fleet, delayMs: 500 }, { body: { ok: true } });
    const source = newSource(client);
    const early = source.getFleet().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms of 500 the first request is still out. Forgetting also lets go of the shared
    // promise, so the next call starts its own request and does not join the old one.
    source.forget();
    const later = source.getFleet();
    await vi.advanceTimersByTimeAsync(500);
    expect(await early).toBeInstanceOf(FleetAnswerDroppedError);
    expect((await later).devices).toEqual([]);
    // Still the empty fleet: the late first answer neither replaced the stored one nor cleared it,
    // and this third call is served without a request.
    expect((await source.getFleet()).devices).toEqual([]);
    expect(requests).toHaveLength(2);
  });

  it('drops an answer whose session ended while its models were being made, slice by slice', async () => {
    // One record more than a slice holds, so that building the models has to pause at least once.
    const big = { ok: true, positions: Array.from({ length: BUILD_SLICE + 1 }, (_, i) => ({ deviceId: i + 1, latitude: 1, longitude: 1 })) };
    const { client, requests } = fakeClient({ body: big }, { body: fleet });
    let source: DevicesRemoteDataSourceImpl | null = null;
    // The pause itself ends the session, after the answer was read but before it is stored. The
    // callback may name `source` because it runs during `getFleet`, when the variable is already
    // set.
    source = new DevicesRemoteDataSourceImpl(client, new InThreadFleetDecoder(), async () => source!.forget());
    await expect(source.getFleet()).rejects.toBeInstanceOf(FleetAnswerDroppedError);
    // Nothing of it was kept: the next call asks the service again.
    expect((await source.getFleet()).devices.map((d) => d.id)).toEqual([1, 2]);
    expect(requests).toHaveLength(2);
  });
});

const good = { id: 1, uniqueId: 'U1' };
const goodPosition = { deviceId: 1, latitude: 8.9, longitude: -79.5 };
/**
 * Builds text, not an object: `deep(2)` gives `{"a":{"a":1}}`.
 */
const deep = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/**
 * What one record may hold: each case is one unit or one position, sent between two sound
 * records; a record that cannot be read is left out alone, counted, and logged by its index only.
 */
describe('DevicesRemoteDataSourceImpl, one record at a time', () => {
  // Records are written as JSON text because a JavaScript literal would lose the very difference
  // under test: 9007199254740993 is rounded to 9007199254740992. The largest integer accepted for
  // an id is 2^53 - 1.
  it.each<[string, 'devices' | 'positions', boolean, string]>([
    ['an "id" of 2^53 - 1', 'devices', true, '{"id":9007199254740991,"uniqueId":"X"}'],
    ['an "id" of 2^53', 'devices', false, '{"id":9007199254740992,"uniqueId":"X"}'],
    ['an "id" of 2^53 + 1', 'devices', false, '{"id":9007199254740993,"uniqueId":"X"}'],
    ['an "id" of -(2^53 - 1)', 'devices', true, '{"id":-9007199254740991,"uniqueId":"X"}'],
    ['an "id" of -2^53', 'devices', false, '{"id":-9007199254740992,"uniqueId":"X"}'],
    ['an "id" given as the string "1"', 'devices', false, '{"id":"1","uniqueId":"X"}'],
    ['a "groupId" of 1e300', 'devices', false, '{"id":2,"uniqueId":"X","groupId":1e300}'],
    ['a "positionId" of 2^53', 'devices', false, '{"id":2,"uniqueId":"X","positionId":9007199254740992}'],
    ['"attributes" an array', 'devices', false, '{"id":2,"uniqueId":"X","attributes":[1]}'],
    ['"attributes" nested 64 deep', 'devices', true, `{"id":2,"uniqueId":"X","attributes":${deep(64)}}`],
    ['"attributes" nested 65 deep', 'devices', false, `{"id":2,"uniqueId":"X","attributes":${deep(65)}}`],
    ['"attributes" nested 5,000 deep', 'devices', false, `{"id":2,"uniqueId":"X","attributes":${deep(5000)}}`],
    ['a "name" nested 5,000 deep', 'devices', false, `{"id":2,"uniqueId":"X","name":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['a "uniqueId" missing', 'devices', false, '{"id":2}'],
    ['a "disabled" given as text', 'devices', false, '{"id":2,"uniqueId":"X","disabled":"no"}'],
    ['an element that is not an object', 'devices', false, '"U"'],
    ['a "batteryLevel" of 1e300', 'positions', false, '{"deviceId":2,"latitude":1,"longitude":1,"attributes":{"batteryLevel":1e300}}'],
    ['a "batteryLevel" of 9007199254740991', 'positions', true, '{"deviceId":2,"latitude":1,"longitude":1,"attributes":{"batteryLevel":9007199254740991}}'],
    [
      'a "batteryLevel" written as text past 2^53',
      'positions',
      true,
      '{"deviceId":2,"latitude":1,"longitude":1,"attributes":{"batteryLevel":"9007199254740993"}}',
    ],
    ['a "speed" of 1e400 (not finite)', 'positions', false, '{"deviceId":2,"latitude":1,"longitude":1,"speed":1e400}'],
    ['a "latitude" of 90', 'positions', true, '{"deviceId":2,"latitude":90,"longitude":180}'],
    ['a "latitude" of 90.000001', 'positions', false, '{"deviceId":2,"latitude":90.000001,"longitude":1}'],
    ['a "longitude" of -180.5', 'positions', false, '{"deviceId":2,"latitude":1,"longitude":-180.5}'],
    ['a "deviceId" of 2^53', 'positions', false, '{"deviceId":9007199254740992,"latitude":1,"longitude":1}'],
    ['a "motion" given as text', 'positions', false, '{"deviceId":2,"latitude":1,"longitude":1,"attributes":{"motion":"sí"}}'],
    ['"attributes" of a position an array', 'positions', false, '{"deviceId":2,"latitude":1,"longitude":1,"attributes":[]}'],
  ])('%s in "%s": readable %s', async (_case, list, readable, record) => {
    const sound = list === 'devices' ? JSON.stringify(good) : JSON.stringify(goodPosition);
    // The tested record sits at index 1, the index the warning must name. The sound record after
    // it shows that reading goes on past a bad one, and the repeated id shows that duplicates are
    // not merged.
    const raw = `{"ok":true,"${list}":[${sound},${record},${sound}]}`;
    // The adapter sends `raw`; parsing it here makes a mistyped case fail at once as invalid JSON.
    const { client } = fakeClient({ body: JSON.parse(raw), raw });
    const answer = await newSource(client).getFleet();
    const read = list === 'devices' ? answer.devices : answer.positions;
    expect(read).toHaveLength(readable ? 3 : 2);
    expect(answer.unreadable).toBe(readable ? 0 : 1);
    // What is read can be cached: the cache's own check finds nothing to refuse.
    const table = list === 'devices' ? DevicesTable : CachedPositionsTable;
    // Ties the reader's limits to the cache's: a record accepted here but refused by the table's
    // check would be shown and then not be storable.
    for (const model of read) expect(recordProblems(table, model.toCompanion().fields)).toEqual([]);
    const warnings = lines.filter((l) => l.startsWith('[W]'));
    if (readable) {
      expect(warnings).toEqual([]);
    } else {
      // The warning for the record comes before the total, since the decoder's warnings are logged
      // before the answer's own count.
      expect(warnings[0]).toMatch(list === 'devices' ? /\[DevicesDS\] Dispositivo 1 omitido: / : /\[DevicesDS\] Posición 1 omitido: /);
      expect(warnings[1]).toMatch(/\[DevicesDS\] 1 registros no se pudieron leer/);
      // Never the record's values.
      for (const value of ['9007199254740992', '1e300', '1e+300', '"X"', '"U"', 'sí', '"no"']) expect(warnings.join('\n')).not.toContain(value);
    }
  });

  it('logs the first ten unreadable records one by one and counts them all', async () => {
    // 13 units go out: 12 with a text id and one sound. So 1 is read, 12 are counted, and the log
    // stops at 10.
    const devices = [...Array.from({ length: 12 }, () => ({ id: 'x', uniqueId: 'U' })), good];
    const { client } = fakeClient({ body: { ok: true, devices } });
    const answer = await newSource(client).getFleet();
    expect([answer.devices.length, answer.unreadable]).toEqual([1, 12]);
    // The closing total says "omitieron", which does not contain "omitido", so it is not among the
    // ten.
    expect(lines.filter((l) => l.includes('omitido'))).toHaveLength(10);
  });
});

describe('DevicesRemoteDataSourceImpl cache rows', () => {
  // Turns the encoded keys back into text, such as `[1,2]`, and lets null through so that missing
  // rows can be told from empty ones.
  const keysOf = (rows: { devices: { keys: Uint8Array } } | null) => (rows === null ? null : new TextDecoder().decode(rows.devices.keys));

  it('has the rows of the answer it holds, and none of an earlier one or once it forgot', async () => {
    // Unit 2 is gone as well, so the keys alone tell which answer the rows belong to: `[1]` and
    // not `[1,2]`.
    const renamed = { ...fleet, devices: [{ id: 1, uniqueId: 'U1', name: 'Otro' }] };
    const { client } = fakeClient({ body: fleet }, { body: renamed });
    const source = newSource(client);
    const first = await source.getFleet();
    expect(keysOf(await source.cacheRowsOf(first, 1))).toBe('[1,2]');
    vi.advanceTimersByTime(8000);
    const second = await source.getFleet();
    // Rows are given for the answer object now held. The first was replaced, so the call ends in
    // null without asking the decoder.
    expect(await source.cacheRowsOf(first, 1)).toBeNull();
    expect(keysOf(await source.cacheRowsOf(second, 1))).toBe('[1]');
    source.forget();
    expect(await source.cacheRowsOf(second, 1)).toBeNull();
  });

  it('has the rows of an answer confirmed unchanged by a later one', async () => {
    const { client } = fakeClient({ body: fleet }, { body: fleet });
    const source = newSource(client);
    const first = await source.getFleet();
    vi.advanceTimersByTime(8000);
    expect(await source.getFleet()).toBe(first);
    // The object is still the first one, but the source now holds the decoder's id from the second
    // reading; the rows must be found under that id.
    expect(keysOf(await source.cacheRowsOf(first, 1))).toBe('[1,2]');
  });
});

describe('DevicesRemoteDataSourceImpl, a later answer against the one before', () => {
  // Both positions count as new objects: the first because it moved, the second because unit 2 had
  // none before.
  const moved = {
    ...fleet,
    positions: [
      { ...fleet.positions[0]!, latitude: 8.99 },
      { deviceId: 2, latitude: 1, longitude: 1 },
    ],
  };
  const renamed = { ...fleet, devices: [fleet.devices[0]!, { ...fleet.devices[1]!, name: 'Grúa' }] };

  it.each([
    ['a unit moved and a position added', moved, 'positions'],
    ['a unit renamed', renamed, 'devices'],
  ] as const)('%s: the screens keep its lists as they are, with the changed records alone new', async (_, next, list) => {
    const { client } = fakeClient({ body: fleet }, { body: next });
    const source = newSource(client);
    const first = await source.getFleet();
    vi.advanceTimersByTime(8000);
    const second = await source.getFleet();
    const keyOf = (item: { id?: number; deviceId?: number }) => item.id ?? item.deviceId!;
    const [before, after] = [first[list] as readonly (DeviceModel | PositionModel)[], second[list] as readonly (DeviceModel | PositionModel)[]];
    // What a full comparison would keep, unit by unit, is what the shortcut gives.
    const compared = after.map((item) => before.find((b) => keyOf(b) === keyOf(item) && b.equals(item)) ?? item);
    const kept = keepUnchanged<DeviceModel | PositionModel>(before, after, keyOf);
    // The list comes back as it is, not as a copy, because its unchanged items are already the
    // earlier objects.
    expect(kept).toBe(after);
    expect(kept.every((item, i) => item === compared[i])).toBe(true);
    // Two for the positions, one moved and one added; one for the devices, the renamed unit.
    expect(kept.filter((item) => !before.includes(item))).toHaveLength(list === 'positions' ? 2 : 1);
  });
});
