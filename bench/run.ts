/*
 * Runs the benchmarks named on the command line, or the whole list when none is named, in the
 * order of the list.
 */
import { runBenchmarks, type Benchmark } from './harness';
import { firstScreen } from './cases/first-screen';
import { coldStart } from './cases/cold-start';
import { devicesList } from './cases/devices-list';
import { liveMap } from './cases/live-map';
import { oneRefresh } from './cases/one-refresh';
import { offlineCache } from './cases/offline-cache';
import { fleetAnswer } from './cases/fleet-answer';
import { routeHistory } from './cases/route-history';
import { wholeReal } from './cases/whole-real';
import { appShell } from './cases/app-shell';
import { alerts } from './cases/alerts';
import { fleetScale, fleetScalePhone } from './cases/fleet-scale';

const all: Benchmark[] = [
  appShell,
  firstScreen,
  coldStart,
  devicesList,
  liveMap,
  oneRefresh,
  routeHistory,
  offlineCache,
  fleetAnswer,
  wholeReal,
  alerts,
  fleetScale,
  fleetScalePhone,
];
/**
 * Each argument is a case-sensitive part of a name: "route" selects "route history". Several
 * arguments add up, and a benchmark matched twice still runs once.
 */
const only = process.argv.slice(2);
await runBenchmarks(only.length ? all.filter((b) => only.some((o) => b.name.includes(o))) : all);
