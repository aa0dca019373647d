import { decodeBody } from '../../../../core/network/xhr-adapter';
import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerFailure } from '../../../../core/errors/failures';
import { HttpError, type HttpErrorKind } from '../../../../core/network/http-error';
import { AppLogger, type LogSink } from '../../../../core/utils/app-logger';
import { randomJsonText, randomObjectText, randomSource } from '../models/random-json';
import { DevicesRemoteDataSourceImpl } from './devices-remote-data-source';

type Answer =
  | { body: unknown; raw?: string; delayMs?: number }
  | { error: HttpErrorKind; status?: number; delayMs?: number };

const fleet = {
  ok: true,
  devices: [
    { id: 1, name: 'Camión', uniqueId: 'U1', status: 'online' },
    { id: 2, name: '', uniqueId: 'U2' },
  ],
  positions: [{ deviceId: 1, latitude: 8.98, longitude: -79.52, attributes: { batteryLevel: 90 } }],
};

/** An axios instance whose answers are queued by the test; it counts the requests it sees. */
function fakeClient(...answers: Answer[]) {
  const requests: AxiosRequestConfig[] = [];
  const client = axios.create({
    baseURL: 'https://fleet.test',
    adapter: async (config) => {
      requests.push(config);
      const answer = answers.shift() ?? { body: fleet };
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      if ('error' in answer) {
        const response = answer.status === undefined ? undefined : { status: answer.status, data: undefined };
        throw new HttpError(answer.error, { method: 'GET', path: config.url ?? '', extra: {} }, `failed: ${answer.error}`, response);
      }
      const raw = answer.raw === undefined ? undefined : new TextEncoder().encode(answer.raw).buffer;
      return {
        data: answer.body,
        status: 200,
        statusText: 'OK',
        headers: { 'content-type': 'application/json' },
        config,
        request: { response: raw },
      } as AxiosResponse;
    },
  });
  return { client, requests };
}

let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
  lines = [];
  previousSink = AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => {
  AppLogger.setSink(previousSink);
  vi.useRealTimers();
});

describe('DevicesRemoteDataSourceImpl request', () => {
  it('sends GET /api/mobile/devices without query or body', async () => {
    const { client, requests } = fakeClient();
    await new DevicesRemoteDataSourceImpl(client).getDevices();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'get', url: '/api/mobile/devices' });
    expect(requests[0]!.params).toBeUndefined();
    expect(requests[0]!.data).toBeUndefined();
  });

  it('builds both lists from one answer, in order, and logs the counts', async () => {
    const { client, requests } = fakeClient();
    const source = new DevicesRemoteDataSourceImpl(client);
    const devices = await source.getDevices();
    const positions = await source.getCurrentPositions();
    expect(requests).toHaveLength(1);
    expect(devices.map((d) => d.displayName)).toEqual(['Camión', 'U2']);
    expect(positions.map((p) => [p.deviceId, p.batteryLevel])).toEqual([[1, 90]]);
    expect(lines).toEqual([expect.stringMatching(/^\[I\] TIME: \S+ \[DevicesDS\] 2 dispositivos, 1 posiciones$/)]);
  });
});

describe('DevicesRemoteDataSourceImpl reuse window', () => {
  it.each([
    [7999, 1],
    [8000, 2],
    [20000, 2],
  ])('a call %i ms after the first request started sends %i request(s) in all', async (after, total) => {
    const { client, requests } = fakeClient();
    const source = new DevicesRemoteDataSourceImpl(client);
    const first = await source.getDevices();
    vi.advanceTimersByTime(after);
    const second = await source.getDevices();
    expect(requests).toHaveLength(total);
    expect(second).not.toBe(first);
    expect(second.every((d, i) => d.equals(first[i]))).toBe(true);
  });

  it('asks again when the clock was set back since the stored answer', async () => {
    const { client, requests } = fakeClient();
    const source = new DevicesRemoteDataSourceImpl(client);
    await source.getDevices();
    vi.setSystemTime(new Date('2024-05-01T11:00:00Z'));
    await source.getDevices();
    expect(requests).toHaveLength(2);
  });

  it('counts the window from the start of the request, not from its answer', async () => {
    const { client, requests } = fakeClient({ body: fleet, delayMs: 3000 });
    const source = new DevicesRemoteDataSourceImpl(client);
    const pending = source.getDevices();
    await vi.advanceTimersByTimeAsync(3000);
    await pending;
    vi.advanceTimersByTime(4999);
    await source.getDevices();
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await source.getDevices();
    expect(requests).toHaveLength(2);
  });

  it('shares the request under way between concurrent callers', async () => {
    const { client, requests } = fakeClient({ body: fleet, delayMs: 500 });
    const source = new DevicesRemoteDataSourceImpl(client);
    const calls = Promise.all([source.getDevices(), source.getCurrentPositions(), source.getDevices()]);
    await vi.advanceTimersByTimeAsync(500);
    const [devices, positions, again] = await calls;
    expect(requests).toHaveLength(1);
    expect([devices.length, positions.length, again.length]).toEqual([2, 1, 2]);
  });

  it('gives concurrent callers the same error and lets the next call try again', async () => {
    const { client, requests } = fakeClient({ error: 'connectionError', delayMs: 100 });
    const source = new DevicesRemoteDataSourceImpl(client);
    const calls = [source.getDevices(), source.getCurrentPositions()].map((p) => p.catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(100);
    const [a, b] = await Promise.all(calls);
    expect(a).toBeInstanceOf(HttpError);
    expect(b).toBe(a);
    await source.getDevices();
    expect(requests).toHaveLength(2);
  });
});

describe('DevicesRemoteDataSourceImpl answers', () => {
  it('gives two empty lists for an answer whose only key is "ok"', async () => {
    const { client } = fakeClient({ body: { ok: true } });
    const source = new DevicesRemoteDataSourceImpl(client);
    expect(await source.getDevices()).toEqual([]);
    expect(await source.getCurrentPositions()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[DevicesDS\] 0 dispositivos, 0 posiciones$/);
  });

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
    const source = new DevicesRemoteDataSourceImpl(client);
    const error = await source.getDevices().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerFailure);
    expect((error as ServerFailure).equals(new ServerFailure('Error al obtener dispositivos.'))).toBe(true);
    expect(lines).toEqual([]);
    await source.getDevices();
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['"devices" an object', { ok: true, devices: {} }],
    ['"positions" a string', { ok: true, positions: 'none' }],
    ['the body a text', '<html>'],
    ['the body an array', [fleet]],
  ])('throws a TypeError for %s, and the next call asks again', async (_case, body) => {
    const { client, requests } = fakeClient({ body });
    const source = new DevicesRemoteDataSourceImpl(client);
    await expect(source.getCurrentPositions()).rejects.toThrow(TypeError);
    await source.getCurrentPositions();
    expect(requests).toHaveLength(2);
  });

  it('keeps both lists of the earlier answer when a later answer has a bad array', async () => {
    const { client } = fakeClient({ body: fleet }, { body: { ok: true, devices: [], positions: 7 } }, { error: 'connectionError' });
    const source = new DevicesRemoteDataSourceImpl(client);
    await source.getDevices();
    vi.advanceTimersByTime(8000);
    await expect(source.getDevices()).rejects.toThrow(TypeError);
    await expect(source.getDevices()).rejects.toBeInstanceOf(HttpError);
    expect(lines).toHaveLength(1);
  });

  it('keeps a position whose unit is not listed, and a unit without a position', async () => {
    const { client } = fakeClient({ body: { ok: true, devices: [{ id: 1, uniqueId: 'U1' }], positions: [{ deviceId: 9, latitude: 1, longitude: 2 }] } });
    const source = new DevicesRemoteDataSourceImpl(client);
    expect((await source.getDevices()).map((d) => d.id)).toEqual([1]);
    expect((await source.getCurrentPositions()).map((p) => p.deviceId)).toEqual([9]);
  });
});

describe('DevicesRemoteDataSourceImpl errors', () => {
  it.each<HttpErrorKind>(['connectionTimeout', 'receiveTimeout', 'connectionError', 'badResponse', 'cancel'])(
    'passes a %s error on unchanged and keeps the earlier answer',
    async (kind) => {
      const { client, requests } = fakeClient({ body: fleet }, { error: kind, status: kind === 'badResponse' ? 500 : undefined });
      const source = new DevicesRemoteDataSourceImpl(client);
      const before = await source.getDevices();
      vi.advanceTimersByTime(9000);
      const error = await source.getDevices().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe(kind);
      // The fetch time was not moved: the next call asks again and gets the default fleet.
      const after = await source.getDevices();
      expect(requests).toHaveLength(3);
      expect(after.every((d, i) => d.equals(before[i]))).toBe(true);
    },
  );

  it('keeps failing the positions of an answer with a bad element until a new answer arrives', async () => {
    const broken = { ok: true, devices: fleet.devices, positions: [{ deviceId: 1, longitude: 2 }] };
    const { client, requests } = fakeClient({ body: broken }, { body: fleet });
    const source = new DevicesRemoteDataSourceImpl(client);
    await expect(source.getCurrentPositions()).rejects.toThrow('"latitude"');
    expect(await source.getDevices()).toHaveLength(2);
    vi.advanceTimersByTime(7999);
    await expect(source.getCurrentPositions()).rejects.toThrow(TypeError);
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(await source.getCurrentPositions()).toHaveLength(1);
    expect(requests).toHaveLength(2);
  });

  it('refuses an "id" written as 5.0 when the raw answer is at hand', async () => {
    const raw = '{"ok":true,"devices":[{"id":5.0,"uniqueId":"U"}],"positions":[{"deviceId":5,"latitude":9.0,"longitude":1}]}';
    const { client } = fakeClient({ body: JSON.parse(raw), raw });
    const source = new DevicesRemoteDataSourceImpl(client);
    await expect(source.getDevices()).rejects.toThrow('"id"');
    expect((await source.getCurrentPositions())[0]!.latitude).toBe(9);
  });

  it('refuses it as well from the text our HTTP adapter kept, without the raw bytes', async () => {
    const raw = '{"ok":true,"devices":[{"id":5.0,"uniqueId":"U"}],"positions":[]}';
    const body = decodeBody(new TextEncoder().encode(raw).buffer as ArrayBuffer, 'application/json');
    const { client } = fakeClient({ body });
    await expect(new DevicesRemoteDataSourceImpl(client).getDevices()).rejects.toThrow('"id"');
  });
});

describe('DevicesRemoteDataSourceImpl fed random answers', () => {
  it('ends every call with a list, the named failure or a TypeError of its own', async () => {
    const next = randomSource(5);
    const seen = new Set<string>();
    const element = () => (next() < 0.7 ? randomObjectText(next, { id: () => '1', uniqueId: () => '"U"', deviceId: () => '1', latitude: () => '1.5', longitude: () => '2' }) : randomJsonText(next));
    const list = () => (next() < 0.8 ? `[${Array.from({ length: Math.floor(next() * 3) }, element).join(',')}]` : randomJsonText(next));
    for (let i = 0; i < 400; i++) {
      const raw = next() < 0.1 ? randomJsonText(next) : randomObjectText(next, { ok: () => (next() < 0.8 ? 'true' : randomJsonText(next)), devices: list, positions: list });
      // The client hands over JSON.parse's value; the raw bytes let whole reals be told apart.
      const { client } = fakeClient({ body: JSON.parse(raw), raw });
      const source = new DevicesRemoteDataSourceImpl(client);
      for (const call of [() => source.getDevices(), () => source.getCurrentPositions()]) {
        const outcome = await call().then(
          () => 'list',
          (e: unknown) => {
            if (e instanceof ServerFailure && e.message === 'Error al obtener dispositivos.') return 'failure';
            if (e instanceof TypeError && /se esperaba/.test(e.message)) return 'type error';
            throw new Error(`${raw} escaped with ${String(e)}`);
          },
        );
        seen.add(outcome);
      }
    }
    expect(seen).toEqual(new Set(['list', 'failure', 'type error']));
  });
});
