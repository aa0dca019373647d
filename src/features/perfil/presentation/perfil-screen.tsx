import { useBloc, useBlocState } from '../../../core/bloc/react';
import { AuthBloc } from '../../auth/presentation/bloc/auth-bloc';
import { AuthLogoutRequested } from '../../auth/presentation/bloc/auth-event';
import { AuthAuthenticated } from '../../auth/presentation/bloc/auth-state';
import { FleetBloc } from '../../devices/presentation/fleet/fleet-bloc';
import { PerfilView } from './perfil-view';

/** The "Perfil" tab: the account, the assigned units, notification switches and sign-out. */
export function PerfilScreen() {
  const authBloc = useBloc(AuthBloc);
  const auth = useBlocState(authBloc);
  const fleet = useBlocState(useBloc(FleetBloc));
  const signedIn = auth instanceof AuthAuthenticated ? auth.user : null;
  return (
    <PerfilView
      displayName={signedIn ? signedIn.displayName : 'Usuario'}
      email={signedIn ? signedIn.email : ''}
      devices={fleet.devices}
      positions={fleet.positionByDeviceId}
      onLogout={() => authBloc.add(new AuthLogoutRequested())}
    />
  );
}
