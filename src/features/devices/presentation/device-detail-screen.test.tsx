import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { BlocValueProvider } from '../../../core/bloc/react';
import { NetworkFailure } from '../../../core/errors/failures';
import { DateTime } from '../../../core/utils/date-time';
import { mapFocusRequests } from '../../../shared/map/map-focus';
import type { Device } from '../domain/entities/device';
import type { PositionFields } from '../domain/entities/position';
import { DevicesBloc } from './bloc/devices-bloc';
import { DevicesLoadRequested } from './bloc/devices-event';
import { DeviceDetailScreen } from './device-detail-screen';
import { roundHalfAwayFromZero } from './device-presentation';
import { after, blocWith, deferred, device, FakeDevicesRepository, position } from './testing/fleet-fakes';
import { readableCss } from '../../../test-support/readable-colour';

// Fix times are shown in local time; pin the zone (UTC−5, no daylight saving) before any is read.
process.env.TZ = 'America/Panama';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const unit = device({ id: 42, name: 'Camión 42', uniqueId: '350000000000042', status: 'online', category: 'truck' });

function mount({ id = 42, handed = unit as Device | null, repo = new FakeDevicesRepository() } = {}) {
  const bloc = blocWith(repo);
  const add = vi.spyOn(bloc, 'add');
  const router = createMemoryRouter(
    [
      {
        path: '/devices/:id',
        element: (
          <BlocValueProvider type={DevicesBloc} value={bloc}>
            <DeviceDetailScreen id={id} device={handed ?? undefined} />
          </BlocValueProvider>
        ),
      },
      { path: '/dashboard', element: <div data-testid="dashboard" /> },
      { path: '/dashboard/mapa', element: <div data-testid="dashboard-map" /> },
    ],
    { initialEntries: [`/devices/${id}`] },
  );
  render(<RouterProvider router={router} />);
  return { bloc, add, router, repo };
}

async function refreshed(repo: FakeDevicesRepository, opts: { id?: number; handed?: Device } = {}) {
  const m = mount({ ...opts, repo });
  fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
  await act(() => m.bloc.settle());
  return m;
}

const tel = (label: string) => screen.getByTestId(`tel-${label}`).textContent?.replace(label, '');
const heroSpeed = () => screen.getByTestId('hero-speed').textContent;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const card = (name: string) => screen.queryByRole('region', { name });

function expectNoPosition() {
  expect(heroSpeed()).toBe('0');
  expect(screen.getByTestId('hero-speed').parentElement!.textContent).toBe('0 km/h');
  expect([tel('Batería'), tel('Altitud'), tel('Velocidad'), tel('Rumbo')]).toEqual(['—%', '— m', '— km/h', '—°']);
  expect(card('Ubicación')).toBeNull();
}

describe('DeviceDetailScreen: what it shows', () => {
  it('opened with the device handed along and before any refresh: the device without a position', () => {
    const { repo } = mount();
    expect(title()).toBe('Camión 42');
    expectNoPosition();
    expect(repo.calls).toEqual([]);
  });

  it('opened without a device: "Detalle", a progress indicator and no refresh control', () => {
    mount({ handed: null });
    expect(title()).toBe('Detalle');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Actualizar' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
  });

  it('the refresh control forces a load; while it runs the handed device shows without a position', async () => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository()
      .answerDevices(after(gate.promise, [unit]))
      .answerPositions([position({ deviceId: 42, speed: 45.6, course: 270.4, altitude: 12.5, batteryLevel: 77 })]);
    const { add, bloc } = mount({ repo });
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(add.mock.calls.map(([e]) => e)).toEqual([new DevicesLoadRequested(true)]);
    expect(screen.getByRole('button', { name: 'Actualizar' }).getAttribute('aria-busy')).toBe('true');
    expectNoPosition();
    await act(async () => {
      gate.resolve();
      await bloc.settle();
    });
    expect(heroSpeed()).toBe('46');
    expect([tel('Batería'), tel('Altitud'), tel('Velocidad'), tel('Rumbo')]).toEqual(['77%', '13 m', '46 km/h', '270°']);
    expect(screen.getByRole('button', { name: 'Actualizar' }).getAttribute('aria-busy')).toBe('false');
  });

  it('after a load shows the loaded device by id, not the handed one, with the later position', async () => {
    const renamed = device({ id: 42, name: 'Camión 42 renombrado', uniqueId: '350000000000042', status: 'offline' });
    const repo = new FakeDevicesRepository()
      .answerDevices([device({ id: 1 }), renamed])
      .answerPositions([position({ deviceId: 42, speed: 10 }), position({ deviceId: 1, speed: 99 }), position({ deviceId: 42, speed: 20 })]);
    await refreshed(repo);
    expect(title()).toBe('Camión 42 renombrado');
    expect(heroSpeed()).toBe('20');
    expect(screen.getByTestId('hero-status').textContent).toBe('Sin señal');
  });

  it('after a load that no longer holds the unit: "Detalle" with the progress indicator, for good', async () => {
    const repo = new FakeDevicesRepository().answerDevices([device({ id: 1 })]).answerPositions([]);
    await refreshed(repo);
    expect(title()).toBe('Detalle');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Actualizar' })).toBeNull();
  });

  it('a failed load goes back to the handed device without a position and shows no error', async () => {
    const repo = new FakeDevicesRepository().answerDevices(new NetworkFailure('Sin conexión a internet. Verifica tu red.')).answerPositions([]);
    await refreshed(repo);
    expect(title()).toBe('Camión 42');
    expectNoPosition();
    expect(screen.queryByText('Sin conexión a internet. Verifica tu red.')).toBeNull();
  });

  it('a unit loaded without a position shows the no-position values', async () => {
    await refreshed(new FakeDevicesRepository().answerDevices([unit]).answerPositions([position({ deviceId: 7, speed: 50 })]));
    expectNoPosition();
  });

  it.each([
    ['online', 'En movimiento', 'rgb(34, 197, 94)'],
    ['offline', 'Sin señal', 'rgb(148, 163, 184)'],
    ['unknown', 'En ralentí', 'rgb(245, 158, 11)'],
  ] as const)('status %s reads %j in %s', (status, label, colour) => {
    mount({ handed: device({ id: 42, status }) });
    const text = screen.getByTestId('hero-status');
    expect(text.textContent).toBe(label);
    expect(text.style.color).toBe(colour);
    expect((text.previousElementSibling as HTMLElement).style.background).toBe(colour);
  });

  it('names a unit without a name by its unique identifier, which the header and the hero chip also show', () => {
    mount({ handed: device({ id: 42, name: '', uniqueId: 'XY-12' }) });
    expect(title()).toBe('XY-12');
    expect(screen.getAllByText('XY-12')).toHaveLength(3);
  });
});

describe('DeviceDetailScreen figures', () => {
  it.each<[string, Partial<PositionFields>, Record<string, string>]>([
    ['the worked example', { speed: 45.6, course: 270.4, altitude: 12.5 }, { hero: '46', Velocidad: '46 km/h', Rumbo: '270°', Altitud: '13 m' }],
    ['halves away from zero', { speed: 2.5, course: 0.5, altitude: -2.5 }, { hero: '3', Velocidad: '3 km/h', Rumbo: '1°', Altitud: '-3 m' }],
    ['below a half', { speed: 2.4, course: 359.49, altitude: -0.4 }, { hero: '2', Velocidad: '2 km/h', Rumbo: '359°', Altitud: '0 m' }],
    ['a battery of 150', { batteryLevel: 150 }, { Batería: '150%' }],
    ['no battery level', { batteryLevel: null, speed: 0 }, { Batería: '—%', hero: '0', Velocidad: '0 km/h' }],
  ])('%s', async (_case, fields, expected) => {
    await refreshed(new FakeDevicesRepository().answerDevices([unit]).answerPositions([position({ deviceId: 42, ...fields })]));
    for (const [key, value] of Object.entries(expected)) {
      expect(key === 'hero' ? heroSpeed() : tel(key)).toBe(value);
    }
  });

  it.each([
    [2.5, 3],
    [2.4, 2],
    [-2.5, -3],
    [-2.4, -2],
    [0.5, 1],
    [-0.4, 0],
    [270.4, 270],
  ])('rounds %d to %d', (value, expected) => {
    expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
  });
});

describe('DeviceDetailScreen cards', () => {
  const at = (text: string) => DateTime.tryParse(text)!;

  it.each<[string, Partial<PositionFields>, string[] | null]>([
    ['address and UTC fix time', { address: 'Av. Balboa, Panamá', fixTime: at('2024-03-05T14:07:00Z') }, ['Av. Balboa, Panamá', '05/03/2024  09:07']],
    ['address and local fix time', { address: 'Calle 50', fixTime: at('2024-12-31 23:59:59') }, ['Calle 50', '31/12/2024  23:59']],
    ['address without fix time', { address: 'Calle 50', fixTime: null }, ['Calle 50']],
    ['blank address', { address: ' ', fixTime: null }, [' ']],
    ['empty address with fix time', { address: '', fixTime: at('2024-03-05T14:07:00Z') }, null],
    ['no address with fix time', { address: null, fixTime: at('2024-03-05T14:07:00Z') }, null],
  ])('"Ubicación" with %s', async (_case, fields, rows) => {
    await refreshed(new FakeDevicesRepository().answerDevices([unit]).answerPositions([position({ deviceId: 42, ...fields })]));
    const region = card('Ubicación');
    if (rows === null) {
      expect(region).toBeNull();
      return;
    }
    const texts = [...region!.querySelectorAll('span')].map((s) => s.textContent).filter((t) => t !== '');
    expect(texts).toEqual(rows);
  });

  it.each<[string, Partial<Device>, string[], string]>([
    ['a category, enabled', { category: 'truck', disabled: false }, ['ID del servidor: 42', 'Categoría: truck', 'Habilitado'], 'rgb(34, 197, 94)'],
    ['a capitalised category', { category: 'Truck', disabled: false }, ['ID del servidor: 42', 'Categoría: Truck', 'Habilitado'], 'rgb(34, 197, 94)'],
    ['an empty category', { category: '', disabled: false }, ['ID del servidor: 42', 'Categoría: ', 'Habilitado'], 'rgb(34, 197, 94)'],
    ['no category, disabled', { category: null, disabled: true }, ['ID del servidor: 42', 'Deshabilitado'], 'rgb(239, 68, 68)'],
  ])('"Información del dispositivo" with %s', (_case, fields, rows, statusColour) => {
    mount({ handed: device({ id: 42, ...fields } as Parameters<typeof device>[0]) });
    const region = card('Información del dispositivo')!;
    const spans = [...region.querySelectorAll<HTMLElement>('span')].filter((s) => s.textContent !== '');
    expect(spans.map((s) => s.textContent)).toEqual(rows);
    const last = spans.at(-1)!;
    expect(last.style.color).toBe(readableCss(statusColour, 0xffffffff));
    expect((last.previousElementSibling as HTMLElement).style.backgroundColor).toBe(statusColour);
    expect(spans[0]!.style.fontFamily).toContain('JetBrains Mono');
  });
});

describe('DeviceDetailScreen actions', () => {
  const messages = () => screen.queryAllByTestId('snack-bar').map((s) => s.textContent);

  it('each message replaces the one on screen; nothing else happens', async () => {
    const { add, router } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Llamar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Llamar' }));
    expect(messages()).toEqual(['Función disponible próximamente']);
    fireEvent.click(screen.getByRole('button', { name: 'Detener' }));
    expect(messages()).toEqual(['Acción no disponible']);
    fireEvent.click(screen.getByRole('button', { name: 'Llamar' }));
    expect(messages()).toEqual(['Función disponible próximamente']);
    expect(add).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/devices/42');
  });

  it('"Centrar" asks the live map for this unit and opens the map tab', async () => {
    mapFocusRequests.take();
    const { router } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Centrar' }));
    expect(mapFocusRequests.take()).toBe(42);
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard/mapa'));
    expect(messages()).toEqual([]);
  });

  it('a message hides itself after four seconds, counted from the latest tap', () => {
    vi.useFakeTimers();
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Llamar' }));
    act(() => vi.advanceTimersByTime(3000));
    fireEvent.click(screen.getByRole('button', { name: 'Detener' }));
    act(() => vi.advanceTimersByTime(3000));
    expect(messages()).toEqual(['Acción no disponible']);
    act(() => vi.advanceTimersByTime(1000));
    expect(messages()).toEqual([]);
  });

  it.each([
    ['Llamar', 'rgb(14, 165, 233)'],
    ['Centrar', 'rgb(14, 165, 233)'],
    ['Compartir', 'rgb(14, 165, 233)'],
    ['Detener', 'rgb(239, 68, 68)'],
  ])('%s is drawn in %s', (name, colour) => {
    mount();
    const button = screen.getByRole('button', { name });
    expect(within(button).getByText(name).style.color).toBe(readableCss(colour, 0xffffffff));
  });

  it('back from a detail opened directly goes to the dashboard', () => {
    const { router } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(router.state.location.pathname).toBe('/dashboard');
  });
});
