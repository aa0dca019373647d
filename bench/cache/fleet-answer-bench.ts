import axios, { type AxiosResponse } from 'axios';
import { CachedPositionsTable } from '../../src/core/storage/tables/cached-positions-table';
import { DevicesTable } from '../../src/core/storage/tables/devices-table';
import { encodeReplacement } from '../../src/core/storage/tables/table';
import { DevicesRemoteDataSourceImpl } from '../../src/features/devices/data/datasources/devices-remote-data-source';
import { InThreadFleetDecoder } from '../../src/features/devices/data/fleet-decoding/fleet-decoder';

/**
 * Bench-only page: the reader's cost of one fleet answer (in the app it runs in the fleet worker), from its bytes to the records
 * the cache is sent (decode, read record by record, check and encode), clean or with bad records.
 */

const CATEGORIES = ['truck', 'bus', 'car', 'motorcycle', 'person'];

/** One of the faults a hostile or broken service sends; the same ones the browser tests use. */
function badDevice(id: number, k: number): string {
  switch (k % 3) {
    case 0:
      return `{"id":"${id}","name":"Unidad ${id}","uniqueId":"U${id}"}`;
    case 1:
      return `{"id":${id},"name":"Unidad ${id}","uniqueId":"U${id}","groupId":1e300}`;
    default:
      return `{"id":${id},"name":"Unidad ${id}","uniqueId":"U${id}","attributes":[1,2,3]}`;
  }
}

function device(id: number): string {
  return JSON.stringify({
    id,
    name: `Unidad ${id}`,
    uniqueId: `IMEI${100000 + id}`,
    status: id % 3 === 0 ? 'offline' : 'online',
    disabled: false,
    lastUpdate: new Date(Date.UTC(2026, 11, 20, 10, 0, id % 60)).toISOString(),
    positionId: 1_000_000 + id,
    groupId: 1 + (id % 20),
    category: CATEGORIES[id % CATEGORIES.length],
    attributes: { model: 'FMB920', odometer: 1000 + id },
  });
}

function position(id: number): string {
  return JSON.stringify({
    deviceId: id,
    latitude: 8.95 + (id % 1000) / 10_000 + 0.00001,
    longitude: -79.55 + (id % 997) / 10_000 + 0.00001,
    speed: (id % 90) + 0.5,
    course: (id % 359) + 0.25,
    altitude: 12.5,
    address: `Calle ${id % 80}, Ciudad de Panamá`,
    fixTime: new Date(Date.UTC(2026, 11, 20, 10, 0, id % 60)).toISOString(),
    attributes: { batteryLevel: id % 101, motion: id % 2 === 0, ignition: id % 3 === 0 },
  });
}

/** `bad` records spread evenly, half among the units and half among the positions. */
function answerBytes(units: number, bad: number): ArrayBuffer {
  const badDevices = new Set<number>();
  const badPositions = new Set<number>();
  for (let k = 0; k < bad; k++) {
    const at = Math.floor(((k >> 1) + 0.5) * (units / Math.ceil(bad / 2)));
    (k % 2 === 0 ? badDevices : badPositions).add(at);
  }
  const devices: string[] = [];
  const positions: string[] = [];
  for (let i = 0; i < units; i++) {
    const id = i + 1;
    devices.push(badDevices.has(i) ? badDevice(id, i) : device(id));
    positions.push(badPositions.has(i) ? `{"deviceId":${id},"latitude":9.1,"longitude":-79.4,"attributes":{"batteryLevel":1e300}}` : position(id));
  }
  return new TextEncoder().encode(`{"ok":true,"devices":[${devices.join(',')}],"positions":[${positions.join(',')}]}`).buffer as ArrayBuffer;
}

const answers = new Map<string, ArrayBuffer>();

async function readAnswer(units: number, bad: number): Promise<{ readMs: number; encodeMs: number; read: number; unreadable: number }> {
  const key = `${units}/${bad}`;
  let bytes = answers.get(key);
  if (!bytes) answers.set(key, (bytes = answerBytes(units, bad)));
  const body = bytes;
  const client = axios.create({
    // As the app's adapter hands the fleet answer over: its bytes, undecoded (a copy, as they are moved on).
    adapter: async (config) =>
      ({ data: { bytes: body.slice(0), contentType: 'application/json' }, status: 200, statusText: 'OK', headers: {}, config }) as AxiosResponse,
  });
  // The reader on this thread: what the fleet worker spends on one answer.
  const source = new DevicesRemoteDataSourceImpl(client, new InThreadFleetDecoder());
  const t0 = performance.now();
  const answer = await source.getFleet();
  const t1 = performance.now();
  const seconds = () => Math.trunc(Date.now() / 1000);
  encodeReplacement(
    DevicesTable,
    answer.devices.map((d) => d.toCompanion().fields),
    seconds,
  );
  encodeReplacement(
    CachedPositionsTable,
    answer.positions.map((p) => p.toCompanion().fields),
    seconds,
  );
  const t2 = performance.now();
  return { readMs: t1 - t0, encodeMs: t2 - t1, read: answer.devices.length + answer.positions.length, unreadable: answer.unreadable };
}

declare global {
  interface Window {
    fleetAnswerBench?: { readAnswer: typeof readAnswer };
  }
}

window.fleetAnswerBench = { readAnswer };
document.getElementById('state')!.textContent = 'ready';
