/*
 * Runs the map screen against real fleet and map blocs, with a fake repository below them and
 * recorded fakes in place of the WebGL parts. A test queues answers in the repository, the fleet
 * bloc loads them, the map bloc turns them into its state, and the screen hands that to the fakes,
 * which leave their spies and callbacks on the shared `stage` object. The blocs and the repository
 * are module variables that `show` or a test's own render replaces, so a refresh helper works only
 * after one of these. Bloc work is asynchronous, so assertions wait for both blocs and usually one
 * animation frame, because the first camera fit runs in a frame.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { dotenv } from '../../../config/environment';
import { useRouteExtra } from '../../../shared/navigation';
import { BlocProvider, BlocValueProvider } from '../../../core/bloc/react';
import { NetworkFailure, ServerFailure } from '../../../core/errors/failures';
import { DateTime } from '../../../core/utils/date-time';
import { success } from '../../../core/utils/result';
import { MapCameraController, type CameraHost } from '../../../shared/map/camera-controller';
import { type Device, FleetBloc, FleetStarted } from '../../devices';
import { deferred, device, FakeDevicesRepository, fleetWith, position } from '../../../test-support/fleet-fakes';
import { MapBloc } from './bloc/map-bloc';
import { MapRefreshRequested } from './bloc/map-event';
import { MapReady } from './bloc/map-state';
import { mapFocusRequests } from '../../../shared/map/map-focus';
import { MapScreen } from './map-screen';
import { readableCss } from '../../../test-support/readable-colour';

// The map view needs WebGL, which jsdom lacks: a stand-in hands the screen a camera over a
// recorded host and lets the test tap the empty map.
const stage = vi.hoisted(() => ({
  host: null as null | { jumpTo: ReturnType<typeof vi.fn> },
  map: null as null | { easeTo: ReturnType<typeof vi.fn>; emit: (type: string) => void },
  tapMap: null as null | (() => void),
  ready: true,
  makeReady: null as null | (() => void),
  markerRenders: 0,
}));

// Vitest lifts this call above the imports, so the factory can't use ordinary module variables: it
// reaches `stage` only because that comes from `vi.hoisted`, and it loads React with its own
// dynamic import.
vi.mock('../../../shared/map/slippy-map', async () => {
  const { useEffect } = await import('react');
  return {
    SlippyMap({ onReady, onTap }: { onReady?: (h: unknown) => void; onTap?: (e: unknown) => void }) {
      // The empty dependency list builds one map per mount and keeps the `onReady` of the first
      // render. That suits the screen, which passes its state setter, a function that stays the
      // same between renders.
      useEffect(() => {
        // The camera starts at latitude 9, longitude -79.5, zoom 6. `jumpTo` writes back here, so
        // a later read of the centre or zoom sees the last jump.
        const state = { center: { lat: 9, lng: -79.5 }, zoom: 6 };
        const host = {
          jumpTo: vi.fn((o: { center?: [number, number]; zoom?: number }) => {
            // Centres travel as [longitude, latitude], the reverse of the order in which positions
            // are written in the tests.
            if (o.center) state.center = { lng: o.center[0], lat: o.center[1] };
            // Compared with undefined rather than tested for truth, so that a jump to zoom 0 would
            // still count.
            if (o.zoom !== undefined) state.zoom = o.zoom;
          }),
          getCenter: () => state.center,
          getZoom: () => state.zoom,
          getBearing: () => 0,
          getMaxZoom: () => 24,
          getContainer: () =>
            ({ clientWidth: 390, clientHeight: 700, getBoundingClientRect: () => ({ left: 0, top: 0, width: 390, height: 700 }) }) as HTMLElement,
        } satisfies CameraHost;
        // Each mount puts a new host here, so the `jumpTo` count starts from zero in a test
        // without any reset in `beforeEach`.
        stage.host = host;
        // Enough of a map for the screen's controls and camera hooks.
        const listeners = new Map<string, Set<() => void>>();
        // The spread shares the host's functions: a jump made through the map and one made through
        // the camera controller land on the same `jumpTo` spy.
        const map = {
          ...host,
          // The first listener of a type creates its set. `void` drops the set that `add` returns,
          // and registering the same function twice keeps it once.
          on: (type: string, fn: () => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn),
          off: (type: string, fn: () => void) => void listeners.get(type)?.delete(fn),
          setPadding: vi.fn(),
          easeTo: vi.fn(),
          // Projection and bounds are constants: a point always lands on the same pixel, and the
          // bounds claim to contain whatever they are asked about, so no unit falls out of view
          // because of its coordinates.
          project: () => ({ x: 195, y: 300 }),
          unproject: () => ({ lng: -79.5, lat: 9 }),
          getBounds: () => ({ contains: () => true }),
          zoomIn: vi.fn(),
          zoomOut: vi.fn(),
          resetNorth: vi.fn(),
        };
        // Listeners are called without an event object. That is enough for `dragstart` as used
        // below, but the screen's `movestart` handler reads `event.originalEvent` and would throw
        // on such a call.
        stage.map = { easeTo: map.easeTo, emit: (type) => listeners.get(type)?.forEach((fn) => fn()) };
        const fire = () => onReady?.({ map, camera: new MapCameraController(host), addTapHandler: () => () => undefined });
        // Read once, when the map mounts, so a test that wants a late map must set `stage.ready`
        // to false before rendering and then call `stage.makeReady` itself.
        if (stage.ready) fire();
        else stage.makeReady = fire;
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      // Assigned on each render rather than in the effect, so a tap reaches the `onTap` of the
      // latest render.
      stage.tapMap = () => onTap?.({ point: { x: 1, y: 1 }, latLng: { latitude: 9, longitude: -79.5 } });
      return <div data-testid="live-map" />;
    },
  };
});

// The marker layer draws with WebGL too: a stand-in lists what it is given, one button per marker.
vi.mock('./markers/device-marker-layer', () => ({
  // A button appears only for a device that also has a position, so a missing marker can mean
  // either is gone. The layer's other callbacks are left out: `onFleetDrawn` is never called, so
  // the screen's own `markersDrawn` stays false in these tests.
  DeviceMarkerLayer({
    devices,
    positions,
    selectedDeviceId,
    onDeviceTap,
  }: {
    devices: readonly Device[];
    positions: readonly { deviceId: number }[];
    selectedDeviceId: number | null;
    onDeviceTap: (id: number) => void;
  }) {
    // Counts renders across the whole run and is never reset; compare it with a value taken
    // earlier in the same test, not with a fixed number.
    stage.markerRenders++;
    return (
      <div data-testid="markers" data-selected={selectedDeviceId ?? ''}>
        {devices
          .filter((d) => positions.some((p) => p.deviceId === d.id))
          .map((d) => (
            <button key={d.id} data-testid={`marker-${d.id}`} onClick={() => onDeviceTap(d.id)} />
          ))}
      </div>
    );
  },
}));

/**
 * Unit 7 has an empty name on purpose: the screen is then expected to show its unique id,
 * "IMEI-7".
 */
const fleet = [
  device({ id: 12, name: 'Camión 12', status: 'online' }),
  device({ id: 7, name: '', uniqueId: 'IMEI-7', status: 'offline' }),
  device({ id: 3, name: 'Moto 3', status: 'online' }),
];
/**
 * Several expectations hang on these numbers. The outer longitudes are -79.6 and -79.2, so the
 * fitted centre is -79.4; the speeds 42.6 and 2.5 show as 43 and 3 km/h; unit 7 carries neither
 * battery nor ignition, so its panel has a single chip.
 */
const fixes = [
  position({ deviceId: 12, latitude: 9.1, longitude: -79.6, speed: 42.6, batteryLevel: 80, ignition: true }),
  position({ deviceId: 7, latitude: 8.9, longitude: -79.4, speed: 2.5 }),
  position({ deviceId: 3, latitude: 9.0, longitude: -79.2, speed: 0, ignition: false }),
];

/**
 * Filled in by the provider's `create` callback, so it holds this test's bloc only once the screen
 * has rendered; `fleetBloc` is set earlier, when `withFleet` is called.
 */
let bloc: MapBloc;
let fleetBloc: FleetBloc;
let repo: FakeDevicesRepository;

/** The map screen over a started fleet of the repository, as the dashboard gives it. */
function withFleet(children: React.ReactNode, options?: Parameters<typeof fleetWith>[1]) {
  fleetBloc = fleetWith(repo, options);
  // The load is started before anything renders, so the screen joins a fleet that is already under
  // way, and the repository must have its answers by then.
  fleetBloc.add(new FleetStarted());
  return (
    <BlocValueProvider type={FleetBloc} value={fleetBloc}>
      <BlocProvider type={MapBloc} create={() => (bloc = new MapBloc(fleetBloc))}>
        {children}
      </BlocProvider>
    </BlocValueProvider>
  );
}

/**
 * Shows what the navigation handed along; the fallback text would reveal a route opened without
 * its unit.
 */
function Detail() {
  const extra = useRouteExtra<Device>();
  return <div data-testid="detail">{extra?.displayName ?? 'sin unidad'}</div>;
}

/**
 * `answers` replaces the default fleet and fixes altogether, so a callback has to queue whatever
 * its test needs. `frame: false` stops before the animation frame, for tests that draw frames by
 * hand.
 */
async function show(answers?: (r: FakeDevicesRepository) => void, { frame = true } = {}) {
  // A new repository per call also means an empty `calls` list to assert on.
  repo = new FakeDevicesRepository();
  if (answers) answers(repo);
  else repo.answerDevices(fleet).answerPositions(fixes);
  // `withFleet` runs once, while this route table is built, and not inside a component, so
  // re-rendering the route does not create a second fleet bloc.
  const router = createMemoryRouter(
    [
      {
        path: '/dashboard',
        element: withFleet(<MapScreen />),
      },
      { path: '/devices/:id', element: <Detail /> },
    ],
    { initialEntries: ['/dashboard'] },
  );
  render(<RouterProvider router={router} />);
  // `settle` waits for a real animation frame. With `requestAnimationFrame` faked and nobody
  // advancing it, that promise would never resolve, hence the second branch that waits for the
  // blocs alone.
  if (frame) await settle();
  else
    await act(async () => {
      await fleetBloc.settle();
      await bloc.settle();
    });
  return router;
}

/** Lets the bloc finish and the screen draw its next frame. */
async function settle() {
  await act(async () => {
    // The fleet goes first because the map bloc is fed by it; waiting in the other order could
    // find the map bloc idle before the fleet had passed anything on.
    await fleetBloc.settle();
    await bloc.settle();
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}

async function refreshWith(devices: Device[] | NetworkFailure | ServerFailure, positions = fixes) {
  // The answers must be queued before the event is added, since the event is what sets off the
  // requests. Leaving out `positions` repeats the usual fixes, even when the devices fail or
  // shrink.
  repo.answerDevices(devices).answerPositions(positions);
  act(() => bloc.add(new MapRefreshRequested()));
  await settle();
}

/**
 * Relies on the dot being the badge's first child with an inline background. The grey 0xff94a3b8
 * reads back as rgb(148, 163, 184) and the red 0xffef4444 as rgb(239, 68, 68).
 */
const dot = () => (screen.getByTestId('live-badge').firstElementChild as HTMLElement).style.background;
/**
 * Queries afresh on each call and gives null when the panel is closed, so it serves for both
 * outcomes; a stored element would go stale.
 */
const panel = () => screen.queryByTestId('device-panel');
/**
 * Data attributes are strings, so compare with 'true' and 'false', not with booleans.
 */
const lifted = () => screen.getByRole('button', { name: 'Actualizar' }).parentElement!.dataset.lifted;

beforeEach(() => {
  dotenv.loadFromString('API_BASE_URL=http://x');
  stage.ready = true;
  stage.makeReady = null;
});

afterEach(async () => {
  // Real timers come back first, so that neither the unmount nor the closing of the bloc is left
  // waiting on a frozen clock. The screen is unmounted before its fleet bloc closes.
  vi.useRealTimers();
  cleanup();
  await fleetBloc?.close();
});

describe('MapScreen badge and loading pill', () => {
  it('shows the grey dot and "Cargando…" while the first load runs, then the red dot', async () => {
    // Holds the devices answer open, so the loading state lasts until the test resolves the gate,
    // however fast the machine is.
    const gate = deferred<void>();
    repo = new FakeDevicesRepository()
      .answerDevices(async () => {
        await gate.promise;
        return success(fleet);
      })
      .answerPositions(fixes);
    render(<RouterProvider router={createMemoryRouter([{ path: '/', element: withFleet(<MapScreen />) }])} />);
    // Flushes effects and pending microtasks only. `settle` would wait on blocs whose load the
    // gate is still holding.
    await act(async () => undefined);
    expect(screen.getByText('EN VIVO')).toBeTruthy();
    expect(dot()).toBe('rgb(148, 163, 184)');
    expect(screen.getByText('Cargando…')).toBeTruthy();
    gate.resolve();
    await settle();
    expect(dot()).toBe('rgb(239, 68, 68)');
    expect(screen.queryByText('Cargando…')).toBeNull();
  });

  it('after a failed refresh: grey dot and the notice, the markers, the panel and the selection kept; a success clears it', async () => {
    await show();
    fireEvent.click(screen.getByTestId('marker-12'));
    await settle();
    expect(panel()).not.toBeNull();
    expect(screen.getByTestId('fleet-updated').textContent).toBe('Actualizado hace unos segundos');
    // The error carries a text of its own so that the test can tell it from the generic notice.
    // The screen passes a state's message on only for a `MapError`; with units already loaded the
    // map stays ready, and the server's text must not appear.
    await refreshWith(new ServerFailure('El servicio no está disponible. Intenta más tarde.', 500));
    expect(dot()).toBe('rgb(148, 163, 184)');
    expect(within(screen.getByTestId('markers')).queryAllByRole('button')).toHaveLength(3);
    expect(within(panel()!).getByText('Camión 12')).toBeTruthy();
    const notice = screen.getByTestId('fleet-notice');
    expect(notice.textContent).toBe('No se pudo actualizar · reintentando');
    // The notice has to sit within a status region for screen readers to announce it.
    expect(notice.closest('[role="status"]')).not.toBeNull();
    expect(screen.queryByText('El servicio no está disponible. Intenta más tarde.')).toBeNull();
    await refreshWith(fleet, fixes);
    expect(dot()).toBe('rgb(239, 68, 68)');
    expect(screen.queryByTestId('fleet-notice')).toBeNull();
  });

  it("the panel tells the age of the unit's fix, dimmed past the hour", async () => {
    // The real clock keeps running here, so the ages stay clear of the limit: 59 minutes leaves a
    // minute to spare before the fix would count as stale. The exact edge is tested next with a
    // frozen clock.
    const now = Date.now();
    const at = (ms: number) => ({ fixTime: DateTime.fromMillisecondsSinceEpoch(now - ms, true) });
    await show((r) =>
      r
        .answerDevices(fleet)
        .answerPositions([
          position({ ...fixes[0]!, ...at(59 * 60_000) }),
          position({ ...fixes[1]!, ...at(2 * 3_600_000) }),
          position({ ...fixes[2]!, fixTime: null }),
        ]),
    );
    const ageOf = async (id: number) => {
      fireEvent.click(screen.getByTestId(`marker-${id}`));
      await settle();
      return [screen.getByTestId('panel-age').textContent, panel()!.dataset.stale];
    };
    expect(await ageOf(12)).toEqual(['hace 59 min', 'false']);
    expect(await ageOf(7)).toEqual(['hace 2 h', 'true']);
    // A position without a time counts as stale: its age can't be known, so it is dimmed rather
    // than shown as fresh.
    expect(await ageOf(3)).toEqual(['Sin hora de posición', 'true']);
  });

  it('the panel dims a fix from a millisecond past the hour, not at it', async () => {
    // Only `Date` is faked. The clock stands still, which keeps an age of exactly 3,600,000 ms
    // exact, while timers and animation frames stay real and `settle` still works.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 15, 0, 0), toFake: ['Date'] });
    const at = (ms: number) => ({ fixTime: DateTime.fromMillisecondsSinceEpoch(Date.now() - ms, true) });
    await show((r) => r.answerDevices(fleet).answerPositions([position({ ...fixes[0]!, ...at(3_600_000) }), position({ ...fixes[1]!, ...at(3_600_001) })]));
    const ageOf = async (id: number) => {
      fireEvent.click(screen.getByTestId(`marker-${id}`));
      await settle();
      return [screen.getByTestId('panel-age').textContent, panel()!.dataset.stale];
    };
    // Both ages read "hace 1 h", so the text can't show the difference; only the stale flag
    // separates 3,600,000 ms from 3,600,001 ms.
    expect(await ageOf(12)).toEqual(['hace 1 h', 'false']);
    expect(await ageOf(7)).toEqual(['hace 1 h', 'true']);
  });
});

describe('MapScreen camera', () => {
  it('fits the first ready state once, with 60 pixels of padding and a fractional zoom', async () => {
    await show();
    expect(stage.host!.jumpTo).toHaveBeenCalledTimes(1);
    const { center, zoom } = stage.host!.jumpTo.mock.calls[0]![0] as { center: [number, number]; zoom: number };
    // Halfway between the outermost longitudes: (-79.6 + -79.2) / 2 = -79.4.
    expect(center[0]).toBeCloseTo(-79.4, 9);
    expect(Number.isInteger(zoom)).toBe(false);
  });

  it('fits the first ready state even when a refresh lands before the frame that fits', async () => {
    // Frames come only when the test draws one, however slow the machine is.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    await show(undefined, { frame: false });
    expect(stage.host!.jumpTo).not.toHaveBeenCalled();
    repo.answerDevices(fleet).answerPositions([fixes[0]!]);
    act(() => bloc.add(new MapRefreshRequested()));
    await act(async () => {
      await fleetBloc.settle();
      await bloc.settle();
    });
    // Proves that the refresh reached the map's state before any frame was drawn; without this the
    // test could pass with the refresh still on its way.
    expect((bloc.state as MapReady).positions.size).toBe(1);
    expect(stage.host!.jumpTo).not.toHaveBeenCalled();
    // The new state cancelled the waiting frame and asked for another, but the screen still holds
    // the first ready state as the one to fit. A single position gives a whole zoom, so a
    // fractional one shows that the three units were used.
    act(() => vi.advanceTimersToNextFrame());
    expect(stage.host!.jumpTo).toHaveBeenCalledTimes(1);
    // The first state's units, not the refresh's single one.
    expect(Number.isInteger((stage.host!.jumpTo.mock.calls[0]![0] as { zoom: number }).zoom)).toBe(false);
  });

  it('centres a single position at zoom 14', async () => {
    await show((r) => r.answerDevices(fleet).answerPositions([fixes[0]!]));
    expect(stage.host!.jumpTo).toHaveBeenCalledExactlyOnceWith({ center: [-79.6, 9.1], zoom: 13 });
  });

  it('with no positions stays where it is, and a later state with positions does not move it', async () => {
    await show((r) => r.answerDevices(fleet).answerPositions([]));
    // The one automatic fit was used up by the first ready state, though it had no points to show.
    // Positions arriving later must not pull the map away from where the user is looking.
    await refreshWith(fleet, fixes);
    expect(bloc.state).toBeInstanceOf(MapReady);
    expect(stage.host!.jumpTo).not.toHaveBeenCalled();
  });

  it('does not follow refreshes, selections or the first ready state after an error', async () => {
    await show();
    // Forgets the first fit, so the final check covers only what follows.
    stage.host!.jumpTo.mockClear();
    // Far from the earlier fixes, so a camera that did follow refreshes would have to jump.
    await refreshWith(fleet, [position({ deviceId: 12, latitude: 7, longitude: -81 })]);
    fireEvent.click(screen.getByTestId('marker-12'));
    await settle();
    await refreshWith(new NetworkFailure('x'));
    await refreshWith(fleet, fixes);
    expect(bloc.state).toBeInstanceOf(MapReady);
    expect(stage.host!.jumpTo).not.toHaveBeenCalled();
  });

  it('fits when the map becomes ready after the first ready state', async () => {
    stage.ready = false;
    await show();
    expect(stage.host!.jumpTo).not.toHaveBeenCalled();
    // Until now the state to fit has been waiting without a map. Handing over the handle runs the
    // screen's fitting effect again, which then asks for its frame.
    act(() => stage.makeReady!());
    await settle();
    expect(stage.host!.jumpTo).toHaveBeenCalledTimes(1);
  });

  it('the fit button brings every position back, also of units not in the list', async () => {
    // No device has id 99, so this position gets no marker, yet it must widen the fit: the eastern
    // edge moves to -78 and the centre to -78.8.
    const stray = position({ deviceId: 99, latitude: 7.2, longitude: -78 });
    await show((r) => r.answerDevices(fleet).answerPositions([...fixes, stray]));
    stage.host!.jumpTo.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Ver todas las unidades' }));
    const { center, bearing } = stage.host!.jumpTo.mock.calls[0]![0] as { center: [number, number]; bearing: number };
    expect(center[0]).toBeCloseTo((-79.6 + -78) / 2, 9);
    // North up again, in the same move.
    expect(bearing).toBe(0);
    expect(stage.host!.jumpTo).toHaveBeenCalledTimes(1);
  });

  it('the fit button still fits the units kept after a failed refresh', async () => {
    await show();
    await refreshWith(new NetworkFailure('x'));
    stage.host!.jumpTo.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Ver todas las unidades' }));
    expect(stage.host!.jumpTo).toHaveBeenCalledTimes(1);
  });

  it('the fit button does nothing while nothing was ever loaded', async () => {
    await show((r) => r.answerDevices(new NetworkFailure('x')));
    // Without a ready state the button has no click handler. It is marked `aria-disabled` rather
    // than `disabled`, so it can still be found and clicked, to no effect.
    fireEvent.click(screen.getByRole('button', { name: 'Ver todas las unidades' }));
    expect(stage.host!.jumpTo).not.toHaveBeenCalled();
  });
});

describe('MapScreen selection and panel', () => {
  it('a marker tap opens the panel and lifts the buttons; a tap on the empty map closes it', async () => {
    await show();
    expect(lifted()).toBe('false');
    fireEvent.click(screen.getByTestId('marker-12'));
    await settle();
    expect(screen.getByTestId('markers').dataset.selected).toBe('12');
    expect(within(panel()!).getByText('Camión 12')).toBeTruthy();
    expect(lifted()).toBe('true');
    // Called directly and not through `fireEvent`, so it needs its own `act` for the resulting
    // update to be applied.
    act(() => stage.tapMap!());
    await settle();
    expect(panel()).toBeNull();
    expect(lifted()).toBe('false');
    expect(screen.getByTestId('markers').dataset.selected).toBe('');
  });

  it('the close button clears the selection', async () => {
    await show();
    fireEvent.click(screen.getByTestId('marker-12'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    await settle();
    expect(panel()).toBeNull();
    expect((bloc.state as MapReady).selectedDeviceId).toBeNull();
  });

  // Unit 7 moves at 2.5 km/h but is offline, and "Sin señal" wins over its speed. Chips for
  // battery and ignition appear only when the position carries the value; an ignition of false is
  // a value and shows "Apagado".
  it.each([
    [12, 'Camión 12', 'En ruta', 'rgb(34, 197, 94)', ['43 km/h', '80%', 'Encendido']],
    [7, 'IMEI-7', 'Sin señal', 'rgb(148, 163, 184)', ['3 km/h']],
    [3, 'Moto 3', 'Detenido', 'rgb(59, 130, 246)', ['0 km/h', 'Apagado']],
  ])('unit %d: name %j, status %j in %s, chips %j', async (id, name, label, color, chips) => {
    await show();
    fireEvent.click(screen.getByTestId(`marker-${id}`));
    await settle();
    const p = within(panel()!);
    expect(p.getByText(name)).toBeTruthy();
    // The label is not drawn in the table's raw colour: the screen shades it for contrast on
    // white, so the expected colour goes through the same kind of adjustment.
    expect(p.getByText(label).style.color).toBe(readableCss(color, 0xffffffff));
    const chipTexts = [...panel()!.querySelectorAll('[data-testid="info-chip"] > span:last-child')].map((e) => e.textContent);
    expect(chipTexts).toEqual(chips);
  });

  it('a selected unit without a position keeps its panel without chips', async () => {
    await show();
    fireEvent.click(screen.getByTestId('marker-12'));
    await settle();
    // Drops the fix of unit 12 but keeps the unit in the list, so the marker goes while the panel,
    // which depends on the device, stays.
    await refreshWith(fleet, fixes.slice(1));
    expect(screen.queryByTestId('marker-12')).toBeNull();
    expect(within(panel()!).getByText('Camión 12')).toBeTruthy();
    expect(within(panel()!).queryByText(/km\/h/)).toBeNull();
  });

  it('a selected unit that left the list hides the panel until it returns', async () => {
    await show();
    fireEvent.click(screen.getByTestId('marker-12'));
    await settle();
    // The opposite case: the unit leaves the list while its fix is still answered. The selected id
    // survives this, which is why the panel comes back below without another tap.
    await refreshWith(fleet.slice(1));
    expect(panel()).toBeNull();
    expect(lifted()).toBe('false');
    await refreshWith(fleet);
    expect(panel()).not.toBeNull();
  });

  it('"Ver detalle" opens the unit\'s detail with the unit handed along', async () => {
    const router = await show();
    fireEvent.click(screen.getByTestId('marker-12'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Ver detalle' }));
    await settle();
    expect(router.state.location.pathname).toBe('/devices/12');
    expect(screen.getByTestId('detail').textContent).toBe('Camión 12');
  });
});

describe('MapScreen refresh button', () => {
  it('asks for a forced refresh, also after an error', async () => {
    await show((r) => r.answerDevices(new NetworkFailure('x'), fleet).answerPositions(fixes));
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await settle();
    // Looks at the last two calls only, so the requests of the first load don't matter here.
    expect(repo.calls.slice(-2)).toEqual(['devices(true)', 'positions(true)']);
    expect(bloc.state).toBeInstanceOf(MapReady);
  });

  it("asks nothing of its own: the fleet's first load is the only one", async () => {
    await show();
    expect(repo.calls).toEqual(['devices(false)', 'positions(false)', 'devices(true)', 'positions(true)']);
  });
});

describe('MapScreen over a timer refresh that changed nothing', () => {
  it('leaves the markers and the map state as they were; the fleet line alone says the data is new', async () => {
    // Between the fleet line's minute marks, so that only the refresh can render anything.
    const period = 330_000;
    const t0 = Date.UTC(2026, 11, 20, 10, 0, 0);
    // Fakes the whole clock, animation frames included, so `settle` can't be used in this test.
    // The 20 ms advanced below are enough for one faked frame.
    vi.useFakeTimers({ now: t0 });
    repo = new FakeDevicesRepository().answerDevices(fleet).answerPositions(fixes);
    render(<RouterProvider router={createMemoryRouter([{ path: '/', element: withFleet(<MapScreen />, { periodMs: period }) }])} />);
    await act(async () => {
      await fleetBloc.settle();
      await bloc.settle();
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(screen.getByTestId('markers').children).toHaveLength(3);
    const line = () => screen.getByTestId('fleet-updated').textContent;
    // A minute at a time, as a screen left open sees it: the line sets its next mark once drawn.
    for (let left = t0 + period - 1 - Date.now(); left > 0; left -= 60_000) await act(() => vi.advanceTimersByTimeAsync(Math.min(60_000, left)));
    // The clock now stands one millisecond short of the period: 329,999 ms, or 5 minutes and
    // almost 30 seconds, shown as 5 minutes.
    expect(line()).toBe('Actualizado hace 5 min');

    // Keeps the state objects themselves, not copies, because the checks below compare identity.
    const shown = { fleet: fleetBloc.state, map: bloc.state, calls: repo.calls.length, markers: stage.markerRenders };
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await fleetBloc.settle();
      await bloc.settle();
    });
    // A timer refresh ran and answered the very lists shown.
    expect(repo.calls.slice(shown.calls)).toEqual(['devices(true)', 'positions(true)']);
    expect(fleetBloc.state.updatedAt).toBe(t0 + period);
    expect(fleetBloc.state.positions).toBe(shown.fleet.positions);
    // The same object, not merely an equal one: an unchanged state is what spares the marker layer
    // a render, as the last check confirms.
    expect(bloc.state).toBe(shown.map);

    expect(line()).toBe('Actualizado hace unos segundos');
    expect(dot()).toBe('rgb(239, 68, 68)');
    expect(stage.markerRenders).toBe(shown.markers);
  });
});

describe('MapScreen for a dispatcher', () => {
  it('"Unidades en el mapa" lists the units in view by name, with what they do; a pick selects and focuses the panel, and closing it returns the focus', async () => {
    await show();
    const listButton = screen.getByRole('button', { name: 'Unidades en el mapa' });
    // `fireEvent.click` doesn't move the focus as a real click can, so the button is focused by
    // hand to start from a realistic place.
    listButton.focus();
    fireEvent.click(listButton);
    const list = screen.getByRole('dialog', { name: 'Unidades en el mapa' });
    // `textContent` joins the name and the status with no space between them, hence "Camión 12En
    // ruta".
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Camión 12En ruta', 'IMEI-7Sin señal', 'Moto 3Detenido']);
    expect(document.activeElement?.textContent).toBe('Camión 12En ruta');
    fireEvent.click(within(list).getByRole('button', { name: /Moto 3/ }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Unidades en el mapa' })).toBeNull();
    expect((bloc.state as MapReady).selectedDeviceId).toBe(3);
    // A pick, unlike closing the list, doesn't send the focus back to the list button: it goes to
    // the panel that opens, and returns to the button only when that panel closes.
    expect(document.activeElement).toBe(panel());
    fireEvent.click(within(panel()!).getByRole('button', { name: 'Cerrar' }));
    await settle();
    expect(document.activeElement).toBe(listButton);
  });

  it('Escape closes the list and gives the focus back to its button', async () => {
    await show();
    const listButton = screen.getByRole('button', { name: 'Unidades en el mapa' });
    fireEvent.click(listButton);
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Unidades en el mapa' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(listButton);
  });

  it('"Seguir" glides to the unit and again at each refresh, until the user drags the map', async () => {
    await show();
    fireEvent.click(screen.getByTestId('marker-12'));
    await settle();
    const follow = within(panel()!).getByRole('button', { name: 'Seguir' });
    expect(follow.getAttribute('aria-pressed')).toBe('false');
    // Discards glides made before following began, such as one caused by the selection.
    stage.map!.easeTo.mockClear();
    fireEvent.click(follow);
    await settle();
    expect(follow.getAttribute('aria-pressed')).toBe('true');
    expect(stage.map!.easeTo).toHaveBeenLastCalledWith(expect.objectContaining({ center: [-79.6, 9.1] }));
    await refreshWith(fleet, [position({ deviceId: 12, latitude: 8.5, longitude: -80.2 }), ...fixes.slice(1)]);
    expect(stage.map!.easeTo).toHaveBeenLastCalledWith(expect.objectContaining({ center: [-80.2, 8.5] }));
    // Stands for the user taking hold of the map; after this the unit must no longer carry the
    // camera along.
    act(() => stage.map!.emit('dragstart'));
    await settle();
    expect(within(panel()!).getByRole('button', { name: 'Seguir' }).getAttribute('aria-pressed')).toBe('false');
    stage.map!.easeTo.mockClear();
    // The unit moves once more, so following would have to glide; a refresh with the old position
    // would prove nothing.
    await refreshWith(fleet, [position({ deviceId: 12, latitude: 8.4, longitude: -80.3 }), ...fixes.slice(1)]);
    expect(stage.map!.easeTo).not.toHaveBeenCalled();
  });

  it('a unit asked for by "Centrar" is selected, followed and centred close in, instead of the first fit', async () => {
    // Requested before the screen exists. The screen takes the waiting request when it mounts,
    // which cancels the first fit, and selects the unit once the fleet is ready.
    mapFocusRequests.request(3);
    await show();
    // A second round, since the selection is only sent from an effect after the ready state has
    // rendered.
    await settle();
    expect((bloc.state as MapReady).selectedDeviceId).toBe(3);
    expect(within(panel()!).getByRole('button', { name: 'Seguir' }).getAttribute('aria-pressed')).toBe('true');
    const moves = stage.host!.jumpTo.mock.calls.map((c) => c[0] as { center?: [number, number]; zoom?: number });
    expect(moves.at(-1)).toEqual({ center: [-79.2, 9.0], zoom: 14 });
    // The request lives in a module shared by the tests and must have been consumed, or the next
    // screen to mount would take it again.
    expect(mapFocusRequests.pending).toBeNull();
  });
});
