import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../core/di/service-locator';
import { DevicesTokens } from '../../features/devices/devices-tokens';
import { useBloc } from '../../core/bloc/react';
import { DevicesBloc } from '../../features/devices/presentation/bloc/devices-bloc';
import { FleetBloc } from '../../features/devices/presentation/fleet/fleet-bloc';
import { FleetProvider } from '../../features/devices/presentation/fleet/fleet-provider';
import { FakeDevicesRepository, fleetWith } from '../../test-support/fleet-fakes';
import { MapBloc } from '../../features/map/presentation/bloc/map-bloc';
import { useFleetDrawn } from '../../shared/page-shown';
import { NetworkFailure } from '../../core/errors/failures';
import { device } from '../../test-support/fleet-fakes';
import { success } from '../../core/utils/result';

/**
 * Sets keep distinct instances, so a page that renders often adds its state machine once and the
 * size tells how many were made.
 */
const seen = { devices: new Set<DevicesBloc>(), map: new Set<MapBloc>(), fleet: new Set<FleetBloc>() };

/** Whether the map stand-in has drawn its fleet; it tells the dashboard as the map does. */
const mapDrawn = {
  value: false,
  listeners: new Set<() => void>(),
  // The value is written before the listeners run, because they read it from the object rather
  // than receive it.
  set(value: boolean) {
    this.value = value;
    for (const l of this.listeners) l();
  },
};

/**
 * Carries the outside flag into React state, so that changing it renders again and passes the new
 * value to useFleetDrawn.
 */
function MapDrawnReport() {
  const [drawn, setDrawn] = useState(mapDrawn.value);
  useEffect(() => {
    const listener = () => setDrawn(mapDrawn.value);
    mapDrawn.listeners.add(listener);
    return () => void mapDrawn.listeners.delete(listener);
  }, []);
  useFleetDrawn(drawn);
  return null;
}

// Each page is a stand-in that keeps a counter, so a test can see whether a page survived.
function page(name: string, bloc: 'devices' | 'map' | 'fleet') {
  const useShared =
    bloc === 'map'
      ? () => seen.map.add(useBloc(MapBloc))
      : bloc === 'devices'
        ? () => seen.devices.add(useBloc(DevicesBloc))
        : () => seen.fleet.add(useBloc(FleetBloc));
  return function Page() {
    useShared();
    // Local state is lost when a page is mounted anew: a button that still reads "devices:1" after
    // one tap proves that the page was kept.
    const [taps, setTaps] = useState(0);
    return (
      <>
        {name === 'map' && <MapDrawnReport />}
        <button type="button" data-page={name} onClick={() => setTaps((n) => n + 1)}>
          {`${name}:${taps}`}
        </button>
      </>
    );
  };
}
vi.mock('../../features/inicio/presentation/inicio-screen', () => ({ InicioScreen: page('inicio', 'fleet') }));
vi.mock('../../features/map/presentation/map-screen', () => ({ MapScreen: page('map', 'map') }));
vi.mock('../../features/devices/presentation/devices-list-screen', () => ({ DevicesListScreen: page('devices', 'devices') }));
vi.mock('../../features/rutas/presentation/rutas-screen', () => ({ RutasScreen: page('rutas', 'fleet') }));
vi.mock('../../features/perfil/presentation/perfil-screen', () => ({ PerfilScreen: page('perfil', 'fleet') }));

const { DashboardScreen, OTHER_PAGES_WAIT_MS } = await import('./dashboard-screen');

let fleets: FleetBloc[];
let repository: FakeDevicesRepository;

beforeEach(() => {
  mapDrawn.value = false;
  mapDrawn.listeners.clear();
  sl.reset();
  fleets = [];
  for (const set of Object.values(seen)) set.clear();
  repository = new FakeDevicesRepository();
  // Each request builds a new bloc and records it, so fleets[0] belongs to the first dashboard of
  // a test and fleets[1] to the second.
  sl.registerFactory(DevicesTokens.FleetBloc, () => {
    const bloc = fleetWith(repository);
    fleets.push(bloc);
    return bloc;
  });
});
afterEach(() => {
  // Components are unmounted before the registry they drew from is reset.
  cleanup();
  sl.reset();
});

/** The dashboard at its addresses, as the app's router holds it. */
function renderAt(path = '/dashboard') {
  // Both paths hold the same tree, so going from one to the other keeps the mounted dashboard, on
  // which the tap counters depend.
  const router = createMemoryRouter(
    [
      { path: '/dashboard', element: dashboard() },
      { path: '/dashboard/:tab', element: dashboard() },
    ],
    { initialEntries: [path] },
  );
  return { router, ...render(<RouterProvider router={router} />) };
}

function dashboard() {
  return (
    <FleetProvider>
      <DashboardScreen />
    </FleetProvider>
  );
}
/** Waits until the pages not shown are built too (after the fleet's first answer). */
const allBuilt = () => waitFor(() => expect(document.querySelectorAll('[data-page]')).toHaveLength(5));
/**
 * The fleet is counted by what the factory built, the other two by what the pages received.
 */
const made = () => ({ fleet: fleets.length, devices: seen.devices.size, map: seen.map.size });

const tab = (label: string) => screen.getByRole('button', { name: label });
const visiblePage = () => document.querySelector('[data-active="true"] [data-page]')?.getAttribute('data-page');

describe('DashboardScreen', () => {
  it('opens on "Inicio" alone; the other four pages are built once the fleet has answered, one of each shared state machine', async () => {
    renderAt();
    expect(visiblePage()).toBe('inicio');
    expect(tab('Inicio').getAttribute('aria-current')).toBe('page');
    // The fleet starts loading at once, whichever tab shows.
    expect(repository.calls.length + (fleets[0]!.state.refreshing ? 1 : 0)).toBeGreaterThan(0);
    await allBuilt();
    expect(made()).toEqual({ fleet: 1, devices: 1, map: 1 });
    // Equal sets mean that the pages reading the fleet got the very instance the factory made.
    expect(seen.fleet).toEqual(new Set(fleets));
  });

  it('a fleet that does not answer holds the other pages back for OTHER_PAGES_WAIT_MS at the most', async () => {
    vi.useFakeTimers();
    try {
      // A promise that never settles stands for a silent server.
      repository.answerDevices(() => new Promise(() => {}));
      renderAt('/dashboard/dispositivos');
      const built = () => document.querySelectorAll('[data-page]').length;
      // One millisecond short of the limit, the chosen page is still alone; the next step supplies
      // that millisecond.
      await act(async () => vi.advanceTimersByTime(OTHER_PAGES_WAIT_MS - 1));
      expect(built()).toBe(1);
      await act(async () => vi.advanceTimersByTime(1));
      // Building may be put off by a further timer once the wait is over, so whatever is pending
      // is run as well.
      await act(async () => vi.runOnlyPendingTimers());
      expect(built()).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('shown first, a page that draws the fleet holds the others back until it has drawn it', () => {
    const built = () => document.querySelectorAll('[data-page]').length;
    // Advances by nothing, yet lets settled promises, zero-delay timers and the renders they cause
    // go through.
    const settle = () => act(async () => vi.advanceTimersByTime(0));
    const withFakeTimers = async (run: () => Promise<void>) => {
      vi.useFakeTimers();
      try {
        await run();
      } finally {
        // Restored even when a check fails, as later tests rely on waitFor with real time.
        vi.useRealTimers();
      }
    };

    it('past the wait for a silent fleet, and built as soon as it has drawn', () =>
      withFakeTimers(async () => {
        repository.answerDevices([device({ id: 1 })]);
        renderAt('/dashboard/mapa');
        await settle();
        // The fleet has answered, so from here on only the missing report from the map keeps the
        // other pages back.
        expect(fleets[0]!.state.loaded).toBe(true);
        await act(async () => vi.advanceTimersByTime(OTHER_PAGES_WAIT_MS - 1));
        expect(built()).toBe(1);
        await act(async () => mapDrawn.set(true));
        // Only the idle pause after the drawing may pass, not the millisecond left of the wait.
        await settle();
        expect(built()).toBe(5);
      }));

    it('a page that never tells holds them back for OTHER_PAGES_WAIT_MS after the answer at the most', () =>
      withFakeTimers(async () => {
        let answer!: () => void;
        repository.answerDevices(
          () =>
            new Promise((resolve) => {
              // Set when the repository is asked, so answer() can be called only after the
              // dashboard has requested its fleet.
              answer = () => resolve(success([device({ id: 1 })]));
            }),
        );
        renderAt('/dashboard/mapa');
        // The fleet answers late: the wait counts from its answer.
        await act(async () => vi.advanceTimersByTime(2 * OTHER_PAGES_WAIT_MS));
        expect(built()).toBe(1);
        // With a wait of W, the answer comes at 2W and the pages are due at 3W: one page is
        // expected at 3W - 1 and five at 3W. A wait counted from the start would have ended at W.
        await act(async () => answer());
        await settle();
        await act(async () => vi.advanceTimersByTime(OTHER_PAGES_WAIT_MS - 1));
        expect(built()).toBe(1);
        await act(async () => vi.advanceTimersByTime(1));
        await act(async () => vi.runOnlyPendingTimers());
        expect(built()).toBe(5);
      }));

    it('a fleet that fails lets them be built at once', () =>
      withFakeTimers(async () => {
        // After a failure there is no fleet for the map to draw, so its report is not waited for.
        repository.answerDevices(new NetworkFailure('Sin conexión'));
        renderAt('/dashboard/mapa');
        await settle();
        expect(fleets[0]!.state.failure).not.toBeNull();
        await act(async () => vi.runOnlyPendingTimers());
        expect(built()).toBe(5);
      }));
  });

  it('a tab chosen before the others are built shows its page at once', () => {
    // With no answer, the remaining pages stay unbuilt, and the tap alone accounts for the second
    // page.
    repository.answerDevices(() => new Promise(() => {}));
    renderAt();
    fireEvent.click(tab('Perfil'));
    expect(visiblePage()).toBe('perfil');
    // The first page stays mounted though hidden, and the list follows the order of the tabs, not
    // that of the taps.
    expect([...document.querySelectorAll('[data-page]')].map((el) => el.getAttribute('data-page'))).toEqual(['inicio', 'perfil']);
  });

  it('switches pages without rebuilding them; the selected tab again changes nothing', async () => {
    renderAt();
    await allBuilt();
    fireEvent.click(tab('Dispositivos'));
    expect(visiblePage()).toBe('devices');
    // Raises the counter to 1 before the page is left, to be found again after two changes of tab.
    fireEvent.click(screen.getByText('devices:0'));
    fireEvent.click(tab('Inicio'));
    fireEvent.click(tab('Dispositivos'));
    fireEvent.click(tab('Dispositivos'));
    expect(screen.getByText('devices:1')).toBeTruthy();
    expect(tab('Dispositivos').getAttribute('aria-current')).toBe('page');
    expect(tab('Inicio').getAttribute('aria-current')).toBeNull();
    expect(made()).toEqual({ fleet: 1, devices: 1, map: 1 });
  });

  it('hides the other pages from input and assistive technology', () => {
    renderAt();
    const hidden = document.querySelectorAll('[data-active="false"]');
    // Checked right after the first render: the four hidden wrappers are there whether or not
    // their pages have been built.
    expect(hidden).toHaveLength(4);
    for (const el of hidden) {
      expect(el.getAttribute('aria-hidden')).toBe('true');
      expect(el.hasAttribute('inert')).toBe(true);
    }
  });

  it('closes its state machines when it goes away, and a new dashboard starts afresh', async () => {
    const first = renderAt();
    await allBuilt();
    // Leaves the first dashboard on another tab, so that opening on "Inicio" later shows that no
    // selection was carried over.
    fireEvent.click(tab('Perfil'));
    await act(async () => first.unmount());
    const [devices] = seen.devices;
    const [map] = seen.map;
    expect([fleets[0]!.isClosed, devices!.isClosed, map!.isClosed]).toEqual([true, true, true]);

    renderAt();
    expect(visiblePage()).toBe('inicio');
    await allBuilt();
    // The records are not cleared between the two dashboards, so 2 means one of each for the first
    // and one of each for the second.
    expect(made()).toEqual({ fleet: 2, devices: 2, map: 2 });
    expect(fleets[1]!.isClosed).toBe(false);
  });

  // The last row ends in a slash, which must lead to the same tab as the plain address.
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
    // The history now holds three entries: /dashboard, mapa and dispositivos. Had this repeated
    // tap pushed a fourth, one step back would stay on dispositivos instead of reaching mapa.
    fireEvent.click(tab('Dispositivos'));
    expect(router.state.location.pathname).toBe('/dashboard/dispositivos');
    fireEvent.click(screen.getByText('devices:0'));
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
    expect(made().devices).toBe(1);
  });
});
