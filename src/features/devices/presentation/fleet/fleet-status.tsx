import { useEffect, useState, type CSSProperties } from 'react';
import { AppTextStyles, Palette } from '../../../../config/theme';
import { formatUpdatedAge } from '../../../../core/utils/data-age';
import { useNow } from '../../../../shared/use-now';
import type { FleetState } from './fleet-state';
import styles from './fleet-status.module.css';

/** Whether the fleet shown is live now; turns false by itself two periods after the last answer. */
export function useFleetLive(fleet: FleetState): boolean {
  const [now, setNow] = useState(() => Date.now());
  const until = fleet.liveUntil(now);
  useEffect(() => {
    setNow(Date.now());
  }, [fleet]);
  useEffect(() => {
    if (until === null) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, until - Date.now()));
    return () => clearTimeout(timer);
  }, [until]);
  return fleet.isLive(now);
}

/** "Actualizado hace …", from the last answer; nothing before the first one. */
export function FleetUpdatedLine({ fleet, style, className }: { fleet: FleetState; style?: CSSProperties; className?: string }) {
  const now = useNow(fleet.updatedAt);
  if (fleet.updatedAt === null) return null;
  return (
    <span data-testid="fleet-updated" className={className} style={style}>
      {formatUpdatedAge(fleet.updatedAt, now)}
    </span>
  );
}

/** The offline or failed-refresh notice while units are shown, announced to screen readers. */
export function FleetNotice({ fleet, className }: { fleet: FleetState; className?: string }) {
  const notice = fleet.notice;
  return (
    <div role="status" aria-live="polite" className={className}>
      {notice !== null && (
        <p
          data-testid="fleet-notice"
          data-kind={fleet.offline ? 'offline' : 'failed'}
          className={styles.notice}
          style={AppTextStyles.body(12.5, { color: Palette.white, weight: 700 })}
        >
          {notice}
        </p>
      )}
    </div>
  );
}

/** A thin bar at the top of a list while a refresh runs; the list below stays usable. */
export function RefreshBar({ active }: { active: boolean }) {
  if (!active) return null;
  return <div className={styles.bar} role="progressbar" aria-label="Actualizando" data-testid="refresh-bar" />;
}
