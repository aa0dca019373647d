import { useCallback, useMemo } from 'react';
import { useBloc, useBlocState } from '../../../core/bloc/react';
import { platform } from '../../../core/platform/platform';
import { useSnackBar } from '../../../shared/snack-bar';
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
  // A search in the devices tab changes the state but not the fleet: count once per fleet.
  const online = useMemo(() => (loaded ? loaded.filter((d) => d.status === 'online').length : null), [loaded]);
  const [snackBar, snackBarElement] = useSnackBar();
  const openLink = useCallback(
    (url: string) => {
      void platform()
        .linkOpener.open(url)
        .catch(() => false)
        .then((opened) => {
          if (!opened) {
            snackBar.hide();
            snackBar.show('No se pudo abrir el enlace');
          }
        });
    },
    [snackBar],
  );
  return (
    <>
      <InicioView greetingName={greetingName} total={loaded ? loaded.length : null} online={online} onOpenLink={openLink} />
      {snackBarElement}
    </>
  );
}
