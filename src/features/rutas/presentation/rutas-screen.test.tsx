import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocValueProvider } from '../../../core/bloc/react';
import { sl } from '../../../core/di/service-locator';
import { Tokens } from '../../../core/di/tokens';
import type { ApiClient } from '../../../core/network/api-client';
import { captureLogs, type LogCapture } from '../../../test-support/log-capture';
import type { LatLng } from '../../../shared/map/camera';
import { DevicesBloc } from '../../devices/presentation/bloc/devices-bloc';
import { DevicesLoadRequested } from '../../devices/presentation/bloc/devices-event';
import { blocWith, deferred, device, FakeDevicesRepository } from '../../devices/presentation/testing/fleet-fakes';
import { RutasScreen } from './rutas-screen';

// The map view needs WebGL, which jsdom lacks: a stand-in records what the screen asks of it.
const mapRecorder = vi.hoisted(() => ({
  sources: new Map<string, unknown>(),
  camera: { moveTo: vi.fn(), fitPoints: vi.fn() },
  ready: true,
  readyNow: null as null | (() => void),
  /** Handlers the screen set on a layer: `click:route-stops` → handler. */
  layerHandlers: new Map<string, (event: unknown) => void>(),
}));

vi.mock('../../../shared/map/slippy-map', async () => {
  const { useEffect } = await import('react');
  return {
    SlippyMap({ onReady }: { onReady?: (handle: unknown) => void }) {
      useEffect(() => {
        const map = {
          addSource: (id: string, source: { data: unknown }) => mapRecorder.sources.set(id, source.data),
          addLayer: () => undefined,
          getSource: (id: string) => ({ setData: (data: unknown) => mapRecorder.sources.set(id, data) }),
          on: (type: string, layerOrHandler: unknown, handler?: (event: unknown) => void) => {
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
        if (mapRecorder.ready) fire();
        else mapRecorder.readyNow = fire;
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return <div data-testid="rutas-map" />;
    },
  };
});

type Reply = (config: InternalAxiosRequestConfig) => Promise<AxiosResponse>;

/** The shared HTTP client's stand-in: answers from a queue and remembers every request URL. */
class FakeHistoryService {
  readonly urls: string[] = [];
  private readonly replies: Reply[] = [];
  readonly apiClient: ApiClient;

  constructor() {
    const client = axios.create({
      baseURL: 'https://svc.test',
      validateStatus: (s) => s >= 200 && s < 300,
      adapter: (config) => {
        this.urls.push(axios.getUri(config));
        const reply = this.replies.shift();
        if (!reply) return Promise.reject(new Error('no reply queued'));
        return reply(config);
      },
    });
    this.apiClient = { client } as unknown as ApiClient;
  }

  /** The next request is answered with this status and decoded body. */
  answer(status: number, data: unknown): this {
    this.replies.push((config) => {
      const response = { data, status, statusText: '', headers: {}, config } as AxiosResponse;
      if (status >= 200 && status < 300) return Promise.resolve(response);
      return Promise.reject(new AxiosError(`status ${status}`, AxiosError.ERR_BAD_RESPONSE, config, null, response));
    });
    return this;
  }

  fail(): this {
    this.replies.push((config) => Promise.reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)));
    return this;
  }

  /** The next request waits until the returned function is called with a status and body. */
  hold(): (status: number, data: unknown) => void {
    const gate = deferred<[number, unknown]>();
    this.replies.push(async (config) => {
      const [status, data] = await gate.promise;
      const response = { data, status, statusText: '', headers: {}, config } as AxiosResponse;
      return response;
    });
    return (status, data) => gate.resolve([status, data]);
  }

  lastQuery(): URLSearchParams {
    return new URL(this.urls[this.urls.length - 1]!).searchParams;
  }
}

const fleet = [device({ id: 7, name: 'Camión 7' }), device({ id: 9, name: '', uniqueId: 'IMEI-9' })];

let service: FakeHistoryService;
let logs: LogCapture;

async function loadedBloc(devices = fleet): Promise<DevicesBloc> {
  const bloc = blocWith(new FakeDevicesRepository().answerDevices(devices).answerPositions([]));
  bloc.add(new DevicesLoadRequested(false));
  await bloc.settle();
  return bloc;
}

function renderScreen(bloc: DevicesBloc) {
  return render(
    <BlocValueProvider type={DevicesBloc} value={bloc}>
      <RutasScreen />
    </BlocValueProvider>,
  );
}

const unitField = () => screen.getByRole('combobox', { name: 'Dispositivo' }) as HTMLInputElement;
const queryButton = () => screen.getByRole('button', { name: /Consultar ruta|Consultando…/ });

/** Names of the units the open picker lists. */
function listedUnits(): string[] {
  return within(screen.getByRole('listbox')).queryAllByRole('option').map((o) => o.firstElementChild!.textContent!);
}

function chooseUnit(name: string) {
  fireEvent.focus(unitField());
  const option = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .find((o) => o.firstElementChild!.textContent === name);
  if (!option) throw new Error(`no unit ${name} offered`);
  fireEvent.click(option);
}

/** The neutral notice (empty range) or the red banner (failure), whichever shows. */
function shownMessage(): { text: string; failure: boolean } | null {
  const alert = screen.queryByRole('alert');
  if (alert) return { text: alert.textContent ?? '', failure: true };
  const notice = screen.queryByTestId('rutas-notice');
  return notice ? { text: within(notice).getByTestId('rutas-notice-message').textContent ?? '', failure: false } : null;
}

async function query() {
  fireEvent.click(queryButton());
  await waitFor(() => expect(screen.queryByText('Consultando…')).toBeNull());
}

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
  const data = mapRecorder.sources.get('route-line') as { features: { geometry: { coordinates: [number, number][] } }[] };
  const line: [number, number][] = [];
  for (const [i, f] of data.features.entries()) {
    const coords = f.geometry.coordinates;
    if (i > 0) expect(coords[0]).toEqual(line[line.length - 1]);
    line.push(...(i === 0 ? coords : coords.slice(1)));
  }
  return line;
}

function drawnMark(source: 'route-start' | 'route-end'): [number, number] | undefined {
  const data = mapRecorder.sources.get(source) as { features: { geometry: { coordinates: [number, number] } }[] };
  return data.features[0]?.geometry.coordinates;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 5, 1, 7, 8, 123));
  service = new FakeHistoryService();
  sl.reset();
  sl.registerLazySingleton(Tokens.ApiClient, () => service.apiClient);
  mapRecorder.sources.clear();
  mapRecorder.camera.moveTo.mockReset();
  mapRecorder.camera.fitPoints.mockReset();
  mapRecorder.ready = true;
  mapRecorder.readyNow = null;
  mapRecorder.layerHandlers.clear();
  logs = captureLogs();
});

afterEach(() => {
  cleanup();
  logs.restore();
  vi.useRealTimers();
  sl.reset();
});

describe('RutasScreen form', () => {
  it('shows the range as dd/MM/yyyy HH:mm, from the opening moment minus 8 hours to the opening moment', async () => {
    renderScreen(await loadedBloc());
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
    expect(listedUnits()).toEqual(['Camión 7', 'IMEI-9']);
    expect((queryButton() as HTMLButtonElement).disabled).toBe(true);
    chooseUnit('IMEI-9');
    expect(unitField().value).toBe('IMEI-9');
    expect((queryButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers nothing, disabled, while the devices machine is not loaded', async () => {
    const gate = deferred<never>();
    const repo = new FakeDevicesRepository().answerDevices(() => gate.promise);
    const bloc = blocWith(repo);
    bloc.add(new DevicesLoadRequested(false));
    renderScreen(bloc);
    expect(unitField().disabled).toBe(true);
    fireEvent.focus(unitField());
    expect(screen.queryByRole('listbox')).toBeNull();
    expect((queryButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the chosen unit through a reload and drops it when the new list no longer has it', async () => {
    const repo = new FakeDevicesRepository().answerDevices(fleet, [device({ id: 7, name: 'Camión 7 (renombrado)' })], [fleet[1]!]).answerPositions([]);
    const bloc = blocWith(repo);
    bloc.add(new DevicesLoadRequested(false));
    await bloc.settle();
    renderScreen(bloc);
    chooseUnit('Camión 7');
    await act(async () => {
      bloc.add(new DevicesLoadRequested(true));
      await bloc.settle();
    });
    expect(unitField().value).toBe('Camión 7 (renombrado)');
    service.answer(200, { ok: true, positions: [] });
    await query();
    expect(service.lastQuery().get('deviceId')).toBe('7');
    await act(async () => {
      bloc.add(new DevicesLoadRequested(true));
      await bloc.settle();
    });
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
    expect([...url.searchParams.keys()]).toEqual(['deviceId', 'from', 'to']);
    expect(url.searchParams.get('deviceId')).toBe('7');
    expect(url.searchParams.get('from')).toBe(new Date(2025, 2, 4, 17, 7, 8, 123).toISOString());
    expect(url.searchParams.get('to')).toBe(new Date(2025, 2, 5, 1, 7, 8, 123).toISOString());
  });

  it('adds the microseconds of the opening moment when the clock gives them', async () => {
    const wall = new Date(2025, 2, 5, 1, 7, 8, 123).getTime();
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(wall - 5000);
    vi.spyOn(performance, 'now').mockReturnValue(5000.456);
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: [] });
    await query();
    const to = service.lastQuery().get('to')!;
    expect(to).toBe(new Date(wall).toISOString().replace('Z', '456Z'));
    expect(to).toMatch(/T\d\d:\d\d:\d\d\.\d{6}Z$/);
  });

  it('makes a new request on every press', async () => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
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
    fireEvent.click(queryButton());
    release(200, { ok: true, positions: [] });
    await screen.findByText('Consultar ruta');
    expect(service.urls).toHaveLength(1);
  });
});

describe('RutasScreen answers', () => {
  const connection = 'Error de conexión. Intenta nuevamente.';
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
    ['404 with a JSON refusal', (s) => s.answer(404, { ok: false, message: 'No encontrado' }), connection],
    ['500', (s) => s.answer(500, { ok: false, message: 'Falla interna' }), connection],
    ['401', (s) => s.answer(401, { ok: false, message: 'Token inválido' }), connection],
    ['a text body', (s) => s.answer(200, '<html>proxy</html>'), connection],
    ['an array body', (s) => s.answer(200, [{ ok: true }]), connection],
    ['"positions" an object', (s) => s.answer(200, { ok: true, positions: { latitude: 9 } }), connection],
    ['a latitude given as text', (s) => s.answer(200, { ok: true, positions: [...points(3), { latitude: '9.1', longitude: -79.5 }] }), connection],
    ['a missing longitude', (s) => s.answer(200, { ok: true, positions: [{ latitude: 9.1 }] }), connection],
    ['a latitude beyond the pole', (s) => s.answer(200, { ok: true, positions: [{ latitude: 91, longitude: -79.5 }] }), connection],
    ['a speed given as text', (s) => s.answer(200, { ok: true, positions: [{ latitude: 9, longitude: -79.5, speed: 'fast' }] }), connection],
    ['a fix time that is a number', (s) => s.answer(200, { ok: true, positions: [{ latitude: 9, longitude: -79.5, fixTime: 1741176000 }] }), connection],
    ['an element that is not an object', (s) => s.answer(200, { ok: true, positions: [[9, -79.5]] }), connection],
    ['a dropped connection', (s) => s.fail(), connection],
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
    expect(drawnLine()).toEqual([]);
    expect(screen.queryByText('Selecciona un dispositivo y rango de fechas')).toBeNull();
    expect(mapRecorder.camera.moveTo).not.toHaveBeenCalled();
    expect(mapRecorder.camera.fitPoints).not.toHaveBeenCalled();
  });

  it('reads positions without speed or time, with whole numbers, and ignores other keys', async () => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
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
    expect(mapRecorder.camera.moveTo).toHaveBeenCalledWith({ latitude: 8.99, longitude: -79.52 }, 14);
    expect(mapRecorder.camera.fitPoints).not.toHaveBeenCalled();
    expect(drawnMark('route-start')).toEqual([-79.52, 8.99]);
    expect(drawnMark('route-end')).toEqual([-79.52, 8.99]);
    expect(screen.getByTestId('rutas-count').textContent).toBe('1 puntos registrados');
  });

  it('draws one line through 250 points in the answer order and fits them with 40 px of padding', async () => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    const track = points(250).reverse();
    service.answer(200, { ok: true, positions: track });
    await query();
    expect(drawnLine()).toEqual(track.map((p) => [p.longitude, p.latitude]));
    expect(drawnMark('route-start')).toEqual([track[0]!.longitude, track[0]!.latitude]);
    expect(drawnMark('route-end')).toEqual([track[249]!.longitude, track[249]!.latitude]);
    const [fitted, padding] = mapRecorder.camera.fitPoints.mock.calls[0] as [LatLng[], number];
    expect(padding).toBe(40);
    // The fit is that of the smallest box holding every point: its corners.
    const lats = track.map((p) => p.latitude);
    const lons = track.map((p) => p.longitude);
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
    expect(mapRecorder.camera.fitPoints).not.toHaveBeenCalled();
    act(() => mapRecorder.readyNow!());
    expect(mapRecorder.camera.fitPoints).toHaveBeenCalledTimes(1);
    expect(drawnLine()).toHaveLength(3);
  });

  it('clears the old route and message as soon as a new query starts', async () => {
    renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: points(5) });
    await query();
    expect(screen.getByTestId('rutas-count')).toBeTruthy();
    const release = service.hold();
    fireEvent.click(queryButton());
    await screen.findByText('Consultando…');
    expect(screen.queryByTestId('rutas-count')).toBeNull();
    expect(drawnLine()).toEqual([]);
    release(200, { ok: false, message: 'Sin permiso' });
    await screen.findByRole('alert');
    service.answer(200, { ok: true, positions: points(2) });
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
    expect(screen.queryByText(hint)).toBeNull();
  });

  it('drops the answer when the screen has gone away', async () => {
    const { unmount } = renderScreen(await loadedBloc());
    chooseUnit('Camión 7');
    const release = service.hold();
    fireEvent.click(queryButton());
    await screen.findByText('Consultando…');
    unmount();
    release(200, { ok: true, positions: points(4) });
    await new Promise((r) => setTimeout(r, 20));
    expect(mapRecorder.camera.moveTo).not.toHaveBeenCalled();
    expect(mapRecorder.camera.fitPoints).not.toHaveBeenCalled();
    expect(logs.lines.filter((l) => l.startsWith('[E]'))).toEqual([]);
  });
});

describe('RutasScreen pickers', () => {
  function dayButton(label: RegExp) {
    return within(screen.getByTestId('date-picker')).getByRole('button', { name: label });
  }

  async function pick(which: 'Desde' | 'Hasta', day: RegExp, hour: string, minute: string) {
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
    await waitFor(() => expect(screen.queryByTestId('time-picker')).toBeNull());
  }

  it('sets the range to the picked day and time, with zero seconds, and the request carries it', async () => {
    renderScreen(await loadedBloc());
    await pick('Desde', / 3 de marzo de 2025/, '09', '30');
    await pick('Hasta', / 4 de marzo de 2025/, '18', '05');
    expect(screen.getByRole('button', { name: 'Desde: 03/03/2025 09:30' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hasta: 04/03/2025 18:05' })).toBeTruthy();
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: [] });
    await query();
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
    if (cancelIn === 'time-picker') {
      fireEvent.click(dayButton(/ 1 de marzo de 2025/));
      fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
      const hourField = within(await screen.findByTestId('time-picker')).getByRole('spinbutton', { name: 'Hora' });
      fireEvent.keyDown(hourField, { key: '0' });
      fireEvent.keyDown(hourField, { key: '3' });
    }
    fireEvent.click(within(screen.getByTestId(cancelIn)).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Desde: 04/03/2025 17:07' })).toBeTruthy();
  });

  it('opens the date picker on the current value, from 90 days back up to today', async () => {
    renderScreen(await loadedBloc());
    fireEvent.click(screen.getByRole('button', { name: /^Desde:/ }));
    const picker = screen.getByTestId('date-picker');
    expect(within(picker).getByText('mar, 4 de mar')).toBeTruthy();
    expect((dayButton(/ 5 de marzo de 2025/) as HTMLButtonElement).disabled).toBe(false);
    expect((dayButton(/ 6 de marzo de 2025/) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    // Opened 05/03/2025 01:07:08: 90 days back is 05/12/2024 01:07:08, so that whole day is offered.
    ['at 01:07, the day 90 days back is offered and the day before is not', new Date(2025, 2, 5, 1, 7, 8, 123), 5, 4],
    // A millisecond before midnight, 90 days back still falls on the 4th.
    ['a millisecond before midnight, the bounds are a day earlier', new Date(2025, 2, 4, 23, 59, 59, 999), 4, 3],
  ])('%s', async (_name, opened, firstDay, pastFirst) => {
    vi.setSystemTime(opened);
    renderScreen(await loadedBloc());
    fireEvent.click(screen.getByRole('button', { name: /^Desde:/ }));
    const previous = () => within(screen.getByTestId('date-picker')).getByRole('button', { name: 'Ir al mes anterior' });
    for (let i = 0; i < 3; i++) fireEvent.click(previous());
    expect(within(screen.getByTestId('date-picker')).getByRole('grid').getAttribute('aria-label')).toMatch(/diciembre/);
    expect(previous().getAttribute('aria-disabled')).toBe('true');
    expect((dayButton(new RegExp(` ${firstDay} de diciembre de 2024`)) as HTMLButtonElement).disabled).toBe(false);
    expect((dayButton(new RegExp(` ${pastFirst} de diciembre de 2024`)) as HTMLButtonElement).disabled).toBe(true);
    // The first offered day at its first minute is taken and sent as it is.
    fireEvent.click(dayButton(new RegExp(` ${firstDay} de diciembre de 2024`)));
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    const hourField = within(await screen.findByTestId('time-picker')).getByRole('spinbutton', { name: 'Hora' });
    await waitFor(() => expect(document.activeElement).toBe(hourField));
    for (const key of ['0', '0', '0', '0', 'Enter']) fireEvent.keyDown(document.activeElement!, { key });
    await waitFor(() => expect(screen.queryByTestId('time-picker')).toBeNull());
    chooseUnit('Camión 7');
    service.answer(200, { ok: true, positions: [] });
    await query();
    expect(service.lastQuery().get('from')).toBe(new Date(2024, 11, firstDay, 0, 0).toISOString());
  });
});
