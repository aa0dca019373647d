import { useEffect, useReducer, type CSSProperties } from 'react';
import type { Bloc } from '../../../../core/bloc/bloc';
import { useBlocSelector } from '../../../../core/bloc/react';
import { AppTextStyles, Palette } from '../../../../config/theme';
import { formatUpdatedAge } from '../../../../core/utils/data-age';
import { atWallTime } from '../../../../core/utils/wall-clock-alarm';
import { useNow } from '../../../../shared/use-now';
import type { FleetState } from './fleet-state';
import styles from './fleet-status.module.css';

/** Where the status pieces read the fleet: the dashboard's `FleetBloc`. */
export type FleetSource = Bloc<any, FleetState>;

/** The same liveness: what `isLive` and `liveUntil` read. */
function sameLiveness(a: FleetState, b: FleetState): boolean {
  return (
    a.loaded === b.loaded &&
    a.fromService === b.fromService &&
    a.offline === b.offline &&
    a.failure === b.failure &&
    a.updatedAt === b.updatedAt &&
    a.periodMs === b.periodMs
  );
}

/**
 * Whether the fleet shown is live now; turns false by itself two periods after the last answer.
 * Renders its component again only when an answer, a failure or the network changes that.
 */
export function useFleetLive(source: FleetSource): boolean {
  const fleet = useBlocSelector(source, (s) => s, sameLiveness);
  // Renders come from a change of liveness or from the alarm below: each reads the clock once.
  // An alarm that fired for a clock set back leaves the same end: it is set again for it.
  const [alarms, expired] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const until = fleet.liveUntil(now);
  useEffect(() => {
    if (until === null) return;
    return atWallTime(until, expired);
  }, [until, alarms]);
  return fleet.isLive(now);
}

/**
 * "Actualizado hace …", from the last answer; nothing before the first one. The one piece of a
 * screen that a refresh with the same fleet renders again.
 */
export function FleetUpdatedLine({ fleet, style, className }: { fleet: FleetSource; style?: CSSProperties; className?: string }) {
  const updatedAt = useBlocSelector(fleet, (s) => s.updatedAt);
  const now = useNow(updatedAt);
  if (updatedAt === null) return null;
  return (
    <span data-testid="fleet-updated" className={className} style={style}>
      {formatUpdatedAge(updatedAt, now)}
    </span>
  );
}

/**
 * The offline or failed-refresh notice while units are shown, announced to screen readers.
 * `otherwise`: what to say when there is no such notice (a screen with nothing to show says why).
 */
export function FleetNotice({ fleet, className, otherwise = null }: { fleet: FleetSource; className?: string; otherwise?: string | null }) {
  const fleetNotice = useBlocSelector(fleet, (s) => s.notice);
  const offline = useBlocSelector(fleet, (s) => s.offline);
  const notice = fleetNotice ?? otherwise;
  return (
    <div role="status" aria-live="polite" className={className}>
      {notice !== null && (
        <p
          data-testid="fleet-notice"
          data-kind={fleetNotice !== null && offline ? 'offline' : 'failed'}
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
