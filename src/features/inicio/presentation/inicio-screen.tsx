import { useBloc, useBlocState } from '../../../core/bloc/react';
import { AuthBloc } from '../../auth/presentation/bloc/auth-bloc';
import { AuthAuthenticated } from '../../auth/presentation/bloc/auth-state';
import { DevicesBloc } from '../../devices/presentation/bloc/devices-bloc';
import { DevicesLoaded } from '../../devices/presentation/bloc/devices-state';
import { InicioView } from './inicio-view';

/** The "Inicio" tab: greeting and fleet figures; reads the shared state machines, sends nothing. */
export function InicioScreen() {
  const auth = useBlocState(useBloc(AuthBloc));
  const devices = useBlocState(useBloc(DevicesBloc));
  const greetingName = auth instanceof AuthAuthenticated ? auth.user.displayName : 'Bienvenido';
  const loaded = devices instanceof DevicesLoaded ? devices.devices : null;
  return (
    <InicioView
      greetingName={greetingName}
      total={loaded ? loaded.length : null}
      online={loaded ? loaded.filter((d) => d.status === 'online').length : null}
    />
  );
}
