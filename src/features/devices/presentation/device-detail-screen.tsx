/*
 * Draws the detail page of one unit from the shared fleet state. The outer component asks the
 * fleet for a refresh on opening, picks the unit and its position, and shows a waiting, failed or
 * not-found page while there is no unit to draw. With a unit it passes plain values and callbacks
 * to an inner view, which derives status, age and colours and lays out the sections. Taps end in a
 * fleet event, a navigation or a short message through one snack bar controller. Nothing about the
 * unit is stored here, so a new fleet state is enough to update the page.
 */
import { format } from 'date-fns';
import type { CSSProperties } from 'react';
import { useLocation } from 'react-router';
import backIcon from '@material-symbols/svg-400/rounded/arrow_back.svg?url';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?url';
import batteryIcon from '@material-symbols/svg-400/rounded/battery_full.svg?url';
import terrainIcon from '@material-symbols/svg-400/rounded/landscape.svg?url';
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg?url';
import compassIcon from '@material-symbols/svg-400/rounded/explore.svg?url';
import phoneIcon from '@material-symbols/svg-400/rounded/call.svg?url';
import myLocationIcon from '@material-symbols/svg-400/rounded/my_location.svg?url';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?url';
import stopIcon from '@material-symbols/svg-400/rounded/stop_circle.svg?url';
import placeIcon from '@material-symbols/svg-400/rounded/location_on.svg?url';
import clockIcon from '@material-symbols/svg-400/rounded/schedule.svg?url';
import tagIcon from '@material-symbols/svg-400/rounded/tag.svg?url';
import categoryRowIcon from '@material-symbols/svg-400/rounded/category.svg?url';
import checkIcon from '@material-symbols/svg-400/rounded/check_circle.svg?url';
import blockedIcon from '@material-symbols/svg-400/rounded/block.svg?url';
import mapIcon from '@material-symbols/svg-400/rounded/map.svg?url';
import { DASHBOARD_TAB_SEGMENTS, dashboardPath } from '../../../shared/address-resume';
import { useAppNavigation } from '../../../shared/navigation';
import { AppTextStyles, AppTheme, argb, Colors, Palette, textShade } from '../../../config/theme';
import { useEffect, useMemo } from 'react';
import { useBloc, useBlocSelector } from '../../../core/bloc/react';
import { platform } from '../../../core/platform/platform';
import { formatAge } from '../../../core/utils/data-age';
import type { DateTime } from '../../../core/utils/date-time';
import { ElevatedButton } from '../../../shared/elevated-button';
import { Icon } from '../../../shared/icon';
import { mapFocusRequests } from '../../../shared/map/map-focus';
import { useSnackBar, type SnackBarController } from '../../../shared/snack-bar';
import { useNow } from '../../../shared/use-now';
import type { Device } from '../domain/entities/device';
import type { Position } from '../domain/entities/position';
import { isStaleFix, unitActivity } from '../domain/unit-activity';
import { ActivityLooks, categoryLabel } from './device-presentation';
import { FleetBloc } from './fleet/fleet-bloc';
import { FleetRefreshRequested } from './fleet/fleet-event';
import { openUnitInMaps, shareUnitPosition } from './position-actions';
import { shareablePosition } from './share-position';
import styles from './device-detail-screen.module.css';
import { formatInteger } from '../../../core/utils/locale';

/** What the tinted "Abrir en Mapas" button comes to over the dark page: its text is read against it. */
const MAPS_BUTTON_FILL = 0xff0f2239;
/**
 * Colours are numbers of the form 0xAARRGGBB, alpha first: 0xffef4444 is opaque red 239, 68, 68.
 * They go through argb to become CSS colours, and through textShade where they colour text.
 */
const accent = Palette.skyBlue;
const stop = 0xffef4444;
const enabled = 0xff22c55e;
const disabledColor = 0xffef4444;
/**
 * The icon and text colours of an information row that is given no colour of its own.
 */
const rowIcon = Palette.textSecondary;
const rowText = Palette.text;
/**
 * Calling and stopping a unit do nothing but show one of these two messages.
 */
const soon = 'Función disponible próximamente';
const unavailable = 'Acción no disponible';

/**
 * `id` decides which unit is shown. `device` only fills the time until the fleet has loaded and is
 * ignored afterwards.
 */
interface Props {
  id: number;
  /** The unit handed along by the screen that opened this one. */
  device?: Device;
}

/**
 * One unit: its speed and status, telemetry, actions, last fix and server information. Shown at
 * once from the fleet (or the unit handed along), then refreshed; opened by its address alone
 * it waits for the fleet and says so when the fleet has no such unit.
 */
export function DeviceDetailScreen({ id, device: handed }: Props) {
  const fleetBloc = useBloc(FleetBloc);
  const loaded = useBlocSelector(fleetBloc, (s) => s.loaded);
  const devices = useBlocSelector(fleetBloc, (s) => s.devices);
  const positions = useBlocSelector(fleetBloc, (s) => s.positionByDeviceId);
  const refreshing = useBlocSelector(fleetBloc, (s) => s.refreshing);
  // Read only when there is neither a loaded fleet nor a unit handed along. With a unit on screen,
  // a failed refresh is told in a message instead.
  const failure = useBlocSelector(fleetBloc, (s) => s.firstLoadFailure);
  const { pop, go } = useAppNavigation();
  // React Router gives the key "default" to the first location of a session, which is how a direct
  // opening is told from a push.
  const location = useLocation();
  // A detail opened directly has no screen below it: back leads to the dashboard.
  const back = location.key === 'default' ? () => go('/dashboard') : pop;
  const [snackBar, snackBarElement] = useSnackBar();

  // Runs on opening, and again only if another fleet is provided. The refresh is not forced and
  // has no callback, so its failure raises no message.
  useEffect(() => {
    fleetBloc.add(new FleetRefreshRequested(false));
  }, [fleetBloc]);

  // The refresh a user asks for: forced, and reporting back. The callback's `failure` is the
  // outcome of this one refresh, null on success, and hides the first-load failure of the same
  // name above.
  const refresh = () =>
    fleetBloc.add(
      new FleetRefreshRequested(true, (failure) => {
        if (failure) snack(snackBar, failure.message);
      }),
    );

  // Looked up once per answer, not on every state of the fleet.
  const shown = useMemo(() => devices.find((d) => d.id === id), [devices, id]);
  // Once the fleet has loaded it is the only source, so a unit missing from its list counts as not
  // found even if it was handed along. Before that the handed unit has no position, and the page
  // shows dashes.
  const device = loaded ? shown : handed;
  const position = loaded ? positions.get(id) : undefined;

  // The order of the cases matters. A loaded fleet without the unit is a definite "not found", so
  // it is tested before the failure, and the progress indicator remains for when neither has
  // happened. All three share a frame titled "Detalle", since there is no unit to name.
  if (!device) {
    let body;
    if (loaded) {
      body = (
        <p data-testid="detail-not-found" style={AppTextStyles.body(15, { color: Palette.white, weight: 600 })}>
          Unidad no encontrada
        </p>
      );
    } else if (failure) {
      body = (
        <>
          <p data-testid="detail-error" className={styles.message} style={AppTextStyles.body(14, { color: Palette.white, weight: 500 })}>
            {failure.message}
          </p>
          <ElevatedButton icon={refreshIcon} onClick={refresh}>
            Reintentar
          </ElevatedButton>
        </>
      );
    } else {
      body = <div className={styles.spinner} role="progressbar" aria-label="Cargando" />;
    }
    return (
      <main data-screen="device-detail" data-device-id={id} className={styles.root} style={{ background: Colors.background }}>
        <header className={styles.appBar}>
          <BackButton onBack={back} />
          <div className={styles.titles}>
            <h1 className={styles.ellipsis} style={{ ...AppTheme.dark.appBar.titleStyle, margin: 0 }}>
              Detalle
            </h1>
          </div>
        </header>
        <div className={styles.center}>{body}</div>
      </main>
    );
  }

  // From here on `device` is certain to exist, so the inner view needs no empty case for it. The
  // snack bar's element is placed beside the view, and the view receives only the controller.
  return (
    <>
      <DetailView
        device={device}
        position={position}
        loading={refreshing}
        snackBar={snackBar}
        onBack={back}
        onRefresh={refresh}
        onCentre={() => centre(device.id, go)}
      />
      {snackBarElement}
    </>
  );
}

/**
 * Used by both page frames. The button holds only an icon, so its name for assistive technology
 * comes from the label.
 */
function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className={styles.back} onClick={onBack} aria-label="Volver" title="Volver">
      <Icon src={backIcon} size={24} color={Colors.white} />
    </button>
  );
}

/**
 * `position` is undefined both before the fleet has loaded and when the unit has none, and the
 * view treats the two alike. `loading` only affects the refresh button, so the figures stay
 * visible during a refresh.
 */
interface DetailProps {
  device: Device;
  position: Position | undefined;
  loading: boolean;
  snackBar: SnackBarController;
  onBack: () => void;
  onRefresh: () => void;
  onCentre: () => void;
}

/**
 * Works out everything that depends on the fix once, at the top, so that the hero section, the
 * telemetry cells and the address card agree with each other within a render.
 */
function DetailView({ device, position, loading, snackBar, onBack, onRefresh, onCentre }: DetailProps) {
  // The status needs both arguments: an online unit without a position reads "Sin señal", just
  // like one that is offline.
  const status = ActivityLooks[unitActivity(device, position)];
  const address = position?.address;
  const fixTime = position?.fixTime ?? null;
  // Null covers both a missing position and a position without a time. The hero text separates
  // them again, as "Sin posición" and "Sin hora de posición".
  const fixMs = fixTime?.millisecondsSinceEpoch ?? null;
  // One `now` serves both the staleness test and the age text, so the two cannot fall on different
  // sides of the hour.
  const now = useNow(fixMs);
  // Without a position nothing is stale, so the dashes keep the normal colour. With one, the limit
  // is exclusive: a fix exactly an hour old is still fresh.
  const stale = position !== undefined && isStaleFix(fixMs, now);
  // An hour-old fix is still shown, in the muted colour: it is no longer what the unit is doing.
  const valueColor = stale ? Palette.textMuted : Palette.white;
  // The same on the white telemetry cells, in their dark ink.
  const cellColor = stale ? textShade(Palette.textMuted, Palette.white) : rowText;

  // The glow of the status dot is the status colour with its alpha replaced by 0x8c, about 55
  // percent. Because that sets the top bit, the bitwise result is a negative number in JavaScript,
  // and argb has to keep accepting it. The maps button is disabled while there is no position fit
  // to share. The address card depends on the address alone: null or an empty text hides the fix
  // time too, while a blank text is shown.
  return (
    <main data-screen="device-detail" data-device-id={device.id} className={styles.root} style={{ background: Colors.background }}>
      <header className={styles.appBar}>
        <BackButton onBack={onBack} />
        <div className={styles.titles}>
          <h1 className={styles.ellipsis} data-testid="detail-title" style={{ ...AppTheme.dark.appBar.titleStyle, margin: 0, lineHeight: 1.2 }}>
            {device.displayName}
          </h1>
          <span className={styles.ellipsis} style={AppTextStyles.mono(11.5, { color: Palette.textMuted, weight: 500 })}>
            {device.uniqueId}
          </span>
        </div>
        <button type="button" className={styles.roundButton} onClick={onRefresh} aria-label="Actualizar" title="Actualizar" aria-busy={loading}>
          <span className={loading ? styles.spinning : undefined} style={{ display: 'flex' }}>
            <Icon src={refreshIcon} size={21} color={Colors.white} />
          </span>
        </button>
      </header>

      <div className={styles.scroll} role="region" tabIndex={0} aria-label="Detalle del dispositivo">
        <div className={styles.content}>
          <section className={styles.hero} aria-label="Estado">
            <span className={styles.idChip} style={{ ...AppTextStyles.mono(11, { color: Palette.white, weight: 700 }), letterSpacing: 1.4 }}>
              {device.uniqueId}
            </span>
            <div className={styles.speed}>
              <span data-testid="hero-speed" style={AppTextStyles.mono(54, { color: valueColor, weight: 700 })}>
                {position ? whole(position.speed) : '—'}
              </span>
              <span style={{ ...AppTextStyles.body(16, { color: 0xccffffff, weight: 600 }), whiteSpace: 'pre' }}> km/h</span>
            </div>
            <div className={styles.statusRow}>
              <span
                className={styles.dot}
                style={{ background: argb(status.color), boxShadow: `0 0 8px 2px ${argb((status.color & 0xffffff) | 0x8c000000)}` }}
              />
              <span data-testid="hero-status" style={AppTextStyles.body(13.5, { color: status.color, weight: 700 })}>
                {status.label}
              </span>
              <span data-testid="hero-age" data-stale={stale} style={AppTextStyles.body(12.5, { color: Palette.textMuted, weight: 600 })}>
                {position ? (fixMs === null ? 'Sin hora de posición' : formatAge(fixMs, now)) : 'Sin posición'}
              </span>
            </div>
          </section>

          <div className={styles.grid} data-stale={stale}>
            <TelCell icon={batteryIcon} label="Batería" value={battery(position)} unit="%" color={cellColor} />
            <TelCell icon={terrainIcon} label="Altitud" value={position ? whole(position.altitude) : '—'} unit=" m" color={cellColor} />
            <TelCell icon={speedIcon} label="Velocidad" value={position ? whole(position.speed) : '—'} unit=" km/h" color={cellColor} />
            <TelCell icon={compassIcon} label="Rumbo" value={position ? whole(position.course) : '—'} unit="°" color={cellColor} />
          </div>

          <div className={styles.actionsArea}>
            <div className={styles.actions}>
              <ActionBtn icon={phoneIcon} label="Llamar" onTap={() => snack(snackBar, soon)} />
              <ActionBtn icon={myLocationIcon} label="Centrar" onTap={onCentre} />
              <ActionBtn icon={shareIcon} label="Compartir" onTap={() => share(snackBar, device, position)} />
              <ActionBtn icon={stopIcon} label="Detener" onTap={() => snack(snackBar, unavailable)} color={stop} />
            </div>

            <button type="button" className={styles.mapsButton} disabled={shareablePosition(position) === null} onClick={() => openInMaps(snackBar, position)}>
              <Icon src={mapIcon} size={20} color={argb(accent)} />
              <span style={AppTextStyles.body(13.5, { color: textShade(accent, MAPS_BUTTON_FILL), weight: 700 })}>Abrir en Mapas</span>
            </button>
          </div>

          {address != null && address !== '' && (
            <div className={styles.location}>
              <InfoCard title="Ubicación">
                <InfoRow icon={placeIcon} text={address} />
                {fixTime && <InfoRow icon={clockIcon} text={fmt(fixTime)} mono />}
              </InfoCard>
            </div>
          )}

          <div className={styles.info}>
            <InfoCard title="Información del dispositivo">
              <InfoRow icon={tagIcon} text={`ID del servidor: ${device.id}`} mono />
              {device.category != null && <InfoRow icon={categoryRowIcon} text={`Categoría: ${categoryLabel(device.category)}`} />}
              {device.disabled ? (
                <InfoRow icon={blockedIcon} text="Deshabilitado" color={disabledColor} />
              ) : (
                <InfoRow icon={checkIcon} text="Habilitado" color={enabled} />
              )}
            </InfoCard>
          </div>
        </div>
      </div>
    </main>
  );
}

/**
 * `value` arrives already formatted and `unit` brings its own leading space where one belongs, as
 * in " km/h" against "%". The pre white-space style keeps that space from collapsing. Only the
 * value takes `color`, so a stale fix dims the figure and not its label.
 */
function TelCell({ icon, label, value, unit, color }: { icon: string; label: string; value: string; unit: string; color: number }) {
  return (
    <div className={styles.cell} data-testid={`tel-${label}`}>
      <div className={styles.cellHead}>
        <Icon src={icon} size={18} color={argb(accent)} />
        <span style={AppTextStyles.body(12, { color: Palette.textSecondary, weight: 600 })}>{label}</span>
      </div>
      <div className={styles.cellValue}>
        <span data-testid="tel-value" style={AppTextStyles.mono(24, { weight: 700, color })}>
          {value}
        </span>
        <span style={{ ...AppTextStyles.body(12, { color: textShade(Palette.textMuted, Palette.white), weight: 600 }), whiteSpace: 'pre' }}>{unit}</span>
      </div>
    </div>
  );
}

/**
 * The icon is drawn in the plain colour, but the label uses a shade of it chosen to be readable on
 * white. A caller passing a new colour therefore need not check the contrast of the text.
 */
function ActionBtn({ icon, label, onTap, color = accent }: { icon: string; label: string; onTap: () => void; color?: number }) {
  return (
    <button type="button" className={styles.action} onClick={onTap}>
      <Icon src={icon} size={22} color={argb(color)} />
      <span className={styles.actionLabel} style={AppTextStyles.body(12, { color: textShade(color, Palette.white), weight: 700 })}>
        {label}
      </span>
    </button>
  );
}

/**
 * The label turns the section into a named region, so each title should be unique on the page.
 */
function InfoCard({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className={styles.card} aria-label={title}>
      <h2 className={styles.cardTitle} style={AppTextStyles.body(14, { weight: 800 })}>
        {title}
      </h2>
      <div className={styles.divider} />
      <div className={styles.rows}>{children}</div>
    </section>
  );
}

/**
 * With a `color`, icon and text both follow it. Without one they fall back to two different
 * defaults, the icon lighter in role than the text.
 */
function InfoRow({ icon, text, mono = false, color }: { icon: string; text: string; mono?: boolean; color?: number }) {
  // The text goes through textShade even with the default colour, while the icon below takes its
  // colour unchanged.
  const shade = textShade(color ?? rowText, Palette.white);
  const style: CSSProperties = mono ? AppTextStyles.mono(12.5, { color: shade }) : AppTextStyles.body(13.5, { color: shade, weight: 500 });
  return (
    <div className={styles.row}>
      <Icon src={icon} size={18} color={argb(color ?? rowIcon)} />
      <span className={styles.rowText} style={style}>
        {text}
      </span>
    </div>
  );
}

/** A fix time as local "dd/MM/yyyy  HH:mm". */
function fmt(time: DateTime): string {
  // date-fns formats a Date in the local zone, so a UTC fix of 14:07 reads 09:07 at five hours
  // behind UTC. The two spaces between date and time are literal and survive in the text.
  return format(time.toLocal().toDate(), 'dd/MM/yyyy  HH:mm');
}

/** Hides the message on screen, if any, and shows this one. */
function snack(snackBar: SnackBarController, message: string): void {
  snackBar.hide();
  snackBar.show(message);
}

/**
 * Uses the clock at the moment of the tap and not the `now` of the last render. The promise brings
 * a message when there is something to tell the user, and null when there is not.
 */
function share(snackBar: SnackBarController, device: Device, position: Position | undefined): void {
  const p = platform();
  void shareUnitPosition(device, position, Date.now(), p).then((message) => {
    if (message !== null) snack(snackBar, message);
  });
}

/**
 * Follows the same convention as sharing: a null result leaves the message on screen, if any,
 * untouched.
 */
function openInMaps(snackBar: SnackBarController, position: Position | undefined): void {
  void openUnitInMaps(position, platform()).then((message) => {
    if (message !== null) snack(snackBar, message);
  });
}

/**
 * NaN and the infinities become a dash, so a bad reading never shows as a number. Zero is an
 * ordinary value. Halves round away from zero: 12.5 gives "13" and -2.5 gives "-3".
 */
function whole(value: number): string {
  return Number.isFinite(value) ? formatInteger(value) : '—';
}

/**
 * The loose comparison catches both a missing position and a null level. A level of 0 is shown as
 * "0", and one above 100 is not capped, so 150 reads "150".
 */
function battery(position: Position | undefined): string {
  const level = position?.batteryLevel;
  return level == null || !Number.isFinite(level) ? '—' : formatInteger(level);
}

/** "Centrar": the live map's tab, showing the unit selected, centred and followed. */
function centre(id: number, go: (location: string) => void): void {
  // The request is left before navigating, so it is already waiting when the map tab opens. The
  // path is built from the tab's index in the segment list and comes to "/dashboard/mapa". The
  // segment "mapa" must stay in that list, or indexOf would give -1.
  mapFocusRequests.request(id);
  go(dashboardPath(DASHBOARD_TAB_SEGMENTS.indexOf('mapa')));
}
