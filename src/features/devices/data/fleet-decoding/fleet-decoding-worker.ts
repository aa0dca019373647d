/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import type { FleetWorkerApi } from './fleet-decoder';
import { buffersOfPacked } from '../../../../core/storage/packed-replacement';
import { FleetReader } from './fleet-reader';
import { buffersOf } from './fleet-reading';

/**
 * The fleet answers' own thread: the bytes of each answer are decoded, checked and compared with
 * the last answer here, and only what changed goes back to the page (see `FleetReader`).
 */
const reader = new FleetReader();

const api: FleetWorkerApi = {
  ready: () => true,
  read: (bytes, contentType, basis) => {
    const reading = reader.read(bytes, contentType, basis);
    return Comlink.transfer(reading, buffersOf(reading));
  },
  encodeForCache: (id, nowSeconds) => {
    const rows = reader.encodeForCache(id, nowSeconds);
    return rows === null ? null : Comlink.transfer(rows, buffersOfPacked(rows.devices, rows.positions));
  },
  forget: () => reader.forget(),
};

Comlink.expose(api);
