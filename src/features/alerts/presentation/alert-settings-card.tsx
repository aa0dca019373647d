/*
 * Draws the alert settings as rows of an icon, two lines of text and a switch. The card keeps no
 * state: settings and permission come in as props, each switch reports the opposite of what it
 * shows, and the new value is seen once the owner passes it back down. The alert switches and the
 * speed slider send a patch of one field, while the system notifications go through a callback of
 * their own. The slider is drawn only while speed alerts are on, and the last two rows are fixed
 * off and disabled.
 */
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg?url';
import batteryIcon from '@material-symbols/svg-400/rounded/battery_alert.svg?url';
import silentIcon from '@material-symbols/svg-400/rounded/sensors_off.svg?url';
import bellIcon from '@material-symbols/svg-400/rounded/notifications.svg?url';
import pinIcon from '@material-symbols/svg-400/rounded/location_on.svg?url';
import mailIcon from '@material-symbols/svg-400/rounded/mail.svg?url';
import { useId, type ReactNode } from 'react';
import { AppTextStyles, argb, Palette } from '../../../config/theme';
import { Icon } from '../../../shared/icon';
import type { NotificationPermissionState } from '../../../core/platform/system-notifications';
import { LOW_BATTERY_BELOW } from '../domain/alert-rules';
import { MAX_SPEED_LIMIT_KMH, MIN_SPEED_LIMIT_KMH, type AlertSettings } from '../domain/alert-settings';
import styles from './alert-settings-card.module.css';
import { formatInteger } from '../../../core/utils/locale';

/**
 * Stops are counted from the slider's minimum: from 60 they run 60, 65, 70 and so on, and both the
 * default of 90 and the maximum of 200 fall on one.
 */
const SPEED_STEP_KMH = 5;

interface Props {
  settings: AlertSettings;
  permission: NotificationPermissionState;
  /**
   * Gets only the fields that changed; the owner merges them into the settings it holds.
   */
  onChange: (patch: Partial<AlertSettings>) => void;
  /**
   * Kept apart from onChange because turning these on may first need the user's permission, which
   * can be refused.
   */
  onSystemNotifications: (on: boolean) => void;
}

/**
 * The permission is looked at before the switch: with "denied" or "unsupported" the note gives
 * that reason even if the setting was kept on. Only for the other permissions does the on or off
 * state choose the text.
 */
function permissionNote(permission: NotificationPermissionState, on: boolean): string {
  if (permission === 'unsupported') return 'Este navegador no permite notificaciones';
  if (permission === 'denied') return 'Permiso denegado; actívalo en los ajustes del navegador';
  return on ? 'Se muestran aunque la app esté en segundo plano' : 'Avisos del teléfono para cada alerta nueva';
}

/** The switches of the alerts the app raises, kept with the user's preferences. */
export function AlertSettingsCard({ settings, permission, onChange, onSystemNotifications }: Props) {
  // Ties the label and the output to the slider, with an id that stays unique if the page holds
  // more than one card.
  const limitId = useId();
  // "default" does not block: the user hasn't been asked yet, and the tap on the switch is what
  // leads to the question. A blocked switch is disabled and shown off, whatever the kept setting
  // says.
  const blocked = permission === 'denied' || permission === 'unsupported';
  return (
    <section className={styles.card} aria-label="Notificaciones">
      <Row icon={speedIcon} title="Alertas de velocidad" subtitle={`Avisar > ${formatInteger(settings.speedLimitKmh)} km/h`}>
        <Switch label="Alertas de velocidad" on={settings.speeding} onChange={(speeding) => onChange({ speeding })} />
      </Row>
      {settings.speeding && (
        <div className={styles.limit}>
          <label htmlFor={limitId} style={AppTextStyles.body(12.5, { color: Palette.textSecondary, weight: 700 })}>
            Límite de velocidad
          </label>
          <input
            id={limitId}
            type="range"
            min={MIN_SPEED_LIMIT_KMH}
            max={MAX_SPEED_LIMIT_KMH}
            step={SPEED_STEP_KMH}
            value={settings.speedLimitKmh}
            aria-valuetext={`${formatInteger(settings.speedLimitKmh)} km/h`}
            onChange={(e) => onChange({ speedLimitKmh: Number(e.currentTarget.value) })}
          />
          <output htmlFor={limitId} style={AppTextStyles.mono(13, { color: Palette.text, weight: 700 })}>
            {formatInteger(settings.speedLimitKmh)} km/h
          </output>
        </div>
      )}
      <div className={styles.divider} />
      <Row icon={batteryIcon} title="Batería baja" subtitle={`Avisar < ${formatInteger(LOW_BATTERY_BELOW)} %`}>
        <Switch label="Batería baja" on={settings.lowBattery} onChange={(lowBattery) => onChange({ lowBattery })} />
      </Row>
      <div className={styles.divider} />
      <Row icon={silentIcon} title="Sin señal" subtitle="Avisar cuando una unidad deja de reportar">
        <Switch label="Sin señal" on={settings.silent} onChange={(silent) => onChange({ silent })} />
      </Row>
      <div className={styles.divider} />
      <Row icon={bellIcon} title="Notificaciones del sistema" subtitle={permissionNote(permission, settings.systemNotifications)}>
        <Switch label="Notificaciones del sistema" on={settings.systemNotifications && !blocked} disabled={blocked} onChange={onSystemNotifications} />
      </Row>
      <div className={styles.divider} />
      <Row icon={pinIcon} title="Salida de geocerca" subtitle="Próximamente" muted>
        <Switch label="Salida de geocerca" on={false} disabled onChange={() => {}} />
      </Row>
      <div className={styles.divider} />
      <Row icon={mailIcon} title="Reporte diario" subtitle="Próximamente" muted>
        <Switch label="Reporte diario" on={false} disabled onChange={() => {}} />
      </Row>
    </section>
  );
}

function Row({ icon, title, subtitle, muted = false, children }: { icon: string; title: string; subtitle: string; muted?: boolean; children: ReactNode }) {
  // The icon takes this colour in full, and its background the same colour made faint: the low 24
  // bits are kept and the top byte becomes 0x1a, 26 of 255 or about a tenth opaque. So 0xff336699
  // would turn into 0x1a336699.
  const color = muted ? Palette.textSecondary : Palette.brandBlue;
  return (
    <div className={styles.row}>
      <span className={styles.rowIcon} style={{ background: argb((color & 0x00ffffff) | 0x1a000000) }}>
        <Icon src={icon} size={20} color={argb(color)} />
      </span>
      <span className={styles.rowText}>
        <span style={AppTextStyles.body(14, { color: muted ? Palette.textSecondary : Palette.text, weight: 700 })}>{title}</span>
        <span style={AppTextStyles.body(12, { color: Palette.textSecondary })}>{subtitle}</span>
      </span>
      {children}
    </div>
  );
}

/**
 * Has no state, so a click moves nothing until the parent renders it with a new value. The label
 * is its only accessible name, as the title in the row is not linked to it.
 */
function Switch({ label, on, disabled = false, onChange }: { label: string; on: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  // A plain button defaults to submitting a form it stands in, so the type is set; the switch role
  // makes aria-checked its announced state.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={styles.switch}
      data-on={on}
      onClick={() => onChange(!on)}
    >
      <span className={styles.track}>
        <span className={styles.knob} />
      </span>
    </button>
  );
}
