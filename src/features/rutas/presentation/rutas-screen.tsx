import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import routeIcon from '@material-symbols/svg-400/rounded/route.svg?url';
import calendarIcon from '@material-symbols/svg-400/rounded/calendar_month.svg?url';
import infoIcon from '@material-symbols/svg-400/rounded/info.svg?url';
import pinIcon from '@material-symbols/svg-400/rounded/location_on.svg?url';
import { argb, Palette } from '../../../config/theme';
import { useBloc, useBlocSelector } from '../../../core/bloc/react';
import { sl } from '../../../core/di/service-locator';
import { AppLogger } from '../../../core/utils/app-logger';
import { DateTime } from '../../../core/utils/date-time';
import { preciseNow } from '../../../core/utils/precise-clock';
import { ElevatedButton } from '../../../shared/elevated-button';
import { Icon } from '../../../shared/icon';
import { SINGLE_POINT_ZOOM } from '../../../shared/map/camera';
import type { MapCameraController } from '../../../shared/map/camera-controller';
import { SlippyMap, type SlippyMapHandle } from '../../../shared/map/slippy-map';
import { useShownOnce } from '../../../shared/page-shown';
import { usePickers, type Pickers } from '../../../shared/pickers/pickers';
import { timeOfDay } from '../../../shared/pickers/time-of-day';
import { type Device, FleetBloc } from '../../devices';
import { FailureMessages } from '../../../core/errors/messages';
import { failureFromError } from '../../../core/errors/user-message';
import { HttpError } from '../../../core/network/http-error';
import { RutasMessages } from '../domain/route-history';
import { RutasTokens } from '../rutas-tokens';
import type { RouteAnalysis, RouteStop } from './route-analysis';
import { RouteAnalyzer } from './route-analyzer';
import { EMPTY_DRAWING, RouteLayers, type RouteDrawing } from './route-layers';
import { formatRangeValue } from './route-format';
import { playbackTimeline, positionAt, RoutePlayback } from './route-playback';
import { PlaybackBar, RouteSummaryPanel, SpeedLegend, StopCard, StopsList } from './route-summary-panel';
import { readRecordedRoute, type RecordedRoute } from './route-track';
import { pickableBounds, QUICK_RANGES, quickRange, type QuickRangeKind } from './time-ranges';
import { UnitPicker } from './unit-picker';
import styles from './rutas-screen.module.css';
import { formatInteger } from '../../../core/utils/locale';
import { TEST_HOOKS } from '../../../config/build-settings';
import { useReleasePrevious } from '../../../shared/use-release-previous';

/** The default range reaches this far back from the moment the screen is created. */
const DEFAULT_RANGE_MICROS = 28_800 * 1_000_000;
const FIT_PADDING = 40;
/** A stop chosen from the list is shown at least this close. */
const STOP_ZOOM = 16;
/** Free map room (px) beside a stop's card worth moving the stop into. */
const MIN_FREE_PX = 48;

/** Browser-test builds load their route hooks beside the screen; product builds never do. */
const testHooks = TEST_HOOKS ? import('./rutas-test-hook') : null;

/** A drawn route: its points, what they tell, and its playback. */
class DrawnRoute {
  readonly timeline: Uint32Array;
  readonly playback: RoutePlayback;
  /** Whether the route spans more than one calendar day (times then show their day). */
  readonly multiDay: boolean;

  constructor(
    readonly recorded: RecordedRoute,
    readonly analysis: RouteAnalysis,
    readonly drawing: RouteDrawing,
  ) {
    const track = recorded.track;
    this.timeline = playbackTimeline(track);
    const n = this.timeline.length;
    const first = n > 0 ? track.times[this.timeline[0]!]! : 0;
    const last = n > 0 ? track.times[this.timeline[n - 1]!]! : 0;
    this.playback = new RoutePlayback(first, last);
    this.multiDay = n > 0 && new Date(first).toDateString() !== new Date(last).toDateString();
  }

  /** The address of a stop: the first of its fixes that gives one. */
  addressOf(stop: RouteStop): string | null {
    for (let i = stop.firstIndex; i <= stop.lastIndex; i++) {
      const a = this.recorded.addresses[i];
      if (a) return a;
    }
    return null;
  }

  get pointCount(): number {
    return this.recorded.track.count;
  }
}

/** Everything the route screen shows, and its operations. */
class RutasScreenState {
  selectedDevice: Device | null = null;
  rangeStart: DateTime;
  rangeEnd: DateTime;
  querying = false;
  message: string | null = null;
  /** Whether the message reports a failure (red) or only an empty range (neutral). */
  messageIsFailure = false;
  /** The route on the map, null for none. */
  route: DrawnRoute | null = null;
  /** The stop whose card is open. */
  shownStop: RouteStop | null = null;
  stopsListOpen = false;
  /** Camera of the map view; set once the map is ready, released when the screen goes away. */
  camera: MapCameraController | null = null;

  /** The units offered right now (the screen keeps this current). */
  offered: readonly Device[] = [];
  pickers: Pickers | null = null;
  mounted = false;

  private _layers: RouteLayers | null = null;
  private _analyzer: RouteAnalyzer | null = null;
  /** A fit not yet done: it waits for the map, and for the rebuild that gives the map its size. */
  private _cameraPending = false;
  private _unfollow: (() => void) | null = null;
  /** A stop chosen from the list, to be brought clear of its card once that is drawn. */
  private _stopToReveal: RouteStop | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(createdAt: DateTime) {
    this.rangeEnd = createdAt;
    this.rangeStart = DateTime.fromMicrosecondsSinceEpoch(createdAt.microsecondsSinceEpoch - DEFAULT_RANGE_MICROS);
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
    this._layers?.show(this.route?.drawing ?? EMPTY_DRAWING);
    for (const listener of [...this._listeners]) listener();
  }

  mount(pickers: Pickers): void {
    this.mounted = true;
    this.pickers = pickers;
    this._analyzer ??= new RouteAnalyzer();
  }

  dispose(): void {
    this.mounted = false;
    this.pickers = null;
    this.camera = null;
    this._setRoute(null);
    this._layers?.dispose();
    this._layers = null;
    this._analyzer?.dispose();
    this._analyzer = null;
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
    this._layers = new RouteLayers(map, (n) => this.showStop(n, false));
    this._layers.show(this.route?.drawing ?? EMPTY_DRAWING);
    const layers = this._layers;
    if (TEST_HOOKS) void testHooks?.then((h) => h.watchRoute(map, layers, this));
    if (this._cameraPending) this._moveCamera();
  }

  /** Sets the range to a quick choice and runs the query. */
  applyQuickRange(kind: QuickRangeKind): void {
    if (this.querying) return;
    const range = quickRange(kind, Date.now());
    this.setState(() => {
      this.rangeStart = DateTime.fromMillisecondsSinceEpoch(range.fromMs);
      this.rangeEnd = DateTime.fromMillisecondsSinceEpoch(range.toMs);
    });
    void this._consultarRuta();
  }

  async _consultarRuta(): Promise<void> {
    const device = this.selectedUnit;
    if (!device || this.querying) return;
    this.setState(() => {
      this.querying = true;
      this.message = null;
      this._setRoute(null);
    });
    try {
      const answer = await sl.get(RutasTokens.RouteHistorySource).fetchHistory(device.id, this.rangeStart, this.rangeEnd);
      if (!this.mounted) return;
      if (TEST_HOOKS) void testHooks?.then((h) => h.markStep('answer'));
      if (answer.kind !== 'positions') {
        this.setState(() => {
          this.message = answer.kind === 'refused' ? answer.message : RutasMessages.empty;
          this.messageIsFailure = answer.kind === 'refused';
          this.querying = false;
        });
        return;
      }
      const recorded = readRecordedRoute(answer.elements);
      if (TEST_HOOKS) void testHooks?.then((h) => h.markStep('read'));
      const { analysis, line } = await this._analyzer!.analyze(recorded.track);
      if (!this.mounted) return;
      if (TEST_HOOKS) void testHooks?.then((h) => h.markStep('analyzed'));
      const { track } = recorded;
      const last = track.count - 1;
      const drawing: RouteDrawing = {
        line,
        start: { latitude: track.latitudes[0]!, longitude: track.longitudes[0]! },
        end: { latitude: track.latitudes[last]!, longitude: track.longitudes[last]! },
        stops: analysis.stops,
        pointCount: track.count,
      };
      this.setState(() => {
        this._setRoute(new DrawnRoute(recorded, analysis, drawing));
        this.querying = false;
        // Once the screen shows the route (the summary takes room from the map), the camera fits it.
        this._cameraPending = true;
      });
      if (TEST_HOOKS) void testHooks?.then((h) => h.markStep('shown'));
    } catch (error) {
      if (!this.mounted) return;
      // An answer we could not read is said as such; anything the request itself ended with
      // gets the one Spanish mapping every load shares (the cause goes to the log).
      const message = error instanceof HttpError ? failureFromError(error, 'Rutas').message : FailureMessages.unreadableAnswer;
      if (!(error instanceof HttpError)) AppLogger.warning(`[Rutas] La respuesta de la ruta no se pudo leer: ${String(error)}`);
      this.setState(() => {
        this.message = message;
        this.messageIsFailure = true;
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

  /** Opens a stop's card (from the map or the list); from the list the map centres on it. */
  showStop(stopNumber: number, centre: boolean): void {
    const stop = this.route?.analysis.stops[stopNumber - 1];
    if (!stop) return;
    this.setState(() => {
      this.shownStop = stop;
      this.stopsListOpen = false;
    });
    if (centre && this.camera) {
      this.camera.moveTo(stop, Math.max(this.camera.position.zoom, STOP_ZOOM));
      this._stopToReveal = stop;
    }
  }

  /**
   * Once the stop's card is on screen: the stop chosen from the list moves to the middle of the
   * map's part that the card leaves free (above it, or beside it on a wide map).
   */
  revealStop(map: HTMLElement | null, card: HTMLElement | null): void {
    const stop = this._stopToReveal;
    this._stopToReveal = null;
    if (!stop || !map || !card || !this._layers) return;
    const m = map.getBoundingClientRect();
    const c = card.getBoundingClientRect();
    const above = c.top - m.top;
    const beside = c.left - m.left;
    if (above >= MIN_FREE_PX) this._layers.showAtOffset(stop, 0, above / 2 - m.height / 2);
    else if (beside >= MIN_FREE_PX) this._layers.showAtOffset(stop, beside / 2 - m.width / 2, 0);
  }

  closeStop(): void {
    this.setState(() => (this.shownStop = null));
  }

  setStopsListOpen(open: boolean): void {
    this.setState(() => {
      this.stopsListOpen = open;
      if (open) this.shownStop = null;
    });
  }

  /** Replaces the drawn route; the old one's playback stops. */
  private _setRoute(route: DrawnRoute | null): void {
    if (this.route === route) return;
    this._unfollow?.();
    this._unfollow = null;
    this.route?.playback.dispose();
    this.route = route;
    this.shownStop = null;
    this.stopsListOpen = false;
    if (route) this._unfollow = route.playback.subscribe(() => this._followPlayback(route));
  }

  /** The marker goes where the cursor is; while it plays the map keeps it in the centre. */
  private _followPlayback(route: DrawnRoute): void {
    if (this.route !== route || !this.mounted) return;
    const snap = route.playback.snapshot();
    const at = positionAt(route.recorded.track, route.timeline, snap.cursorMs);
    this._layers?.showPlayback(at);
    if (at && snap.playing && this.camera) this.camera.moveTo(at, this.camera.position.zoom);
  }

  /** After a rebuild is on screen: a fit asked for is done now that the map has its size. */
  afterCommit(): void {
    if (this._cameraPending && this.camera) this._moveCamera();
  }

  private _moveCamera(): void {
    const route = this.route;
    const camera = this.camera;
    if (!route) return;
    if (!camera) {
      this._cameraPending = true;
      return;
    }
    this._cameraPending = false;
    const { count, latitudes, longitudes } = route.recorded.track;
    if (count === 1) {
      camera.moveTo({ latitude: latitudes[0]!, longitude: longitudes[0]! }, SINGLE_POINT_ZOOM);
      return;
    }
    // The fit depends only on the box of the points: its two corners stand for them all.
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    for (let i = 0; i < count; i++) {
      const lat = latitudes[i]!;
      const lon = longitudes[i]!;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      if (lon < west) west = lon;
      if (lon > east) east = lon;
    }
    camera.fitPoints(
      [
        { latitude: south, longitude: west },
        { latitude: north, longitude: east },
      ],
      FIT_PADDING,
    );
  }

  selectDevice(device: Device | null): void {
    this.setState(() => {
      this.selectedDevice = device;
    });
  }
}

/** A tappable field showing a range value with a calendar icon. */
function DateBtn({ text, label, onTap }: { text: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.dateBtn} onClick={onTap} aria-label={`${label}: ${text}`}>
      <Icon src={calendarIcon} size={16} color={argb(Palette.textSecondary)} />
      <span className={styles.dateText}>{text}</span>
    </button>
  );
}

function Spinner() {
  return <span className={styles.spinner} aria-hidden />;
}

/** The "Rutas" tab: one unit's route over a time range, drawn on a map. */
export function RutasScreen() {
  const offered = useBlocSelector(useBloc(FleetBloc), (s) => (s.loaded ? s.devices : none));
  useReleasePrevious(offered);
  return <RutasView offered={offered} />;
}

/** The route screen over a plain list of the units it offers. */
function RutasView({ offered }: { offered: readonly Device[] }) {
  const { pickers, element: pickerElement } = usePickers();
  const [state] = useState(() => new RutasScreenState(preciseNow()));
  // The map (a WebGL context) is made the first time the tab is shown.
  const shownOnce = useShownOnce();
  useSyncExternalStore(state.subscribe, state.version, state.version);
  state.offered = offered;

  useEffect(() => {
    state.mount(pickers);
    return () => state.dispose();
  }, [state, pickers]);

  useLayoutEffect(() => state.afterCommit(), [state, state.route]);
  const mapAreaRef = useRef<HTMLDivElement>(null);
  const stopCardRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => state.revealStop(mapAreaRef.current, stopCardRef.current), [state, state.shownStop]);

  // On a landscape phone the controls scroll beside the map: a new message is brought into view.
  const messageRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    messageRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [state.message]);

  const selected = state.selectedUnit;
  const canQuery = selected !== null && !state.querying;
  const route = state.route;
  const failure = state.message !== null && state.messageIsFailure;

  return (
    <section data-screen="rutas" className={styles.screen}>
      <div className={styles.controls} role="region" tabIndex={0} aria-label="Consulta de ruta">
        <header className={styles.heading}>
          <h1 className={styles.title}>Historial de Rutas</h1>
          <p className={styles.subtitle}>Consulta el recorrido de tus dispositivos</p>
        </header>
        <div className={styles.card}>
          <label className={styles.label} htmlFor="rutas-device">
            Dispositivo
          </label>
          <UnitPicker inputId="rutas-device" devices={offered} selected={selected} onSelect={(d) => state.selectDevice(d)} />
          <div className={styles.quickRanges} role="group" aria-label="Rangos rápidos">
            {QUICK_RANGES.map((q) => (
              <button key={q.kind} type="button" className={styles.quickRange} disabled={state.querying} onClick={() => state.applyQuickRange(q.kind)}>
                {q.label}
              </button>
            ))}
          </div>
          <div className={styles.range}>
            <div className={styles.rangeField}>
              <span className={styles.label}>Desde</span>
              <DateBtn label="Desde" text={formatRangeValue(state.rangeStart)} onTap={() => void state._pickDate(true)} />
            </div>
            <div className={styles.rangeField}>
              <span className={styles.label}>Hasta</span>
              <DateBtn label="Hasta" text={formatRangeValue(state.rangeEnd)} onTap={() => void state._pickDate(false)} />
            </div>
          </div>
          <ElevatedButton
            fullWidth
            disabled={!canQuery}
            onClick={() => void state._consultarRuta()}
            icon={state.querying ? undefined : routeIcon}
            style={canQuery ? undefined : { opacity: 1, background: argb(0x661e40af), cursor: 'default' }}
          >
            {state.querying && <Spinner />}
            {state.querying ? 'Consultando…' : 'Consultar ruta'}
          </ElevatedButton>
        </div>
        {state.message !== null &&
          (failure ? (
            <div ref={messageRef} className={styles.banner} role="alert">
              <Icon src={infoIcon} size={20} color={argb(Palette.error)} />
              <span>{state.message}</span>
            </div>
          ) : (
            <div ref={messageRef} className={styles.notice} role="status" data-testid="rutas-notice">
              <Icon src={infoIcon} size={20} color={argb(Palette.textSecondary)} />
              <div className={styles.noticeText}>
                <span className={styles.noticeMessage} data-testid="rutas-notice-message">
                  {state.message}
                </span>
                <span className={styles.noticeHint}>Amplía el rango de fechas o elige otro rango rápido.</span>
              </div>
            </div>
          ))}
      </div>
      <div className={styles.routeColumn}>
        <div ref={mapAreaRef} className={styles.mapArea}>
          {shownOnce && <SlippyMap label="Mapa del recorrido" onReady={(handle) => state.onMapReady(handle)} testId="rutas-map" />}
          {!route && !state.querying && state.message === null && (
            <div className={styles.hint}>
              <Icon src={routeIcon} size={40} color={argb(Palette.textMuted)} />
              <span>Selecciona un dispositivo y rango de fechas</span>
            </div>
          )}
          {route && !state.stopsListOpen && <SpeedLegend />}
          {route && state.shownStop && (
            <StopCard
              ref={stopCardRef}
              stop={state.shownStop}
              address={route.addressOf(state.shownStop)}
              withDay={route.multiDay}
              onClose={() => state.closeStop()}
            />
          )}
          {route && state.stopsListOpen && (
            <StopsList
              stops={route.analysis.stops}
              addressOf={(stop) => route.addressOf(stop)}
              withDay={route.multiDay}
              onChoose={(stop) => state.showStop(stop.number, true)}
              onClose={() => state.setStopsListOpen(false)}
            />
          )}
          {route && (
            <div className={styles.chip} data-testid="rutas-count">
              <Icon src={pinIcon} size={16} color={argb(Palette.brandBlue)} />
              <span>{formatInteger(route.pointCount)} puntos registrados</span>
            </div>
          )}
        </div>
        {(route || state.querying) && (
          <div className={styles.routePanel}>
            <RouteSummaryPanel
              summary={route?.analysis.summary ?? null}
              stopCount={route?.analysis.stops.length ?? 0}
              onOpenStops={() => state.setStopsListOpen(true)}
            />
            <PlaybackBar playback={route?.playback ?? null} track={route?.recorded.track ?? null} timeline={route?.timeline ?? null} />
          </div>
        )}
      </div>
      {pickerElement}
    </section>
  );
}

const none: readonly Device[] = [];
