/*
 * Shows a button that opens the alerts list and carries the count of recent unseen alerts. It
 * subscribes to the alerts store where a provider is above it and draws nothing elsewhere. The
 * badge stops at "99+" and is hidden from screen readers, as the button's label already gives the
 * full count.
 */
import { useSyncExternalStore } from 'react';
import bellIcon from '@material-symbols/svg-400/rounded/notifications.svg?url';
import { useAppNavigation } from '../../../shared/navigation';
import { argb, Palette } from '../../../config/theme';
import { formatInteger } from '../../../core/utils/locale';
import { Icon } from '../../../shared/icon';
import { useNow } from '../../../shared/use-now';
import { useOptionalAlertsStore } from './alerts-provider';
import type { AlertsStore } from './alerts-store';
import { unseenRecentCount } from './alerts-store';
import styles from './alerts-bell.module.css';

/**
 * Stands in for the missing store, because a hook can't be skipped. Being one constant, it keeps
 * the same subscribe function between renders, so React doesn't subscribe anew each time.
 */
const noStore = { subscribe: () => () => {}, getSnapshot: () => null };

/** The map's way to the alerts: a bell with the unseen alerts of the last day on it. */
export function AlertsBell() {
  const store: AlertsStore | null = useOptionalAlertsStore();
  const source = store ?? noStore;
  const state = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  const now = useNow(null);
  const { push } = useAppNavigation();
  // Comes after the hooks, which must run in the same order on every render.
  if (state === null) return null;
  const unseen = unseenRecentCount(state.alerts, now);
  const label = unseen > 0 ? `Alertas, ${formatInteger(unseen)} sin ver` : 'Alertas';
  return (
    <button type="button" className={styles.bell} aria-label={label} title={label} onClick={() => push('/alerts')}>
      <Icon src={bellIcon} size={20} color={argb(Palette.textSecondary)} />
      {unseen > 0 && (
        <span className={styles.count} aria-hidden>
          {unseen > 99 ? '99+' : formatInteger(unseen)}
        </span>
      )}
    </button>
  );
}
