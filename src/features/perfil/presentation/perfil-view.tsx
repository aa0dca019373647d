import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import carIcon from '@material-symbols/svg-400/rounded/directions_car.svg?url';
import logoutIcon from '@material-symbols/svg-400/rounded/logout.svg?url';
import { AppTextStyles, Colors, Palette, argb, textShade } from '../../../config/theme';
import { over } from '../../../config/contrast';
import { Icon } from '../../../shared/icon';
import { answering } from '../../../shared/virtual-list';
import { type Device, type Position, unitActivity, type UnitActivity, ActivityLooks } from '../../devices';
import { FleetCounter, nameInitial, type FleetFigures } from '../../inicio';
import styles from './perfil-screen.module.css';
import { formatInteger } from '../../../core/utils/locale';

const GREEN = 0xff22c55e;
const RED = 0xffef4444;

/** Perfil's three counts of Inicio's figures: on the road, stopped (idling included), and silent. */
function activityCounts({ byActivity }: FleetFigures): { moving: number; stopped: number; silent: number } {
  return { moving: byActivity.moving, stopped: byActivity.idle + byActivity.stopped, silent: byActivity.silent };
}

interface SettingRowProps {
  icon: string;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  iconColor?: number;
  titleColor?: number;
  onTap?: () => void;
}

function SettingRow({ icon, title, subtitle, trailing, iconColor = Palette.brandBlue, titleColor = Palette.text, onTap }: SettingRowProps) {
  const content = (
    <>
      <span className={styles.rowIcon} style={{ background: argb((iconColor & 0x00ffffff) | 0x1a000000) }}>
        <Icon src={icon} size={20} color={argb(iconColor)} />
      </span>
      <span className={styles.rowText}>
        <span style={AppTextStyles.body(14, { color: textShade(titleColor, Palette.white), weight: 700 })}>{title}</span>
        {subtitle && <span style={AppTextStyles.body(12, { color: Palette.textSecondary })}>{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  if (onTap) {
    return (
      <button type="button" className={`${styles.settingRow} ${styles.tappable}`} onClick={onTap}>
        {content}
      </button>
    );
  }
  return <div className={styles.settingRow}>{content}</div>;
}

const ROW_HEIGHT = 56;
const DIVIDER_HEIGHT = 1;

/**
 * Every row but the last is followed by a divider; the estimate gives each row one (the list ends
 * a pixel lower). A constant made outside the renders: the minifier may inline a helper used once
 * into the component, and a closure made there would keep that render's device list.
 */
const estimateRowHeight = answering(ROW_HEIGHT + DIVIDER_HEIGHT);

function DeviceRow({ device, activity, divider }: { device: Device; activity: UnitActivity; divider: boolean }) {
  const { label, color } = ActivityLooks[activity];
  return (
    <>
      <div className={styles.deviceRow} data-device-id={device.id} style={{ height: ROW_HEIGHT }}>
        <span className={styles.rowIcon} style={{ background: argb(0x1a1e40af) }}>
          <Icon src={carIcon} size={20} color={Colors.brandBlue} />
        </span>
        <span className={styles.deviceName} style={AppTextStyles.body(14, { weight: 700 })}>
          {device.displayName}
        </span>
        <span className={styles.statusPill} style={{ background: argb((color & 0x00ffffff) | 0x1f000000) }}>
          <span className={styles.dot} style={{ background: argb(color) }} />
          <span style={AppTextStyles.body(11.5, { color: textShade(color, over(((color & 0x00ffffff) | 0x1f000000) >>> 0, Palette.white)), weight: 700 })}>
            {label}
          </span>
        </span>
      </div>
      {divider && <div className={styles.divider} />}
    </>
  );
}

/**
 * Where the list starts inside the page, followed as the account card above it changes
 * (orientation, fonts). A hook of its own, so that its observer, which lives as long as the page,
 * holds nothing of the list's renders (their device lists).
 */
function useOffsetWithin(listRef: RefObject<HTMLDivElement | null>, scroller: HTMLElement | null): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const measure = () => setOffset(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(scroller.firstElementChild ?? scroller);
    return () => observer?.disconnect();
  }, [listRef, scroller]);
  return offset;
}

/**
 * The assigned units, built lazily: only the rows near the visible part of the page exist, so a
 * fleet of thousands costs a few dozen rows. The page itself is the scroller.
 */
const AssignedDevices = memo(function AssignedDevices({
  devices,
  positionOf,
  scroller,
}: {
  devices: readonly Device[];
  positionOf: (place: number) => Position | undefined;
  scroller: HTMLElement | null;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const offset = useOffsetWithin(listRef, scroller);
  const hasDivider = (i: number) => i < devices.length - 1;
  const virtualizer = useVirtualizer({
    count: devices.length,
    getScrollElement: useMemo(() => answering(scroller), [scroller]),
    estimateSize: estimateRowHeight,
    overscan: 8,
    scrollMargin: offset,
    initialRect: { width: 390, height: 844 },
  });

  if (devices.length === 0) return <CardNote text="Sin dispositivos asignados" />;
  return (
    <div ref={listRef} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div key={item.key} style={{ position: 'absolute', left: 0, right: 0, top: item.start - offset }}>
          <DeviceRow device={devices[item.index]!} activity={unitActivity(devices[item.index]!, positionOf(item.index))} divider={hasDivider(item.index)} />
        </div>
      ))}
    </div>
  );
});

/** A line in place of the units' rows. */
function CardNote({ text, testId }: { text: string; testId?: string }) {
  return (
    <p className={styles.empty} data-testid={testId} style={AppTextStyles.body(14, { color: Palette.textSecondary, weight: 500 })}>
      {text}
    </p>
  );
}

interface Props {
  displayName: string;
  email: string;
  devices: readonly Device[];
  /** The position of the unit at a place of `devices`. */
  positionOf: (place: number) => Position | undefined;
  /** The answer's positions as they came: the counts are corrected for the units that changed, not recounted. */
  fixes: readonly Position[];
  /**
   * Said instead of the units while no fleet has been loaded (it is loading, or its load failed):
   * an empty list then is not known to be the account's, and the counts are unknown.
   */
  unloaded?: string | null;
  /** The notification settings, under their heading. */
  notifications?: ReactNode;
  onLogout: () => void;
}

export function PerfilView({ displayName, email, devices, positionOf, fixes, unloaded = null, notifications, onLogout }: Props) {
  const [counter] = useState(() => new FleetCounter());
  const { moving, stopped, silent } = activityCounts(counter.figures(devices, fixes));
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div className={styles.scroll} data-screen="perfil" ref={setScroller} role="region" tabIndex={0} aria-label="Perfil">
      <div className={styles.column}>
        <section className={`${styles.card} ${styles.account}`}>
          <div className={styles.banner} />
          <span className={styles.avatar} style={AppTextStyles.display(30)} aria-hidden>
            {nameInitial(displayName)}
          </span>
          <h1 className={styles.name} style={AppTextStyles.display(22)}>
            {displayName}
          </h1>
          <span className={styles.activePill} style={AppTextStyles.body(11.5, { color: textShade(GREEN, over(0x1f22c55e, Palette.white)), weight: 700 })}>
            Usuario activo
          </span>
          {email !== '' && (
            <p className={styles.email} style={AppTextStyles.body(13, { color: Palette.textSecondary, weight: 500 })}>
              {email}
            </p>
          )}
          <div className={styles.counts}>
            {[
              [ActivityLooks.moving.label, moving, ActivityLooks.moving.color],
              ['Detenidos', stopped, ActivityLooks.stopped.color],
              [ActivityLooks.silent.label, silent, ActivityLooks.silent.color],
            ].map(([label, count, color], i) => (
              <div key={label as string} className={styles.count} data-first={i === 0}>
                <span style={AppTextStyles.mono(20, { color: textShade(color as number, Palette.white, 3), weight: 700 })}>
                  {unloaded === null ? formatInteger(count as number) : '—'}
                </span>
                <span style={AppTextStyles.body(11.5, { color: Palette.textSecondary, weight: 600 })}>{label as string}</span>
              </div>
            ))}
          </div>
        </section>

        <h2 className={styles.heading} style={{ ...AppTextStyles.display(17), color: Colors.white }}>
          Dispositivos asignados
        </h2>
        <section className={styles.card}>
          {unloaded === null ? (
            <AssignedDevices devices={devices} positionOf={positionOf} scroller={scroller} />
          ) : (
            <CardNote text={unloaded} testId="units-unloaded" />
          )}
        </section>

        <h2 className={styles.heading} style={{ ...AppTextStyles.display(17), color: Colors.white }}>
          Notificaciones
        </h2>
        {notifications}

        <section className={styles.card}>
          <SettingRow icon={logoutIcon} title="Cerrar sesión" iconColor={RED} titleColor={RED} onTap={onLogout} />
        </section>
      </div>
    </div>
  );
}
