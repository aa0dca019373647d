/*
 * Checks the dashboard's tab shell apart from the real pages, which are replaced by buttons that
 * count their own clicks. A count that survives a tab change shows that the page stayed mounted.
 * The service locator is refilled for each test with factories that record every state machine
 * they make, so tests can count them and see whether they were closed. A memory router holds the
 * dashboard's addresses, which lets tests follow tab changes through the history.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../core/di/service-locator';
import { Tokens } from '../../../core/di/tokens';
import { useBloc } from '../../../core/bloc/react';
import { DevicesBloc } from '../../devices/presentation/bloc/devices-bloc';
import { blocWith, FakeDevicesRepository } from '../../devices/presentation/testing/fleet-fakes';
import { GetCurrentPositionsUseCase } from '../../devices/domain/usecases/get-current-positions-use-case';
import { GetDevicesUseCase } from '../../devices/domain/usecases/get-devices-use-case';
import { MapBloc } from '../../map/presentation/bloc/map-bloc';

// Each page is a stand-in that keeps a counter, so a test can see whether a page survived.
function page(name: string, bloc: 'devices' | 'map') {
  const useShared = bloc === 'map' ? () => useBloc(MapBloc) : () => useBloc(DevicesBloc);
  return function Page() {
    useShared();
    // Local state is lost on unmount, so a page that was rebuilt would show 0 again.
    const [taps, setTaps] = useState(0);
    return (
      <button type="button" data-page={name} onClick={() => setTaps((n) => n + 1)}>
        {`${name}:${taps}`}
      </button>
    );
  };
}
vi.mock('../../inicio/presentation/inicio-screen', () => ({ InicioScreen: page('inicio', 'devices') }));
vi.mock('../../map/presentation/map-screen', () => ({ MapScreen: page('map', 'map') }));
vi.mock('../../devices/presentation/devices-list-screen', () => ({ DevicesListScreen: page('devices', 'devices') }));
vi.mock('../../rutas/presentation/rutas-screen', () => ({ RutasScreen: page('rutas', 'devices') }));
vi.mock('../../perfil/presentation/perfil-screen', () => ({ PerfilScreen: page('perfil', 'devices') }));

/**
 * Loaded here rather than with the imports above, so that `page` and what it uses are ready when
 * the mock factories run.
 */
const { DashboardScreen } = await import('./dashboard-screen');

/**
 * Kept in order of creation: index 0 belongs to the first dashboard of a test, index 1 to the
 * next.
 */
let made: { devices: DevicesBloc[]; map: MapBloc[] };

beforeEach(() => {
  sl.reset();
  made = { devices: [], map: [] };
  const repository = new FakeDevicesRepository();
  sl.registerFactory(Tokens.DevicesBloc, () => {
    const bloc = blocWith(repository);
    made.devices.push(bloc);
    return bloc;
  });
  sl.registerFactory(Tokens.MapBloc, () => {
    const bloc = new MapBloc(new GetDevicesUseCase(repository), new GetCurrentPositionsUseCase(repository));
    made.map.push(bloc);
    return bloc;
  });
});
afterEach(() => {
  // Unmounting comes first, while the registrations are still in place.
  cleanup();
  sl.reset();
});

/** The dashboard at its addresses, as the app's router holds it. */
function renderAt(path = '/dashboard') {
  // Two routes render the same element type, one for the bare address and one with a tab segment.
  const router = createMemoryRouter(
    [
      { path: '/dashboard', element: <DashboardScreen /> },
      { path: '/dashboard/:tab', element: <DashboardScreen /> },
    ],
    { initialEntries: [path] },
  );
  return { router, ...render(<RouterProvider router={router} />) };
}

const tab = (label: string) => screen.getByRole('button', { name: label });
const visiblePage = () => document.querySelector('[data-active="true"] [data-page]')?.getAttribute('data-page');

describe('DashboardScreen', () => {
  it('opens on "Inicio" with all five pages alive and one of each shared state machine', () => {
    renderAt();
    expect(visiblePage()).toBe('inicio');
    expect(tab('Inicio').getAttribute('aria-current')).toBe('page');
    expect(document.querySelectorAll('[data-page]')).toHaveLength(5);
    // Four pages ask for this one, so a length of 1 means that they share it.
    expect(made.devices).toHaveLength(1);
    expect(made.map).toHaveLength(1);
  });

  it('switches pages without rebuilding them; the selected tab again changes nothing', () => {
    renderAt();
    fireEvent.click(tab('Dispositivos'));
    expect(visiblePage()).toBe('devices');
    fireEvent.click(screen.getByText('devices:0'));
    fireEvent.click(tab('Inicio'));
    fireEvent.click(tab('Dispositivos'));
    // The second click lands on the tab that is already selected; the count of 1 below must
    // survive that as well as the trip to Inicio.
    fireEvent.click(tab('Dispositivos'));
    expect(screen.getByText('devices:1')).toBeTruthy();
    expect(tab('Dispositivos').getAttribute('aria-current')).toBe('page');
    expect(tab('Inicio').getAttribute('aria-current')).toBeNull();
    expect(made.devices).toHaveLength(1);
    expect(made.map).toHaveLength(1);
  });

  it('hides the other pages from input and assistive technology', () => {
    renderAt();
    const hidden = document.querySelectorAll('[data-active="false"]');
    expect(hidden).toHaveLength(4);
    for (const el of hidden) {
      expect(el.getAttribute('aria-hidden')).toBe('true');
      expect(el.hasAttribute('inert')).toBe(true);
    }
  });

  it('closes its state machines when it goes away, and a new dashboard starts afresh', async () => {
    const first = renderAt();
    fireEvent.click(tab('Perfil'));
    // The async act lets work started by the unmount finish before the closed flags are read.
    await act(async () => first.unmount());
    expect(made.devices[0]!.isClosed).toBe(true);
    expect(made.map[0]!.isClosed).toBe(true);

    renderAt();
    // The first dashboard was left on Perfil, so opening on Inicio shows that the choice was not
    // carried over.
    expect(visiblePage()).toBe('inicio');
    expect(made.devices).toHaveLength(2);
    expect(made.map).toHaveLength(2);
    expect(made.devices[1]!.isClosed).toBe(false);
  });

  // Address segment, page and label can all differ, as with 'mapa', 'map' and 'En Vivo'. The last
  // row also covers a trailing slash.
  it.each([
    ['/dashboard', 'inicio', 'Inicio'],
    ['/dashboard/mapa', 'map', 'En Vivo'],
    ['/dashboard/dispositivos', 'devices', 'Dispositivos'],
    ['/dashboard/rutas', 'rutas', 'Rutas'],
    ['/dashboard/perfil/', 'perfil', 'Perfil'],
  ])('opened at %s shows the %s page', (path, page, label) => {
    renderAt(path);
    expect(visiblePage()).toBe(page);
    expect(tab(label).getAttribute('aria-current')).toBe('page');
  });

  it('a tab is an address: choosing one pushes it, back and forward move between tabs, and the pages live on', async () => {
    const { router } = renderAt();
    fireEvent.click(tab('En Vivo'));
    fireEvent.click(tab('Dispositivos'));
    // If this repeated tap added an entry, the first step back would stay on dispositivos instead
    // of reaching mapa.
    fireEvent.click(tab('Dispositivos'));
    expect(router.state.location.pathname).toBe('/dashboard/dispositivos');
    fireEvent.click(screen.getByText('devices:0'));
    // The history is /dashboard, mapa, dispositivos: two steps back reach the bare address, and
    // two forward return to the devices page.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/dashboard/mapa');
    expect(visiblePage()).toBe('map');
    await act(() => router.navigate(-1));
    expect(visiblePage()).toBe('inicio');
    await act(() => router.navigate(1));
    await act(() => router.navigate(1));
    expect(visiblePage()).toBe('devices');
    // Tapping the selected tab made no entry of its own, and the page kept its state.
    expect(screen.getByText('devices:1')).toBeTruthy();
    expect(made.devices).toHaveLength(1);
  });
});
