import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider, useParams } from 'react-router';
import truckIcon from '@material-symbols/svg-400/rounded/local_shipping.svg?url';
import busIcon from '@material-symbols/svg-400/rounded/directions_bus.svg?url';
import walkIcon from '@material-symbols/svg-400/rounded/directions_walk.svg?url';
import motorcycleIcon from '@material-symbols/svg-400/rounded/two_wheeler.svg?url';
import carIcon from '@material-symbols/svg-400/rounded/directions_car.svg?url';
import { useRouteExtra } from '../../../config/navigation';
import { BlocValueProvider } from '../../../core/bloc/react';
import { NetworkFailure } from '../../../core/errors/failures';
import type { Device } from '../domain/entities/device';
import { DevicesBloc } from './bloc/devices-bloc';
import { DevicesLoadRequested, DevicesSearchChanged } from './bloc/devices-event';
import { DevicesLoaded } from './bloc/devices-state';
import { DevicesListScreen } from './devices-list-screen';
import { after, blocWith, deferred, device, FakeDevicesRepository, position } from './testing/fleet-fakes';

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
afterEach(cleanup);

function DetailProbe() {
  const { id } = useParams();
  const extra = useRouteExtra<Device>();
  return <div data-testid="detail-probe">{`${id}|${extra?.displayName ?? 'none'}|${extra?.id ?? ''}`}</div>;
}

async function mount(repo: FakeDevicesRepository) {
  const bloc = blocWith(repo);
  const add = vi.spyOn(bloc, 'add');
  const router = createMemoryRouter(
    [
      {
        path: '/dashboard',
        element: (
          <BlocValueProvider type={DevicesBloc} value={bloc}>
            <DevicesListScreen />
          </BlocValueProvider>
        ),
      },
      { path: '/devices/:id', element: <DetailProbe /> },
    ],
    { initialEntries: ['/dashboard'] },
  );
  render(<RouterProvider router={router} />);
  await act(() => bloc.settle());
  return { bloc, add, router };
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
  it('asks for the first load without forcing a refresh, once', async () => {
    const { add } = await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    expect(add.mock.calls.map(([e]) => e)).toEqual([new DevicesLoadRequested(false)]);
  });

  it('shows "Cargando…" and a progress indicator while loading', async () => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository()
      .answerDevices(after(gate.promise, fleet))
      .answerPositions(fixes);
    const bloc = blocWith(repo);
    const router = createMemoryRouter(
      [{ path: '/', element: <BlocValueProvider type={DevicesBloc} value={bloc}><DevicesListScreen /></BlocValueProvider> }],
    );
    render(<RouterProvider router={router} />);
    expect(count()).toBe('Cargando…');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      gate.resolve();
      await bloc.settle();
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
    const { add, bloc } = await mount(repo);
    expect(count()).toBe('Cargando…');
    expect(screen.getByText('Sin conexión a internet. Verifica tu red.')).toBeTruthy();
    repo.answerDevices(fleet);
    add.mockClear();
    fireEvent.click(screen.getByRole('button', { name: /Reintentar/ }));
    expect(add.mock.calls.map(([e]) => e)).toEqual([new DevicesLoadRequested(true)]);
    await act(() => bloc.settle());
    expect(count()).toBe('3 unidades');
  });

  it('the round refresh control forces a load and the list comes back', async () => {
    const { add, bloc } = await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    add.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(add.mock.calls.map(([e]) => e)).toEqual([new DevicesLoadRequested(true)]);
    await act(() => bloc.settle());
    expect(cards()).toHaveLength(3);
  });
});

describe('DevicesListScreen cards', () => {
  const maskOf = (el: Element) => (el.querySelector('[data-icon] > span') as HTMLElement).getAttribute('style') ?? '';

  it.each([
    ['online', 'En ruta', 'rgb(34, 197, 94)'],
    ['offline', 'Inactivo', 'rgb(148, 163, 184)'],
    ['unknown', 'Ralentí', 'rgb(245, 158, 11)'],
  ] as const)('status %s shows %j in %s, on that colour at 12 percent', async (status, label, colour) => {
    await mount(
      new FakeDevicesRepository()
        .answerDevices([device({ id: 7, status })])
        .answerPositions([position({ deviceId: 7, speed: 80, motion: true, ignition: true })]),
    );
    const chip = within(cardOf(7)).getByTestId('device-status');
    expect(chip.textContent).toBe(label);
    expect(chip.style.color).toBe(colour);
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
    expect(cards().map((c) => within(c).getByTestId('device-name').textContent)).toEqual(['Camión 01', 'Bus Metro', 'XY-12']);
    expect(cards().map((c) => within(c).getByTestId('device-unique-id').textContent)).toEqual(['350000000000001', '350000000000002', 'XY-12']);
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
    expect(count()).toBe('10000 unidades');
    const built = cards().length;
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(20);
    expect(cards()[0]!.getAttribute('data-device-id')).toBe('1');
  });
});

describe('DevicesListScreen search', () => {
  it('sends every change untrimmed, filters by name or unique identifier, and keeps the total in the count line', async () => {
    const { add, bloc } = await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    add.mockClear();
    for (const [text, ids] of [
      ['B', [2]],
      ['bus ', [2]],
      ['xy', [3]],
      ['0000000000001', [1]],
      ['nada', []],
    ] as const) {
      fireEvent.change(search(), { target: { value: text } });
      expect((bloc.state as DevicesLoaded).query).toBe(text);
      expect(cards().map((c) => Number(c.dataset.deviceId))).toEqual(ids);
      expect(count()).toBe('3 unidades');
    }
    expect(screen.getByText('No se encontraron dispositivos')).toBeTruthy();
    expect(add.mock.calls.map(([e]) => e)).toEqual(['B', 'bus ', 'xy', '0000000000001', 'nada'].map((q) => new DevicesSearchChanged(q)));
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

  it('after a reload the field keeps its text while the list shows every unit, until the text changes', async () => {
    const { bloc } = await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    fireEvent.change(search(), { target: { value: 'bus' } });
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await act(() => bloc.settle());
    expect(search().value).toBe('bus');
    expect(cards()).toHaveLength(3);
    fireEvent.change(search(), { target: { value: 'bus m' } });
    expect(cards().map((c) => Number(c.dataset.deviceId))).toEqual([2]);
  });

  it('the chips are fixed: "Todos" selected, the others not, and tapping one changes nothing', async () => {
    const { add } = await mount(new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes));
    const chips = screen.getAllByRole('listitem');
    expect(chips.map((c) => [c.textContent, c.dataset.selected])).toEqual([
      ['Todos', 'true'],
      ['En ruta', 'false'],
      ['Detenidos', 'false'],
      ['Sin señal', 'false'],
    ]);
    add.mockClear();
    fireEvent.click(screen.getByText('En ruta', { selector: '[role="listitem"]' }));
    fireEvent.click(screen.getByText('Sin señal', { selector: '[role="listitem"]' }));
    expect(add).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(3);
    expect(screen.getByText('Todos').dataset.selected).toBe('true');
  });
});

describe('DevicesListScreen pull to refresh', () => {
  const touch = (el: Element, type: string, y: number) =>
    fireEvent(el, new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [{ clientY: y, identifier: 1, target: el } as unknown as Touch] }));

  it.each([
    ['a long pull', 200, true],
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
    expect(add.mock.calls.map(([e]) => e)).toEqual(refreshes ? [new DevicesLoadRequested(true)] : []);
    // The load is still running: the list gave way to the progress indicator, not to a pull indicator.
    expect(screen.queryByRole('progressbar') !== null).toBe(refreshes);
    await act(async () => {
      gate.resolve();
    });
  });

  it('is not offered when the list shows no unit', async () => {
    await mount(new FakeDevicesRepository().answerDevices([]).answerPositions([]));
    expect(screen.queryByTestId('devices-scroller')).toBeNull();
  });
});
