import { describe, expect, it } from 'vitest';
import { valueEquals } from '../../../../core/bloc/equatable';
import { AuthFailure, NetworkFailure, ServerFailure } from '../../../../core/errors/failures';
import { success } from '../../../../core/utils/result';
import { after, blocWith, deferred, device, FakeDevicesRepository, position } from '../testing/fleet-fakes';
import type { DevicesBloc } from './devices-bloc';
import { DevicesLoadRequested, DevicesSearchChanged } from './devices-event';
import { DevicesError, DevicesInitial, DevicesLoaded, DevicesLoading, type DevicesState } from './devices-state';

const fleet = [
  device({ id: 1, name: 'Camión ABC-1', uniqueId: '350001' }),
  device({ id: 2, name: 'Bus 12', uniqueId: 'imei-abc' }),
  device({ id: 3, name: '', uniqueId: 'XY-12' }),
  device({ id: 4, name: 'Moto Reparto', uniqueId: '350004' }),
  device({ id: 5, name: 'Grúa abc ', uniqueId: '350005' }),
];
const fixes = [position({ deviceId: 1, speed: 40 }), position({ deviceId: 2, speed: 10 })];

function record(bloc: DevicesBloc): DevicesState[] {
  const seen: DevicesState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

async function loaded(repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes)) {
  const bloc = blocWith(repo);
  bloc.add(new DevicesLoadRequested(false));
  await bloc.settle();
  expect(bloc.state).toBeInstanceOf(DevicesLoaded);
  return { bloc, repo };
}

const names = (devices: readonly { id: number }[]) => devices.map((d) => d.id);

describe('DevicesBloc loading', () => {
  it('starts in DevicesInitial and loads nothing by itself', async () => {
    const repo = new FakeDevicesRepository();
    const bloc = blocWith(repo);
    await bloc.settle();
    expect(bloc.state).toEqual(new DevicesInitial());
    expect(repo.calls).toEqual([]);
  });

  it.each([false, true])('with forceRefresh %s asks devices, then positions, and ends loaded with an empty query', async (force) => {
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    const bloc = blocWith(repo);
    const seen = record(bloc);
    bloc.add(new DevicesLoadRequested(force));
    await bloc.settle();
    expect(repo.calls).toEqual([`devices(${force})`, `positions(${force})`]);
    expect(seen).toEqual([new DevicesLoading(), new DevicesLoaded(fleet, fixes, '')]);
  });

  it('never runs the two calls together: positions are asked only after devices answered', async () => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository()
      .answerDevices(after(gate.promise, fleet))
      .answerPositions(fixes);
    const bloc = blocWith(repo);
    bloc.add(new DevicesLoadRequested(true));
    await Promise.resolve();
    expect(repo.calls).toEqual(['devices(true)']);
    gate.resolve();
    await bloc.settle();
    expect(repo.calls).toEqual(['devices(true)', 'positions(true)']);
  });

  it.each([
    ['devices fail', new NetworkFailure('Sin conexión a internet. Verifica tu red.'), fixes, 'Sin conexión a internet. Verifica tu red.'],
    ['devices and positions fail', new AuthFailure('Sesión expirada. Por favor inicia sesión nuevamente.', 401), new ServerFailure('otro'), 'Sesión expirada. Por favor inicia sesión nuevamente.'],
    ['positions fail', fleet, new ServerFailure('Error al obtener dispositivos.', 500), 'Error al obtener dispositivos.'],
  ] as const)('%s: ends in DevicesError with the first failure\'s message, positions still asked', async (_case, devices, positions, message) => {
    const repo = new FakeDevicesRepository().answerDevices(devices).answerPositions(positions);
    const bloc = blocWith(repo);
    bloc.add(new DevicesLoadRequested(true));
    await bloc.settle();
    expect(repo.calls).toEqual(['devices(true)', 'positions(true)']);
    expect(bloc.state).toEqual(new DevicesError(message));
  });

  it('carries the count of records left out of the answer, and keeps it through a search', async () => {
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    repo.unreadableRecords = 3;
    const { bloc } = await loaded(repo);
    expect((bloc.state as DevicesLoaded).unreadable).toBe(3);
    bloc.add(new DevicesSearchChanged('bus'));
    await bloc.settle();
    expect((bloc.state as DevicesLoaded).unreadable).toBe(3);
    repo.unreadableRecords = 0;
    bloc.add(new DevicesLoadRequested(true));
    await bloc.settle();
    expect((bloc.state as DevicesLoaded).unreadable).toBe(0);
  });

  it('a failed reload replaces the loaded list with the error', async () => {
    const { bloc, repo } = await loaded();
    repo.answerDevices(new NetworkFailure('Sin conexión a internet. Verifica tu red.'));
    const seen = record(bloc);
    bloc.add(new DevicesLoadRequested(true));
    await bloc.settle();
    expect(seen).toEqual([new DevicesLoading(), new DevicesError('Sin conexión a internet. Verifica tu red.')]);
  });

  it('a reload passes through DevicesLoading and emits its result even when equal to the one before', async () => {
    const { bloc } = await loaded();
    const seen = record(bloc);
    bloc.add(new DevicesLoadRequested(true));
    await bloc.settle();
    expect(seen).toEqual([new DevicesLoading(), new DevicesLoaded(fleet, fixes, '')]);
  });

  it('a completed load resets the search text', async () => {
    const { bloc } = await loaded();
    bloc.add(new DevicesSearchChanged('abc'));
    await bloc.settle();
    bloc.add(new DevicesLoadRequested(true));
    await bloc.settle();
    const state = bloc.state as DevicesLoaded;
    expect(state.query).toBe('');
    expect(names(state.filtered)).toEqual([1, 2, 3, 4, 5]);
  });

  it('drops the emissions of a load that completes after close', async () => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository()
      .answerDevices(after(gate.promise, fleet))
      .answerPositions(fixes);
    const bloc = blocWith(repo);
    bloc.add(new DevicesLoadRequested(false));
    await Promise.resolve();
    await bloc.close();
    gate.resolve();
    await bloc.settle();
    expect(bloc.state).toEqual(new DevicesLoading());
  });
});

describe('DevicesBloc concurrency', () => {
  it('two overlapping loads: one DevicesLoading, then each result in completion order', async () => {
    const first = deferred<void>();
    const second = deferred<void>();
    const other = [device({ id: 9 })];
    const repo = new FakeDevicesRepository()
      .answerDevices(
        async () => {
          await first.promise;
          return success(fleet);
        },
        async () => {
          await second.promise;
          return success(other);
        },
      )
      .answerPositions([]);
    const bloc = blocWith(repo);
    const seen = record(bloc);
    bloc.add(new DevicesLoadRequested(false));
    bloc.add(new DevicesLoadRequested(true));
    second.resolve();
    await new Promise((r) => setTimeout(r, 0));
    first.resolve();
    await bloc.settle();
    expect(seen).toEqual([new DevicesLoading(), new DevicesLoaded(other, [], ''), new DevicesLoaded(fleet, [], '')]);
    expect(bloc.state).toEqual(new DevicesLoaded(fleet, [], ''));
  });

  it('the later of two overlapping loads is not emitted when it equals the earlier result', async () => {
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    const bloc = blocWith(repo);
    const seen = record(bloc);
    bloc.add(new DevicesLoadRequested(false));
    bloc.add(new DevicesLoadRequested(true));
    await bloc.settle();
    expect(repo.calls).toHaveLength(4);
    expect(seen).toEqual([new DevicesLoading(), new DevicesLoaded(fleet, fixes, '')]);
  });

  it('a search sent while a load runs is ignored and not remembered', async () => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository()
      .answerDevices(after(gate.promise, fleet))
      .answerPositions(fixes);
    const bloc = blocWith(repo);
    bloc.add(new DevicesLoadRequested(false));
    bloc.add(new DevicesSearchChanged('bus'));
    gate.resolve();
    await bloc.settle();
    expect((bloc.state as DevicesLoaded).query).toBe('');
  });
});

describe('DevicesBloc search', () => {
  it.each([
    ['initial', async () => blocWith(new FakeDevicesRepository())],
    [
      'error',
      async () => {
        const bloc = blocWith(new FakeDevicesRepository().answerDevices(new NetworkFailure('x')));
        bloc.add(new DevicesLoadRequested(false));
        await bloc.settle();
        return bloc;
      },
    ],
  ])('changes nothing in the %s state', async (_name, make) => {
    const bloc = await make();
    const before = bloc.state;
    const seen = record(bloc);
    bloc.add(new DevicesSearchChanged('abc'));
    await bloc.settle();
    expect(seen).toEqual([]);
    expect(bloc.state).toBe(before);
  });

  it('holds the typed text and emits once for the same text sent twice', async () => {
    const { bloc } = await loaded();
    const seen = record(bloc);
    bloc.add(new DevicesSearchChanged('ABC'));
    bloc.add(new DevicesSearchChanged('ABC'));
    await bloc.settle();
    expect(seen).toEqual([new DevicesLoaded(fleet, fixes, 'ABC')]);
  });

  it('the empty text shows every device again', async () => {
    const { bloc } = await loaded();
    bloc.add(new DevicesSearchChanged('bus'));
    bloc.add(new DevicesSearchChanged(''));
    await bloc.settle();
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
    expect(names(new DevicesLoaded(fleet, fixes, query).filtered)).toEqual(ids);
  });

  it('positionByDeviceId keeps the later of two positions of one unit and has no entry for units without one', () => {
    const p1 = position({ deviceId: 1, speed: 1 });
    const p2 = position({ deviceId: 2, speed: 2 });
    const p3 = position({ deviceId: 1, speed: 3 });
    const map = new DevicesLoaded(fleet, [p1, p2, p3]).positionByDeviceId;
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
    const base = new DevicesLoaded([device({ id: 1 })], [position({ deviceId: 1 })], 'q');
    expect(valueEquals(base, other)).toBe(equal);
  });

  it('two initial states are equal, and so are two loading states, but not with each other', () => {
    expect(valueEquals(new DevicesInitial(), new DevicesInitial())).toBe(true);
    expect(valueEquals(new DevicesLoading(), new DevicesLoading())).toBe(true);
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
    expect(valueEquals(new DevicesSearchChanged('a'), new DevicesSearchChanged('a '))).toBe(false);
  });
});
