/*
 * Drives the list's bloc over a real fleet bloc fed by a fake repository, with fake timers in
 * place of waiting. Events go to the list, which passes refreshes on to the fleet and rebuilds its
 * state from what the fleet publishes; the tests read the recorded states, the repository's calls
 * and the failure handed back. Later groups take the loaded state alone, for its text filter,
 * position index and value equality, and end with the equality of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { valueEquals } from '../../../../core/bloc/equatable';
import { NetworkFailure, ServerFailure, type Failure } from '../../../../core/errors/failures';
import { FleetStarted } from '../fleet/fleet-event';
import { after, deferred, device, FakeDevicesRepository, fleetWith, position } from '../../../../test-support/fleet-fakes';
import { DevicesBloc } from './devices-bloc';
import { DevicesLoadRequested, DevicesSearchChanged } from './devices-event';
import { DevicesError, DevicesInitial, DevicesLoaded, DevicesLoading, type DevicesState } from './devices-state';

/**
 * The text "abc" sits in the names of units 1 and 5 but only in the `uniqueId` of unit 2, and unit
 * 3 has an empty name, so searches must read both fields. Accents and a trailing blank are there
 * for the matching rules.
 */
const fleet = [
  device({ id: 1, name: 'Camión ABC-1', uniqueId: '350001' }),
  device({ id: 2, name: 'Bus 12', uniqueId: 'imei-abc' }),
  device({ id: 3, name: '', uniqueId: 'XY-12' }),
  device({ id: 4, name: 'Moto Reparto', uniqueId: '350004' }),
  device({ id: 5, name: 'Grúa abc ', uniqueId: '350005' }),
];
const fixes = [position({ deviceId: 1, speed: 40 }), position({ deviceId: 2, speed: 10 })];
const PERIOD = 15_000;

/**
 * Collects the states emitted from now on; the state the bloc already has is not among them, which
 * is why the expected lists start with the next one.
 */
function record(bloc: DevicesBloc): DevicesState[] {
  const seen: DevicesState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

/** A list view over a started fleet of its own. */
async function view(repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes)) {
  const source = fleetWith(repo, { periodMs: PERIOD });
  const bloc = new DevicesBloc(source);
  // Recording starts before any event is added, so the first DevicesLoading is caught as well.
  const seen = record(bloc);
  source.add(new FleetStarted());
  bloc.add(new DevicesLoadRequested(false));
  // Advancing by zero moves no clock but lets pending promises settle, so an ungated first load
  // has finished when this returns.
  await vi.advanceTimersByTimeAsync(0);
  return { bloc, repo, source, seen };
}

/**
 * Resolves through the event's `onDone`, which the bloc passes on to the fleet: null after a good
 * refresh, otherwise the failure.
 */
function forced(bloc: DevicesBloc): Promise<Failure | null> {
  return new Promise((resolve) => bloc.add(new DevicesLoadRequested(true, resolve)));
}

/**
 * Gives the ids, not the names.
 */
const names = (devices: readonly { id: number }[]) => devices.map((d) => d.id);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Real timers come back after each test, which also leaves behind any periodic refresh still
  // scheduled on the fake clock.
  vi.useRealTimers();
});

describe('DevicesBloc over the fleet', () => {
  it('starts in DevicesInitial and follows the fleet only once asked to show it', async () => {
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    const bloc = new DevicesBloc(fleetWith(repo));
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state).toEqual(new DevicesInitial());
    // Neither the fleet nor the list was given an event, so building them must not read from the
    // repository.
    expect(repo.calls).toEqual([]);
  });

  it('shows the loading indicator until the fleet has units, then the units', async () => {
    const gate = deferred<void>();
    // The answer is held until the gate opens, which keeps the fleet without units long enough to
    // see the loading state.
    const repo = new FakeDevicesRepository().answerDevices(after(gate.promise, fleet)).answerPositions(fixes);
    const { bloc, seen } = await view(repo);
    expect(bloc.state).toEqual(new DevicesLoading());
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([new DevicesLoading(), new DevicesLoaded(fleet, fixes, '')]);
  });

  it('a forced load asks the fleet for one refresh; the list is never replaced while it runs', async () => {
    const { bloc, repo, seen } = await view();
    const gate = deferred<void>();
    // Set after the first load, so only the forced refresh waits on this gate.
    repo.answerDevices(after(gate.promise, fleet));
    const done = forced(bloc);
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state).toBeInstanceOf(DevicesLoaded);
    gate.resolve();
    expect(await done).toBeNull();
    // The first load leaves its DevicesLoading at index 0; one at a later index would mean the
    // refresh had taken the list away.
    expect(seen.some((s) => s instanceof DevicesLoading && seen.indexOf(s) > 0)).toBe(false);
    // The flag must reach both reads, units first and then positions.
    expect(repo.calls.slice(-2)).toEqual(['devices(true)', 'positions(true)']);
  });

  it('a failed refresh keeps the list and reports the failure to the one who asked', async () => {
    const { bloc, repo } = await view();
    const failure = new ServerFailure('El servicio no está disponible. Intenta más tarde.', 500);
    repo.answerDevices(failure);
    // The same failure object comes back, while the state below still holds the units and fixes of
    // the first load.
    expect(await forced(bloc)).toBe(failure);
    expect(bloc.state).toEqual(new DevicesLoaded(fleet, fixes, ''));
  });

  it.each([
    ['devices fail', new NetworkFailure('Sin conexión a internet. Verifica tu red.'), fixes, 'Sin conexión a internet. Verifica tu red.'],
    ['positions fail', fleet, new ServerFailure('Error al obtener dispositivos.', 500), 'Error al obtener dispositivos.'],
  ] as const)('a first load where %s ends in DevicesError with that message', async (_case, devices, positions, message) => {
    // Either read failing is enough: units that arrived without their positions are not shown on a
    // first load.
    const { bloc } = await view(new FakeDevicesRepository().answerDevices(devices).answerPositions(positions));
    expect(bloc.state).toEqual(new DevicesError(message));
  });

  it('carries the count of records left out of the answer, and keeps it through a search', async () => {
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    repo.unreadableRecords = 3;
    const { bloc } = await view(repo);
    // The count travels from the repository through the fleet's state into the list's, and the
    // copy made by a search has to carry it along.
    expect((bloc.state as DevicesLoaded).unreadable).toBe(3);
    bloc.add(new DevicesSearchChanged('bus'));
    await vi.advanceTimersByTimeAsync(0);
    expect((bloc.state as DevicesLoaded).unreadable).toBe(3);
    repo.unreadableRecords = 0;
    await forced(bloc);
    expect((bloc.state as DevicesLoaded).unreadable).toBe(0);
  });

  it('"Reintentar" after a first-load error shows the progress indicator, then the units', async () => {
    const repo = new FakeDevicesRepository().answerDevices(new NetworkFailure('Sin conexión a internet. Verifica tu red.'), fleet).answerPositions(fixes);
    const { bloc, seen } = await view(repo);
    const done = forced(bloc);
    // Read without awaiting: the indicator must replace the error as soon as the event is added,
    // before any answer.
    expect(bloc.state).toEqual(new DevicesLoading());
    expect(await done).toBeNull();
    expect(seen.slice(-2)).toEqual([new DevicesLoading(), new DevicesLoaded(fleet, fixes, '')]);
  });

  it('keeps the search text across refreshes of the fleet', async () => {
    const { bloc, repo } = await view();
    bloc.add(new DevicesSearchChanged('abc'));
    repo.answerDevices([...fleet, device({ id: 6, name: 'Otra abc' })]);
    // One full period lets the fleet refresh by itself. The bloc rebuilds its state with the text
    // it remembers, so new unit 6 is filtered in beside 1, 2 and 5.
    await vi.advanceTimersByTimeAsync(PERIOD);
    const state = bloc.state as DevicesLoaded;
    expect(state.query).toBe('abc');
    expect(names(state.filtered)).toEqual([1, 2, 5, 6]);
  });

  it('closed, it follows the fleet no more', async () => {
    const { bloc, repo, seen } = await view();
    await bloc.close();
    const before = seen.length;
    // A different fleet is queued so that a subscription left open would show up as one more
    // state.
    repo.answerDevices([device({ id: 9 })]);
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(seen).toHaveLength(before);
  });
});

describe('DevicesBloc search', () => {
  it.each([
    ['initial', async () => new DevicesBloc(fleetWith(new FakeDevicesRepository()))],
    ['error', async () => (await view(new FakeDevicesRepository().answerDevices(new NetworkFailure('x')))).bloc],
  ])('changes nothing in the %s state', async (_name, make) => {
    // Each row makes its bloc inside the test, since the fake timers are set up only in
    // `beforeEach`.
    const bloc = await make();
    const before = bloc.state;
    const seen = record(bloc);
    bloc.add(new DevicesSearchChanged('abc'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    // Identity shows that no equal copy was put in its place either.
    expect(bloc.state).toBe(before);
  });

  it('holds the typed text and emits once for the same text sent twice', async () => {
    const { bloc } = await view();
    const seen = record(bloc);
    bloc.add(new DevicesSearchChanged('ABC'));
    bloc.add(new DevicesSearchChanged('ABC'));
    await vi.advanceTimersByTimeAsync(0);
    // The second event yields an equal state, which must not reach subscribers, and the text keeps
    // its capitals although matching ignores case.
    expect(seen).toEqual([new DevicesLoaded(fleet, fixes, 'ABC')]);
  });

  it('the empty text shows every device again', async () => {
    const { bloc } = await view();
    bloc.add(new DevicesSearchChanged('bus'));
    bloc.add(new DevicesSearchChanged(''));
    await vi.advanceTimersByTimeAsync(0);
    // With no text to apply, the unit list itself is handed on, not a filtered copy, so readers
    // that compare by identity see no change.
    expect((bloc.state as DevicesLoaded).filtered).toBe(fleet);
  });
});

describe('DevicesLoaded', () => {
  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['ABC', [1, 2, 5]],
    ['abc', [1, 2, 5]],
    // Blanks at the ends of the query do not count.
    ['abc ', [1, 2, 5]],
    [' abc', [1, 2, 5]],
    ['   ', [1, 2, 3, 4, 5]],
    ['xy', [3]],
    ['XY-12', [3]],
    ['3500', [1, 4, 5]],
    ['IMEI', [2]],
    // Accents are forgiven both ways.
    ['camion', [1]],
    ['Camión', [1]],
    ['GRÚA', [5]],
    ['grua', [5]],
    ['zzz', []],
  ])('filtered for %j keeps units %j in list order', (query, ids) => {
    // For example "3500" is found in the `uniqueId` of units 1, 4 and 5, while text of blanks
    // alone filters nothing.
    expect(names(new DevicesLoaded(fleet, fixes, query).filtered)).toEqual(ids);
  });

  it('positionByDeviceId keeps the later of two positions of one unit and has no entry for units without one', () => {
    const p1 = position({ deviceId: 1, speed: 1 });
    const p2 = position({ deviceId: 2, speed: 2 });
    const p3 = position({ deviceId: 1, speed: 3 });
    const map = new DevicesLoaded(fleet, [p1, p2, p3]).positionByDeviceId;
    // Overwriting a key in a Map keeps its first place, so unit 1 still comes before unit 2
    // although its later position was listed last.
    expect([...map.keys()]).toEqual([1, 2]);
    expect(map.get(1)).toBe(p3);
    expect(map.get(2)).toBe(p2);
    expect(map.has(3)).toBe(false);
  });

  it('copyWith keeps the lists and takes the new text', () => {
    const next = new DevicesLoaded(fleet, fixes, 'a').copyWith('b');
    expect(next.devices).toBe(fleet);
    expect(next.positions).toBe(fixes);
    expect(next.query).toBe('b');
  });

  it.each([
    ['equal lists of equal values', new DevicesLoaded([device({ id: 1 })], [position({ deviceId: 1 })], 'q'), true],
    ['another device field', new DevicesLoaded([device({ id: 1, name: 'x' })], [position({ deviceId: 1 })], 'q'), false],
    ['another position field', new DevicesLoaded([device({ id: 1 })], [position({ deviceId: 1, speed: 5 })], 'q'), false],
    ['another query', new DevicesLoaded([device({ id: 1 })], [position({ deviceId: 1 })], 'Q'), false],
    ['an extra device', new DevicesLoaded([device({ id: 1 }), device({ id: 2 })], [position({ deviceId: 1 })], 'q'), false],
  ])('compares by value: %s → %s', (_name, other, equal) => {
    // Built from objects of its own, so the equal case cannot pass by shared identity.
    const base = new DevicesLoaded([device({ id: 1 })], [position({ deviceId: 1 })], 'q');
    expect(valueEquals(base, other)).toBe(equal);
  });

  it('two initial states are equal, and so are two loading states, but not with each other', () => {
    expect(valueEquals(new DevicesInitial(), new DevicesInitial())).toBe(true);
    expect(valueEquals(new DevicesLoading(), new DevicesLoading())).toBe(true);
    // Neither state holds a value to tell them apart, so the class itself has to count.
    expect(valueEquals(new DevicesInitial(), new DevicesLoading())).toBe(false);
    expect(valueEquals(new DevicesError('a'), new DevicesError('a'))).toBe(true);
    expect(valueEquals(new DevicesError('a'), new DevicesError('b'))).toBe(false);
  });
});

describe('devices events', () => {
  it('compare by value over their field', () => {
    expect(valueEquals(new DevicesLoadRequested(true), new DevicesLoadRequested(true))).toBe(true);
    expect(valueEquals(new DevicesLoadRequested(true), new DevicesLoadRequested(false))).toBe(false);
    expect(valueEquals(new DevicesSearchChanged('a'), new DevicesSearchChanged('a'))).toBe(true);
    // The trailing blank matters here although the filter ignores it: the event carries the text
    // exactly as typed.
    expect(valueEquals(new DevicesSearchChanged('a'), new DevicesSearchChanged('a '))).toBe(false);
  });
});
