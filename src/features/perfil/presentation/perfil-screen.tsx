/*
 * Collects the signed-in user, the fleet and the alert settings and passes them to the view as
 * plain props. User actions travel the other way: signing out becomes an event on the auth bloc,
 * and settings changes go to the alerts store. Until a fleet has loaded, a text replaces the
 * units; it turns to null afterwards, which lets the view show rows and counts.
 */
import { useBloc, useBlocState } from '../../../core/bloc/react';
import { AuthBloc, AuthLogoutRequested, AuthAuthenticated } from '../../auth';
import { useMemo } from 'react';
import { FleetBloc, positionFinder } from '../../devices';
import { useShownSelector } from '../../../shared/page-shown';
import { useReleasePrevious } from '../../../shared/use-release-previous';
import { AlertSettingsCard, useAlerts, useAlertsStore } from '../../alerts';
import { PerfilView } from './perfil-view';

/** The "Perfil" tab: the account, the assigned units, notification switches and sign-out. */
export function PerfilScreen() {
  const authBloc = useBloc(AuthBloc);
  const auth = useBlocState(authBloc);
  const fleet = useBloc(FleetBloc);
  const devices = useShownSelector(fleet, (s) => s.devices);
  const fixes = useShownSelector(fleet, (s) => s.positions);
  // Rebuilt when the units or their fixes change. Keeping the same function otherwise matters
  // because the view's list is memoised and compares this prop by identity.
  const positionOf = useMemo(() => positionFinder(devices, fixes), [devices, fixes]);
  // Before the first fleet: what is under way, or why it failed, rather than an account with no units.
  const unloaded = useShownSelector(fleet, (s) => (s.loaded ? null : (s.firstLoadFailure?.message ?? 'Cargando…')));
  useReleasePrevious(devices, fixes, positionOf);
  // Any other auth state gives null, which leads to the name "Usuario" and an empty e-mail.
  const signedIn = auth instanceof AuthAuthenticated ? auth.user : null;
  const alerts = useAlertsStore();
  const { settings, permission } = useAlerts();
  return (
    <PerfilView
      displayName={signedIn ? signedIn.displayName : 'Usuario'}
      email={signedIn ? signedIn.email : ''}
      devices={devices}
      positionOf={positionOf}
      fixes={fixes}
      unloaded={unloaded}
      notifications={
        <AlertSettingsCard
          settings={settings}
          permission={permission}
          onChange={(patch) => void alerts.updateSettings(patch)}
          onSystemNotifications={(on) => void alerts.setSystemNotifications(on)}
        />
      }
      onLogout={() => authBloc.add(new AuthLogoutRequested())}
    />
  );
}
