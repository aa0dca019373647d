import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryRouter, RouterProvider, useParams } from 'react-router';
import { useAppNavigation } from '../../../config/navigation';
import { sl } from '../../../core/di/service-locator';
import { Tokens } from '../../../core/di/tokens';
import type { DevicesBloc } from './bloc/devices-bloc';
import { DevicesInitial } from './bloc/devices-state';
import { DeviceDetailRoute } from './device-detail-route';
import { blocWith, device, FakeDevicesRepository } from './testing/fleet-fakes';

const made: DevicesBloc[] = [];
beforeAll(() => {
  sl.registerFactory(Tokens.DevicesBloc, () => {
    const bloc = blocWith(new FakeDevicesRepository().answerDevices([device({ id: 12, name: 'Cargado' })]).answerPositions([]));
    made.push(bloc);
    return bloc;
  });
});
afterEach(() => {
  cleanup();
  made.length = 0;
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
  const router = createMemoryRouter(
    [
      { path: '/dashboard', element: <Opener extra={extra} /> },
      { path: '/devices/:id', element: <Route /> },
    ],
    { initialEntries: ['/dashboard'] },
  );
  render(<RouterProvider router={router} />);
  fireEvent.click(screen.getByRole('button', { name: 'abrir' }));
  return router;
}

describe('DeviceDetailRoute', () => {
  it.each([
    ['a Device', device({ id: 12, name: 'Grúa 12' }), 'Grúa 12'],
    ['nothing', undefined, 'Detalle'],
    ['something that is not a Device', { id: 12, name: 'Falso', displayName: 'Falso' }, 'Detalle'],
  ])('handed %s shows %j', (_case, extra, title) => {
    mount(extra);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(document.querySelector('[data-screen="device-detail"]')?.getAttribute('data-device-id')).toBe('12');
  });

  it('makes a DevicesBloc of its own at first use, which nothing loads, and closes it when the route goes away', async () => {
    const router = mount(device({ id: 12 }));
    expect(made).toHaveLength(1);
    const bloc = made[0]!;
    expect(bloc.state).toBeInstanceOf(DevicesInitial);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await act(() => bloc.settle());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Cargado');
    await act(() => router.navigate(-1));
    expect(bloc.isClosed).toBe(true);
    expect(made).toHaveLength(1);
  });
});
