import { useBloc, useBlocState } from '../../../core/bloc/react';
import { AuthBloc } from '../../auth/presentation/bloc/auth-bloc';
import { AuthLogoutRequested } from '../../auth/presentation/bloc/auth-event';
import { AuthAuthenticated } from '../../auth/presentation/bloc/auth-state';
import { DevicesBloc } from '../../devices/presentation/bloc/devices-bloc';
import { DevicesLoaded } from '../../devices/presentation/bloc/devices-state';
import { PerfilView } from './perfil-view';

const NO_DEVICES: readonly never[] = [];

/** The "Perfil" tab: the account, the assigned units, notification switches and sign-out. */
export function PerfilScreen() {
  const authBloc = useBloc(AuthBloc);
  const auth = useBlocState(authBloc);
  const devices = useBlocState(useBloc(DevicesBloc));
  const signedIn = auth instanceof AuthAuthenticated ? auth.user : null;
  return (
    <PerfilView
      displayName={signedIn ? signedIn.displayName : 'Usuario'}
      email={signedIn ? signedIn.email : ''}
      devices={devices instanceof DevicesLoaded ? devices.devices : NO_DEVICES}
      onLogout={() => authBloc.add(new AuthLogoutRequested())}
    />
  );
}
