/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import type { FleetWorkerApi } from './fleet-decoder';
import { buffersOfPacked } from '../../../../core/storage/packed-replacement';
import { buffersOfWatch } from '../../../../core/storage/packed-watch';
import { FleetAlerts } from './fleet-alerts';
import { FleetReader } from './fleet-reader';
import { buffersOf } from './fleet-reading';

/**
 * The fleet answers' own thread: the bytes of each answer are decoded, checked and compared with
 * the last answer here, and only what changed goes back to the page (see `FleetReader`); the alert
 * rules run over the answers here too, and only what they raised goes back (see `FleetAlerts`).
 */
const alerts = new FleetAlerts();
const reader = new FleetReader((id, devices, positions) => alerts.keep(id, devices, positions));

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
  forget: () => {
    reader.forget();
    alerts.forget();
  },
  beginAlerts: (generation, watch) => alerts.begin(generation, watch),
  runAlerts: (request) => {
    const run = alerts.run(request);
    return run === null ? null : Comlink.transfer(run, buffersOfWatch(run.watch));
  },
};

Comlink.expose(api);
