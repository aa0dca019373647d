/*
 * Checks that the detail route uses the value pushed along with a navigation only when it really
 * is a Device. A button screen pushes the address with that value, a wrapper turns the address
 * parameter into the numeric id, and one layout route above both provides the fleet they share.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter, Outlet, RouterProvider, useParams } from 'react-router';
import { useAppNavigation } from '../../../shared/navigation';
import { BlocValueProvider } from '../../../core/bloc/react';
import { DeviceDetailRoute } from './device-detail-route';
import { FleetBloc } from './fleet/fleet-bloc';
import { device, FakeDevicesRepository, fleetWith } from '../../../test-support/fleet-fakes';

afterEach(() => {
  cleanup();
});

function Opener({ extra }: { extra: unknown }) {
  const { push } = useAppNavigation();
  return (
    <button type="button" onClick={() => push('/devices/12', extra)}>
      abrir
    </button>
  );
}

function Route() {
  const { id } = useParams();
  return <DeviceDetailRoute id={Number(id)} />;
}

function mount(extra: unknown) {
  // A fleet that has not answered yet: the screen shows what it was handed.
  const fleet = fleetWith(new FakeDevicesRepository().answerDevices(() => new Promise(() => {})));
  const router = createMemoryRouter(
    [
      {
        element: (
          <BlocValueProvider type={FleetBloc} value={fleet}>
            <Outlet />
          </BlocValueProvider>
        ),
        children: [
          { path: '/dashboard', element: <Opener extra={extra} /> },
          { path: '/devices/:id', element: <Route /> },
        ],
      },
    ],
    { initialEntries: ['/dashboard'] },
  );
  render(<RouterProvider router={router} />);
  // The extra value travels only with a push, so the test starts on the button screen and clicks
  // through.
  fireEvent.click(screen.getByRole('button', { name: 'abrir' }));
  return router;
}

describe('DeviceDetailRoute', () => {
  // The third value has a Device's field names but is a plain object, so the instanceof check
  // drops it.
  it.each([
    ['a Device', device({ id: 12, name: 'Grúa 12' }), 'Grúa 12'],
    ['nothing', undefined, 'Detalle'],
    ['something that is not a Device', { id: 12, name: 'Falso', displayName: 'Falso' }, 'Detalle'],
  ])('handed %s shows %j', (_case, extra, title) => {
    mount(extra);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    // The id comes from the address, so it is 12 whatever was handed along.
    expect(document.querySelector('[data-screen="device-detail"]')?.getAttribute('data-device-id')).toBe('12');
  });
});
