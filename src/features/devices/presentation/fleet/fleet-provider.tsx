import { useLayoutEffect, type ReactNode } from 'react';
import { BlocProvider, useBloc } from '../../../../core/bloc/react';
import { sl } from '../../../../core/di/service-locator';
import { DevicesTokens } from '../../devices-tokens';
import { FleetBloc } from './fleet-bloc';
import { FleetStarted } from './fleet-event';

function Start({ children }: { children: ReactNode }) {
  const fleet = useBloc(FleetBloc);
  // Before the screens' own effects (the map's set-up takes the main thread for a while): the
  // cached fleet is asked for first, and its answer is ready when they are done.
  useLayoutEffect(() => {
    fleet.add(new FleetStarted());
  }, [fleet]);
  return children;
}

/** The signed-in screens' one fleet: made and started once, closed when they go away. */
export function FleetProvider({ children }: { children: ReactNode }) {
  return (
    <BlocProvider type={FleetBloc} create={() => sl.get(DevicesTokens.FleetBloc)}>
      <Start>{children}</Start>
    </BlocProvider>
  );
}
