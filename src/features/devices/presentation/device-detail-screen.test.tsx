/*
 * Renders the unit detail screen against a real fleet bloc fed by a scripted repository, and
 * checks what a user would read, see coloured or be able to tap. Most tests script the answers,
 * mount the screen in a memory router, let the fleet settle and then read the page through the
 * small helpers below. Tests about the moment before an answer use a repository that never answers
 * or one held back by a gate. The expected texts are the Spanish ones of the screen, and expected
 * times depend on the zone pinned before the tests run.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { BlocValueProvider } from '../../../core/bloc/react';
import { NetworkFailure, ServerFailure } from '../../../core/errors/failures';
import { DateTime } from '../../../core/utils/date-time';
import { mapFocusRequests } from '../../../shared/map/map-focus';
import type { Device } from '../domain/entities/device';
import type { PositionFields } from '../domain/entities/position';
import { DeviceDetailScreen } from './device-detail-screen';
import { FleetBloc } from './fleet/fleet-bloc';
import { FleetRefreshRequested } from './fleet/fleet-event';
import { after, deferred, device, FakeDevicesRepository, fleetWith, position } from '../../../test-support/fleet-fakes';
import { readableCss } from '../../../test-support/readable-colour';

// Fix times are shown in local time; pin the zone (UTC−5, no daylight saving) before any is read.
process.env.TZ = 'America/Panama';

// Some tests replace the clock. Without going back to the real one, a later test would wait on
// timers that never advance.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The unit most tests hand along or load. Tests that must tell the loaded unit from the handed one
 * build a second device with the same id.
 */
const unit = device({ id: 42, name: 'Camión 42', uniqueId: '350000000000042', status: 'online', category: 'truck' });

/** A repository that never answers: the screen shows what it had at once, for as long as the test looks. */
const silent = () => new FakeDevicesRepository().answerDevices(() => new Promise(() => {}));

/**
 * Opening by address alone is written `handed: null`, because an undefined value would bring back
 * the default `unit`. The null becomes undefined again where the screen is rendered. The two
 * dashboard routes are bare markers that give the navigation tests somewhere to land.
 */
function mount({ id = 42, handed = unit as Device | null, repo = silent() } = {}) {
  const fleet = fleetWith(repo);
  const router = createMemoryRouter(
    [
      {
        path: '/devices/:id',
        element: (
          <BlocValueProvider type={FleetBloc} value={fleet}>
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
  return { fleet, router, repo };
}

/** Opened, then refreshed by itself with the repository's answer. */
async function refreshed(repo: FakeDevicesRepository, opts: { id?: number; handed?: Device | null } = {}) {
  const m = mount({ ...opts, repo });
  // Waiting inside act lets the renders caused by the fleet's answer finish before the caller
  // reads the page.
  await act(() => m.fleet.settle());
  return m;
}

/**
 * The cell's text runs label, value and unit together, so removing the label leaves the rest:
 * "Batería77%" becomes "77%". A unit that starts with a space keeps it, as in "13 m".
 */
const tel = (label: string) => screen.getByTestId(`tel-${label}`).textContent?.replace(label, '');
const heroSpeed = () => screen.getByTestId('hero-speed').textContent;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Uses a query that returns null when nothing matches, so a test can also assert that a card is
 * absent.
 */
const card = (name: string) => screen.queryByRole('region', { name });

/**
 * The state for a unit whose position is unknown: a dash in every figure with its unit still
 * beside it, and no address card. The parent of the hero figure is read as well, to prove that the
 * space before "km/h" is kept.
 */
function expectNoPosition() {
  expect(heroSpeed()).toBe('—');
  expect(screen.getByTestId('hero-speed').parentElement!.textContent).toBe('— km/h');
  expect([tel('Batería'), tel('Altitud'), tel('Velocidad'), tel('Rumbo')]).toEqual(['—%', '— m', '— km/h', '—°']);
  expect(card('Ubicación')).toBeNull();
}

describe('DeviceDetailScreen: what it shows', () => {
  it('opened with a unit handed along: the unit at once, unknown values as "—", and a refresh under way', () => {
    const { repo } = mount();
    expect(title()).toBe('Camión 42');
    expectNoPosition();
    expect(screen.getByTestId('hero-age').textContent).toBe('Sin posición');
    // The request leaves only after the first render, so it is polled for. Returning the promise
    // makes the test wait for the result.
    return vi.waitFor(() => expect(repo.calls).toEqual(['devices(false)']));
  });

  it('opened with the fleet already loaded: the unit and its position at once, then a refresh', async () => {
    // The first devices answer comes at once and the second waits for the gate, so the screen can
    // be examined while a refresh is still pending.
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository()
      .answerDevices([unit], after(gate.promise, [unit]))
      .answerPositions([position({ deviceId: 42, speed: 45.6, course: 270.4, altitude: 12.5, batteryLevel: 77 })]);
    const fleet = fleetWith(repo);
    fleet.add(new FleetRefreshRequested(false));
    await vi.waitFor(() => expect(fleet.state.loaded).toBe(true));
    // When `loaded` turns true the fleet has already gone on to devices(true), so three calls are
    // counted here and the slice below holds only the fourth, positions(true).
    const calls = repo.calls.length;
    render(
      <RouterProvider
        router={createMemoryRouter(
          [
            {
              path: '/devices/:id',
              element: (
                <BlocValueProvider type={FleetBloc} value={fleet}>
                  <DeviceDetailScreen id={42} device={unit} />
                </BlocValueProvider>
              ),
            },
          ],
          { initialEntries: ['/devices/42'] },
        )}
      />,
    );
    // Read before the gate opens, so these figures come from the first load: 45.6 reads 46, 12.5
    // reads 13 and 270.4 reads 270.
    expect(heroSpeed()).toBe('46');
    expect([tel('Batería'), tel('Altitud'), tel('Velocidad'), tel('Rumbo')]).toEqual(['77%', '13 m', '46 km/h', '270°']);
    gate.resolve();
    await act(() => fleet.settle());
    // The detail's refresh joined the one already under way: one pair of calls for the service.
    expect(repo.calls.slice(calls)).toEqual(['positions(true)']);
    expect(repo.calls).toEqual(['devices(false)', 'positions(false)', 'devices(true)', 'positions(true)']);
  });

  it('the refresh control shows it is busy while the fleet refreshes, and the result after', async () => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository()
      .answerDevices(after(gate.promise, [unit]))
      .answerPositions([position({ deviceId: 42, speed: 45.6, course: 270.4, altitude: 12.5, batteryLevel: 77 })]);
    const { fleet } = mount({ repo });
    // The gate is still closed here, so the busy state can be read without racing the answer.
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(screen.getByRole('button', { name: 'Actualizar' }).getAttribute('aria-busy')).toBe('true');
    expectNoPosition();
    // The gate is opened inside act together with the wait, so the answer and the renders it
    // causes are done before the figures are read.
    await act(async () => {
      gate.resolve();
      await fleet.settle();
    });
    expect(heroSpeed()).toBe('46');
    expect(screen.getByRole('button', { name: 'Actualizar' }).getAttribute('aria-busy')).toBe('false');
  });

  it('after a load shows the loaded device by id, not the handed one, with the later position', async () => {
    // Same id as the handed unit but another name and status, so the title and the status text
    // each show which of the two objects is on screen.
    const renamed = device({ id: 42, name: 'Camión 42 renombrado', uniqueId: '350000000000042', status: 'offline' });
    const repo = new FakeDevicesRepository()
      .answerDevices([device({ id: 1 }), renamed])
      .answerPositions([position({ deviceId: 42, speed: 10 }), position({ deviceId: 1, speed: 99 }), position({ deviceId: 42, speed: 20 })]);
    await refreshed(repo);
    expect(title()).toBe('Camión 42 renombrado');
    // Unit 42 has two positions, 10 and then 20, and the later one in the answer counts. The 99
    // belongs to unit 1 and must not leak in.
    expect(heroSpeed()).toBe('20');
    expect(screen.getByTestId('hero-status').textContent).toBe('Sin señal');
  });

  // Once the fleet has loaded, its list decides: a unit handed along is dropped too when the
  // answer does not contain it. An empty progress check at the end proves that the screen has
  // stopped waiting.
  it.each([
    ['handed along', unit],
    ['opened by its address alone', null],
  ])('a fleet without the unit (%s) says "Unidad no encontrada"', async (_name, handed) => {
    await refreshed(new FakeDevicesRepository().answerDevices([device({ id: 1 })]).answerPositions([]), { handed });
    expect(title()).toBe('Detalle');
    expect(screen.getByTestId('detail-not-found').textContent).toBe('Unidad no encontrada');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('opened by its address alone: "Detalle" and a progress indicator until the fleet answers, then the unit', async () => {
    const gate = deferred<void>();
    const repo = new FakeDevicesRepository().answerDevices(after(gate.promise, [unit])).answerPositions([position({ deviceId: 42, speed: 12 })]);
    const { fleet } = mount({ handed: null, repo });
    expect(title()).toBe('Detalle');
    // Nothing was handed and nothing has loaded or failed, which is the one combination that shows
    // the progress indicator.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      gate.resolve();
      await fleet.settle();
    });
    expect(title()).toBe('Camión 42');
    expect(heroSpeed()).toBe('12');
  });

  it('opened by its address alone with a failing service: the Spanish message and "Reintentar", which recovers', async () => {
    const repo = new FakeDevicesRepository()
      .answerDevices(new ServerFailure('El servicio no está disponible. Intenta más tarde.', 500), [unit])
      .answerPositions([]);
    // The first scripted answer, the failure, is used up by the refresh the screen starts on
    // opening. The tap on "Reintentar" then receives the second one.
    const { fleet } = await refreshed(repo, { handed: null });
    expect(screen.getByTestId('detail-error').textContent).toBe('El servicio no está disponible. Intenta más tarde.');
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await act(() => fleet.settle());
    expect(title()).toBe('Camión 42');
  });

  it('a failed refresh keeps the handed unit and says why in a message', async () => {
    const repo = new FakeDevicesRepository().answerDevices(new NetworkFailure('Sin conexión a internet. Verifica tu red.')).answerPositions([]);
    // The refresh made on opening fails without a message, because its event carries no callback.
    // Only the tapped refresh reports, which is why the test has to press the button.
    const { fleet } = await refreshed(repo);
    expect(title()).toBe('Camión 42');
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await act(() => fleet.settle());
    expect(screen.getByTestId('snack-bar').textContent).toBe('Sin conexión a internet. Verifica tu red.');
  });

  it('a unit loaded without a position shows the no-position values', async () => {
    // The only position belongs to unit 7, so the screen must not borrow it for unit 42.
    await refreshed(new FakeDevicesRepository().answerDevices([unit]).answerPositions([position({ deviceId: 7, speed: 50 })]));
    expectNoPosition();
  });

  // The pairs around the limits matter: 5 km/h counts as moving while 4.99 with the ignition on is
  // idling. A status other than online wins over speed and ignition, and a null fix stands for an
  // answer without positions.
  it.each<[string, Partial<Device>, Partial<PositionFields> | null, string, string]>([
    ['online and at 5 km/h', { status: 'online' }, { speed: 5 }, 'En ruta', 'rgb(34, 197, 94)'],
    ['online, 4.99 km/h, ignition on', { status: 'online' }, { speed: 4.99, ignition: true }, 'Ralentí', 'rgb(245, 158, 11)'],
    ['online, parked, ignition off', { status: 'online' }, { speed: 0, ignition: false }, 'Detenido', 'rgb(59, 130, 246)'],
    ['offline though moving', { status: 'offline' }, { speed: 60 }, 'Sin señal', 'rgb(148, 163, 184)'],
    ['unknown', { status: 'unknown' }, { speed: 0, ignition: true }, 'Sin señal', 'rgb(148, 163, 184)'],
    ['online without a position', { status: 'online' }, null, 'Sin señal', 'rgb(148, 163, 184)'],
  ])('a unit %s reads %j in %s', async (_name, fields, fix, label, colour) => {
    const subject = device({ id: 42, ...fields } as Parameters<typeof device>[0]);
    await refreshed(new FakeDevicesRepository().answerDevices([subject]).answerPositions(fix ? [position({ deviceId: 42, ...fix })] : []));
    const text = screen.getByTestId('hero-status');
    expect(text.textContent).toBe(label);
    expect(text.style.color).toBe(colour);
    // The status dot is the element just before the text and has to carry the same colour.
    expect((text.previousElementSibling as HTMLElement).style.background).toBe(colour);
  });

  // The limit is exclusive: exactly 3,600,000 ms is still fresh and one millisecond more is stale.
  // Both read "hace 1 h", so the dimming must follow the milliseconds and not the rounded text.
  it.each([
    ['59 min', 59 * 60_000, 'hace 59 min', false],
    ['exactly an hour', 3_600_000, 'hace 1 h', false],
    ['an hour and a millisecond', 3_600_001, 'hace 1 h', true],
    ['one hour and a second', 3_601_000, 'hace 1 h', true],
    ['45 days', 45 * 86_400_000, 'hace 45 d', true],
  ])('a fix %s old reads its age, dimmed past the hour: %j', async (_name, ageMs, text, stale) => {
    // Only Date is replaced. Real timers and promises keep running, so the fleet can still settle
    // while the age is computed from a fixed moment.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 15, 0, 0), toFake: ['Date'] });
    const fixTime = DateTime.fromMillisecondsSinceEpoch(Date.now() - ageMs, true);
    await refreshed(new FakeDevicesRepository().answerDevices([unit]).answerPositions([position({ deviceId: 42, speed: 30, fixTime })]));
    expect(screen.getByTestId('hero-age').textContent).toBe(text);
    expect(screen.getByTestId('hero-age').dataset.stale).toBe(String(stale));
    expect(screen.getByTestId('hero-speed').style.color).toBe(stale ? 'rgb(148, 163, 184)' : 'rgb(255, 255, 255)');
  });

  it('names a unit without a name by its unique identifier, which the header and the hero chip also show', () => {
    mount({ handed: device({ id: 42, name: '', uniqueId: 'XY-12' }) });
    expect(title()).toBe('XY-12');
    // The three places are the title, which falls back to the identifier, the line under it and
    // the chip in the hero section.
    expect(screen.getAllByText('XY-12')).toHaveLength(3);
  });
});

describe('DeviceDetailScreen figures', () => {
  // Halves move away from zero, so 2.5 gives 3 and -2.5 gives -3, where Math.round would give -2.
  // A value of -0.4 must read "0" and not "-0". The battery level is not capped at 100, and a
  // speed of 0 is a real value, not a dash.
  it.each<[string, Partial<PositionFields>, Record<string, string>]>([
    ['the worked example', { speed: 45.6, course: 270.4, altitude: 12.5 }, { hero: '46', Velocidad: '46 km/h', Rumbo: '270°', Altitud: '13 m' }],
    ['halves away from zero', { speed: 2.5, course: 0.5, altitude: -2.5 }, { hero: '3', Velocidad: '3 km/h', Rumbo: '1°', Altitud: '-3 m' }],
    ['below a half', { speed: 2.4, course: 359.49, altitude: -0.4 }, { hero: '2', Velocidad: '2 km/h', Rumbo: '359°', Altitud: '0 m' }],
    ['a battery of 150', { batteryLevel: 150 }, { Batería: '150%' }],
    ['no battery level', { batteryLevel: null, speed: 0 }, { Batería: '—%', hero: '0', Velocidad: '0 km/h' }],
  ])('%s', async (_case, fields, expected) => {
    await refreshed(new FakeDevicesRepository().answerDevices([unit]).answerPositions([position({ deviceId: 42, ...fields })]));
    for (const [key, value] of Object.entries(expected)) {
      // The key "hero" stands for the large figure; any other key is the label of a telemetry
      // cell.
      expect(key === 'hero' ? heroSpeed() : tel(key)).toBe(value);
    }
  });
});

describe('DeviceDetailScreen cards', () => {
  // A text ending in Z is a UTC moment and one without it is local time. In the pinned zone 14:07Z
  // is therefore shown as 09:07, while the local 23:59:59 stays 23:59.
  const at = (text: string) => DateTime.tryParse(text)!;

  // The address alone decides whether the card exists: null or empty hides it together with the
  // fix time. A single blank counts as an address and is shown.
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
    // The card's title is a heading and so not among the spans. Spans without text are dropped,
    // which leaves the row texts in their order.
    const texts = [...region!.querySelectorAll('span')].map((s) => s.textContent).filter((t) => t !== '');
    expect(texts).toEqual(rows);
  });

  // Only the exact key "truck" is translated; "Truck" and "grúa" are shown as they came. An empty
  // category still gets its row, and only null leaves the row out.
  it.each<[string, Partial<Device>, string[], string]>([
    ['a category, enabled', { category: 'truck', disabled: false }, ['ID del servidor: 42', 'Categoría: Camión', 'Habilitado'], 'rgb(34, 197, 94)'],
    ['a category the app has no name for', { category: 'grúa', disabled: false }, ['ID del servidor: 42', 'Categoría: grúa', 'Habilitado'], 'rgb(34, 197, 94)'],
    ['a capitalised category', { category: 'Truck', disabled: false }, ['ID del servidor: 42', 'Categoría: Truck', 'Habilitado'], 'rgb(34, 197, 94)'],
    ['an empty category', { category: '', disabled: false }, ['ID del servidor: 42', 'Categoría: ', 'Habilitado'], 'rgb(34, 197, 94)'],
    ['no category, disabled', { category: null, disabled: true }, ['ID del servidor: 42', 'Deshabilitado'], 'rgb(239, 68, 68)'],
  ])('"Información del dispositivo" with %s', (_case, fields, rows, statusColour) => {
    mount({ handed: device({ id: 42, ...fields } as Parameters<typeof device>[0]) });
    const region = card('Información del dispositivo')!;
    const spans = [...region.querySelectorAll<HTMLElement>('span')].filter((s) => s.textContent !== '');
    expect(spans.map((s) => s.textContent)).toEqual(rows);
    // The enabled or disabled row comes last. Its icon keeps the plain colour, while its text
    // takes a shade that can be read on the white card.
    const last = spans.at(-1)!;
    expect(last.style.color).toBe(readableCss(statusColour, 0xffffffff));
    expect((last.previousElementSibling as HTMLElement).style.backgroundColor).toBe(statusColour);
    expect(spans[0]!.style.fontFamily).toContain('JetBrains Mono');
  });
});

describe('DeviceDetailScreen actions', () => {
  // Collects every message on screen, so a second one left standing would make the comparisons
  // fail.
  const messages = () => screen.queryAllByTestId('snack-bar').map((s) => s.textContent);

  it('each message replaces the one on screen; nothing else happens', async () => {
    const { repo, router } = mount();
    // The count taken after mounting is compared again at the end, which proves that the taps
    // asked nothing of the service.
    const calls = repo.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Llamar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Llamar' }));
    expect(messages()).toEqual(['Función disponible próximamente']);
    fireEvent.click(screen.getByRole('button', { name: 'Detener' }));
    expect(messages()).toEqual(['Acción no disponible']);
    fireEvent.click(screen.getByRole('button', { name: 'Llamar' }));
    expect(messages()).toEqual(['Función disponible próximamente']);
    expect(repo.calls).toHaveLength(calls);
    expect(router.state.location.pathname).toBe('/devices/42');
  });

  it('"Centrar" asks the live map for this unit and opens the map tab', async () => {
    // Pending map requests live in a module-level object shared by the tests, so one left over is
    // taken out first.
    mapFocusRequests.take();
    const { router } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Centrar' }));
    expect(mapFocusRequests.take()).toBe(42);
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard/mapa'));
    expect(messages()).toEqual([]);
  });

  // The second tap falls at 3000 ms, so its message lasts until 7000 ms: it is still there at 6999
  // and gone one millisecond later. A timer surviving from the first message would have closed it
  // at 4000.
  it('a message hides itself after four seconds, counted from the latest tap', () => {
    vi.useFakeTimers();
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Llamar' }));
    act(() => vi.advanceTimersByTime(3000));
    fireEvent.click(screen.getByRole('button', { name: 'Detener' }));
    act(() => vi.advanceTimersByTime(3999));
    expect(messages()).toEqual(['Acción no disponible']);
    act(() => vi.advanceTimersByTime(1));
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
    // The label is compared with the readable shade of the colour over white, not with the colour
    // itself.
    expect(within(button).getByText(name).style.color).toBe(readableCss(colour, 0xffffffff));
  });

  // The router starts on the detail with no earlier entry, so there is nothing to pop and back has
  // to name the dashboard.
  it('back from a detail opened directly goes to the dashboard', () => {
    const { router } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(router.state.location.pathname).toBe('/dashboard');
  });
});
