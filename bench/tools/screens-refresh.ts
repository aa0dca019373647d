/*
 * Times how long the app's screen models take to absorb a new fleet answer, without a browser.
 * profileScreens builds one fleet and then, for each share of changed fixes, starts from tick 0
 * and derives each answer from the one before. The device list is timed once per sort order, then
 * the Inicio figures and the alerts run over a second series of answers. Building the answers
 * stays outside the timed closures, and the printed figure is the median of the runs.
 */
import { performance } from 'node:perf_hooks';
import { DateTime } from '../../src/core/utils/date-time';
import { Device } from '../../src/features/devices/domain/entities/device';
import { Position } from '../../src/features/devices/domain/entities/position';
import { FleetIndex, type DeviceSort } from '../../src/features/devices/presentation/devices-list-model';
import { FleetCounter } from '../../src/features/inicio/presentation/fleet-figures';
import { AlertsStore } from '../../src/features/alerts/presentation/alerts-store';
import { MemoryAlertsStorage } from '../../src/features/alerts/domain/alerts-storage';

const kinds = ['Camión', 'Bus Metro', 'Moto Reparto', 'Sedán', 'Pick-up', 'Van Turismo', 'Ñandú'];
const START = Date.UTC(2026, 0, 1);
const RUNS = 5;

/**
 * Ids start at 1, while the name and status patterns follow the zero-based index. Multiplying by
 * 7919 scatters the numbers so names do not arrive sorted: with 1000 units, index 1 is "Bus Metro
 * 919". Index 0 and each 97th after it have an empty name.
 */
function fleetOf(units: number): Device[] {
  return Array.from(
    { length: units },
    (_, i) =>
      new Device({
        id: i + 1,
        name: i % 97 === 0 ? '' : `${kinds[i % kinds.length]} ${(i * 7919) % units}`,
        uniqueId: `PTY-${i}`,
        status: i % 10 === 0 ? 'offline' : 'online',
        disabled: false,
        lastUpdate: null,
        positionId: null,
        groupId: null,
        category: 'car',
        attributes: {},
      }),
  );
}

/**
 * The same unit and tick give the same values, so runs are repeatable. The offset stays under 20
 * s, so a later tick has a later fixTime for any unit: unit 1 at tick 1 gets speed 20 and START +
 * 20,031 ms.
 */
const fix = (deviceId: number, tick: number) =>
  new Position({
    deviceId,
    latitude: 8.9,
    longitude: -79.5,
    speed: (deviceId * 13 + tick * 7) % 120,
    course: 0,
    altitude: 0,
    address: null,
    batteryLevel: (deviceId * 3 + tick) % 100,
    motion: null,
    ignition: deviceId % 3 === 0,
    fixTime: DateTime.fromMillisecondsSinceEpoch(START + tick * 20_000 + ((deviceId * 31) % 20_000), true),
  });

/** The next answer: `share` of the units with a new fix, the others the very objects of `previous`. */
function nextPositions(previous: readonly Position[], tick: number, share: number): Position[] {
  // The share becomes a step between units: 0.01 gives 100, so indexes 0, 100, 200 and so on get a
  // new fix.
  const every = share === 0 ? Infinity : Math.round(1 / share);
  return previous.map((p, i) => (i % every === 0 ? fix(p.deviceId, tick) : p));
}

function byId(positions: readonly Position[]): Map<number, Position> {
  const map = new Map<number, Position>();
  for (const p of positions) map.set(p.deviceId, p);
  return map;
}

/**
 * Sorts a copy, leaving the caller's run order intact. Five values give the third smallest; an
 * even count gives the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * For synchronous work only: a returned promise would be timed just until it is handed back, not
 * until it settles.
 */
function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function profileScreens(units: number): Promise<void> {
  const devices = fleetOf(units);
  console.log(`${units.toLocaleString('en-US')} units, median of ${RUNS} answers, main-thread ms`);
  for (const [what, share] of [
    ['every fix changed', 1],
    ['1 % of fixes changed', 0.01],
    ['nothing changed', 0],
  ] as const) {
    const figures: Record<string, number[]> = {};
    const add = (name: string, ms: number) => (figures[name] ??= []).push(ms);
    for (const sort of ['name', 'lastUpdate', 'status'] as DeviceSort[]) {
      let positions = devices.map((d) => fix(d.id, 0));
      // This first index and its selection are untimed, so the first timed run already has a
      // predecessor to build on.
      let index = new FleetIndex(devices, positions);
      index.select('', 'all', sort);
      for (let run = 1; run <= RUNS; run++) {
        positions = nextPositions(positions, run, share);
        const map = byId(positions);
        // The assignment inside the timed closure hands this run's index to the next run as its
        // predecessor.
        add(
          `list by ${sort}`,
          timed(() => (index = new FleetIndex(devices, map, index)).select('', 'all', sort)),
        );
      }
    }
    let positions = devices.map((d) => fix(d.id, 0));
    const counter = new FleetCounter();
    const store = new AlertsStore(new MemoryAlertsStorage(), { getString: async () => null, setString: async () => {} }, null);
    // An untimed first refresh, so the timed ones start from a store that has already seen the
    // fleet.
    await store.onFleetRefresh(devices, positions, START);
    for (let run = 1; run <= RUNS; run++) {
      positions = nextPositions(positions, run, share);
      const list = positions;
      add(
        'Inicio figures',
        timed(() => counter.figures(devices, list)),
      );
      add('alerts of the answer', await timedAsync(() => store.onFleetRefresh(devices, list, START + run * 20_000)));
    }
    console.log(`\n${what}`);
    for (const [name, ms] of Object.entries(figures)) console.log(`  ${name.padEnd(24)} ${median(ms).toFixed(1).padStart(8)}`);
  }
}
