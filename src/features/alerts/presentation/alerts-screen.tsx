import { useLocation } from 'react-router';
import { useAppNavigation } from '../../../shared/navigation';
import { useNow } from '../../../shared/use-now';
import { useAlerts, useAlertsStore } from './alerts-provider';
import { AlertsView } from './alerts-view';

/** "/alerts": the account's alerts, pushed over the dashboard. */
export function AlertsScreen() {
  const { alerts } = useAlerts();
  const store = useAlertsStore();
  const { pop, go, push } = useAppNavigation();
  const location = useLocation();
  // Ages move on while the list is open: each row's next change, the newest first.
  const now = useNow(alerts[0]?.atMs ?? null);
  // Reached by its address the list has nothing below it: back leads to Inicio.
  const back = location.key === 'default' ? () => go('/dashboard') : pop;
  return (
    <AlertsView
      alerts={alerts}
      nowMs={now}
      onOpenUnit={(deviceId) => push(`/devices/${deviceId}`)}
      onMarkAllSeen={() => void store.markAllSeen()}
      onBack={back}
    />
  );
}
