import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useBloc } from '../../../core/bloc/react';
import { sl } from '../../../core/di/service-locator';
import { platform } from '../../../core/platform/platform';
import { DevicesTokens, FleetBloc, type FleetState } from '../../devices';
import { AlertsTokens } from '../alerts-tokens';
import { AlertsStore, type AlertsState } from './alerts-store';

const AlertsContext = createContext<AlertsStore | null>(null);

function createStore(): AlertsStore {
  return new AlertsStore(sl.get(AlertsTokens.AlertsStorage), platform().preferences, platform().notifications, Date.now, sl.get(DevicesTokens.AlertEngine));
}

/**
 * A fleet answer from the service that the alerts have not seen yet. A refresh that found the
 * fleet unchanged keeps the very lists already fed, and the rules would find nothing in them.
 */
export function isNewAnswer(state: FleetState, fed: FleetState | null): boolean {
  if (!state.fromService || state.updatedAt === null) return false;
  return fed === null || state.devices !== fed.devices || state.positions !== fed.positions;
}

/**
 * The signed-in account's alerts, fed by the one fleet of the dashboard: every new answer from
 * the service goes through the alert rules. Made once below the fleet, closed with it.
 */
export function AlertsProvider({ children }: { children: ReactNode }) {
  const fleet = useBloc(FleetBloc);
  const [store] = useState(createStore);
  useEffect(() => {
    let fed: FleetState | null = null;
    const feed = (state: FleetState) => {
      if (isNewAnswer(state, fed)) {
        fed = state;
        void store.onFleetRefresh(state.devices, state.positions, state.updatedAt!);
      }
    };
    feed(fleet.state);
    const unsubscribe = fleet.subscribe(feed);
    return () => {
      unsubscribe();
      store.close();
    };
  }, [fleet, store]);
  return <AlertsContext.Provider value={store}>{children}</AlertsContext.Provider>;
}

export function useAlertsStore(): AlertsStore {
  const store = useContext(AlertsContext);
  if (!store) throw new Error('No AlertsProvider above this component');
  return store;
}

/** The account's alerts where an AlertsProvider is above, else null (a screen shown on its own). */
export function useOptionalAlertsStore(): AlertsStore | null {
  return useContext(AlertsContext);
}

/** The alerts as they are now, re-rendering when they change. */
export function useAlerts(): AlertsState {
  const store = useAlertsStore();
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
