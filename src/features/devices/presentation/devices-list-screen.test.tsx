import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider, useParams } from 'react-router';
import truckIcon from '@material-symbols/svg-400/rounded/local_shipping.svg?url';
import busIcon from '@material-symbols/svg-400/rounded/directions_bus.svg?url';
import walkIcon from '@material-symbols/svg-400/rounded/directions_walk.svg?url';
import motorcycleIcon from '@material-symbols/svg-400/rounded/two_wheeler.svg?url';
import carIcon from '@material-symbols/svg-400/rounded/directions_car.svg?url';
import { useRouteExtra } from '../../../shared/navigation';
import { BlocValueProvider } from '../../../core/bloc/react';
import { NetworkFailure } from '../../../core/errors/failures';
import type { PreferencesStore } from '../../../core/platform/key-value-store';
import { bindPlatform, type Platform } from '../../../core/platform/platform';
import { DateTime } from '../../../core/utils/date-time';
import type { Device } from '../domain/entities/device';
import { DevicesBloc } from './bloc/devices-bloc';
import { DevicesLoadRequested, DevicesSearchChanged } from './bloc/devices-event';
import { DevicesLoaded } from './bloc/devices-state';
import { DevicesListScreen } from './devices-list-screen';
import { FleetBloc } from './fleet/fleet-bloc';
import { FleetRefreshRequested, FleetStarted } from './fleet/fleet-event';
import { after, deferred, device, FakeDevicesRepository, fleetWith, position } from '../../../test-support/fleet-fakes';
import { CARD_SURFACE, readableCss, tintOf } from '../../../test-support/readable-colour';
import { collected, renderAlone } from '../../../test-support/garbage';

// What rendered, told by the hooks each piece calls once per render: the screen reads its stored
// sort, every card reads the clock for its fix's age and the fleet line for the fleet's.
const reads = vi.hoisted(() => ({ screen: 0, clock: [] as (number | null | undefined)[] }));
vi.mock('../../../shared/use-stored-choice', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../shared/use-stored-choice')>();
  return {
    useStoredChoice: <T extends string>(key: string, parse: (stored: string | null) => T) => {
      reads.screen++;
      return real.useStoredChoice(key, parse);
    },
  };
});
vi.mock('../../../shared/use-now', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../shared/use-now')>();
  return {
    useNow: (sinceMs: number | null | undefined, fallbackMs?: number) => {
      reads.clock.push(sinceMs);
      return real.useNow(sinceMs, fallbackMs);
    },
  };
});

// jsdom lays nothing out: give the list a phone-sized viewport and every card its height.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 640 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.index !== undefined ? 118 : 0;
    },
  });
});
afterAll(() => {
  for (const name of ['clientHeight', 'clientWidth', 'offsetHeight']) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});
const open: FleetBloc[] = [];
afterEach(async () => {
  cleanup();
  for (const fleet of open.splice(0)) await fleet.close();
});

/** The list's view over a started fleet of the repository. */
function viewOf(repo: FakeDevicesRepository, options?: Parameters<typeof fleetWith>[1]) {
  const fleet = fleetWith(repo, options);
  open.push(fleet);
  const bloc = new DevicesBloc(fleet);
  fleet.add(new FleetStarted());
  const settle = async () => {
    await fleet.settle();
    await bloc.settle();
  };
  const element = (
    <BlocValueProvider type={FleetBloc} value={fleet}>
      <BlocValueProvider type={DevicesBloc} value={bloc}>
        <DevicesListScreen />
      </BlocValueProvider>
    </BlocValueProvider>
  );
  return { fleet, bloc, settle, element };
}

const forced = (add: { mock: { calls: unknown[][] } }) =>
  add.mock.calls
    .map(([e]) => e)
    .filter((e) => e instanceof DevicesLoadRequested)
    .map((e) => (e as DevicesLoadRequested).forceRefresh);

/** The preferences of one test run, in memory. */
class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
}
let preferences: MemoryPreferences;
beforeEach(() => {
  preferences = new MemoryPreferences();
  bindPlatform({ preferences } as unknown as Platform);
});

function DetailProbe() {
  const { id } = useParams();
  const extra = useRouteExtra<Device>();
  return <div data-testid="detail-probe">{`${id}|${extra?.displayName ?? 'none'}|${extra?.id ?? ''}`}</div>;
}

async function mount(repo: FakeDevicesRepository) {
  const { fleet, bloc, settle, element } = viewOf(repo);
  const add = vi.spyOn(bloc, 'add');
  const router = createMemoryRouter(
    [
      { path: '/dashboard', element },
      { path: '/devices/:id', element: <DetailProbe /> },
    ],
    { initialEntries: ['/dashboard'] },
  );
  render(<RouterProvider router={router} />);
  await act(settle);
  return { bloc, fleet, add, router, settle };
}

const count = () => screen.getByTestId('devices-count').textContent;
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-device-id]')];
const cardOf = (id: number) => document.querySelector<HTMLElement>(`[data-device-id="${id}"]`)!;
const search = () => screen.getByRole('searchbox', { name: 'Buscar placa o dispositivo' }) as HTMLInputElement;

const fleet = [
  device({ id: 1, name: 'Camión 01', uniqueId: '350000000000001', category: 'truck', status: 'online' }),
  device({ id: 2, name: 'Bus Metro', uniqueId: '350000000000002', category: 'bus', status: 'offline' }),
  device({ id: 3, name: '', uniqueId: 'XY-12', category: 'Truck', status: 'unknown' }),
];
const fixes = [
  position({ deviceId: 1, batteryLevel: 85 }),
  position({ deviceId: 2, batteryLevel: 150 }),
  position({ deviceId: 3, speed: 60, motion: true, ignition: true, batteryLevel: null }),
];

describe('DevicesListScreen states', () => {
  it.each([
    [0, null],
    [1, '1 registros no se pudieron leer'],
    [100, '100 registros no se pudieron leer'],
  ])('with %i records left out of the answer, says %j under the count', async (left, line) => {
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    repo.unreadableRecords = left;
    await mount(repo);
    expect(cards()).toHaveLength(3);
    expect(screen.queryByTestId('devices-unreadable')?.textContent ?? null).toBe(line);
  });

  it('asks for the first load without forcing a refresh, once', async () => {
    const { add } = await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    expect(forced(add)).toEqual([false]);
  });

  it('shows "Cargando…" and a progress indicator while loading', async () => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository().answerDevices(after(gate.promise, fleet)).answerPositions(fixes);
    const { settle, element } = viewOf(repo);
    const router = createMemoryRouter([{ path: '/', element }]);
    render(<RouterProvider router={router} />);
    expect(count()).toBe('Cargando…');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      gate.resolve();
      await settle();
    });
    expect(count()).toBe('3 unidades');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    [0, '0 unidades'],
    [1, '1 unidades'],
    [3, '3 unidades'],
  ])('with %i devices loaded the count line reads %j', async (n, text) => {
    await mount(new FakeDevicesRepository().answerDevices(fleet.slice(0, n)).answerPositions([]));
    expect(count()).toBe(text);
    expect(cards()).toHaveLength(n);
    expect(screen.queryByText('No se encontraron dispositivos') !== null).toBe(n === 0);
  });

  it('in the error state shows "Cargando…", the message and "Reintentar", which forces a load', async () => {
    const repo = new FakeDevicesRepository().answerDevices(new NetworkFailure('Sin conexión a internet. Verifica tu red.')).answerPositions(fixes);
    const { add, settle } = await mount(repo);
    expect(count()).toBe('Cargando…');
    expect(screen.getByText('Sin conexión a internet. Verifica tu red.')).toBeTruthy();
    repo.answerDevices(fleet);
    add.mockClear();
    fireEvent.click(screen.getByRole('button', { name: /Reintentar/ }));
    expect(forced(add)).toEqual([true]);
    await act(settle);
    expect(count()).toBe('3 unidades');
  });

  it('the round refresh control forces a load and the list comes back', async () => {
    const { add, settle } = await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    add.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(forced(add)).toEqual([true]);
    await act(settle);
    expect(cards()).toHaveLength(3);
  });
});

describe('DevicesListScreen memory', () => {
  it('keeps no fleet it no longer shows', async () => {
    const units = (name: string) => Array.from({ length: 200 }, (_, i) => device({ id: i + 1, name: `${name} ${i}` }));
    // Made in a call of its own, so that no variable of this test holds the first fleet.
    const firstAnswer = () => {
      const first = units('Antes');
      return { gone: new WeakRef(first[0]!), repo: new FakeDevicesRepository().answerDevices(first).answerPositions([]) };
    };
    const { gone, repo } = firstAnswer();
    const { fleet, settle, element } = viewOf(repo);
    const page = renderAlone(<RouterProvider router={createMemoryRouter([{ path: '/dashboard', element }], { initialEntries: ['/dashboard'] })} />);
    try {
      await act(settle);
      expect(cardOf(1).textContent).toContain('Antes 0');
      // Twice: React keeps the props of the render before the last one.
      for (const name of ['Después', 'Luego']) {
        repo.answerDevices(units(name));
        fleet.add(new FleetRefreshRequested());
        await act(settle);
        expect(cardOf(1).textContent).toContain(`${name} 0`);
      }
      expect(await collected(gone)).toBe(true);
    } finally {
      page.unmount();
    }
  });
});

describe('DevicesListScreen cards', () => {
  const maskOf = (el: Element) => (el.querySelector('[data-icon] > span') as HTMLElement).getAttribute('style') ?? '';

  it.each([
    ['online', { speed: 5 }, 'En ruta', 'rgb(34, 197, 94)'],
    ['online', { speed: 4.99, ignition: true }, 'Ralentí', 'rgb(245, 158, 11)'],
    ['online', { speed: 0, ignition: false }, 'Detenido', 'rgb(59, 130, 246)'],
    ['online', null, 'Sin señal', 'rgb(148, 163, 184)'],
    ['offline', { speed: 80 }, 'Sin señal', 'rgb(148, 163, 184)'],
    ['unknown', { speed: 80, ignition: true }, 'Sin señal', 'rgb(148, 163, 184)'],
  ] as const)('status %s with %j shows %j in %s, on that colour at 12 percent', async (status, fix, label, colour) => {
    await mount(new FakeDevicesRepository().answerDevices([device({ id: 7, status })]).answerPositions(fix ? [position({ deviceId: 7, ...fix })] : []));
    const chip = within(cardOf(7)).getByTestId('device-status');
    expect(chip.textContent).toBe(label);
    // Under its 12 % tint, on the card.
    expect(chip.style.color).toBe(readableCss(colour, tintOf(colour, CARD_SURFACE)));
    expect(chip.style.background).toBe(colour.replace('rgb', 'rgba').replace(')', ', 0.12)'));
  });

  it.each([
    ['truck', 'local_shipping', truckIcon],
    ['bus', 'directions_bus', busIcon],
    ['person', 'directions_walk', walkIcon],
    ['motorcycle', 'two_wheeler', motorcycleIcon],
    ['Truck', 'directions_car', carIcon],
    ['car', 'directions_car', carIcon],
    ['pickup', 'directions_car', carIcon],
    ['', 'directions_car', carIcon],
    [null, 'directions_car', carIcon],
    ['toString', 'directions_car', carIcon],
  ])('category %j draws %s', async (category, name, src) => {
    await mount(new FakeDevicesRepository().answerDevices([device({ id: 5, category })]).answerPositions([]));
    const square = cardOf(5).querySelector('[data-icon]')!;
    expect(square.getAttribute('data-icon')).toBe(name);
    expect(maskOf(cardOf(5))).toContain(src.slice(0, 200));
  });

  it.each([
    ['a level', '85%', '85%', 85],
    ['a level above 100', '150%', '100%', 150],
    ['a negative level', '-5%', '0%', -5],
    ['no level', '—', '0%', null],
    ['no position', '—', '0%', undefined],
  ])('battery with %s reads %j and fills %s of the bar', async (_case, text, width, level) => {
    await mount(
      new FakeDevicesRepository()
        .answerDevices([device({ id: 9 })])
        .answerPositions(level === undefined ? [] : [position({ deviceId: 9, batteryLevel: level })]),
    );
    expect(within(cardOf(9)).getByTestId('device-battery').textContent).toBe(text);
    expect(within(cardOf(9)).getByTestId('device-battery-bar').style.width).toBe(width);
  });

  it('names a unit by its display name with the unique identifier beneath', async () => {
    await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    expect(cards().map((c) => within(c).getByTestId('device-name').textContent)).toEqual(['Bus Metro', 'Camión 01', 'XY-12']);
    expect(cards().map((c) => within(c).getByTestId('device-unique-id').textContent)).toEqual(['350000000000002', '350000000000001', 'XY-12']);
  });

  it('uses the later of two positions of one unit', async () => {
    await mount(
      new FakeDevicesRepository()
        .answerDevices([device({ id: 1 })])
        .answerPositions([position({ deviceId: 1, batteryLevel: 10 }), position({ deviceId: 1, batteryLevel: 60 })]),
    );
    expect(within(cardOf(1)).getByTestId('device-battery').textContent).toBe('60%');
  });

  it('tapping a card opens "/devices/" + id with the device handed along', async () => {
    const { router } = await mount(new FakeDevicesRepository().answerDevices([device({ id: 42, name: 'Grúa 42' })]).answerPositions([]));
    fireEvent.click(cardOf(42));
    expect(router.state.location.pathname).toBe('/devices/42');
    expect(screen.getByTestId('detail-probe').textContent).toBe('42|Grúa 42|42');
  });

  it('builds only the cards in view of a list of 10,000 units', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => device({ id: i + 1 }));
    await mount(new FakeDevicesRepository().answerDevices(many).answerPositions([]));
    expect(count()).toBe('10,000 unidades');
    const built = cards().length;
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(20);
    expect(cards()[0]!.getAttribute('data-device-id')).toBe('1');
  });
});

describe('DevicesListScreen search', () => {
  it('sends every change untrimmed, forgives case, accents and end blanks over name, identifier and category, and counts what it shows', async () => {
    const { add, bloc } = await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    add.mockClear();
    for (const [text, ids, line] of [
      ['B', [2], '1 de 3 unidades'],
      [' BUS ', [2], '1 de 3 unidades'],
      ['camion', [1], '1 de 3 unidades'],
      ['truck', [1, 3], '2 de 3 unidades'],
      ['xy', [3], '1 de 3 unidades'],
      ['0000000000001', [1], '1 de 3 unidades'],
      ['   ', [2, 1, 3], '3 unidades'],
      ['nada', [], '0 de 3 unidades'],
    ] as const) {
      fireEvent.change(search(), { target: { value: text } });
      expect((bloc.state as DevicesLoaded).query).toBe(text);
      expect(cards().map((c) => Number(c.dataset.deviceId))).toEqual(ids);
      expect(count()).toBe(line);
    }
    expect(screen.getByText('No se encontraron dispositivos')).toBeTruthy();
    expect(add.mock.calls.map(([e]) => e)).toEqual(
      ['B', ' BUS ', 'camion', 'truck', 'xy', '0000000000001', '   ', 'nada'].map((q) => new DevicesSearchChanged(q)),
    );
  });

  it('shows the clear control only while the field holds text; it empties the field and shows every unit', async () => {
    const { add } = await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
    fireEvent.change(search(), { target: { value: 'x' } });
    expect(cards()).toHaveLength(1);
    add.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    expect(search().value).toBe('');
    expect(add.mock.calls.map(([e]) => e)).toEqual([new DevicesSearchChanged('')]);
    expect(cards()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
  });

  it('a refresh keeps the typed search and the chip applied to the new list', async () => {
    const { settle } = await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    fireEvent.change(search(), { target: { value: 'bus' } });
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await act(settle);
    expect(search().value).toBe('bus');
    expect(cards().map((c) => Number(c.dataset.deviceId))).toEqual([2]);
    expect(count()).toBe('1 de 3 unidades');
  });

  it('the chips are toggles with counts: one pressed at a time, each narrowing the list, combined with the search', async () => {
    // 1 moving, 2 idle, 3 stopped, 4 offline, 5 online without a position.
    const units = [
      device({ id: 1, name: 'Camión 1', status: 'online' }),
      device({ id: 2, name: 'Camión 2', status: 'online' }),
      device({ id: 3, name: 'Bus 3', status: 'online' }),
      device({ id: 4, name: 'Camión 4', status: 'offline' }),
      device({ id: 5, name: 'Bus 5', status: 'online' }),
    ];
    const at = [
      position({ deviceId: 1, speed: 5 }),
      position({ deviceId: 2, speed: 4, ignition: true }),
      position({ deviceId: 3, speed: 0, ignition: false }),
      position({ deviceId: 4, speed: 50 }),
    ];
    const { add } = await mount(new FakeDevicesRepository().answerDevices(units).answerPositions(at));
    const chips = () => screen.getAllByRole('button', { pressed: undefined }).filter((b) => b.hasAttribute('aria-pressed'));
    const chipState = () => chips().map((c) => `${c.textContent}:${c.getAttribute('aria-pressed')}`);
    const shown = () => cards().map((c) => Number(c.dataset.deviceId));
    const chip = (label: string) => chips().find((c) => c.textContent!.startsWith(label))!;

    expect(chipState()).toEqual(['Todos5:true', 'En ruta1:false', 'Detenidos2:false', 'Sin señal2:false']);
    add.mockClear();
    for (const [label, ids, line] of [
      ['En ruta', [1], '1 de 5 unidades'],
      ['Detenidos', [3, 2], '2 de 5 unidades'],
      ['Sin señal', [5, 4], '2 de 5 unidades'],
      ['Todos', [3, 5, 1, 2, 4], '5 unidades'],
    ] as const) {
      fireEvent.click(chip(label));
      expect(
        chips()
          .filter((c) => c.getAttribute('aria-pressed') === 'true')
          .map((c) => c.textContent),
      ).toHaveLength(1);
      expect(chip(label).getAttribute('aria-pressed')).toBe('true');
      expect(shown()).toEqual(ids);
      expect(count()).toBe(line);
    }
    // The chips send nothing to the state machine: they only narrow what is shown.
    expect(add).not.toHaveBeenCalled();

    fireEvent.change(search(), { target: { value: 'camion' } });
    expect(chipState()).toEqual(['Todos3:true', 'En ruta1:false', 'Detenidos1:false', 'Sin señal1:false']);
    fireEvent.click(chip('Detenidos'));
    expect(shown()).toEqual([2]);
    expect(count()).toBe('1 de 5 unidades');
    fireEvent.change(search(), { target: { value: 'bus' } });
    expect(shown()).toEqual([3]);
    fireEvent.click(chip('En ruta'));
    expect(screen.getByText('No se encontraron dispositivos')).toBeTruthy();
    expect(count()).toBe('0 de 5 unidades');
  });
});

describe('DevicesListScreen sort', () => {
  const t = (iso: string) => DateTime.tryParse(iso)!;
  const units = [
    device({ id: 1, name: 'Camión 1', status: 'offline' }),
    device({ id: 2, name: 'Ambulancia', status: 'online' }),
    device({ id: 3, name: 'Bus 3', status: 'online' }),
  ];
  const at = [
    position({ deviceId: 1, fixTime: t('2024-03-05T14:00:00Z') }),
    position({ deviceId: 2, fixTime: t('2024-03-05T12:00:00Z'), speed: 0 }),
    position({ deviceId: 3, fixTime: t('2024-03-05T13:00:00Z'), speed: 60 }),
  ];
  const sortBox = () => screen.getByRole('combobox', { name: 'Ordenar por' }) as HTMLSelectElement;
  const shown = () => cards().map((c) => Number(c.dataset.deviceId));

  it('offers the three orders, sorts by each and keeps the choice in the preferences', async () => {
    await mount(new FakeDevicesRepository().answerDevices(units).answerPositions(at));
    expect([...sortBox().options].map((o) => o.textContent)).toEqual(['Nombre', 'Última actualización', 'Estado']);
    expect(sortBox().value).toBe('name');
    expect(shown()).toEqual([2, 3, 1]);
    for (const [value, ids] of [
      ['lastUpdate', [1, 3, 2]],
      ['status', [3, 2, 1]],
      ['name', [2, 3, 1]],
    ] as const) {
      fireEvent.change(sortBox(), { target: { value } });
      expect(shown()).toEqual(ids);
      await act(async () => {});
      expect(preferences.values.get('devices_list_sort')).toBe(value);
    }
  });

  it.each([
    ['lastUpdate', 'lastUpdate', [1, 3, 2]],
    ['status', 'status', [3, 2, 1]],
    ['something old', 'name', [2, 3, 1]],
  ])('a stored %j opens the list sorted by %s', async (stored, value, ids) => {
    preferences.values.set('devices_list_sort', stored);
    await mount(new FakeDevicesRepository().answerDevices(units).answerPositions(at));
    await act(async () => {});
    expect(sortBox().value).toBe(value);
    expect(shown()).toEqual(ids);
  });
});

describe('DevicesListScreen card facts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the fix age, the speed only while "En ruta", the address on one line, and nothing for what is unknown', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T14:10:00Z'));
    const t = (iso: string) => DateTime.tryParse(iso)!;
    await mount(
      new FakeDevicesRepository()
        .answerDevices([device({ id: 1 }), device({ id: 2 }), device({ id: 3 }), device({ id: 4 })])
        .answerPositions([
          position({ deviceId: 1, speed: 45.5, fixTime: t('2024-03-05T14:07:00Z'), address: 'Av. Balboa, Ciudad de Panamá, Panamá, frente al mar' }),
          position({ deviceId: 2, speed: 3, ignition: true, fixTime: t('2024-03-05T11:00:00Z'), address: '' }),
          position({ deviceId: 3, speed: 80, fixTime: null, address: null }),
        ]),
    );
    const fact = (id: number, testId: string) => within(cardOf(id)).queryByTestId(testId)?.textContent ?? null;
    expect([1, 2, 3, 4].map((id) => [fact(id, 'device-age'), fact(id, 'device-speed'), fact(id, 'device-address')])).toEqual([
      ['hace 3 min', '46 km/h', 'Av. Balboa, Ciudad de Panamá, Panamá, frente al mar'],
      ['hace 3 h', null, null],
      [null, '80 km/h', null],
      [null, null, null],
    ]);
    expect(within(cardOf(1)).getByTestId('device-address').className).toMatch(/ellipsis/);
  });

  it.each([
    [19, 'rgb(239, 68, 68)'],
    [20, 'rgb(245, 158, 11)'],
    [39, 'rgb(245, 158, 11)'],
    [40, 'rgb(34, 197, 94)'],
    [7, 'rgb(239, 68, 68)'],
  ])('a battery at %i %% fills its bar in %s', async (level, colour) => {
    await mount(new FakeDevicesRepository().answerDevices([device({ id: 9 })]).answerPositions([position({ deviceId: 9, batteryLevel: level })]));
    expect(within(cardOf(9)).getByTestId('device-battery-bar').style.background).toBe(colour);
  });
});

describe('DevicesListScreen over a timer refresh that changed nothing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('renders neither the screen nor a card again; the fleet line alone says the data is new', async () => {
    // Between the clocks' minute marks, so that only the refresh can render anything.
    const period = 330_000;
    const t0 = Date.UTC(2026, 11, 20, 10, 0, 0);
    vi.useFakeTimers({ now: t0 });
    const fixAt = t0 - 10_000;
    const fixTime = DateTime.fromMillisecondsSinceEpoch(fixAt);
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes.map((p) => position({ deviceId: p.deviceId, fixTime })));
    const { fleet: fleetBloc, bloc, settle, element } = viewOf(repo, { periodMs: period });
    render(<RouterProvider router={createMemoryRouter([{ path: '/', element }])} />);
    await act(settle);
    expect(cards()).toHaveLength(3);
    const line = () => screen.getByTestId('fleet-updated').textContent;
    // A minute at a time, as a screen left open sees it: each clock sets its next mark once drawn.
    for (let left = t0 + period - 1 - Date.now(); left > 0; left -= 60_000) await act(() => vi.advanceTimersByTimeAsync(Math.min(60_000, left)));
    expect(line()).toBe('Actualizado hace 5 min');

    const shown = { fleet: fleetBloc.state, list: bloc.state, calls: repo.calls.length, screen: reads.screen, clock: reads.clock.length };
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await settle();
    });
    // A timer refresh ran and answered the very lists shown.
    expect(repo.calls.length).toBeGreaterThan(shown.calls);
    expect(fleetBloc.state.updatedAt).toBe(t0 + period);
    expect(fleetBloc.state.devices).toBe(shown.fleet.devices);
    expect(bloc.state).toBe(shown.list);

    expect(line()).toBe('Actualizado hace unos segundos');
    expect(reads.screen).toBe(shown.screen);
    const since = reads.clock.slice(shown.clock);
    expect(since.filter((ms) => ms === fixAt)).toEqual([]);
    expect(since.length).toBeGreaterThan(0);
    expect(since.every((ms) => ms === t0 + period)).toBe(true);
  });
});

describe('DevicesListScreen pull to refresh', () => {
  const touch = (el: Element, type: string, y: number) =>
    fireEvent(
      el,
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches: type === 'touchend' ? [] : [{ clientY: y, identifier: 1, target: el } as unknown as Touch],
      }),
    );

  // The indicator follows the finger at 0.55 of its way and refreshes from 70 px: about 127.3 px of pull.
  it.each([
    ['a long pull', 200, true],
    ['a pull just past the threshold', 128, true],
    ['a pull just short of the threshold', 127, false],
    ['a short pull', 60, false],
  ])('%s (%i px) at the top of the list: refreshes %s, and the indicator closes at once', async (_case, distance, refreshes) => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    const { add } = await mount(repo);
    repo.answerDevices(after(gate.promise, fleet));
    add.mockClear();
    const scroller = screen.getByTestId('devices-scroller');
    touch(scroller, 'touchstart', 100);
    touch(scroller, 'touchmove', 100 + distance / 2);
    touch(scroller, 'touchmove', 100 + distance);
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    touch(scroller, 'touchend', 100 + distance);
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
    expect(forced(add)).toEqual(refreshes ? [true] : []);
    // The refresh is still running: the list stays, with a thin bar above it.
    await act(async () => {});
    expect(screen.queryByTestId('refresh-bar') !== null).toBe(refreshes);
    expect(cards()).toHaveLength(3);
    await act(async () => {
      gate.resolve();
    });
    expect(screen.queryByTestId('refresh-bar')).toBeNull();
  });

  it('is not offered when the list shows no unit', async () => {
    await mount(new FakeDevicesRepository().answerDevices([]).answerPositions([]));
    expect(screen.queryByTestId('devices-scroller')).toBeNull();
  });
});
