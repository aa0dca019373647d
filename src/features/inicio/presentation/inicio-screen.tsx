import { useCallback, useMemo, useState } from 'react';
import { useAppNavigation } from '../../../shared/navigation';
import { useBloc, useBlocState } from '../../../core/bloc/react';
import { platform } from '../../../core/platform/platform';
import { useSnackBar } from '../../../shared/snack-bar';
import { AuthBloc, AuthAuthenticated } from '../../auth';
import { FleetBloc } from '../../devices';
import { useAlerts, unseenRecentCount } from '../../alerts';
import { useNow } from '../../../shared/use-now';
import { useReleasePrevious } from '../../../shared/use-release-previous';
import { useFleetDrawn, useShownSelector } from '../../../shared/page-shown';
import { InicioView } from './inicio-view';
import { FleetCounter } from './fleet-figures';

/** The "Inicio" tab: greeting and fleet figures; reads the shared state machines, sends nothing. */
export function InicioScreen() {
  const auth = useBlocState(useBloc(AuthBloc));
  const fleet = useBloc(FleetBloc);
  const greetingName = auth instanceof AuthAuthenticated ? auth.user.displayName : 'Bienvenido';
  const loaded = useShownSelector(fleet, (s) => s.loaded);
  const devices = useShownSelector(fleet, (s) => s.devices);
  const positions = useShownSelector(fleet, (s) => s.positions);
  useReleasePrevious(devices, positions);
  // Counted once per answer, not on every state of the fleet (a refresh starting, a notice).
  const [counter] = useState(() => new FleetCounter());
  const online = loaded ? counter.figures(devices, positions).online : null;
  useFleetDrawn(loaded);
  const { alerts } = useAlerts();
  // The figure counts the last 24 hours: it drops an alert as that alert grows old.
  const now = useNow(null);
  const unseen = useMemo(() => unseenRecentCount(alerts, now), [alerts, now]);
  const { push } = useAppNavigation();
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
      <InicioView
        greetingName={greetingName}
        total={loaded ? devices.length : null}
        online={online}
        alerts={unseen}
        onOpenAlerts={() => push('/alerts')}
        onOpenLink={openLink}
      />
      {snackBarElement}
    </>
  );
}
