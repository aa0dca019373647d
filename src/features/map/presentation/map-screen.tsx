import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import myLocationIcon from '@material-symbols/svg-400/rounded/my_location.svg?url';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?url';
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?url';
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg?url';
import batteryIcon from '@material-symbols/svg-400/rounded/battery_full.svg?url';
import keyIcon from '@material-symbols/svg-400/rounded/key.svg?url';
import { useBloc, useBlocSelector } from '../../../core/bloc/react';
import { useAppNavigation } from '../../../shared/navigation';
import { AppTextStyles, argb, Palette, textShade } from '../../../config/theme';
import { over } from '../../../config/contrast';
import { TEST_HOOKS } from '../../../config/build-settings';
import { Icon } from '../../../shared/icon';
import type { MapCameraController } from '../../../shared/map/camera-controller';
import { mapFocusRequests } from '../../../shared/map/map-focus';
import { SlippyMap, type SlippyMapHandle } from '../../../shared/map/slippy-map';
import { useFleetDrawn, useShownOnce, useShownSelector } from '../../../shared/page-shown';
import { formatAge } from '../../../core/utils/data-age';
import { useNow } from '../../../shared/use-now';
import { useReleasePrevious } from '../../../shared/use-release-previous';
import {
  type Device,
  type Position,
  isStaleFix,
  unitActivity,
  ActivityLooks,
  withOpacity,
  FleetBloc,
  FleetNotice,
  FleetUpdatedLine,
  useFleetLive,
  type FleetSource,
} from '../../devices';
import { MapBloc } from './bloc/map-bloc';
import { MapDeviceSelected, MapInitialized, MapRefreshRequested } from './bloc/map-event';
import { MapError, MapLoading, MapReady } from './bloc/map-state';
import { FollowButton, MapControls } from './map-controls';
import { UnitSheet, UnitsOnMapButton, unitsInView, type UnitRow } from './map-unit-list';
import { DeviceMarkerLayer } from './markers/device-marker-layer';
import { usePanelFocus, useLiveCamera } from './use-live-camera';
import styles from './map-screen.module.css';
import { formatInteger } from '../../../core/utils/locale';
import { AlertsBell } from '../../alerts';

const LIVE_DOT = 0xffef4444;
const IDLE_DOT = 0xff94a3b8;
const FIT_PADDING = 60;
const noDevices: readonly Device[] = [];
const noPositions: ReadonlyMap<number, Position> = new Map();
const noPositionList: readonly Position[] = [];

/** Brings every position of the state into view (also positions of units not in the list); `northUp` turns the map back to north too. */
function fitAll(camera: MapCameraController, state: MapReady, northUp = false): void {
  const points = [...state.positions.values()].map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  camera.fitPoints(points, FIT_PADDING, northUp ? 0 : undefined);
}

// The functions below are made outside the screen's renders on purpose: each lives as long as the
// map or the screen, and a closure made during a render would keep that render's fleet alive.

/** The browser-test hook on the map, once its module has loaded; returns its removal. */
function installTestHook(handle: SlippyMapHandle, bloc: MapBloc, fitted: RefObject<boolean>, pendingFit: RefObject<MapReady | null>): () => void {
  let uninstall: (() => void) | undefined;
  let gone = false;
  const firstFitDone = () => fitted.current && pendingFit.current === null;
  void import('./map-test-hook').then((m) => {
    if (!gone) uninstall = m.installMapTestHook(handle, bloc, firstFitDone);
  });
  return () => {
    gone = true;
    uninstall?.();
  };
}

/** Takes each "Centrar" request (the one waiting, then those to come); returns the unsubscription. */
function followFocusRequests(
  follow: (id: number) => void,
  fitted: RefObject<boolean>,
  pendingFit: RefObject<MapReady | null>,
  setFocusWanted: (id: number) => void,
): () => void {
  const take = () => {
    const id = mapFocusRequests.take();
    if (id === null) return;
    fitted.current = true;
    pendingFit.current = null;
    follow(id);
    setFocusWanted(id);
  };
  take();
  return mapFocusRequests.subscribe(take);
}

/** Cancels the first fit, waiting or still to come, once the user drags, pinches or turns the map; returns the unsubscription. */
function keepUserView({ map }: SlippyMapHandle, fitted: RefObject<boolean>, pendingFit: RefObject<MapReady | null>): () => void {
  // Moves made by the app carry no input event.
  const onMoveStart = (event: { originalEvent?: unknown }) => {
    if (!event.originalEvent) return;
    fitted.current = true;
    pendingFit.current = null;
  };
  map.on('movestart', onMoveStart);
  return () => void map.off('movestart', onMoveStart);
}

/** Selecting a unit, and clearing the choice (a tap on the map itself). */
function useSelection(bloc: MapBloc): { select: (id: number | null) => void; unselect: () => void } {
  return useMemo(() => {
    const select = (id: number | null) => bloc.add(new MapDeviceSelected(id));
    return { select, unselect: () => select(null) };
  }, [bloc]);
}

/** The "En Vivo" tab: the dashboard's fleet on a map, with the selected unit. */
export function MapScreen() {
  const bloc = useBloc(MapBloc);
  // Behind another tab the map keeps what it drew: its markers catch up when it is shown again.
  const state = useShownSelector(bloc, (s) => s);
  // Only the badge and the notice read the fleet itself; the units come through the map's state.
  const fleet = useBloc(FleetBloc);
  const { push } = useAppNavigation();
  const [handle, setHandle] = useState<SlippyMapHandle | null>(null);
  const fitted = useRef(false);
  const wasReady = useRef(false);
  const pendingFit = useRef<MapReady | null>(null);
  const rootRef = useRef<HTMLElement>(null);
  const listButton = useRef<HTMLButtonElement>(null);
  const shownOnce = useShownOnce();
  const [choosing, setChoosing] = useState<readonly number[] | null>(null);
  const [listed, setListed] = useState<UnitRow[] | null>(null);
  /** A unit asked for by "Centrar", selected once the fleet is shown. */
  const [focusWanted, setFocusWanted] = useState<number | null>(null);
  const [markersDrawn, setMarkersDrawn] = useState(false);

  useEffect(() => {
    bloc.add(new MapInitialized());
  }, [bloc]);

  // The camera fits the fleet once per screen: on the first change into a ready state.
  useEffect(() => {
    const ready = state instanceof MapReady;
    if (ready && !wasReady.current && !fitted.current) {
      fitted.current = true;
      pendingFit.current = state;
    }
    wasReady.current = ready;
  }, [state]);

  // A user who moves the map before the fleet is fitted keeps the view they chose.
  useEffect(() => (handle ? keepUserView(handle, fitted, pendingFit) : undefined), [handle]);

  useEffect(() => {
    if (!handle || !pendingFit.current) return;
    // After the frame being built has been drawn. A state arriving first puts it off, not away.
    const frame = requestAnimationFrame(() => {
      const target = pendingFit.current;
      pendingFit.current = null;
      if (target) fitAll(handle.camera, target);
    });
    return () => cancelAnimationFrame(frame);
  }, [handle, state]);

  // The browser-test hook loads with the map rather than after it, so that a test sees a drawn
  // map when the user does.
  useEffect(() => {
    if (TEST_HOOKS && shownOnce) void import('./map-test-hook');
  }, [shownOnce]);
  useEffect(() => (handle && TEST_HOOKS ? installTestHook(handle, bloc, fitted, pendingFit) : undefined), [handle, bloc]);

  const ready = state instanceof MapReady ? state : null;
  const selected = ready?.selectedDevice ?? null;
  // A fleet without positions has nothing to draw: it is on screen once ready.
  useFleetDrawn(markersDrawn || (ready !== null && ready.positionList.length === 0));
  useReleasePrevious(ready?.devices, ready?.positionList);

  const { select, unselect: onMapTap } = useSelection(bloc);
  const liveCamera = useLiveCamera(
    handle,
    rootRef,
    selected ? ready!.selectedDeviceId : null,
    ready?.selectedPosition ?? null,
    ready?.positionList ?? noPositionList,
  );
  usePanelFocus(rootRef, selected ? ready!.selectedDeviceId : null, listButton);

  // "Centrar" in a unit's detail: this unit, selected, centred and followed, instead of the first fit.
  const { follow } = liveCamera;
  useEffect(() => followFocusRequests(follow, fitted, pendingFit, setFocusWanted), [follow]);
  useEffect(() => {
    if (focusWanted === null || !ready) return;
    if (ready.selectedDeviceId === focusWanted) setFocusWanted(null);
    else select(focusWanted);
  }, [focusWanted, ready, select]);
  const onFit = ready && handle ? () => fitAll(handle.camera, ready, true) : undefined;

  return (
    <section data-screen="map" className={styles.root} ref={rootRef}>
      {/* The screen's title for screen readers and the keyboard focus; the map itself shows none. */}
      <h1 style={_visuallyHidden}>En Vivo</h1>
      {shownOnce && <SlippyMap label="Mapa de la flota" onReady={setHandle} onTap={onMapTap} testId="live-map" />}
      {handle && (
        <DeviceMarkerLayer
          map={handle}
          devices={ready?.devices ?? noDevices}
          positions={ready?.positionList ?? noPositionList}
          selectedDeviceId={ready?.selectedDeviceId ?? null}
          onDeviceTap={select}
          onUnitsTap={setChoosing}
          onFleetDrawn={markersDrawn ? undefined : () => setMarkersDrawn(true)}
        />
      )}
      <MapControls map={handle} />
      {listed && (
        <UnitSheet
          title="Unidades en el mapa"
          testId="units-on-map"
          rows={listed}
          onClose={() => {
            setListed(null);
            listButton.current?.focus({ preventScroll: true });
          }}
          onPick={(id) => {
            setListed(null);
            select(id);
          }}
        />
      )}
      {choosing && ready && (
        <UnitSheet
          title="Elige una unidad"
          testId="unit-chooser"
          rows={choosing.flatMap((id) => {
            const device = ready.devices.find((d) => d.id === id);
            return device ? [{ device, position: ready.positions.get(id) ?? null }] : [];
          })}
          onClose={() => setChoosing(null)}
          onPick={(id) => {
            setChoosing(null);
            select(id);
          }}
        />
      )}
      <div className={styles.topBar} data-map-chrome="top">
        <LiveBadge fleet={fleet} />
        {state instanceof MapLoading && <LoadingPill />}
        <span className={styles.topActions}>
          <AlertsBell />
          <UnitsOnMapButton
            buttonRef={listButton}
            expanded={listed !== null}
            onOpen={() => (handle ? setListed(unitsInView(handle, ready?.devices ?? noDevices, ready?.positions ?? noPositions)) : undefined)}
          />
        </span>
      </div>
      {/* A first load that failed leaves nothing to draw: the map says why until a refresh succeeds. */}
      <FleetNotice fleet={fleet} className={styles.notice} otherwise={state instanceof MapError ? state.message : null} />
      <div className={styles.fabs} data-lifted={selected !== null} data-map-chrome="right">
        <MapFab icon={refreshIcon} size={38} label="Actualizar" onTap={() => bloc.add(new MapRefreshRequested())} />
        <MapFab icon={myLocationIcon} size={46} label="Ver todas las unidades" onTap={onFit} />
      </div>
      {ready && selected && (
        <DevicePanel
          device={selected}
          position={ready.selectedPosition}
          onClose={() => select(null)}
          onDetail={() => push(`/devices/${ready.selectedDeviceId}`, selected)}
          follow={<FollowButton following={liveCamera.followed === ready.selectedDeviceId} onToggle={liveCamera.toggleFollow} />}
        />
      )}
    </section>
  );
}

/** "EN VIVO" with its dot, and under it how old the fleet shown is. */
function LiveBadge({ fleet }: { fleet: FleetSource }) {
  const live = useFleetLive(fleet);
  // A new dot for each answer, so that its pulse starts again when the data is confirmed.
  const answeredAt = useBlocSelector(fleet, (s) => s.updatedAt);
  return (
    <div className={`${styles.pill} ${styles.livePill}`} data-testid="live-badge" data-live={live}>
      <span key={answeredAt ?? 'none'} data-testid="live-dot" className={styles.liveDot} style={{ background: argb(live ? LIVE_DOT : IDLE_DOT) }} />
      <span className={styles.liveTexts}>
        <span style={AppTextStyles.body(11, { weight: 800 })} className={styles.liveText}>
          EN VIVO
        </span>
        <FleetUpdatedLine fleet={fleet} style={AppTextStyles.body(11, { weight: 600, color: Palette.textSecondary })} />
      </span>
    </div>
  );
}

function LoadingPill() {
  return (
    <div className={styles.pill} data-testid="loading-pill" role="status">
      <span className={styles.spinner} aria-hidden />
      <span style={AppTextStyles.body(12, { weight: 600, color: Palette.textSecondary })}>Cargando…</span>
    </div>
  );
}

function MapFab({ icon, onTap, size, label }: { icon: string; onTap?: () => void; size: number; label: string }) {
  return (
    <button
      type="button"
      className={styles.fab}
      style={{ width: size, height: size }}
      aria-label={label}
      title={label}
      aria-disabled={onTap ? undefined : true}
      onClick={onTap}
    >
      <Icon src={icon} size={Math.round(size * 0.48)} color={argb(size >= 46 ? Palette.brandBlue : Palette.textSecondary)} />
    </button>
  );
}

function InfoChip({ icon, text, color }: { icon: string; text: string; color: number }) {
  const style: CSSProperties = { background: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.25) };
  return (
    <span className={styles.chip} style={style} data-testid="info-chip">
      <Icon src={icon} size={15} color={argb(color)} />
      <span style={AppTextStyles.body(12, { weight: 700, color: textShade(color, over(withOpacity32(color, 0.1), Palette.white)) })}>{text}</span>
    </span>
  );
}

interface DevicePanelProps {
  device: Device;
  position: Position | null;
  onClose: () => void;
  onDetail: () => void;
  /** "Seguir", beside "Ver detalle". */
  follow?: ReactNode;
}

function DevicePanel({ device, position, onClose, onDetail, follow }: DevicePanelProps) {
  const look = ActivityLooks[unitActivity(device, position)];
  const fixMs = position?.fixTime?.millisecondsSinceEpoch ?? null;
  const now = useNow(fixMs);
  const stale = position !== null && isStaleFix(fixMs, now);
  return (
    <div className={styles.panel} data-testid="device-panel" data-stale={stale} role="dialog" aria-label={device.displayName}>
      <div className={styles.grabBar} aria-hidden />
      <div className={styles.panelHead}>
        <div className={styles.panelTitle}>
          <div style={AppTextStyles.display(19)} className={styles.name}>
            {device.displayName}
          </div>
          <div className={styles.status}>
            <span className={styles.statusDot} style={{ background: argb(look.color) }} />
            <span data-testid="panel-status" style={AppTextStyles.body(13, { weight: 600, color: textShade(look.color, Palette.white) })}>
              {look.label}
            </span>
            <span data-testid="panel-age" style={AppTextStyles.body(12, { weight: 600, color: Palette.textSecondary })}>
              {position === null ? 'Sin posición' : fixMs === null ? 'Sin hora de posición' : formatAge(fixMs, now)}
            </span>
          </div>
        </div>
        <button type="button" className={styles.close} aria-label="Cerrar" onClick={onClose}>
          <Icon src={closeIcon} size={18} color={argb(Palette.textSecondary)} />
        </button>
      </div>
      {position && (
        <div className={styles.chips} data-stale={stale}>
          <InfoChip icon={speedIcon} text={`${formatInteger(position.speed)} km/h`} color={0xff0ea5e9} />
          {position.batteryLevel !== null && <InfoChip icon={batteryIcon} text={`${formatInteger(position.batteryLevel)}%`} color={0xff22c55e} />}
          {position.ignition !== null && (
            <InfoChip icon={keyIcon} text={position.ignition ? 'Encendido' : 'Apagado'} color={position.ignition ? 0xff22c55e : 0xff94a3b8} />
          )}
        </div>
      )}
      <div className={styles.panelActions}>
        {follow}
        <button type="button" className={styles.detail} onClick={onDetail} style={AppTextStyles.body(15, { weight: 700, color: Palette.white })}>
          Ver detalle
        </button>
      </div>
    </div>
  );
}

/** `color` at `opacity`, as an ARGB number. */
function withOpacity32(color: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

const _visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};
