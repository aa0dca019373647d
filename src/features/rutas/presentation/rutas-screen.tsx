import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import routeIcon from '@material-symbols/svg-400/rounded/route.svg?url';
import calendarIcon from '@material-symbols/svg-400/rounded/calendar_month.svg?url';
import infoIcon from '@material-symbols/svg-400/rounded/info.svg?url';
import pinIcon from '@material-symbols/svg-400/rounded/location_on.svg?url';
import { argb, Palette } from '../../../config/theme';
import { useBloc, useBlocState } from '../../../core/bloc/react';
import { sl } from '../../../core/di/service-locator';
import { Tokens } from '../../../core/di/tokens';
import { AppLogger } from '../../../core/utils/app-logger';
import { DateTime } from '../../../core/utils/date-time';
import { isJsonObject } from '../../../core/utils/json';
import { preciseNow } from '../../../core/utils/precise-clock';
import { ElevatedButton } from '../../../shared/elevated-button';
import { Icon } from '../../../shared/icon';
import { isValidLatLng, SINGLE_POINT_ZOOM, type LatLng } from '../../../shared/map/camera';
import type { MapCameraController } from '../../../shared/map/camera-controller';
import { SlippyMap, type SlippyMapHandle } from '../../../shared/map/slippy-map';
import { usePickers, type Pickers } from '../../../shared/pickers/pickers';
import { timeOfDay } from '../../../shared/pickers/time-of-day';
import type { Device } from '../../devices/domain/entities/device';
import { DevicesBloc } from '../../devices/presentation/bloc/devices-bloc';
import { DevicesLoaded } from '../../devices/presentation/bloc/devices-state';
import {
  formatRangeValue,
  HISTORY_PATH,
  historyQueryParameters,
  jsonNumber,
  MalformedHistoryAnswer,
  readHistoryAnswer,
  RutasMessages,
} from './history-request';
import { RouteLayers } from './route-layers';
import { pickableBounds } from './time-ranges';
import styles from './rutas-screen.module.css';

/** The default range reaches this far back from the moment the screen is created. */
const _DEFAULT_RANGE_MICROS = 28_800 * 1_000_000;
const _FIT_PADDING = 40;

const _e2eHooks = import.meta.env.VITE_E2E_HOOKS === '1';

/** One recorded position of a history answer. */
class _RoutePoint {
  private _fixTime: DateTime | null | undefined;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
    /** km/h; null when the answer gives none. */
    readonly speed: number | null,
    private readonly _fixText: string | null,
  ) {}

  /**
   * Null when the answer gives none or the text does not parse. Read on first use: a long track
   * holds a hundred thousand of these, and parsing them all up front would hold up the drawing.
   */
  get fixTime(): DateTime | null {
    if (this._fixTime === undefined) this._fixTime = this._fixText === null ? null : DateTime.tryParse(this._fixText);
    return this._fixTime;
  }

  /** Throws MalformedHistoryAnswer for an element the screen cannot draw. */
  static fromJson(value: unknown): _RoutePoint {
    if (!isJsonObject(value)) throw new MalformedHistoryAnswer('a position is not an object');
    const latitude = jsonNumber(value['latitude']);
    const longitude = jsonNumber(value['longitude']);
    if (latitude === undefined || longitude === undefined) throw new MalformedHistoryAnswer('a position has no numeric latitude or longitude');
    // The map cannot place such a point (and its camera would refuse it).
    if (!isValidLatLng(latitude, longitude)) throw new MalformedHistoryAnswer(`a position lies outside the globe (${latitude}, ${longitude})`);
    const rawSpeed = value['speed'];
    let speed: number | null = null;
    if (rawSpeed !== undefined && rawSpeed !== null) {
      const n = jsonNumber(rawSpeed);
      if (n === undefined) throw new MalformedHistoryAnswer('a position has a non-numeric speed');
      speed = n;
    }
    const rawFix = value['fixTime'];
    if (rawFix !== undefined && rawFix !== null && typeof rawFix !== 'string') {
      throw new MalformedHistoryAnswer('a position has a fix time that is not text');
    }
    return new _RoutePoint(latitude, longitude, speed, typeof rawFix === 'string' ? rawFix : null);
  }
}

/** Everything the route screen shows, and its two operations. */
class _RutasScreenState {
  selectedDevice: Device | null = null;
  rangeStart: DateTime;
  rangeEnd: DateTime;
  querying = false;
  message: string | null = null;
  routePoints: readonly LatLng[] = [];
  recordedPoints: readonly _RoutePoint[] = [];
  /** Camera of the map view; set once the map is ready, released when the screen goes away. */
  camera: MapCameraController | null = null;

  /** The units offered right now (the screen keeps this current). */
  offered: readonly Device[] = [];
  pickers: Pickers | null = null;
  mounted = false;

  private _layers: RouteLayers | null = null;
  /** A fit asked for before the map was ready; done when it is. */
  private _cameraPending = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(createdAt: DateTime) {
    this.rangeEnd = createdAt;
    this.rangeStart = DateTime.fromMicrosecondsSinceEpoch(createdAt.microsecondsSinceEpoch - _DEFAULT_RANGE_MICROS);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;

  /** Applies a change and rebuilds; a screen that has gone away changes nothing. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this._version++;
    this._layers?.show(this.routePoints);
    for (const listener of [...this._listeners]) listener();
  }

  mount(pickers: Pickers): void {
    this.mounted = true;
    this.pickers = pickers;
  }

  dispose(): void {
    this.mounted = false;
    this.pickers = null;
    this.camera = null;
    this._layers = null;
  }

  /**
   * The selected unit as the offered list knows it now. While the list is reloading (nothing
   * offered) the choice is kept; once a list arrives, the unit is looked up again by id, and a
   * unit that is no longer offered is no longer chosen.
   */
  get selectedUnit(): Device | null {
    const chosen = this.selectedDevice;
    if (!chosen || this.offered.length === 0) return chosen;
    return this.offered.find((d) => d.id === chosen.id) ?? null;
  }

  /** The map can report before the screen's own mount has run (children mount first). */
  onMapReady({ map, camera }: SlippyMapHandle): void {
    this.camera = camera;
    this._layers = new RouteLayers(map);
    this._layers.show(this.routePoints);
    if (_e2eHooks) _exposeForTests(map, this);
    if (this._cameraPending) this._moveCamera();
  }

  async _consultarRuta(): Promise<void> {
    const device = this.selectedUnit;
    if (!device || this.querying) return;
    this.setState(() => {
      this.querying = true;
      this.message = null;
      this.routePoints = [];
      this.recordedPoints = [];
    });
    try {
      const params = historyQueryParameters(device.id, this.rangeStart, this.rangeEnd);
      const client = sl.get(Tokens.ApiClient).client;
      const response = await client.get<unknown>(HISTORY_PATH, { params });
      if (!this.mounted) return;
      if (_e2eHooks) performance.mark('rutas:answer');
      const answer = readHistoryAnswer(response.data);
      if (answer.kind !== 'positions') {
        this.setState(() => {
          this.message = answer.kind === 'refused' ? answer.message : RutasMessages.empty;
          this.querying = false;
        });
        return;
      }
      const count = answer.elements.length;
      const recorded = new Array<_RoutePoint>(count);
      const route = new Array<LatLng>(count);
      for (let i = 0; i < count; i++) {
        const point = _RoutePoint.fromJson(answer.elements[i]);
        recorded[i] = point;
        route[i] = { latitude: point.latitude, longitude: point.longitude };
      }
      this.setState(() => {
        this.routePoints = route;
        this.recordedPoints = recorded;
        this.querying = false;
      });
      this._moveCamera();
    } catch (error) {
      if (!this.mounted) return;
      AppLogger.warning(`[Rutas] La consulta de la ruta falló: ${String(error)}`);
      this.setState(() => {
        this.message = RutasMessages.connection;
        this.querying = false;
      });
    }
  }

  async _pickDate(isStart: boolean): Promise<void> {
    const pickers = this.pickers;
    if (!pickers) return;
    const current = (isStart ? this.rangeStart : this.rangeEnd).toDate();
    const day = await pickers.showDatePicker({ initialDate: current, ...pickableBounds(Date.now()) });
    if (!day || !this.mounted) return;
    const time = await pickers.showTimePicker({ initialTime: timeOfDay(current.getHours(), current.getMinutes()) });
    if (!time) return;
    const value = DateTime.fromDate(new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0));
    this.setState(() => {
      if (isStart) this.rangeStart = value;
      else this.rangeEnd = value;
    });
  }

  private _moveCamera(): void {
    const points = this.routePoints;
    const camera = this.camera;
    if (points.length === 0) return;
    if (!camera) {
      this._cameraPending = true;
      return;
    }
    this._cameraPending = false;
    if (points.length === 1) camera.moveTo(points[0]!, SINGLE_POINT_ZOOM);
    else camera.fitPoints(points, _FIT_PADDING);
  }

  selectDevice(device: Device | null): void {
    this.setState(() => {
      this.selectedDevice = device;
    });
  }
}

/** Browser tests read the map and the drawn route through this (test builds only). */
function _exposeForTests(map: MapLibreMap, state: _RutasScreenState): void {
  (globalThis as { __rutasMap?: unknown }).__rutasMap = {
    map,
    route: () => (map.getSource(RouteLayers.LINE_SOURCE) as GeoJSONSource | undefined)?.serialize(),
    recordedCount: () => state.recordedPoints.length,
  };
}

/** A tappable field showing a range value with a calendar icon. */
function _DateBtn({ text, label, onTap }: { text: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.dateBtn} onClick={onTap} aria-label={`${label}: ${text}`}>
      <Icon src={calendarIcon} size={16} color={argb(Palette.textSecondary)} />
      <span className={styles.dateText}>{text}</span>
    </button>
  );
}

function _Spinner() {
  return <span className={styles.spinner} aria-hidden />;
}

/** The "Rutas" tab: one unit's route over a time range, drawn on a map. */
export function RutasScreen() {
  const devicesBloc = useBloc(DevicesBloc);
  const devicesState = useBlocState(devicesBloc);
  const { pickers, element: pickerElement } = usePickers();
  const [state] = useState(() => new _RutasScreenState(preciseNow()));
  useSyncExternalStore(state.subscribe, state.version, state.version);

  const offered = devicesState instanceof DevicesLoaded ? devicesState.devices : _none;
  state.offered = offered;

  useEffect(() => {
    state.mount(pickers);
    return () => state.dispose();
  }, [state, pickers]);

  // A search in the devices tab changes the state, not the fleet: build the options once per fleet.
  const options = useMemo(
    () =>
      offered.map((d, i) => (
        <option key={`${d.id}:${i}`} value={String(i)}>
          {d.displayName}
        </option>
      )),
    [offered],
  );
  const selected = state.selectedUnit;
  const selectedIndex = selected ? offered.findIndex((d) => d.id === selected.id) : -1;
  const canQuery = selected !== null && !state.querying;
  const hasRoute = state.routePoints.length > 0;

  return (
    <section data-screen="rutas" className={styles.screen}>
      <div className={styles.controls}>
        <header className={styles.heading}>
          <h1 className={styles.title}>Historial de Rutas</h1>
          <p className={styles.subtitle}>Consulta el recorrido de tus dispositivos</p>
        </header>
        <div className={styles.card}>
          <label className={styles.label} htmlFor="rutas-device">
            Dispositivo
          </label>
          <div className={styles.selectWrap}>
            <select
              id="rutas-device"
              className={styles.select}
              disabled={offered.length === 0}
              value={selectedIndex >= 0 ? String(selectedIndex) : ''}
              data-placeholder={selectedIndex < 0 && !selected}
              onChange={(e) => {
                const index = Number(e.target.value);
                state.selectDevice(e.target.value === '' ? null : (offered[index] ?? null));
              }}
            >
              {selectedIndex < 0 && (
                <option value="" disabled>
                  {selected ? selected.displayName : 'Selecciona un dispositivo'}
                </option>
              )}
              {options}
            </select>
          </div>
          <div className={styles.range}>
            <div className={styles.rangeField}>
              <span className={styles.label}>Desde</span>
              <_DateBtn label="Desde" text={formatRangeValue(state.rangeStart)} onTap={() => void state._pickDate(true)} />
            </div>
            <div className={styles.rangeField}>
              <span className={styles.label}>Hasta</span>
              <_DateBtn label="Hasta" text={formatRangeValue(state.rangeEnd)} onTap={() => void state._pickDate(false)} />
            </div>
          </div>
          <ElevatedButton
            fullWidth
            disabled={!canQuery}
            onClick={() => void state._consultarRuta()}
            icon={state.querying ? undefined : routeIcon}
            style={canQuery ? undefined : { opacity: 1, background: argb(0x661e40af), cursor: 'default' }}
          >
            {state.querying && <_Spinner />}
            {state.querying ? 'Consultando…' : 'Consultar ruta'}
          </ElevatedButton>
        </div>
        {state.message !== null && (
          <div className={styles.banner} role="alert">
            <Icon src={infoIcon} size={20} color={argb(Palette.error)} />
            <span>{state.message}</span>
          </div>
        )}
      </div>
      <div className={styles.mapArea}>
        <SlippyMap onReady={(handle) => state.onMapReady(handle)} testId="rutas-map" />
        {!hasRoute && !state.querying && state.message === null && (
          <div className={styles.hint}>
            <Icon src={routeIcon} size={40} color={argb(Palette.textMuted)} />
            <span>Selecciona un dispositivo y rango de fechas</span>
          </div>
        )}
        {hasRoute && (
          <div className={styles.chip} data-testid="rutas-count">
            <Icon src={pinIcon} size={16} color={argb(Palette.brandBlue)} />
            <span>{state.recordedPoints.length} puntos registrados</span>
          </div>
        )}
      </div>
      {pickerElement}
    </section>
  );
}

const _none: readonly Device[] = [];
