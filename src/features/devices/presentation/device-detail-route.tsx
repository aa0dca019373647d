import { useRouteExtra } from '../../../shared/navigation';
import { Device } from '../domain/entities/device';
import { DeviceDetailScreen } from './device-detail-screen';

/** "/devices/:id": the detail of one unit of the signed-in screens' fleet. */
export function DeviceDetailRoute({ id }: { id: number }) {
  const extra = useRouteExtra<unknown>();
  return <DeviceDetailScreen id={id} device={extra instanceof Device ? extra : undefined} />;
}
