import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dotenv } from '../../../../config/environment';
import { AuthFailure, NetworkFailure, ServerFailure, TimeoutFailure } from '../../../../core/errors/failures';
import { success } from '../../../../core/utils/result';
import { GetCurrentPositionsUseCase } from '../../../devices/domain/usecases/get-current-positions-use-case';
import { GetDevicesUseCase } from '../../../devices/domain/usecases/get-devices-use-case';
import { after, deferred, device, FakeDevicesRepository, position } from '../../../devices/presentation/testing/fleet-fakes';
import type { Device } from '../../../devices/domain/entities/device';
import type { Position } from '../../../devices/domain/entities/position';
import { DEFAULT_MAP_REFRESH_SECONDS, MapBloc, refreshPeriodMs } from './map-bloc';
import { MapDeviceSelected, MapInitialized, MapRefreshRequested } from './map-event';
import { MapError, MapInitial, MapLoading, MapReady, type MapState } from './map-state';

const fleet = [device({ id: 3, name: 'Camión 3' }), device({ id: 7, name: 'Bus 7' }), device({ id: 12, name: '', uniqueId: 'IMEI-12' })];
const fixes = [
  position({ deviceId: 3, latitude: 9.01, longitude: -79.51 }),
  position({ deviceId: 7, latitude: 8.99, longitude: -79.45, speed: 40, course: 90 }),
];
const byId = (list: Position[]) => new Map(list.map((p) => [p.deviceId, p]));

function blocWith(repo: FakeDevicesRepository): MapBloc {
  return new MapBloc(new GetDevicesUseCase(repo), new GetCurrentPositionsUseCase(repo));
}

function record(bloc: MapBloc): MapState[] {
  const seen: MapState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

/** Lets pending promise chains run without moving the fake clock. */
async function flush(bloc: MapBloc): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await bloc.settle();
}

async function ready(repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes)) {
  const bloc = blocWith(repo);
  bloc.add(new MapInitialized());
  await flush(bloc);
  expect(bloc.state).toBeInstanceOf(MapReady);
  return { bloc, repo };
}

async function select(bloc: MapBloc, id: number | null): Promise<void> {
  bloc.add(new MapDeviceSelected(id));
  await flush(bloc);
}

const refreshes = (repo: FakeDevicesRepository) => repo.calls.filter((c) => c === 'devices(true)').length;

let blocs: MapBloc[] = [];
const tracked = (bloc: MapBloc) => (blocs.push(bloc), bloc);

beforeEach(() => {
  vi.useFakeTimers();
  dotenv.loadFromString('API_BASE_URL=http://localhost');
});

afterEach(async () => {
  for (const b of blocs) await b.close();
  blocs = [];
  vi.useRealTimers();
  dotenv.reset();
});

describe('MapBloc start', () => {
  it('starts in MapInitial with no timer and no calls', () => {
    const repo = new FakeDevicesRepository();
    const bloc = tracked(blocWith(repo));
    expect(bloc.state).toEqual(new MapInitial());
    expect(vi.getTimerCount()).toBe(0);
    expect(repo.calls).toEqual([]);
  });

  it('loads without forcing, devices first, and shows the fleet with no selection', async () => {
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    const bloc = tracked(blocWith(repo));
    const seen = record(bloc);
    bloc.add(new MapInitialized());
    await flush(bloc);
    expect(repo.calls).toEqual(['devices(false)', 'positions(false)']);
    expect(seen).toEqual([new MapLoading(), new MapReady(fleet, byId(fixes), null)]);
  });

  it.each([
    ['without configuration', '', 15],
    ['with MAP_REFRESH_SECONDS=30', 'MAP_REFRESH_SECONDS=30', 30],
    ['with MAP_REFRESH_SECONDS=2', 'MAP_REFRESH_SECONDS=2', 2],
  ])('%s the first refresh comes one period after the first load ended', async (_name, env, seconds) => {
    dotenv.loadFromString(`API_BASE_URL=http://x\n${env}`);
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository()
      .answerDevices(after(gate.promise, fleet), fleet)
      .answerPositions(fixes);
    const bloc = tracked(blocWith(repo));
    bloc.add(new MapInitialized());
    // The first load takes 10 s; no timer runs meanwhile.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(0);
    gate.resolve();
    await flush(bloc);
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(refreshes(repo)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes(repo)).toBe(1);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(refreshes(repo)).toBe(2);
    expect(repo.calls.slice(2, 4)).toEqual(['devices(true)', 'positions(true)']);
  });

  it('reads the period each time polling starts', async () => {
    const { bloc, repo } = await ready();
    tracked(bloc);
    dotenv.loadFromString('API_BASE_URL=http://x\nMAP_REFRESH_SECONDS=5');
    bloc.add(new MapInitialized());
    await flush(bloc);
    await vi.advanceTimersByTimeAsync(5000);
    expect(refreshes(repo)).toBe(1);
  });

  it('starts polling after a failed first load, and the next tick recovers', async () => {
    const repo = new FakeDevicesRepository()
      .answerDevices(new NetworkFailure('Sin conexión a internet. Verifica tu red.'), fleet)
      .answerPositions(fixes);
    const bloc = tracked(blocWith(repo));
    bloc.add(new MapInitialized());
    await flush(bloc);
    expect(bloc.state).toEqual(new MapError('Sin conexión a internet. Verifica tu red.'));
    await vi.advanceTimersByTimeAsync(15_000);
    await bloc.settle();
    expect(bloc.state).toEqual(new MapReady(fleet, byId(fixes), null));
  });

  it('starts polling even when a use case throws', async () => {
    const repo = new FakeDevicesRepository().answerDevices(async () => {
      throw new Error('boom');
    });
    const bloc = tracked(blocWith(repo));
    bloc.add(new MapInitialized());
    await flush(bloc);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('MapInitialized again shows MapLoading, loads again and keeps one timer, restarted', async () => {
    const { bloc, repo } = await ready();
    tracked(bloc);
    await vi.advanceTimersByTimeAsync(10_000);
    const seen = record(bloc);
    bloc.add(new MapInitialized());
    await flush(bloc);
    expect(seen[0]).toEqual(new MapLoading());
    expect(bloc.state).toBeInstanceOf(MapReady);
    expect(vi.getTimerCount()).toBe(1);
    // The old timer would have fired 5 s from now; the new one fires 15 s after the reload.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(refreshes(repo)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes(repo)).toBe(1);
  });
});

describe('MapBloc refresh period', () => {
  it.each([
    [15, 15_000],
    [1, 1_000],
    [0, DEFAULT_MAP_REFRESH_SECONDS * 1000],
    [-5, DEFAULT_MAP_REFRESH_SECONDS * 1000],
    [Number.NaN, DEFAULT_MAP_REFRESH_SECONDS * 1000],
    [3_000_000, 2 ** 31 - 1],
  ])('%d seconds give a period of %d ms', (seconds, ms) => {
    expect(refreshPeriodMs(seconds)).toBe(ms);
  });

  it.each(['0', '-1', '-0x10'])('MAP_REFRESH_SECONDS=%s does not hammer the service: it refreshes every 15 s', async (value) => {
    dotenv.loadFromString(`API_BASE_URL=http://x\nMAP_REFRESH_SECONDS=${value}`);
    const { bloc, repo } = await ready();
    tracked(bloc);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refreshes(repo)).toBe(4);
  });

  it('a period beyond what a timer holds does not tick at once', async () => {
    dotenv.loadFromString('API_BASE_URL=http://x\nMAP_REFRESH_SECONDS=3000000');
    const { bloc, repo } = await ready();
    tracked(bloc);
    await vi.advanceTimersByTimeAsync(24 * 3600 * 1000);
    expect(refreshes(repo)).toBe(0);
  });
});

describe('MapBloc refresh', () => {
  it('forces the network, emits no MapLoading and shows the new positions', async () => {
    const { bloc, repo } = await ready();
    tracked(bloc);
    const moved = [position({ deviceId: 3, latitude: 9.2, longitude: -79.6 }), fixes[1]!];
    repo.answerPositions(moved);
    const seen = record(bloc);
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    expect(repo.calls.slice(-2)).toEqual(['devices(true)', 'positions(true)']);
    expect(seen).toEqual([new MapReady(fleet, byId(moved), null)]);
  });

  it('emits nothing when the fleet is unchanged', async () => {
    const { bloc } = await ready();
    tracked(bloc);
    const seen = record(bloc);
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    expect(seen).toEqual([]);
  });

  it('keeps the later of two positions of one unit, and positions of units not in the list', async () => {
    const first = position({ deviceId: 3, latitude: 1, longitude: 1 });
    const later = position({ deviceId: 3, latitude: 2, longitude: 2 });
    const stray = position({ deviceId: 99, latitude: 3, longitude: 3 });
    const { bloc } = await ready(new FakeDevicesRepository().answerDevices(fleet).answerPositions([first, stray, later]));
    tracked(bloc);
    const state = bloc.state as MapReady;
    expect(state.positions.get(3)).toBe(later);
    expect(state.positions.get(99)).toBe(stray);
    expect([...state.positions.keys()]).toEqual([3, 99]);
  });

  it.each([
    ['devices fail', new AuthFailure('Sesión expirada. Por favor inicia sesión nuevamente.', 401), fixes, 'Sesión expirada. Por favor inicia sesión nuevamente.'],
    ['positions fail', fleet, new TimeoutFailure('La conexión tardó demasiado. Intenta nuevamente.'), 'La conexión tardó demasiado. Intenta nuevamente.'],
    ['both fail', new NetworkFailure('Sin conexión a internet. Verifica tu red.'), new ServerFailure('Error de servidor', 500), 'Sin conexión a internet. Verifica tu red.'],
  ] as const)('%s: MapError with that message, and positions are still asked', async (_name, devices, positions, message) => {
    const { bloc, repo } = await ready();
    tracked(bloc);
    repo.answerDevices(devices as Device[] | AuthFailure).answerPositions(positions as Position[] | TimeoutFailure);
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    expect(repo.calls.slice(-2)).toEqual(['devices(true)', 'positions(true)']);
    expect(bloc.state).toEqual(new MapError(message));
  });

  it('two failures with one message give one MapError', async () => {
    const { bloc, repo } = await ready();
    tracked(bloc);
    repo.answerDevices(new ServerFailure('Error de servidor', 500));
    const seen = record(bloc);
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    expect(seen).toEqual([new MapError('Error de servidor')]);
  });

  it('an error drops the selection: the next ready state has none', async () => {
    const { bloc, repo } = await ready();
    tracked(bloc);
    await select(bloc, 7);
    repo.answerDevices(new NetworkFailure('Sin conexión a internet. Verifica tu red.'), fleet);
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    expect(bloc.state).toBeInstanceOf(MapError);
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    expect(bloc.state).toEqual(new MapReady(fleet, byId(fixes), null));
  });

  it('keeps a selection made while the refresh was running', async () => {
    const { bloc, repo } = await ready();
    tracked(bloc);
    const gate = deferred<void>();
    const moved = [position({ deviceId: 7, latitude: 8.5, longitude: -80 })];
    repo
      .answerDevices(after(gate.promise, fleet))
      .answerPositions(moved);
    bloc.add(new MapRefreshRequested());
    bloc.add(new MapDeviceSelected(7));
    await vi.advanceTimersByTimeAsync(0);
    expect((bloc.state as MapReady).selectedDeviceId).toBe(7);
    gate.resolve();
    await flush(bloc);
    expect(bloc.state).toEqual(new MapReady(fleet, byId(moved), 7));
  });

  it('overlapping refreshes are emitted as they arrive; the last one stands', async () => {
    const { bloc, repo } = await ready();
    tracked(bloc);
    const slow = deferred<void>();
    const a = [position({ deviceId: 3, latitude: 1, longitude: 1 })];
    const b = [position({ deviceId: 3, latitude: 2, longitude: 2 })];
    repo
      .answerDevices(
        async () => {
          await slow.promise;
          return success(fleet);
        },
        fleet,
      )
      .answerPositions(a, b);
    const seen = record(bloc);
    bloc.add(new MapRefreshRequested());
    bloc.add(new MapRefreshRequested());
    // The second refresh (devices answered at once) finishes first and takes positions `a`.
    await vi.advanceTimersByTimeAsync(0);
    slow.resolve();
    await flush(bloc);
    expect(seen).toEqual([new MapReady(fleet, byId(a), null), new MapReady(fleet, byId(b), null)]);
  });
});

describe('MapBloc selection', () => {
  it.each([
    ['MapInitial', async () => tracked(blocWith(new FakeDevicesRepository()))],
    [
      'MapLoading',
      async () => {
        const gate = deferred<void>();
        const bloc = tracked(
          blocWith(
            new FakeDevicesRepository().answerDevices(after(gate.promise, fleet)),
          ),
        );
        bloc.add(new MapInitialized());
        await vi.advanceTimersByTimeAsync(0);
        return bloc;
      },
    ],
    [
      'MapError',
      async () => {
        const bloc = tracked(blocWith(new FakeDevicesRepository().answerDevices(new NetworkFailure('x'))));
        bloc.add(new MapInitialized());
        await flush(bloc);
        return bloc;
      },
    ],
  ])('is ignored in %s', async (_name, make) => {
    const bloc = await make();
    const before = bloc.state;
    const seen = record(bloc);
    bloc.add(new MapDeviceSelected(7));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    expect(bloc.state).toBe(before);
  });

  it('selects, emits nothing for the same unit again, and clears without an id', async () => {
    const { bloc } = await ready();
    tracked(bloc);
    const seen = record(bloc);
    await select(bloc, 7);
    await select(bloc, 7);
    await select(bloc, null);
    expect(seen.map((s) => (s as MapReady).selectedDeviceId)).toEqual([7, null]);
    expect((seen[0] as MapReady).selectedDevice).toBe(fleet[1]);
    expect((seen[0] as MapReady).selectedPosition).toBe(fixes[1]);
  });

  it('a unit that leaves the list keeps its id selected and is found again when it returns', async () => {
    const { bloc, repo } = await ready();
    tracked(bloc);
    await select(bloc, 7);
    repo.answerDevices([fleet[0]!, fleet[2]!], fleet);
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    let state = bloc.state as MapReady;
    expect(state.selectedDeviceId).toBe(7);
    expect(state.selectedDevice).toBeNull();
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    state = bloc.state as MapReady;
    expect(state.selectedDevice).toBe(fleet[1]);
  });

  it('does not check that the unit exists', async () => {
    const { bloc } = await ready();
    tracked(bloc);
    await select(bloc, 404);
    const state = bloc.state as MapReady;
    expect(state.selectedDeviceId).toBe(404);
    expect(state.selectedDevice).toBeNull();
    expect(state.selectedPosition).toBeNull();
  });
});

describe('MapReady', () => {
  const state = new MapReady(fleet, byId(fixes), 3);

  it.each([
    ['no function keeps the selection', undefined, 3],
    ['a function yielding null clears it', () => null, null],
    ['a function yielding an id sets it', () => 12, 12],
  ])('copyWith: %s', (_name, fn, expected) => {
    const next = state.copyWith(fn ? { selectedDeviceId: fn } : {});
    expect(next.selectedDeviceId).toBe(expected);
    expect(next.devices).toBe(state.devices);
    expect(next.positions).toBe(state.positions);
  });

  it('compares devices and positions by content', () => {
    const copy = new MapReady(
      fleet.map((d) => device({ ...d, attributes: { ...d.attributes } })),
      byId(fixes.map((p) => position({ ...p }))),
      3,
    );
    expect(state.equals(copy)).toBe(true);
    expect(state.equals(new MapReady(fleet, byId([fixes[0]!]), 3))).toBe(false);
  });

  it('selectedDevice is the first unit with the id', () => {
    const twin = device({ id: 3, name: 'Otro 3' });
    expect(new MapReady([fleet[0]!, twin], new Map(), 3).selectedDevice).toBe(fleet[0]);
  });
});

describe('MapBloc close', () => {
  it('stops the ticks', async () => {
    const { bloc, repo } = await ready();
    await bloc.close();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refreshes(repo)).toBe(0);
  });

  it('while the first load runs leaves no timer and emits nothing more', async () => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository()
      .answerDevices(after(gate.promise, fleet))
      .answerPositions(fixes);
    const bloc = blocWith(repo);
    bloc.add(new MapInitialized());
    await vi.advanceTimersByTimeAsync(0);
    await bloc.close();
    gate.resolve();
    await flush(bloc);
    expect(vi.getTimerCount()).toBe(0);
    expect(bloc.state).toEqual(new MapLoading());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refreshes(repo)).toBe(0);
  });
});
