import { useRouteExtra } from '../../../config/navigation';
import { BlocProvider } from '../../../core/bloc/react';
import { sl } from '../../../core/di/service-locator';
import { Tokens } from '../../../core/di/tokens';
import { Device } from '../domain/entities/device';
import { DevicesBloc } from './bloc/devices-bloc';
import { DeviceDetailScreen } from './device-detail-screen';

/** "/devices/:id": the detail screen with a DevicesBloc of its own, closed when the route goes away. */
export function DeviceDetailRoute({ id }: { id: number }) {
  const extra = useRouteExtra<unknown>();
  return (
    <BlocProvider type={DevicesBloc} create={() => sl.get(Tokens.DevicesBloc)}>
      <DeviceDetailScreen id={id} device={extra instanceof Device ? extra : undefined} />
    </BlocProvider>
  );
}
