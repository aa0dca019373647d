/*
 * Checks the map bloc against a real fleet bloc fed by a fake repository, under fake timers. Most
 * tests start the fleet, add MapInitialized, let pending work finish, then change the repository's
 * answers and advance the clock by one period to cause a refresh. Recorded states show both what
 * was emitted and that equal states were not. The last group tests MapReady alone: copying,
 * equality and its lookups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure, ServerFailure } from '../../../../core/errors/failures';
import { FleetStarted } from '../../../devices';
import { after, deferred, device, FakeDevicesRepository, fleetWith, position } from '../../../../test-support/fleet-fakes';
import { MapBloc } from './map-bloc';
import { MapDeviceSelected, MapInitialized, MapRefreshRequested } from './map-event';
import { MapError, MapInitial, MapLoading, MapReady, type MapState } from './map-state';

/**
 * The fleet's refresh period in milliseconds; advancing the clock by this much brings exactly the
 * next refresh.
 */
const PERIOD = 15_000;
/**
 * Tests refer to these by place: fleet[0] is unit 3 and fleet[1] is unit 7. Unit 12 has no entry
 * in `fixes`, so the list also covers a unit without a position.
 */
const fleet = [device({ id: 3, name: 'Camión 3' }), device({ id: 7, name: 'Bus 7' }), device({ id: 12, name: '', uniqueId: 'IMEI-12' })];
const fixes = [
  position({ deviceId: 3, latitude: 9.01, longitude: -79.51 }),
  position({ deviceId: 7, latitude: 8.99, longitude: -79.45, speed: 40, course: 90 }),
];

/** A map view over a started fleet of its own. */
function blocWith(repo: FakeDevicesRepository): MapBloc {
  // The fleet starts before the map bloc exists, so the bloc can't count on seeing each fleet
  // change; on MapInitialized it has to read the fleet's current state as well as subscribe.
  const source = fleetWith(repo, { periodMs: PERIOD });
  source.add(new FleetStarted());
  return new MapBloc(source);
}

function record(bloc: MapBloc): MapState[] {
  const seen: MapState[] = [];
  // Holds only what is emitted from here on; the state at the time of subscribing is not in the
  // list.
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

async function flush(bloc: MapBloc): Promise<void> {
  // Advancing by 0 ms runs what is already due and lets promise callbacks go through, without
  // getting nearer to the next refresh.
  await vi.advanceTimersByTimeAsync(0);
  await bloc.settle();
}

/**
 * The default repository is built anew at each call, so tests that change its answers don't affect
 * one another.
 */
async function ready(repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes)) {
  const bloc = blocWith(repo);
  bloc.add(new MapInitialized());
  await flush(bloc);
  // Fails here if loading went wrong, which makes the callers' casts to MapReady sound.
  expect(bloc.state).toBeInstanceOf(MapReady);
  return { bloc, repo };
}

async function select(bloc: MapBloc, id: number | null): Promise<void> {
  bloc.add(new MapDeviceSelected(id));
  await flush(bloc);
}

const tracked = (bloc: MapBloc) => bloc;

beforeEach(() => {
  // Must come before any bloc is made, since the fleet's refresh timer has to be scheduled on the
  // fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MapBloc over the fleet', () => {
  it('starts in MapInitial and follows the fleet from MapInitialized on', async () => {
    // Holds back the device list until resolve() is called, so that the loading state can be
    // observed.
    const gate = deferred<void>();
    const bloc = blocWith(new FakeDevicesRepository().answerDevices(after(gate.promise, fleet)).answerPositions(fixes));
    expect(bloc.state).toEqual(new MapInitial());
    const seen = record(bloc);
    bloc.add(new MapInitialized());
    await flush(bloc);
    gate.resolve();
    await flush(bloc);
    // Exactly two states: MapLoading comes straight from MapInitialized, and MapReady once the
    // gate opens.
    expect(seen).toEqual([new MapLoading(), new MapReady(fleet, fixes, null)]);
  });

  it('a first load that fails shows MapError with its message; the next tick recovers', async () => {
    // Answers are used in turn: the first request fails and the one a period later gets the units.
    const repo = new FakeDevicesRepository().answerDevices(new NetworkFailure('Sin conexión a internet. Verifica tu red.'), fleet).answerPositions(fixes);
    const bloc = blocWith(repo);
    bloc.add(new MapInitialized());
    await flush(bloc);
    expect(bloc.state).toEqual(new MapError('Sin conexión a internet. Verifica tu red.'));
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(bloc.state).toEqual(new MapReady(fleet, fixes, null));
  });

  it('a failed refresh keeps the units, the positions and the selection', async () => {
    const { bloc, repo } = await ready();
    await select(bloc, 7);
    const seen = record(bloc);
    repo.answerDevices(new ServerFailure('El servicio no está disponible. Intenta más tarde.', 500));
    await vi.advanceTimersByTimeAsync(PERIOD);
    // The fleet stays loaded after a failed refresh, so the bloc builds a MapReady equal to the
    // current one and nothing is emitted.
    expect(seen).toEqual([]);
    const state = bloc.state as MapReady;
    // toBe asks for the very same object: the old list is kept, not rebuilt.
    expect(state.selectedDevice).toBe(fleet[1]);
    expect(state.selectedPosition).toEqual(fixes[1]);
  });

  it('a refresh with moved units keeps the selection; one with the same units emits nothing', async () => {
    const { bloc, repo } = await ready();
    await select(bloc, 3);
    const seen = record(bloc);
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(seen).toEqual([]);
    // Only unit 3 moves; unit 7 keeps its old record, so one changed entry has to be enough for a
    // new state.
    const moved = [position({ deviceId: 3, latitude: 9.2, longitude: -79.6 }), fixes[1]!];
    repo.answerPositions(moved);
    await vi.advanceTimersByTimeAsync(PERIOD);
    // The fleet knows nothing of selections; the 3 is carried over from the bloc's current state.
    expect(seen).toEqual([new MapReady(fleet, moved, 3)]);
  });

  it('the refresh button asks the fleet for a refresh now and reports how it ended', async () => {
    const { bloc, repo } = await ready();
    const calls = repo.calls.length;
    // The promise's resolve serves as `onDone`, so the await ends when the fleet reports back,
    // with no clock advance.
    const failure = await new Promise((resolve) => bloc.add(new MapRefreshRequested(resolve)));
    expect(failure).toBeNull();
    // slice drops the calls made by the first load.
    expect(repo.calls.slice(calls)).toEqual(['devices(true)', 'positions(true)']);
  });

  it('closed, it follows the fleet no more', async () => {
    const { bloc, repo } = await ready();
    await bloc.close();
    repo.answerDevices([device({ id: 99 })]);
    // Closing the map bloc leaves the fleet running, so a refresh is still due in this period; the
    // map must not take its single unit 99.
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect((bloc.state as MapReady).devices).toEqual(fleet);
  });
});

describe('MapBloc selection', () => {
  // Each case is a function because the table is built while tests are collected, before
  // beforeEach has installed the fake timers.
  it.each([
    ['MapInitial', async () => tracked(blocWith(new FakeDevicesRepository()))],
    [
      'MapLoading',
      async () => {
        // Never resolved, so the bloc stays in MapLoading.
        const gate = deferred<void>();
        const bloc = tracked(blocWith(new FakeDevicesRepository().answerDevices(after(gate.promise, fleet))));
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
    // Identity, not equality: the state object was not even replaced by an equal one.
    expect(bloc.state).toBe(before);
  });

  it('selects, emits nothing for the same unit again, and clears without an id', async () => {
    const { bloc } = await ready();
    tracked(bloc);
    const seen = record(bloc);
    await select(bloc, 7);
    // Produces a state equal to the current one, so it adds nothing: three selections leave two
    // records, 7 and null.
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
    // The first refresh leaves out unit 7, the second has it again.
    repo.answerDevices([fleet[0]!, fleet[2]!], fleet);
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    let state = bloc.state as MapReady;
    expect(state.selectedDeviceId).toBe(7);
    // The id stays while the lookup finds no unit, which is what lets the selection come back by
    // itself below.
    expect(state.selectedDevice).toBeNull();
    bloc.add(new MapRefreshRequested());
    await flush(bloc);
    state = bloc.state as MapReady;
    expect(state.selectedDevice).toBe(fleet[1]);
  });

  it('does not check that the unit exists', async () => {
    const { bloc } = await ready();
    tracked(bloc);
    // The id is stored as given; only the lookups find out that no unit has it, and both give
    // null.
    await select(bloc, 404);
    const state = bloc.state as MapReady;
    expect(state.selectedDeviceId).toBe(404);
    expect(state.selectedDevice).toBeNull();
    expect(state.selectedPosition).toBeNull();
  });
});

describe('MapReady', () => {
  const state = new MapReady(fleet, fixes, 3);

  it.each([
    ['no function keeps the selection', undefined, 3],
    ['a function yielding null clears it', () => null, null],
    ['a function yielding an id sets it', () => 12, 12],
  ])('copyWith: %s', (_name, fn, expected) => {
    // The new id comes wrapped in a function so that "leave as is" (no function) and "select
    // nothing" (a function giving null) stay distinct.
    const next = state.copyWith(fn ? { selectedDeviceId: fn } : {});
    expect(next.selectedDeviceId).toBe(expected);
    expect(next.devices).toBe(state.devices);
    expect(next.positions).toBe(state.positions);
  });

  it('compares devices and positions by content', () => {
    // Every record is a new object, attributes included, so equality can't come from shared
    // references.
    const copy = new MapReady(
      fleet.map((d) => device({ ...d, attributes: { ...d.attributes } })),
      fixes.map((p) => position({ ...p })),
      3,
    );
    expect(state.equals(copy)).toBe(true);
    expect(state.equals(new MapReady(fleet, [fixes[0]!], 3))).toBe(false);
  });

  it('looks positions up by unit id, the later of two for one unit counting, with one index per list', () => {
    // A second position for unit 7. The list then has three entries for two units, so the index
    // must have size 2.
    const later = position({ ...fixes[1]!, latitude: 1, longitude: 2 });
    const twice = new MapReady(fleet, [...fixes, later], fleet[1]!.id);
    expect(twice.positions.get(fleet[1]!.id)).toBe(later);
    expect(twice.selectedPosition).toBe(later);
    expect(twice.positions.size).toBe(new Set(fixes.map((p) => p.deviceId)).size);
    // Both states share one position list, and the index belongs to the list, so the same map
    // object comes back.
    expect(twice.copyWith({ selectedDeviceId: () => null }).positions).toBe(twice.positions);
  });

  it('selectedDevice is the first unit with the id', () => {
    // Shares id 3 with fleet[0] but stands after it, so a search from the front never reaches it.
    const twin = device({ id: 3, name: 'Otro 3' });
    expect(new MapReady([fleet[0]!, twin], [], 3).selectedDevice).toBe(fleet[0]);
  });
});
