import { useEffect, type ReactNode } from 'react';
import { BlocProvider, useBloc } from '../../../../core/bloc/react';
import { sl } from '../../../../core/di/service-locator';
import { DevicesTokens } from '../../devices-tokens';
import { FleetBloc } from './fleet-bloc';
import { FleetStarted } from './fleet-event';

function Start({ children }: { children: ReactNode }) {
  const fleet = useBloc(FleetBloc);
  useEffect(() => {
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
