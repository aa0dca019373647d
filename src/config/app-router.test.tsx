/*
 * Checks where the router lets a user be, signed in or out. The redirect rule is first tested
 * alone as a table of flag, location and target. Then a real router is mounted at a starting path,
 * and the tests navigate or flip the notifier's flag and read the resulting location or the screen
 * drawn.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RouterProvider } from 'react-router';
import { sl } from '../core/di/service-locator';
import { Tokens } from '../core/di/tokens';
import { AppAuthNotifier } from '../core/utils/app-auth-notifier';
import { blocWith, FakeDevicesRepository } from '../features/devices/presentation/testing/fleet-fakes';
import { AppRouter, _redirect, resolveRedirect } from './app-router';

// Unmounts the router after each test, so that a query on the document cannot find a screen left
// by an earlier one.
afterEach(cleanup);

beforeAll(() => {
  // The dashboard and the detail route each ask the registry for a DevicesBloc.
  if (!sl.isRegistered(Tokens.DevicesBloc)) sl.registerFactory(Tokens.DevicesBloc, () => blocWith(new FakeDevicesRepository()));
});

describe('_redirect', () => {
  // A null target means the location stands. "/" is open to both kinds of user, and an unknown
  // path is left alone for a signed-in user, so that the not-found page can show, while a
  // signed-out one is sent to "/login".
  it.each([
    [false, '/', null],
    [true, '/', null],
    [false, '/login', null],
    [false, '/dashboard', '/login'],
    [false, '/devices/12', '/login'],
    [false, '/nowhere', '/login'],
    [true, '/login', '/dashboard'],
    [true, '/dashboard', null],
    [true, '/nowhere', null],
  ])('signed in %s at %s → %s', (auth, location, expected) => {
    expect(_redirect(auth, location)).toBe(expected);
    expect(resolveRedirect(auth, location)).toBe(expected);
  });
});

function mount(path: string, signedIn = false) {
  const notifier = new AppAuthNotifier();
  // Set before the router exists, so that the starting path is already judged with this flag.
  notifier.isAuthenticated = signedIn;
  const router = AppRouter.createRouter(notifier, [path]);
  render(<RouterProvider router={router} />);
  return { notifier, router };
}

describe('router', () => {
  it('keeps a signed-out user on the splash at "/" and sends other locations to "/login"', async () => {
    const { router } = mount('/dashboard');
    expect(router.state.location.pathname).toBe('/login');
    await act(() => router.navigate('/'));
    expect(router.state.location.pathname).toBe('/');
    await act(() => router.navigate('/devices/3'));
    expect(router.state.location.pathname).toBe('/login');
  });

  it('follows the flag: sign-in leaves "/login", a 401 anywhere returns to it', () => {
    const { notifier, router } = mount('/login');
    act(() => {
      // No navigation is asked for here; the change of the flag alone has to make the router apply
      // the redirect rule again.
      notifier.isAuthenticated = true;
    });
    expect(router.state.location.pathname).toBe('/dashboard');
    act(() => {
      notifier.isAuthenticated = false;
    });
    expect(router.state.location.pathname).toBe('/login');
  });

  it('shows the not-found page to a signed-in user, and "Ir al inicio" goes to the dashboard', () => {
    const { router } = mount('/no/such/place', true);
    expect(screen.getByText('Página no encontrada')).toBeTruthy();
    expect(screen.getByText(/no routes for location: \/no\/such\/place/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Ir al inicio/ }));
    expect(router.state.location.pathname).toBe('/dashboard');
  });

  it('passes the device id of the detail location as a number', () => {
    mount('/devices/12', true);
    // An attribute reads back as text, hence '12' in quotes.
    expect(document.querySelector('[data-screen="device-detail"]')?.getAttribute('data-device-id')).toBe('12');
  });
});
