/*
 * Renders the route history screen with a scripted HTTP client below it and a recording map inside
 * it, then checks the requests sent, the texts shown and the data drawn. A test queues a reply on
 * `service`, chooses a unit and presses the query button; the request reaches the axios adapter,
 * which takes the next reply, and the screen writes its result to the sources and camera in
 * `mapRecorder`. Both objects are shared by the tests and renewed or cleared in beforeEach, which
 * also sets the clock to 5 March 2025, 01:07:08.123 local time. The default range and the picker
 * limits are derived from that moment, so a test that needs another one must set it before
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocValueProvider } from '../../../core/bloc/react';
import { HttpError } from '../../../core/network/http-error';
import { sl } from '../../../core/di/service-locator';
import { Tokens } from '../../../core/di/tokens';
import { registerRutasFeature } from '../rutas-registrations';
import type { ApiClient } from '../../../core/network/api-client';
import { captureLogs, type LogCapture } from '../../../test-support/log-capture';
import type { LatLng } from '../../../shared/map/camera';
import { FleetBloc, FleetRefreshRequested } from '../../devices';
import { fleetWith, deferred, device, FakeDevicesRepository } from '../../../test-support/fleet-fakes';
import { EARTH_RADIUS_METERS } from './route-analysis';
import { RutasScreen } from './rutas-screen';

// The map view needs WebGL, which jsdom lacks: a stand-in records what the screen asks of it.
const mapRecorder = vi.hoisted(() => ({
  sources: new Map<string, unknown>(),
  camera: { moveTo: vi.fn(), fitPoints: vi.fn(), position: { center: { latitude: 9, longitude: -79.5 }, zoom: 12 } },
  ready: true,
  readyNow: null as null | (() => void),
  /** Handlers the screen set on a layer: `click:route-stops` → handler. */
  layerHandlers: new Map<string, (event: unknown) => void>(),
}));

// Vitest lifts vi.mock above the imports, and the factory runs while the screen's modules load. An
// ordinary constant would not be initialised by then, which is why `mapRecorder` comes from
// vi.hoisted and React is imported inside the factory.
vi.mock('../../../shared/map/slippy-map', async () => {
  const { useEffect } = await import('react');
  return {
    SlippyMap({ onReady }: { onReady?: (handle: unknown) => void }) {
      // The handle is passed on from an effect, so the screen receives it after mounting and not
      // during render. The empty dependency list keeps this to one call per mount.
      useEffect(() => {
        const map = {
          // addSource and setData write to the same key, so `sources` holds the latest data of a
          // source whichever way the screen delivered it.
          addSource: (id: string, source: { data: unknown }) => mapRecorder.sources.set(id, source.data),
          addLayer: () => undefined,
          // Answers for any id, even one that was never added, so a getSource check made by the
          // screen finds a source each time.
          getSource: (id: string) => ({ setData: (data: unknown) => mapRecorder.sources.set(id, data) }),
          on: (type: string, layerOrHandler: unknown, handler?: (event: unknown) => void) => {
            // Only handlers bound to a layer are kept, under a key such as "click:route-stops". A
            // map-wide handler arrives as the second argument and is ignored.
            if (typeof layerOrHandler === 'string' && handler) mapRecorder.layerHandlers.set(`${type}:${layerOrHandler}`, handler);
          },
          hasImage: () => false,
          addImage: () => undefined,
          getCanvas: () => document.createElement('canvas'),
          off: () => undefined,
          isSourceLoaded: () => true,
          triggerRepaint: () => undefined,
        };
        const fire = () => onReady?.({ map, camera: mapRecorder.camera });
        // The flag is read when the effect runs. A test that wants a late map must therefore set
        // `ready` to false before rendering and call `readyNow` itself later.
        if (mapRecorder.ready) fire();
        else mapRecorder.readyNow = fire;
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return <div data-testid="rutas-map" />;
    },
  };
});

/**
 * A reply receives the request's config because an axios response has to carry it.
 */
type Reply = (config: InternalAxiosRequestConfig) => Promise<AxiosResponse>;

/** The shared HTTP client's stand-in: answers from a queue and remembers every request URL. */
class FakeHistoryService {
  readonly urls: string[] = [];
  private readonly replies: Reply[] = [];
  readonly apiClient: ApiClient;

  constructor() {
    // The client is a real axios instance with only its adapter replaced. Base URL and query
    // parameters are therefore joined by axios itself, and the recorded URLs show what would go
    // over the network.
    const client = axios.create({
      baseURL: 'https://svc.test',
      validateStatus: (s) => s >= 200 && s < 300,
      adapter: (config) => {
        // The URL is recorded before a reply is looked up, so a request counts in `urls` even when
        // nothing was queued for it. getUri includes the base URL, which lastQuery needs to parse
        // it.
        this.urls.push(axios.getUri(config));
        // Replies are used once each, in the order they were queued.
        const reply = this.replies.shift();
        // An unexpected request is rejected at once instead of leaving the screen waiting until
        // the test times out.
        if (!reply) return Promise.reject(new Error('no reply queued'));
        return reply(config);
      },
    });
    // Only the `client` property exists on this object, hence the double cast; code that reached
    // for another member of ApiClient would find undefined.
    this.apiClient = { client } as unknown as ApiClient;
  }

  /** The next request is answered with this status and decoded body. */
  answer(status: number, data: unknown): this {
    this.replies.push((config) => {
      const response = { data, status, statusText: '', headers: {}, config } as AxiosResponse;
      if (status >= 200 && status < 300) return Promise.resolve(response);
      // The app's client hands every failure on as an HttpError.
      return Promise.reject(new HttpError('badResponse', { method: 'GET', path: '/api/mobile/history', extra: {} }, `status ${status}`, { status, data }));
    });
    return this;
  }

  /**
   * Unlike a refusal with a status, this error carries no response, as when the connection drops.
   */
  fail(): this {
    this.replies.push(() => Promise.reject(new HttpError('connectionError', { method: 'GET', path: '/api/mobile/history', extra: {} }, 'Network Error')));
    return this;
  }

  /** The next request waits until the returned function is called with a status and body. */
  hold(): (status: number, data: unknown) => void {
    // Each call makes its own gate, so several held requests can be released independently. The
    // request is already in `urls` while it waits.
    const gate = deferred<[number, unknown]>();
    this.replies.push(async (config) => {
      const [status, data] = await gate.promise;
      // The response resolves whatever its status is, unlike in answer(), which rejects outside
      // 200 to 299. Release a held request with a success status only.
      const response = { data, status, statusText: '', headers: {}, config } as AxiosResponse;
      return response;
    });
    return (status, data) => gate.resolve([status, data]);
  }

  /**
   * Needs at least one recorded request: with an empty list the URL constructor receives undefined
   * and throws.
   */
  lastQuery(): URLSearchParams {
    return new URL(this.urls[this.urls.length - 1]!).searchParams;
  }
}

/**
 * The second unit has an empty name, so the tests can see its unique id used as the display name.
 */
const fleet = [device({ id: 7, name: 'Camión 7' }), device({ id: 9, name: '', uniqueId: 'IMEI-9' })];

/**
 * Replaced before each test. The service locator's factory reads this variable when it is called,
 * so it hands out the current test's client.
 */
let service: FakeHistoryService;
let logs: LogCapture;

/**
 * Runs the first refresh and waits for the bloc to settle, so a screen rendered with the result
 * has its units from the start. Tests of the loading state build their bloc by hand instead.
 */
async function loadedBloc(devices = fleet): Promise<FleetBloc> {
  const bloc = fleetWith(new FakeDevicesRepository().answerDevices(devices).answerPositions([]));
  bloc.add(new FleetRefreshRequested(false));
  await bloc.settle();
  return bloc;
}

function renderScreen(bloc: FleetBloc) {
  return render(
    <BlocValueProvider type={FleetBloc} value={bloc}>
      <RutasScreen />
    </BlocValueProvider>,
  );
}

const unitField = () => screen.getByRole('combobox', { name: 'Dispositivo' }) as HTMLInputElement;
/**
 * The label changes while a query runs, so the pattern accepts both texts and finds the same
 * button in either state.
 */
const queryButton = () => screen.getByRole('button', { name: /Consultar ruta|Consultando…/ });

/** Names of the units the open picker lists. */
function listedUnits(): string[] {
  // An option can hold more text than the name, so only its first child element is read. Without
  // an open list getByRole throws; an open list with no matches gives an empty array.
  return within(screen.getByRole('listbox'))
    .queryAllByRole('option')
    .map((o) => o.firstElementChild!.textContent!);
}

function chooseUnit(name: string) {
  // Focusing the field is what opens the list; the options do not exist before that.
  fireEvent.focus(unitField());
  const option = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .find((o) => o.firstElementChild!.textContent === name);
  // Fails with the unit's name here, which says more than a click on undefined would.
  if (!option) throw new Error(`no unit ${name} offered`);
  fireEvent.click(option);
}

/** The neutral notice (empty range) or the red banner (failure), whichever shows. */
function shownMessage(): { text: string; failure: boolean } | null {
  // A failure has the role alert and the empty range has a test id. The alert is looked up first,
  // so it wins should both be present, and null means that neither shows.
  const alert = screen.queryByRole('alert');
  if (alert) return { text: alert.textContent ?? '', failure: true };
  const notice = screen.queryByTestId('rutas-notice');
  return notice ? { text: within(notice).getByTestId('rutas-notice-message').textContent ?? '', failure: false } : null;
}

/**
 * Presses the button and waits for the running label to go, whether the reply succeeded or failed.
 * Queue the reply first: with none, the adapter rejects the request and the screen ends in an
 * error.
 */
async function query() {
  fireEvent.click(queryButton());
  await waitFor(() => expect(screen.queryByText('Consultando…')).toBeNull());
}

/**
 * Positions one second apart, starting at 12:00:00 UTC and moving north-west. Date.UTC carries
 * surplus seconds over, so index 60 is 12:01:00. Index 249 gives latitude 9.249, longitude
 * -79.6245 and speed 9, because the speed starts again at 0 after each 59.
 */
function points(n: number): { latitude: number; longitude: number; speed: number; fixTime: string }[] {
  return Array.from({ length: n }, (_, i) => ({
    latitude: 9 + i / 1000,
    longitude: -79.5 - i / 2000,
    speed: i % 60,
    fixTime: new Date(Date.UTC(2025, 2, 5, 12, 0, i)).toISOString(),
  }));
}

/** The line as one list of positions: its runs (one per speed band) each start where the last ended. */
function drawnLine(): [number, number][] {
  // The source must have been written at least once, otherwise this throws. A cleared route is a
  // source whose feature list is empty, and it gives an empty array.
  const data = mapRecorder.sources.get('route-line') as { features: { geometry: { coordinates: [number, number][] } }[] };
  const line: [number, number][] = [];
  for (const [i, f] of data.features.entries()) {
    const coords = f.geometry.coordinates;
    // Checks the joint as a side effect: a gap between two runs fails whichever test called this
    // helper.
    if (i > 0) expect(coords[0]).toEqual(line[line.length - 1]);
    // The first position of a later run repeats the last one of the run before, so it is skipped.
    // Runs of 3 and 2 positions thus give a line of 4, one entry per recorded point.
    line.push(...(i === 0 ? coords : coords.slice(1)));
  }
  return line;
}

function drawnMark(source: 'route-start' | 'route-end'): [number, number] | undefined {
  const data = mapRecorder.sources.get(source) as { features: { geometry: { coordinates: [number, number] } }[] };
  // Undefined when the source exists but holds no mark.
  return data.features[0]?.geometry.coordinates;
}

beforeEach(() => {
  // Only Date is frozen. Timeouts and intervals stay real, because waitFor and the findBy queries
  // poll with them and would otherwise never finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Built from local time parts, as the expected labels are, so the tests give the same result in
  // any time zone.
  vi.setSystemTime(new Date(2025, 2, 5, 1, 7, 8, 123));
  service = new FakeHistoryService();
  // The container is emptied first, so neither a client nor a registration of the previous test
  // survives into this one.
  sl.reset();
  sl.registerLazySingleton(Tokens.ApiClient, () => service.apiClient);
  registerRutasFeature();
  mapRecorder.sources.clear();
  // Clears the calls recorded so far. The camera's `position` is not restored here, so a test that
  // changes it has to put it back itself.
  mapRecorder.camera.moveTo.mockReset();
  mapRecorder.camera.fitPoints.mockReset();
  mapRecorder.ready = true;
  mapRecorder.readyNow = null;
  mapRecorder.layerHandlers.clear();
  logs = captureLogs();
});

afterEach(() => {
  // Unmounts the screen while the fake clock and the log capture are still in place, so whatever
  // it does on leaving still belongs to this test.
  cleanup();
  logs.restore();
  vi.useRealTimers();
  sl.reset();
});

describe('RutasScreen form', () => {
  it('shows the range as dd/MM/yyyy HH:mm, from the opening moment minus 8 hours to the opening moment', async () => {
    renderScreen(await loadedBloc());
    // Eight hours before 01:07 on the 5th is 17:07 on the 4th, so this also covers a start that
    // falls on the previous day.
    expect(screen.getByRole('button', { name: 'Desde: 04/03/2025 17:07' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hasta: 05/03/2025 01:07' })).toBeTruthy();
    expect(screen.getByText('Historial de Rutas')).toBeTruthy();
    expect(screen.getByText('Consulta el recorrido de tus dispositivos')).toBeTruthy();
  });

  it('offers the loaded units by display name, in order, and keeps the button off until one is chosen', async () => {
    renderScreen(await loadedBloc());
    expect(unitField().placeholder).toBe('Selecciona un dispositivo');
    expect(unitField().value).toBe('');
    expect(unitField().disabled).toBe(false);
    fireEvent.focus(unitField());
    // The unit without a name is listed by its unique id, in its place in the fleet's order.
    expect(listedUnits()).toEqual(['Camión 7', 'IMEI-9']);
    expect((queryButton() as HTMLButtonElement).disabled).toBe(true);
    chooseUnit('IMEI-9');
    expect(unitField().value).toBe('IMEI-9');
    expect((queryButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers nothing, disabled, while the fleet is not loaded', async () => {
    // The gate is never opened, so the fleet stays in its loading state for the whole test. That
    // is also why the bloc is not awaited before rendering.
    const gate = deferred<never>();
    const repo = new FakeDevicesRepository().answerDevices(() => gate.promise);
    const bloc = fleetWith(repo);
    bloc.add(new FleetRefreshRequested(false));
    renderScreen(bloc);
    expect(unitField().disabled).toBe(true);
    fireEvent.focus(unitField());
    expect(screen.queryByRole('listbox')).toBeNull();
    expect((queryButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the chosen unit through a reload and drops it when the new list no longer has it', async () => {
    const repo = new FakeDevicesRepository().answerDevices(fleet, fleet, [device({ id: 7, name: 'Camión 7 (renombrado)' })], [fleet[1]!]).answerPositions([]);
    const bloc = fleetWith(repo);
    bloc.add(new FleetRefreshRequested(false));
    await bloc.settle();
    renderScreen(bloc);
    chooseUnit('Camión 7');
    // The bloc emits outside any React event, so the reload runs inside act to have the screen
    // updated before the next expectation.
    await act(async () => {
      bloc.add(new FleetRefreshRequested(true));
      await bloc.settle();
    });
    // The field shows the new name although the unit was chosen under the old one: the choice is
    // kept by id, not by name. The request below confirms it by still sending 7.
    expect(unitField().value).toBe('Camión 7 (renombrado)');
    service.answer(200, { ok: true, positions: [] });
    await query();
    expect(service.lastQuery().get('deviceId')).toBe('7');
    await act(async () => {
      bloc.add(new FleetRefreshRequested(true));
      await bloc.settle();
    });
    // The last list holds only unit 9. Unit 7 is gone, so the choice is emptied and the button
    // goes off again; another unit is not selected in its place.
    expect(unitField().value).toBe('');
    expect(unitField().placeholder).toBe('Selecciona un dispositivo');
    expect((queryButton() as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('RutasScreen history request', () => {
  it('sends deviceId, from and to in that order, in UTC with milliseconds, with the values taken at creation', async () => {
    renderScreen(await loadedBloc());
    vi.setSystemTime(new Date(2025, 2, 5, 2, 7, 8, 123)); // an hour later
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: [] });
    await query();
    const url = new URL(service.urls[0]!);
    expect(url.pathname).toBe('/api/mobile/history');
    // URLSearchParams keeps the order in which the parameters stand in the URL, so this compares
    // the order as well as the names.
    expect([...url.searchParams.keys()]).toEqual(['deviceId', 'from', 'to']);
    expect(url.searchParams.get('deviceId')).toBe('7');
    // The clock already shows 02:07, yet the range still runs from 17:07:08.123 to 01:07:08.123.
    // Reading the clock at the press would move both ends by an hour. The seconds and milliseconds
    // that the labels leave out are sent too.
    expect(url.searchParams.get('from')).toBe(new Date(2025, 2, 4, 17, 7, 8, 123).toISOString());
    expect(url.searchParams.get('to')).toBe(new Date(2025, 2, 5, 1, 7, 8, 123).toISOString());
  });

  it('adds the microseconds of the opening moment when the clock gives them', async () => {
    const wall = new Date(2025, 2, 5, 1, 7, 8, 123).getTime();
    // The origin lies 5000 ms before the wall time and now() gives 5000.456 ms, so their sum is
    // the wall time plus 0.456 ms, which is 456 microseconds.
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(wall - 5000);
    vi.spyOn(performance, 'now').mockReturnValue(5000.456);
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: [] });
    await query();
    const to = service.lastQuery().get('to')!;
    // toISOString stops at milliseconds. Putting 456 in front of the Z turns ".123Z" into
    // ".123456Z", the six-digit form the request should carry.
    expect(to).toBe(new Date(wall).toISOString().replace('Z', '456Z'));
    expect(to).toMatch(/T\d\d:\d\d:\d\d\.\d{6}Z$/);
  });

  it('makes a new request on every press', async () => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    // Both presses send the same unit and range, so a cached first answer would show as a single
    // URL.
    service.answer(200, { ok: true, positions: [] }).answer(200, { ok: true, positions: [] });
    await query();
    await query();
    expect(service.urls).toHaveLength(2);
  });

  it('shows the spinner and "Consultando…" and blocks a second press while the query runs', async () => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    const release = service.hold();
    fireEvent.click(queryButton());
    await screen.findByText('Consultando…');
    expect((queryButton() as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled by now, so this press must do nothing. A request that slipped through
    // would raise the count below, since the URL is recorded even without a queued reply.
    fireEvent.click(queryButton());
    release(200, { ok: true, positions: [] });
    await screen.findByText('Consultar ruta');
    expect(service.urls).toHaveLength(1);
  });
});

describe('RutasScreen answers', () => {
  const unreadable = 'La respuesta del servicio no se pudo leer. Intenta más tarde.';
  // Each row holds a title, the reply to queue and the text expected. When "ok" is not true, the
  // service's own message is shown if it is text and not blank, otherwise a general one. When "ok"
  // is true, missing or empty positions are the neutral case and a malformed element makes the
  // answer unreadable. For a failure status the text follows the status and the body's message is
  // ignored: 404 with "No encontrado" shows "Recurso no encontrado."
  const cases: [string, (s: FakeHistoryService) => void, string][] = [
    ['"ok" false with a message', (s) => s.answer(200, { ok: false, message: 'El rango no puede superar 92 días.' }), 'El rango no puede superar 92 días.'],
    ['"ok" false without a message', (s) => s.answer(200, { ok: false }), 'Error al consultar la ruta.'],
    ['"ok" missing', (s) => s.answer(200, { positions: [] }), 'Error al consultar la ruta.'],
    ['"ok" as the text true', (s) => s.answer(200, { ok: 'true', positions: points(2) }), 'Error al consultar la ruta.'],
    ['a message that is not text', (s) => s.answer(200, { ok: false, message: 42 }), 'Error al consultar la ruta.'],
    ['a blank message', (s) => s.answer(200, { ok: false, message: '  ' }), 'Error al consultar la ruta.'],
    ['no body', (s) => s.answer(200, undefined), 'Error al consultar la ruta.'],
    ['"positions" null', (s) => s.answer(200, { ok: true, positions: null }), 'Sin posiciones en ese rango de tiempo.'],
    ['"positions" absent', (s) => s.answer(200, { ok: true }), 'Sin posiciones en ese rango de tiempo.'],
    ['"positions" empty', (s) => s.answer(200, { ok: true, positions: [] }), 'Sin posiciones en ese rango de tiempo.'],
    ['404 with a JSON refusal', (s) => s.answer(404, { ok: false, message: 'No encontrado' }), 'Recurso no encontrado.'],
    ['500', (s) => s.answer(500, { ok: false, message: 'Falla interna' }), 'El servicio no está disponible. Intenta más tarde.'],
    ['401', (s) => s.answer(401, { ok: false, message: 'Token inválido' }), 'Sesión expirada. Por favor inicia sesión nuevamente.'],
    ['a text body', (s) => s.answer(200, '<html>proxy</html>'), unreadable],
    ['an array body', (s) => s.answer(200, [{ ok: true }]), unreadable],
    ['"positions" an object', (s) => s.answer(200, { ok: true, positions: { latitude: 9 } }), unreadable],
    ['a latitude given as text', (s) => s.answer(200, { ok: true, positions: [...points(3), { latitude: '9.1', longitude: -79.5 }] }), unreadable],
    ['a missing longitude', (s) => s.answer(200, { ok: true, positions: [{ latitude: 9.1 }] }), unreadable],
    ['a latitude beyond the pole', (s) => s.answer(200, { ok: true, positions: [{ latitude: 91, longitude: -79.5 }] }), unreadable],
    ['a speed given as text', (s) => s.answer(200, { ok: true, positions: [{ latitude: 9, longitude: -79.5, speed: 'fast' }] }), unreadable],
    ['a fix time that is a number', (s) => s.answer(200, { ok: true, positions: [{ latitude: 9, longitude: -79.5, fixTime: 1741176000 }] }), unreadable],
    ['an element that is not an object', (s) => s.answer(200, { ok: true, positions: [[9, -79.5]] }), unreadable],
    ['a dropped connection', (s) => s.fail(), 'Sin conexión a internet. Verifica tu red.'],
  ];

  it.each(cases)('%s shows its message, no route and no hint', async (_name, arrange, message) => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    arrange(service);
    await query();
    // Only an empty range is neutral (with a hint to widen it); everything else is a failure.
    const empty = message === 'Sin posiciones en ese rango de tiempo.';
    expect(shownMessage()).toEqual({ text: message, failure: !empty });
    if (empty) expect(screen.getByTestId('rutas-notice').textContent).toContain('Amplía el rango de fechas');
    expect(screen.queryByTestId('rutas-count')).toBeNull();
    // The source still has to exist with no features. One bad element rejects the whole answer, so
    // the three good points queued before the textual latitude are not drawn either.
    expect(drawnLine()).toEqual([]);
    expect(screen.queryByText('Selecciona un dispositivo y rango de fechas')).toBeNull();
    // With nothing to show, the map stays where the user left it.
    expect(mapRecorder.camera.moveTo).not.toHaveBeenCalled();
    expect(mapRecorder.camera.fitPoints).not.toHaveBeenCalled();
  });

  it('reads positions without speed or time, with whole numbers, and ignores other keys', async () => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    // Null and absent speeds and times are accepted, and so is a time text that does not parse.
    // Only a value of the wrong type, such as a numeric time, makes an answer unreadable. The
    // message is not shown because "ok" is true.
    service.answer(200, {
      ok: true,
      positions: [
        { latitude: 9, longitude: -80, speed: null, fixTime: null, extra: { a: 1 } },
        { latitude: 9.5, longitude: -79.5, fixTime: 'not a date' },
      ],
      message: 'ignored',
    });
    await query();
    expect(shownMessage()).toBeNull();
    expect(screen.getByTestId('rutas-count').textContent).toBe('2 puntos registrados');
    expect(drawnLine()).toEqual([
      [-80, 9],
      [-79.5, 9.5],
    ]);
  });

  it('centres on a single point at zoom 14 with both marks on it', async () => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: [{ latitude: 8.99, longitude: -79.52, speed: 12.5, fixTime: '2025-03-05T12:00:00Z' }] });
    await query();
    // The box around a single point has no extent to fit, so the camera is moved to the point with
    // a fixed zoom instead.
    expect(mapRecorder.camera.moveTo).toHaveBeenCalledWith({ latitude: 8.99, longitude: -79.52 }, 14);
    expect(mapRecorder.camera.fitPoints).not.toHaveBeenCalled();
    expect(drawnMark('route-start')).toEqual([-79.52, 8.99]);
    expect(drawnMark('route-end')).toEqual([-79.52, 8.99]);
    expect(screen.getByTestId('rutas-count').textContent).toBe('1 puntos registrados');
  });

  it('draws one line through 250 points in the answer order and fits them with 40 px of padding', async () => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    // Reversed, so the times run backwards. Were the points sorted by time, the line and both
    // marks below would come out the other way round.
    const track = points(250).reverse();
    service.answer(200, { ok: true, positions: track });
    await query();
    expect(drawnLine()).toEqual(track.map((p) => [p.longitude, p.latitude]));
    expect(drawnMark('route-start')).toEqual([track[0]!.longitude, track[0]!.latitude]);
    expect(drawnMark('route-end')).toEqual([track[249]!.longitude, track[249]!.latitude]);
    // calls[0] is the first fit after the reset in beforeEach, so an earlier fit on some other box
    // would be caught here.
    const [fitted, padding] = mapRecorder.camera.fitPoints.mock.calls[0] as [LatLng[], number];
    expect(padding).toBe(40);
    // The fit is that of the smallest box holding every point: its corners.
    const lats = track.map((p) => p.latitude);
    const lons = track.map((p) => p.longitude);
    // For these 250 points the corners are (9, -79.6245) and (9.249, -79.5). Two corners fix the
    // same view as all the points, and their order matters to toEqual.
    expect(fitted).toEqual([
      { latitude: Math.min(...lats), longitude: Math.min(...lons) },
      { latitude: Math.max(...lats), longitude: Math.max(...lons) },
    ]);
    expect(screen.getByTestId('rutas-count').textContent).toBe('250 puntos registrados');
    expect(screen.queryByText('Selecciona un dispositivo y rango de fechas')).toBeNull();
  });

  it('moves the camera once the map is ready when the answer came first', async () => {
    mapRecorder.ready = false;
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: points(3) });
    await query();
    // The answer has been handled, but the screen holds no map handle yet, so the move has to wait
    // rather than be lost.
    expect(mapRecorder.camera.fitPoints).not.toHaveBeenCalled();
    // Passes the handle on as a map does once it has loaded. The call is wrapped in act because it
    // changes the screen from outside React.
    act(() => mapRecorder.readyNow!());
    // Once and not twice: the route that was waiting is fitted a single time when the map arrives.
    expect(mapRecorder.camera.fitPoints).toHaveBeenCalledTimes(1);
    expect(drawnLine()).toHaveLength(3);
  });

  it('clears the old route and message as soon as a new query starts', async () => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: points(5) });
    await query();
    expect(screen.getByTestId('rutas-count')).toBeTruthy();
    // Holding the second reply keeps the query running, so the expectations below see the screen
    // after the press and before any answer.
    const release = service.hold();
    fireEvent.click(queryButton());
    await screen.findByText('Consultando…');
    expect(screen.queryByTestId('rutas-count')).toBeNull();
    // The line on the map has to go together with the count. Otherwise the old route would stay
    // visible under the new query.
    expect(drawnLine()).toEqual([]);
    release(200, { ok: false, message: 'Sin permiso' });
    await screen.findByRole('alert');
    service.answer(200, { ok: true, positions: points(2) });
    // Pressed directly instead of through query(), which would wait for the answer. The old
    // message has to be gone right after the press.
    fireEvent.click(queryButton());
    expect(shownMessage()).toBeNull();
    await screen.findByTestId('rutas-count');
  });

  it('shows the hint only with no route, no query running and no message', async () => {
    renderScreen(await loadedBloc());
    const hint = 'Selecciona un dispositivo y rango de fechas';
    expect(screen.getByText(hint)).toBeTruthy();
    chooseUnit('Camión 7');
    const release = service.hold();
    fireEvent.click(queryButton());
    await screen.findByText('Consultando…');
    expect(screen.queryByText(hint)).toBeNull();
    release(200, { ok: true, positions: [] });
    await screen.findByTestId('rutas-notice');
    // After an empty answer the notice takes the hint's place, even though there is no route and
    // no query running.
    expect(screen.queryByText(hint)).toBeNull();
  });

  it('drops the answer when the screen has gone away', async () => {
    const { unmount } = renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    const release = service.hold();
    fireEvent.click(queryButton());
    await screen.findByText('Consultando…');
    // Unmounting comes before the release, so the answer arrives when nothing is there to receive
    // it.
    unmount();
    release(200, { ok: true, positions: points(4) });
    // Timeouts are real here, since only Date is faked. The short wait lets the released answer
    // pass through the client before the checks that nothing happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(mapRecorder.camera.moveTo).not.toHaveBeenCalled();
    expect(mapRecorder.camera.fitPoints).not.toHaveBeenCalled();
    // Not even a warning: the answer is not read at all once the screen is gone.
    expect(logs.lines).toEqual([]);
  });
});

// Two dialogs a case, each a full month grid: slow on a busy machine.
describe('RutasScreen pickers', { timeout: 20_000 }, () => {
  // Searches inside the date picker only, so a button elsewhere on the screen cannot match the
  // label. The dialog must be open already.
  function dayButton(label: RegExp) {
    return within(screen.getByTestId('date-picker')).getByRole('button', { name: label });
  }

  // Goes through both dialogs as a user does: choose the day, accept, type the hour and minute
  // digit by digit, accept. Both times must be given with two digits, such as "09", and the day
  // has to lie in the month the picker opens on.
  async function pick(which: 'Desde' | 'Hasta', day: RegExp, hour: string, minute: string) {
    // The button's name includes the current value, so it is found by the part before the colon.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${which}:`) }));
    fireEvent.click(dayButton(day));
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    const dialog = await screen.findByTestId('time-picker');
    const hourField = within(dialog).getByRole('spinbutton', { name: 'Hora' });
    // The dialog focuses its hour once mounted; a digit typed before that would be forgotten.
    await waitFor(() => expect(document.activeElement).toBe(hourField));
    for (const d of hour) fireEvent.keyDown(hourField, { key: d });
    const minuteField = within(dialog).getByRole('spinbutton', { name: 'Minuto' });
    for (const d of minute) fireEvent.keyDown(minuteField, { key: d });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
    // Waits until the dialog is gone, so a following pick() finds only its own buttons.
    await waitFor(() => expect(screen.queryByTestId('time-picker')).toBeNull());
  }

  it('sets the range to the picked day and time, with zero seconds, and the request carries it', async () => {
    renderScreen(await loadedBloc());
    // The space at the start of the pattern matters: without it "3 de marzo" would also match the
    // 13th and the 23rd, and getByRole throws on several matches.
    await pick('Desde', / 3 de marzo de 2025/, '09', '30');
    await pick('Hasta', / 4 de marzo de 2025/, '18', '05');
    expect(screen.getByRole('button', { name: 'Desde: 03/03/2025 09:30' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hasta: 04/03/2025 18:05' })).toBeTruthy();
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: [] });
    await query();
    // The opening moment had 8.123 seconds. The picked value must not keep them, so the expected
    // date is built from hour and minute alone.
    expect(service.lastQuery().get('from')).toBe(new Date(2025, 2, 3, 9, 30).toISOString());
    expect(service.lastQuery().get('to')).toBe(new Date(2025, 2, 4, 18, 5).toISOString());
    expect(service.lastQuery().get('from')).toMatch(/:00\.000Z$/);
  });

  it.each([
    ['the date picker', 'date-picker'],
    ['the time picker', 'time-picker'],
  ] as const)('leaves the value unchanged when %s is cancelled', async (_name, cancelIn) => {
    renderScreen(await loadedBloc());
    fireEvent.click(screen.getByRole('button', { name: /^Desde:/ }));
    // In this case the day is accepted and an hour typed before the cancel. Neither may reach the
    // range: a day accepted in the first dialog counts only once the second is accepted too.
    if (cancelIn === 'time-picker') {
      fireEvent.click(dayButton(/ 1 de marzo de 2025/));
      fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
      const hourField = within(await screen.findByTestId('time-picker')).getByRole('spinbutton', { name: 'Hora' });
      fireEvent.keyDown(hourField, { key: '0' });
      fireEvent.keyDown(hourField, { key: '3' });
    }
    fireEvent.click(within(screen.getByTestId(cancelIn)).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The value is still the opening moment minus 8 hours.
    expect(screen.getByRole('button', { name: 'Desde: 04/03/2025 17:07' })).toBeTruthy();
  });

  it('opens the date picker on the current value, from 90 days back up to today', async () => {
    renderScreen(await loadedBloc());
    fireEvent.click(screen.getByRole('button', { name: /^Desde:/ }));
    const picker = screen.getByTestId('date-picker');
    // The default start lies on Tuesday the 4th, so the header shows that day and not today, the
    // 5th.
    expect(within(picker).getByText('mar, 4 de mar')).toBeTruthy();
    expect((dayButton(/ 5 de marzo de 2025/) as HTMLButtonElement).disabled).toBe(false);
    // The 6th is tomorrow by the frozen clock, so it is shown but cannot be chosen.
    expect((dayButton(/ 6 de marzo de 2025/) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    // Opened 05/03/2025 01:07:08: 90 days back is 05/12/2024 01:07:08, so that whole day is offered.
    ['at 01:07, the day 90 days back is offered and the day before is not', new Date(2025, 2, 5, 1, 7, 8, 123), 5, 4],
    // A millisecond before midnight, 90 days back still falls on the 4th.
    ['a millisecond before midnight, the bounds are a day earlier', new Date(2025, 2, 4, 23, 59, 59, 999), 4, 3],
  ])('%s', async (_name, opened, firstDay, pastFirst) => {
    // Replaces the moment set in beforeEach. It has to come before rendering, because the screen
    // takes its range when it is created.
    vi.setSystemTime(opened);
    renderScreen(await loadedBloc());
    fireEvent.click(screen.getByRole('button', { name: /^Desde:/ }));
    // Looked up again for each press, as the picker may render a new button when the month
    // changes.
    const previous = () => within(screen.getByTestId('date-picker')).getByRole('button', { name: 'Ir al mes anterior' });
    // The picker opens on March, the month of the default start, so three steps back lead to
    // December.
    for (let i = 0; i < 3; i++) fireEvent.click(previous());
    expect(within(screen.getByTestId('date-picker')).getByRole('grid').getAttribute('aria-label')).toMatch(/diciembre/);
    // December holds the first day on offer, so there is no earlier month to go to.
    expect(previous().getAttribute('aria-disabled')).toBe('true');
    expect((dayButton(new RegExp(` ${firstDay} de diciembre de 2024`)) as HTMLButtonElement).disabled).toBe(false);
    // The two cases differ by 67 minutes on the clock but by a whole day in the limit, since the
    // limit is a calendar day.
    expect((dayButton(new RegExp(` ${pastFirst} de diciembre de 2024`)) as HTMLButtonElement).disabled).toBe(true);
    // The first offered day at its first minute is taken and sent as it is.
    fireEvent.click(dayButton(new RegExp(` ${firstDay} de diciembre de 2024`)));
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    const hourField = within(await screen.findByTestId('time-picker')).getByRole('spinbutton', { name: 'Hora' });
    await waitFor(() => expect(document.activeElement).toBe(hourField));
    // The focused element is read anew for each key, so the digits follow when the dialog moves on
    // from the hour to the minute. Two zeros for each give 00:00, and Enter accepts.
    for (const key of ['0', '0', '0', '0', 'Enter']) fireEvent.keyDown(document.activeElement!, { key });
    await waitFor(() => expect(screen.queryByTestId('time-picker')).toBeNull());
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: [] });
    await query();
    // In the first case 00:00 on 5 December is more than an hour before the exact limit of
    // 01:07:08. The request still carries midnight and is not moved up to that limit.
    expect(service.lastQuery().get('from')).toBe(new Date(2024, 11, firstDay, 0, 0).toISOString());
  });
});

describe('RutasScreen summary, stops and playback', () => {
  // Metres in one degree of latitude. It uses the same radius as the analysis, so an offset given
  // in metres comes back as that distance.
  const M_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_METERS;
  // Start of the trip in UTC. The texts expected on screen are formatted from it in local time.
  const T = Date.UTC(2025, 2, 5, 12, 0, 0);
  /** A fix `north` metres north of (9, -79.5), `seconds` after 12:00 UTC. */
  const fix = (north: number, seconds: number, speed: number, address: string | null = null) => ({
    latitude: 9 + north / M_PER_DEG,
    longitude: -79.5,
    speed,
    fixTime: new Date(T + seconds * 1000).toISOString(),
    address,
  });
  // Drives 1 km, stands 10 min at a place with an address, drives 1 km more, a GPS jump, and on.
  const trip = [
    fix(0, 0, 0),
    fix(500, 30, 60),
    fix(1000, 60, 60),
    fix(1010, 360, 0, 'Vía España 120, Panamá'),
    fix(1020, 660, 0),
    fix(1520, 690, 85),
    fix(2020, 720, 85),
    fix(9020, 730, 85),
    fix(2520, 750, 40),
  ];

  // Draws the trip and returns once the answer is on screen, so the tests below begin with the
  // summary, the stops and the playback controls in place.
  async function drawTrip() {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: trip });
    await query();
  }

  it('sums the distance without the GPS jump, and shows duration, speeds and stops in Spanish', async () => {
    await drawTrip();
    // The fix at 9020 m would need 7 km in 10 seconds, so it is left out and the distance runs
    // straight from 2020 m to 2520 m. The sum is 2520 m, shown as 2.5 km.
    expect(screen.getByTestId('rutas-distance').textContent).toBe('2.5 km');
    // The trip lasts 750 seconds, or 12.5 minutes, and the half minute is not shown.
    expect(screen.getByTestId('rutas-duration').textContent).toBe('12 min');
    expect(screen.getByTestId('rutas-stops').textContent).toBe('1');
    // The average leaves the standing time out: 2.5 km spread over all 12.5 minutes would be only
    // about 12 km/h.
    expect(screen.getByTestId('rutas-speeds').textContent).toBe('Máx. 85 km/h · Prom. 69 km/h');
    expect(screen.getByText('1 salto de GPS')).toBeTruthy();
    expect(screen.getByTestId('rutas-count').textContent).toBe('9 puntos registrados');
  });

  it('draws the stop as a numbered mark; a tap on it shows its start, duration and address', async () => {
    await drawTrip();
    const stops = mapRecorder.sources.get('route-stops') as { features: { properties: { number: number }; geometry: { coordinates: [number, number] } }[] };
    expect(stops.features.map((f) => f.properties.number)).toEqual([1]);
    // The stop covers the fixes at 1000, 1010 and 1020 m, and its mark sits at 1010 m. Nine
    // decimals of a degree are far below a millimetre, so this only allows for rounding.
    expect(stops.features[0]!.geometry.coordinates[1]).toBeCloseTo(9 + 1010 / M_PER_DEG, 9);
    // The recording map raises no events, so the handler the screen registered is called directly,
    // with just the part of a map event that names the stop.
    act(() => mapRecorder.layerHandlers.get('click:route-stops')!({ features: [{ properties: { number: 1 } }] }));
    const card = screen.getByTestId('stop-card');
    expect(within(card).getByText('Parada 1')).toBeTruthy();
    // The stop begins at 12:01:00 UTC, when the unit reaches the place, although that fix still
    // reports 60 km/h. It ends with the fix at 660 seconds, which gives the 10 minutes below.
    expect(within(card).getByTestId('stop-start').textContent).toBe(format(new Date(T + 60_000), 'HH:mm'));
    expect(within(card).getByTestId('stop-duration').textContent).toBe('10 min');
    // Only the middle fix of the stop has an address, so the stop must look beyond its first fix
    // to find one.
    expect(within(card).getByTestId('stop-address').textContent).toBe('Vía España 120, Panamá');
    fireEvent.click(within(card).getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId('stop-card')).toBeNull();
  });

  it('lists the stops from the summary; choosing one centres the map on it and opens its card', async () => {
    await drawTrip();
    fireEvent.click(screen.getByRole('button', { name: 'Ver paradas: 1 parada' }));
    const list = screen.getByTestId('stops-list');
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([`1${format(new Date(T + 60_000), 'HH:mm')} · 10 minVía España 120, Panamá`]);
    // The item's text begins with the stop's number, which is enough to find its button inside the
    // list.
    fireEvent.click(within(list).getByRole('button', { name: /^1/ }));
    expect(screen.queryByTestId('stops-list')).toBeNull();
    expect(screen.getByTestId('stop-card')).toBeTruthy();
    // The last call is read because drawing the route may already have moved the camera. The zoom
    // goes from 12 up to 16.
    const [centre, zoom] = mapRecorder.camera.moveTo.mock.calls.at(-1) as [LatLng, number];
    expect(centre.latitude).toBeCloseTo(9 + 1010 / M_PER_DEG, 9);
    expect(zoom).toBe(16);
  });

  it.each([
    [15, 16],
    [16, 16],
    [17, 17],
  ])('centring on a stop from zoom %i leaves the map at zoom %i: closer in, never farther out', async (from, to) => {
    await drawTrip();
    // Set after the route is drawn and before the stop is chosen, so the screen must read the
    // current zoom at that moment. The result is the larger of that zoom and 16.
    mapRecorder.camera.position.zoom = from;
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Ver paradas: 1 parada' }));
      fireEvent.click(within(screen.getByTestId('stops-list')).getByRole('button', { name: /^1/ }));
      expect((mapRecorder.camera.moveTo.mock.calls.at(-1) as [LatLng, number])[1]).toBe(to);
    } finally {
      // The recorder lives for the whole run and beforeEach does not reset this value, so it is
      // restored even when an expectation fails.
      mapRecorder.camera.position.zoom = 12;
    }
  });

  it('colours the line by the speed bands and draws the start and end above it', async () => {
    await drawTrip();
    const line = mapRecorder.sources.get('route-line') as { features: { properties: { band: number } }[] };
    // The speeds at the end of the eight stretches are 60, 60, 0, 0, 85, 85, 85 and 40. Neighbours
    // of one band are joined, which leaves four runs with bands 2, 0, 3 and 1.
    expect(line.features.map((f) => f.properties.band)).toEqual([2, 0, 3, 1]);
    expect(drawnMark('route-start')).toEqual([trip[0]!.longitude, trip[0]!.latitude]);
    expect(drawnMark('route-end')).toEqual([trip[8]!.longitude, trip[8]!.latitude]);
  });

  it('plays the route by its fix times at the chosen rate, the marker and the map following, and pauses', async () => {
    await drawTrip();
    // Intervals and the performance clock are faked only now, since drawTrip waits by polling and
    // needs them to run. From here on playback advances only through advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'performance'] });
    const time = () => screen.getByTestId('playback-time').textContent;
    expect(time()).toBe(format(new Date(T), 'HH:mm:ss'));
    fireEvent.click(screen.getByRole('button', { name: '×60' }));
    // Forgets the camera moves made while drawing, so the call read further down comes from
    // playback.
    mapRecorder.camera.moveTo.mockReset();
    fireEvent.click(screen.getByRole('button', { name: 'Reproducir' }));
    act(() => vi.advanceTimersByTime(1000));
    // A minute of the route per second: at 12:01 the unit reaches the stop, 1 km north.
    expect(time()).toBe(format(new Date(T + 60_000), 'HH:mm:ss'));
    expect(screen.getByTestId('playback-speed').textContent).toBe('60 km/h');
    const marker = mapRecorder.sources.get('route-playback') as { features: { geometry: { coordinates: [number, number] } }[] };
    // The first stretch has been covered and the marker stands on the third fix, 1000 m north.
    expect(marker.features[0]!.geometry.coordinates[1]).toBeCloseTo(trip[2]!.latitude, 9);
    const [followed] = mapRecorder.camera.moveTo.mock.calls.at(-1) as [LatLng, number];
    // The camera is moved to the same place as the marker, which keeps the unit in view while it
    // plays.
    expect(followed.latitude).toBeCloseTo(trip[2]!.latitude, 9);
    fireEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    act(() => vi.advanceTimersByTime(5000));
    // Five seconds at ×60 would have added five minutes, so an unchanged time shows that playback
    // has really stopped.
    expect(time()).toBe(format(new Date(T + 60_000), 'HH:mm:ss'));
    // The slider seeks: halfway through the first stretch, at 60 km/h.
    fireEvent.change(screen.getByRole('slider', { name: 'Línea de tiempo' }), { target: { value: '15' } });
    // The slider counts seconds from the start of the route, so 15 is 12:00:15 UTC.
    expect(time()).toBe(format(new Date(T + 15_000), 'HH:mm:ss'));
    expect(marker.features.length).toBe(1);
    // The source is read again because seeking hands it new data, while `marker` still points to
    // the earlier object. Between the fixes at 0 m and 500 m, 30 seconds apart, second 15 lies at
    // 250 m.
    expect((mapRecorder.sources.get('route-playback') as typeof marker).features[0]!.geometry.coordinates[1]).toBeCloseTo(9 + 250 / M_PER_DEG, 9);
  });
});

describe('RutasScreen quick ranges', () => {
  // "Ayer" ends at 23:59:59.999, the last millisecond before today, so it shares no instant with
  // "Hoy". The other three end at the opening moment and keep its seconds and milliseconds.
  it.each([
    ['Última hora', new Date(2025, 2, 5, 0, 7, 8, 123), new Date(2025, 2, 5, 1, 7, 8, 123)],
    ['Hoy', new Date(2025, 2, 5, 0, 0), new Date(2025, 2, 5, 1, 7, 8, 123)],
    ['Ayer', new Date(2025, 2, 4, 0, 0), new Date(2025, 2, 4, 23, 59, 59, 999)],
    ['Últimas 24 h', new Date(2025, 2, 4, 1, 7, 8, 123), new Date(2025, 2, 5, 1, 7, 8, 123)],
  ])('"%s" sets the pickers and runs the query with its range', async (label, from, to) => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: [] });
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The query button is not pressed here: choosing the range has to start the request by itself,
    // once.
    await waitFor(() => expect(service.urls).toHaveLength(1));
    expect(service.lastQuery().get('from')).toBe(from.toISOString());
    expect(service.lastQuery().get('to')).toBe(to.toISOString());
    expect(screen.getByRole('button', { name: /^Desde:/ }).textContent).toBe(format(from, 'dd/MM/yyyy HH:mm'));
    expect(screen.getByRole('button', { name: /^Hasta:/ }).textContent).toBe(format(to, 'dd/MM/yyyy HH:mm'));
    // Lets the answer be shown before the test ends, so no update arrives while the screen is
    // being taken down.
    await screen.findByTestId('rutas-notice');
  });

  it('without a unit sets the range only, and is off while a query runs', async () => {
    renderScreen(await loadedBloc());
    fireEvent.click(screen.getByRole('button', { name: 'Ayer' }));
    // No reply is queued and no unit chosen, so a request sent here would be counted and the test
    // would fail.
    expect(service.urls).toHaveLength(0);
    expect(screen.getByRole('button', { name: /^Desde:/ }).textContent).toBe('04/03/2025 00:00');
    chooseUnit('Camión 7');
    const release = service.hold();
    fireEvent.click(screen.getByRole('button', { name: 'Hoy' }));
    await screen.findByText('Consultando…');
    expect((screen.getByRole('button', { name: 'Última hora' }) as HTMLButtonElement).disabled).toBe(true);
    // A press on the disabled shortcut must neither change the range nor send a second request,
    // which the count at the end confirms.
    fireEvent.click(screen.getByRole('button', { name: 'Última hora' }));
    release(200, { ok: true, positions: [] });
    await screen.findByText('Consultar ruta');
    expect(service.urls).toHaveLength(1);
  });
});

describe('RutasScreen unit picker', () => {
  // Covers each way a unit can match: accents in names, endings of unique ids, categories, and a
  // unit with neither name nor category.
  const many = [
    device({ id: 1, name: 'Camión 01 · Carga Colón', uniqueId: '350000000000001', category: 'truck' }),
    device({ id: 2, name: 'Bus Metro B-12', uniqueId: '350000000000002', category: 'bus' }),
    device({ id: 3, name: 'Camión Frío 11', uniqueId: '350000000000011', category: 'truck' }),
    device({ id: 4, name: '', uniqueId: 'IMEI-ÁRBOL-4', category: null }),
  ];

  // Case, accents and surrounding spaces do not count, so "  FRIO " finds "Camión Frío 11". "0011"
  // occurs only in the unique id that ends in 011, and "truck" only in the category. Blank text
  // filters nothing and lists the whole fleet.
  it.each([
    ['camion', ['Camión 01 · Carga Colón', 'Camión Frío 11']],
    ['  FRIO ', ['Camión Frío 11']],
    ['0011', ['Camión Frío 11']],
    ['bus', ['Bus Metro B-12']],
    ['arbol', ['IMEI-ÁRBOL-4']],
    ['truck', ['Camión 01 · Carga Colón', 'Camión Frío 11']],
    ['   ', ['Camión 01 · Carga Colón', 'Bus Metro B-12', 'Camión Frío 11', 'IMEI-ÁRBOL-4']],
    ['tren', []],
  ])('typing %j lists %j', async (typed, names) => {
    renderScreen(await loadedBloc(many));
    fireEvent.focus(unitField());
    fireEvent.change(unitField(), { target: { value: typed } });
    expect(listedUnits()).toEqual(names);
    // An empty result is announced in words, so the user can tell it from a list that did not
    // open.
    if (names.length === 0) expect(screen.getByRole('status').textContent).toContain('Ningún dispositivo coincide');
  });

  it('is a combobox driven by the keyboard: arrows move, Enter chooses, Escape closes without choosing', async () => {
    renderScreen(await loadedBloc(many));
    const field = unitField();
    // The arrow key opens the list without the focus event the other tests use.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(field.getAttribute('aria-expanded')).toBe('true');
    const listbox = screen.getByRole('listbox');
    expect(field.getAttribute('aria-controls')).toBe(listbox.id);
    fireEvent.change(field, { target: { value: 'camion' } });
    // Focus stays in the text field; the active option is only named by aria-activedescendant. It
    // is therefore looked up by that id at each call.
    const active = () => document.getElementById(field.getAttribute('aria-activedescendant')!)!.firstElementChild!.textContent;
    // Typing makes the first match active, so Enter could choose it straight away.
    expect(active()).toBe('Camión 01 · Carga Colón');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(active()).toBe('Camión Frío 11');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    // The second match is the last, and another arrow press stays on it instead of going round to
    // the first.
    expect(active()).toBe('Camión Frío 11');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field.value).toBe('Camión Frío 11');
    expect(field.getAttribute('aria-expanded')).toBe('false');
    // Escape leaves the choice as it was.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    // On reopening, the chosen unit is the one marked as selected.
    expect(screen.getByRole('option', { selected: true }).firstElementChild!.textContent).toBe('Camión Frío 11');
    fireEvent.change(field, { target: { value: 'bus' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // The typed "bus" is dropped and the field shows the choice again. The request below proves
    // that the choice itself, unit 3, was not touched.
    expect(field.value).toBe('Camión Frío 11');
    service.answer(200, { ok: true, positions: [] });
    await query();
    expect(service.lastQuery().get('deviceId')).toBe('3');
  });

  it('builds only the rows in view of a long fleet', async () => {
    const fleet2000 = Array.from({ length: 2000 }, (_, i) => device({ id: i + 1, name: `Unidad ${i + 1}` }));
    renderScreen(await loadedBloc(fleet2000));
    fireEvent.focus(unitField());
    const rows = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(rows.length).toBeLessThan(30);
    // Only a few rows exist in the document, so the full length is given by aria-setsize;
    // assistive technology could not count it otherwise.
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('2000');
    // Unit 1999 lies far outside the rows built at first, so finding it shows that the filter
    // searches the whole fleet and not just the rendered rows.
    fireEvent.change(unitField(), { target: { value: 'unidad 1999' } });
    expect(listedUnits()).toEqual(['Unidad 1999']);
  });
});
