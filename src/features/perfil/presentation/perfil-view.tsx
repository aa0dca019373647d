import { useState, type ReactNode } from 'react';
import carIcon from '@material-symbols/svg-400/rounded/directions_car.svg?url';
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg?url';
import pinIcon from '@material-symbols/svg-400/rounded/location_on.svg?url';
import mailIcon from '@material-symbols/svg-400/rounded/mail.svg?url';
import logoutIcon from '@material-symbols/svg-400/rounded/logout.svg?url';
import { AppTextStyles, Colors, Palette, argb } from '../../../config/theme';
import { Icon } from '../../../shared/icon';
import type { Device } from '../../devices/domain/entities/device';
import { _initial } from '../../inicio/presentation/inicio-view';
import styles from './perfil-screen.module.css';

const GREEN = 0xff22c55e;
const RED = 0xffef4444;
const SLATE = 0xff64748b;

/** Counts by status: online, offline, and everything else. */
export function _counts(devices: readonly Device[]): { active: number; inactive: number; lost: number } {
  let active = 0;
  let inactive = 0;
  for (const d of devices) {
    if (d.status === 'online') active++;
    else if (d.status === 'offline') inactive++;
  }
  return { active, inactive, lost: devices.length - active - inactive };
}

/** Two-position switch with local state only. */
export function _Switch({ initial, label }: { initial: boolean; label: string }) {
  const [_on, setOn] = useState(initial);
  return (
    <button type="button" role="switch" aria-checked={_on} aria-label={label} className={styles.switch} data-on={_on} onClick={() => setOn((v) => !v)}>
      <span className={styles.knob} />
    </button>
  );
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

export function _SettingRow({ icon, title, subtitle, trailing, iconColor = Palette.brandBlue, titleColor = Palette.text, onTap }: SettingRowProps) {
  const content = (
    <>
      <span className={styles.rowIcon} style={{ background: argb((iconColor & 0x00ffffff) | 0x1a000000) }}>
        <Icon src={icon} size={20} color={argb(iconColor)} />
      </span>
      <span className={styles.rowText}>
        <span style={AppTextStyles.body(14, { color: titleColor, weight: 700 })}>{title}</span>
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

export function _DeviceRow({ device, divider }: { device: Device; divider: boolean }) {
  const online = device.status === 'online';
  const color = online ? 0xff22c55e : 0xff94a3b8;
  return (
    <>
      <div className={styles.deviceRow} data-device-id={device.id}>
        <span className={styles.rowIcon} style={{ background: argb(0x1a1e40af) }}>
          <Icon src={carIcon} size={20} color={Colors.brandBlue} />
        </span>
        <span className={styles.deviceName} style={AppTextStyles.body(14, { weight: 700 })}>
          {device.displayName}
        </span>
        <span className={styles.statusPill} style={{ background: argb((color & 0x00ffffff) | 0x1f000000), color: argb(color) }}>
          <span className={styles.dot} style={{ background: argb(color) }} />
          <span style={AppTextStyles.body(11.5, { color, weight: 700 })}>{online ? 'En línea' : 'Sin señal'}</span>
        </span>
      </div>
      {divider && <div className={styles.divider} />}
    </>
  );
}

interface Props {
  displayName: string;
  email: string;
  devices: readonly Device[];
  onLogout: () => void;
}

export function PerfilView({ displayName, email, devices, onLogout }: Props) {
  const { active, inactive, lost } = _counts(devices);
  const last = devices[devices.length - 1];
  return (
    <div className={styles.scroll} data-screen="perfil">
      <div className={styles.column}>
        <section className={`${styles.card} ${styles.account}`}>
          <div className={styles.banner} />
          <span className={styles.avatar} style={AppTextStyles.display(30)} aria-hidden>
            {_initial(displayName)}
          </span>
          <h1 className={styles.name} style={AppTextStyles.display(22)}>
            {displayName}
          </h1>
          <span className={styles.activePill} style={AppTextStyles.body(11.5, { color: GREEN, weight: 700 })}>
            Usuario activo
          </span>
          {email !== '' && (
            <p className={styles.email} style={AppTextStyles.body(13, { color: Palette.textSecondary, weight: 500 })}>
              {email}
            </p>
          )}
          <div className={styles.counts}>
            {[
              ['Activo', active, GREEN],
              ['Inactivo', inactive, RED],
              ['Fuera de Línea', lost, SLATE],
            ].map(([label, count, color], i) => (
              <div key={label as string} className={styles.count} data-first={i === 0}>
                <span style={AppTextStyles.mono(20, { color: color as number, weight: 700 })}>{String(count)}</span>
                <span style={AppTextStyles.body(11.5, { color: Palette.textSecondary, weight: 600 })}>{label as string}</span>
              </div>
            ))}
          </div>
        </section>

        <h2 className={styles.heading} style={{ ...AppTextStyles.display(17), color: Colors.white }}>
          Dispositivos asignados
        </h2>
        <section className={styles.card}>
          {devices.length === 0 ? (
            <p className={styles.empty} style={AppTextStyles.body(14, { color: Palette.textSecondary, weight: 500 })}>
              Sin dispositivos asignados
            </p>
          ) : (
            devices.map((d, i) => <_DeviceRow key={`${d.id}-${i}`} device={d} divider={!(last !== undefined && d.equals(last))} />)
          )}
        </section>

        <h2 className={styles.heading} style={{ ...AppTextStyles.display(17), color: Colors.white }}>
          Notificaciones
        </h2>
        <section className={styles.card}>
          <_SettingRow icon={speedIcon} title="Alertas de velocidad" subtitle="Avisar > 90 km/h" trailing={<_Switch initial label="Alertas de velocidad" />} />
          <div className={styles.divider} />
          <_SettingRow icon={pinIcon} title="Salida de geocerca" subtitle="Notificación push" trailing={<_Switch initial label="Salida de geocerca" />} />
          <div className={styles.divider} />
          <_SettingRow icon={mailIcon} title="Reporte diario" subtitle="Correo 8:00 AM" trailing={<_Switch initial={false} label="Reporte diario" />} />
        </section>

        <section className={styles.card}>
          <_SettingRow icon={logoutIcon} title="Cerrar sesión" iconColor={RED} titleColor={RED} onTap={onLogout} />
        </section>
      </div>
    </div>
  );
}
