/*
 * Tests where the router sends a user, depending on the signed-in flag and the address. The
 * redirect rule is first checked as a plain function, then through a mounted router whose notifier
 * is switched during the test. The screens are replaced by empty elements with a `data-screen`
 * mark, so a test can see which one was reached. The address kept for after sign-in is set through
 * its own module, outside the router.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouterProvider } from 'react-router';
import { AppAuthNotifier } from '../core/utils/app-auth-notifier';
import { keepRequestedAddress } from '../shared/address-resume';
import { AppRouter, redirectFor, resolveRedirect } from './app-router';

// The screens themselves are tested on their own; here only where the router sends the user matters.
vi.mock('../features/auth/presentation/splash-screen', () => ({
  SplashScreen: () => <main data-screen="splash" />,
  SplashView: () => <main data-screen="splash" />,
}));
vi.mock('../features/auth/presentation/login-screen', () => ({ LoginScreen: () => <main data-screen="login" /> }));
// The two providers only pass their children through, so no fleet or alert data is needed to reach
// a screen.
vi.mock('../features/devices/presentation/fleet/fleet-provider', () => ({ FleetProvider: ({ children }: { children: React.ReactNode }) => children }));
vi.mock('../features/alerts/presentation/alerts-provider', () => ({ AlertsProvider: ({ children }: { children: React.ReactNode }) => children }));
vi.mock('../features/alerts/presentation/alerts-screen', () => ({ AlertsScreen: () => <main data-screen="alerts" /> }));
vi.mock('./dashboard/dashboard-screen', () => ({ DashboardScreen: () => <main data-screen="dashboard" /> }));
vi.mock('../features/devices/presentation/device-detail-route', () => ({
  // Writes out the type as well as the value, since a string `12` would look the same as the
  // number.
  DeviceDetailRoute: ({ id }: { id: number }) => <main data-screen="device-detail">{`${typeof id}:${id}`}</main>,
}));

// The tests search the whole document, so a screen left mounted by an earlier test could be found
// by mistake.
afterEach(cleanup);

describe('_redirect', () => {
  // `null` means stay. An unknown address sends a signed-out user to the login but leaves a
  // signed-in one where they are, which is how the not-found page can appear.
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
    expect(redirectFor(auth, location)).toBe(expected);
    expect(resolveRedirect(auth, location)).toBe(expected);
  });
});

/**
 * The flag is set before the router is created, so the first address is already judged by it.
 * `path` is the only history entry at the start.
 */
function mount(path: string, signedIn = false) {
  const notifier = new AppAuthNotifier();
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

  it('follows the flag: sign-in leaves "/login", a 401 anywhere returns to it', async () => {
    const { notifier, router } = mount('/login');
    // Nothing navigates here except the router itself, in answer to the flag; `act` lets that
    // navigation and its rendering finish before the address is read.
    await act(async () => {
      notifier.isAuthenticated = true;
    });
    expect(router.state.location.pathname).toBe('/dashboard');
    await act(async () => {
      notifier.isAuthenticated = false;
    });
    expect(router.state.location.pathname).toBe('/login');
  });

  it('shows the not-found page to a signed-in user in Spanish only, and "Ir al inicio" goes to the dashboard', () => {
    const { router } = mount('/no/such/place', true);
    expect(screen.getByText('Página no encontrada')).toBeTruthy();
    expect(screen.getByText('La ruta solicitada no existe.')).toBeTruthy();
    // The router's own English error text must not show through beside the page.
    expect(screen.queryByText(/RouteError|no routes/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Ir al inicio/ }));
    expect(router.state.location.pathname).toBe('/dashboard');
  });

  it('passes the device id of the detail location as a number', () => {
    mount('/devices/12', true);
    expect(document.querySelector('[data-screen="device-detail"]')?.textContent).toBe('number:12');
  });

  it('shows the alerts list at "/alerts", signed in only', async () => {
    mount('/alerts', true);
    expect(document.querySelector('[data-screen="alerts"]')).not.toBeNull();
    // Removes the signed-in screen before the second mount, so two routers are not in the document
    // together.
    cleanup();
    const { router } = mount('/alerts');
    expect(router.state.location.pathname).toBe('/login');
  });

  it.each([
    ['/dashboard/mapa', true],
    ['/dashboard/perfil', true],
    ['/dashboard/nada', false],
  ])('at %s a signed-in user sees the dashboard: %s', async (path, shown) => {
    mount(path, true);
    // The dashboard's code arrives on its own: wait for whichever screen the address leads to.
    await waitFor(() => expect(document.querySelector('[data-screen="dashboard"]') !== null || screen.queryByText('Página no encontrada') !== null).toBe(true));
    // Exactly one of the two must be there: the dashboard for a known section, the not-found page
    // for an unknown one.
    expect(document.querySelector('[data-screen="dashboard"]') !== null).toBe(shown);
    expect(screen.queryByText('Página no encontrada') !== null).toBe(!shown);
  });

  // The second value lists the history expected after sign-in, and its last entry is where the
  // user lands. A device page gets the device list placed under it, so that going back leads there
  // and not to the login.
  it.each([
    ['/devices/12', ['/dashboard/dispositivos', '/devices/12']],
    ['/dashboard/rutas', ['/dashboard/rutas']],
    [null, ['/dashboard']],
  ])('a sign-in goes on to the address the start kept (%j), then the address is spent', async (kept, entries) => {
    // Kept before the mount, as it would be when a signed-out user opens the app at that address.
    keepRequestedAddress(kept);
    const { notifier, router } = mount('/login');
    await act(async () => {
      notifier.isAuthenticated = true;
    });
    await waitFor(() => expect(router.state.location.pathname).toBe(entries.at(-1)));
    // Only the device row has an entry to go back to.
    if (entries.length > 1) {
      await act(() => router.navigate(-1));
      expect(router.state.location.pathname).toBe(entries[0]);
    }
    // Signing out and in again must lead to the plain dashboard. If the kept address were not used
    // up by the first sign-in, the user would be taken to it a second time.
    await act(async () => {
      notifier.isAuthenticated = false;
    });
    await act(async () => {
      notifier.isAuthenticated = true;
    });
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
  });
});
