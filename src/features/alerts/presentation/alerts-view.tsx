import backIcon from '@material-symbols/svg-400/rounded/arrow_back.svg?url';
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg?url';
import batteryIcon from '@material-symbols/svg-400/rounded/battery_alert.svg?url';
import silentIcon from '@material-symbols/svg-400/rounded/sensors_off.svg?url';
import doneAllIcon from '@material-symbols/svg-400/rounded/done_all.svg?url';
import bellOffIcon from '@material-symbols/svg-400/rounded/notifications_off.svg?url';
import { AppTextStyles, argb, Colors, Palette } from '../../../config/theme';
import { formatAge } from '../../../core/utils/data-age';
import { Icon } from '../../../shared/icon';
import { AlertKindTitles, type AlertKind, type FleetAlert } from '../domain/fleet-alert';
import { groupAlertsByDay } from './alert-days';
import styles from './alerts-screen.module.css';

const KIND_LOOKS: Readonly<Record<AlertKind, { icon: string; color: number }>> = {
  speeding: { icon: speedIcon, color: 0xffef4444 },
  lowBattery: { icon: batteryIcon, color: 0xfff59e0b },
  silent: { icon: silentIcon, color: 0xff94a3b8 },
};

interface Props {
  alerts: readonly FleetAlert[];
  nowMs: number;
  onOpenUnit: (deviceId: number) => void;
  onMarkAllSeen: () => void;
  onBack: () => void;
}

/** The alerts of the last days, newest first, one section a day. */
export function AlertsView({ alerts, nowMs, onOpenUnit, onMarkAllSeen, onBack }: Props) {
  const days = groupAlertsByDay(alerts, nowMs);
  const unseen = alerts.some((a) => !a.seen);
  return (
    <main data-screen="alerts" className={styles.root} style={{ background: Colors.background }}>
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} onClick={onBack} aria-label="Volver" title="Volver">
          <Icon src={backIcon} size={24} color={Colors.white} />
        </button>
        <h1 className={styles.title} style={{ ...AppTextStyles.display(20), color: Colors.white }}>
          Alertas
        </h1>
        <button type="button" className={styles.markSeen} onClick={onMarkAllSeen} disabled={!unseen}>
          <Icon src={doneAllIcon} size={18} color={unseen ? Colors.white : argb(0x80ffffff)} />
          <span style={AppTextStyles.body(13, { color: unseen ? Palette.white : 0x99ffffff, weight: 700 })}>Marcar todo como visto</span>
        </button>
      </header>
      <div className={styles.scroll} role="region" tabIndex={0} aria-label="Lista de alertas">
        {days.length === 0 ? (
          <div className={styles.empty}>
            <Icon src={bellOffIcon} size={40} color={Colors.textMuted} />
            <p style={AppTextStyles.body(15, { color: 0xffcbd5e1, weight: 600 })}>Sin alertas por ahora</p>
          </div>
        ) : (
          days.map((day) => (
            <section key={day.label} className={styles.day} aria-label={day.label}>
              <h2 className={styles.dayLabel} style={AppTextStyles.body(12.5, { color: 0xffcbd5e1, weight: 700 })}>
                {day.label}
              </h2>
              <ul className={styles.card}>
                {day.alerts.map((a) => (
                  <AlertRow key={a.id} alert={a} nowMs={nowMs} onOpen={() => onOpenUnit(a.deviceId)} />
                ))}
              </ul>
            </section>
          ))
        )}
      </div>
    </main>
  );
}

function AlertRow({ alert, nowMs, onOpen }: { alert: FleetAlert; nowMs: number; onOpen: () => void }) {
  const look = KIND_LOOKS[alert.kind];
  return (
    <li>
      <button type="button" className={styles.row} data-alert-id={alert.id} data-seen={alert.seen} onClick={onOpen}>
        <span className={styles.kindIcon} style={{ background: argb((look.color & 0x00ffffff) | 0x24000000) }}>
          <Icon src={look.icon} size={20} color={argb(look.color)} />
        </span>
        <span className={styles.rowText}>
          <span style={AppTextStyles.body(12, { color: Palette.textSecondary, weight: 700 })}>{AlertKindTitles[alert.kind]}</span>
          <span className={styles.text} data-testid="alert-text" style={AppTextStyles.body(14.5, { color: Palette.text, weight: alert.seen ? 600 : 800 })}>
            {alert.text}
          </span>
          <span className={styles.age} style={AppTextStyles.body(12, { color: Palette.textSecondary, weight: 600 })}>
            {formatAge(alert.atMs, nowMs)}
          </span>
        </span>
        {!alert.seen && <span className={styles.unseenDot} aria-label="Sin ver" />}
      </button>
    </li>
  );
}
