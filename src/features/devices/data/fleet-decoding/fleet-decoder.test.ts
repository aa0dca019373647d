import * as Comlink from 'comlink';
import { describe, expect, it } from 'vitest';
import type { RawBody } from '../../../../core/network/xhr-adapter';
import { defaultAlertSettings } from '../../../alerts/model';
import { WorkerFleetDecoder, type FleetWorkerApi } from './fleet-decoder';
import type { FleetReading } from './fleet-reading';
import { FleetAlerts } from './fleet-alerts';
import { FleetReader } from './fleet-reader';

/**
 * Makes a new buffer at each call, which the tests rely on: a read through the worker detaches the
 * buffer it is given, so a body cannot be sent twice.
 */
const body = (text: string): RawBody => ({ bytes: new TextEncoder().encode(text).buffer as ArrayBuffer, contentType: 'application/json' });
const FLEET = '{"ok":true,"devices":[{"id":1,"uniqueId":"U1"}],"positions":[]}';

/** A worker's end of a channel that serves the fleet worker's API, or stays silent until told to fail. */
function channelWorker(serve: boolean) {
  // `port1` is the page's side and `port2` the worker's inside.
  const { port1, port2 } = new MessageChannel();
  const alerts = new FleetAlerts();
  // Every answer the reader hands over is kept for the alert rules under its id, the same wiring
  // as in `InThreadFleetDecoder`.
  const reader = new FleetReader((id, devices, positions) => alerts.keep(id, devices, positions));
  const api: FleetWorkerApi = {
    ready: () => true,
    read: (bytes, contentType, basis) => reader.read(bytes, contentType, basis),
    encodeForCache: (id, now) => reader.encodeForCache(id, now),
    forget: () => reader.forget(),
    beginAlerts: (generation, watch) => alerts.begin(generation, watch),
    runAlerts: (request) => alerts.run(request),
  };
  // When not served, nothing answers `ready()`, so the decoder's wait for loading can end just
  // through `fail`.
  if (serve) Comlink.expose(api, port2);
  const errorListeners: ((event: { message: string; preventDefault(): void }) => void)[] = [];
  const worker = {
    terminated: false,
    silent: false,
    // While `silent` is set, messages are dropped, which leaves a call waiting as if the worker
    // had died during it.
    postMessage: (message: unknown, transfer: Transferable[]) => {
      if (!worker.silent) port1.postMessage(message, transfer);
    },
    // A port has no worker-style error event, so those listeners are held here for `fail` to call;
    // the rest, such as Comlink's message listener, go to the port.
    addEventListener: (type: string, listener: never) => {
      if (type === 'error') errorListeners.push(listener);
      else port1.addEventListener(type as 'message', listener);
    },
    removeEventListener: (type: string, listener: never) => port1.removeEventListener(type as 'message', listener),
    // A port listened to through `addEventListener` holds its messages back until it is started.
    start: () => port1.start(),
    terminate() {
      worker.terminated = true;
      port1.close();
    },
    fail(message: string) {
      for (const listener of errorListeners) listener({ message, preventDefault() {} });
    },
  };
  return worker;
}

describe('WorkerFleetDecoder', () => {
  it('reads in the worker, moving the bytes there, and encodes the held answer there', async () => {
    const worker = channelWorker(true);
    const decoder = new WorkerFleetDecoder(() => worker as unknown as Worker);
    const sent = body(FLEET);
    const reading = await decoder.read(sent, null);
    expect(reading).toMatchObject({ kind: 'fleet', unreadable: 0, devices: { same: false, places: null, changed: { count: 1, texts: ['', 'U1', null] } } });
    // A length of 0 shows the buffer was detached, that is moved to the worker; a copy would have
    // left the sender's bytes in place.
    expect(sent.bytes!.byteLength).toBe(0);
    const again = await decoder.read(body(FLEET), reading.kind === 'fleet' ? reading.id : null);
    expect(again).toMatchObject({ kind: 'fleet', unchanged: true });
    const id = again.kind === 'fleet' ? again.id : -1;
    expect(new TextDecoder().decode((await decoder.encodeForCache(id, 5))?.devices.keys)).toBe('[1]');
    // Not awaited, yet it reaches the worker before the request below: both wait on the same
    // promise of the remote, and `forget` was queued on it first.
    decoder.forget();
    expect(await decoder.encodeForCache(id, 5)).toBeNull();
    worker.terminate();
  });

  it.each<[string, () => Worker]>([
    [
      'cannot be created',
      () => {
        throw new Error('no workers here');
      },
    ],
    [
      'fails to load',
      () => {
        const worker = channelWorker(false);
        // The delay lets the decoder attach its error listener first; a failure reported while the
        // worker is still being created would find no listener.
        setTimeout(() => worker.fail('SyntaxError'), 5);
        return worker as unknown as Worker;
      },
    ],
  ])('reads on this thread when the worker %s', async (_case, start) => {
    const decoder = new WorkerFleetDecoder(start);
    // The body is still whole for the fallback, because `read` waits for the worker's loading to
    // be settled before it transfers any bytes.
    expect(await decoder.read(body(FLEET), null)).toMatchObject({ kind: 'fleet', devices: { changed: { count: 1, texts: ['', 'U1', null] } } });
    expect(await decoder.read(body('{"ok":false}'), null)).toEqual({ kind: 'noFleet' });
  });

  it('starts its worker once, when told to get ready, before any read', async () => {
    const worker = channelWorker(true);
    let started = 0;
    const decoder = new WorkerFleetDecoder(() => {
      started++;
      return worker as unknown as Worker;
    });
    expect(started).toBe(0);
    decoder.prepare();
    // Finds the start already under way and shares its promise, so no second worker is made.
    decoder.prepare();
    expect(started).toBe(1);
    expect(await decoder.read(body(FLEET), null)).toMatchObject({ kind: 'fleet' });
    expect(started).toBe(1);
    worker.terminate();
  });

  it('fails the reads under way when the worker stops, and reads the next ones on this thread', async () => {
    const worker = channelWorker(true);
    const decoder = new WorkerFleetDecoder(() => worker as unknown as Worker);
    // A finished read proves the worker had loaded, so the later error counts as a stop during
    // work and not as a failure to load.
    await decoder.read(body(FLEET), null);
    // The worker stops while a read waits on it: the read never gets an answer but its error.
    worker.silent = true;
    const pending = decoder.read(body(FLEET), null);
    // Gives the read time to get past its wait for the remote and be under way. Failing the worker
    // too early would send it to the fallback, where it would succeed.
    await new Promise((r) => setTimeout(r, 5));
    worker.fail('out of memory');
    await expect(pending).rejects.toThrow('La lectura de la flota se detuvo: out of memory');
    expect(worker.terminated).toBe(true);
    expect(await decoder.read(body(FLEET), null)).toMatchObject({ kind: 'fleet', devices: { changed: { count: 1, texts: ['', 'U1', null] } } });
  });
  it('runs the alert rules in the worker, and on this thread from a new watch once the worker stopped', async () => {
    const worker = channelWorker(true);
    const decoder = new WorkerFleetDecoder(() => worker as unknown as Worker);
    // `minute` must be a single digit, as it follows a literal 0: minute 3 gives 10:03.
    const at = (minute: number, speed: number) =>
      body(
        JSON.stringify({
          ok: true,
          devices: [{ id: 1, name: 'Bus 1', uniqueId: 'U1', status: 'online' }],
          positions: [{ deviceId: 1, latitude: 9, longitude: -79, speed, fixTime: `2024-05-01T10:0${minute}:00Z` }],
        }),
      );
    const idOf = (reading: FleetReading) => (reading.kind === 'fleet' ? reading.id : -1);
    const run = async (generation: number, reading: FleetReading) => {
      const id = idOf(reading);
      const outcome = await decoder.runAlerts({ generation, devicesFrom: id, positionsFrom: id, settings: defaultAlertSettings, refreshMs: 0 });
      return outcome?.raised.map((a) => a.text) ?? null;
    };
    // Without this the worker's generation would still be 0, and runs asked for generation 1 would
    // get null.
    await decoder.beginAlerts(1, null);
    const first = await decoder.read(at(0, 10), null);
    expect(await run(1, first)).toEqual([]);
    const fast = await decoder.read(at(1, 120), idOf(first));
    expect(await run(1, fast)).toEqual(['Bus 1 a 120 km/h']);
    // Dropping to 40 km/h raises nothing.
    expect(await run(1, await decoder.read(at(2, 40), idOf(fast)))).toEqual([]);
    worker.fail('out of memory');
    // What the worker remembered is gone with it: the first answer read here only sets the watch again.
    expect(await run(1, await decoder.read(at(3, 130), null))).toEqual([]);
    expect(await run(1, await decoder.read(at(4, 40), null))).toEqual([]);
    // The alert depends on the fallback beginning generation 1 once, at its first run. Beginning
    // again at each run would make every answer a first one, and 40 to 140 km/h would raise
    // nothing.
    expect(await run(1, await decoder.read(at(5, 140), null))).toEqual(['Bus 1 a 140 km/h']);
  });
});
