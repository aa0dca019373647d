import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createBrowserRouter, createMemoryRouter, Navigate, Outlet, useLocation, useNavigate, useParams, type RouteObject } from 'react-router';
import type { AppAuthNotifier } from '../core/utils/app-auth-notifier';
import { keepRequestedAddress, resumeEntries, tabIndexOf, takeRequestedAddress } from '../shared/address-resume';
import { ErrorScreen } from '../shared/error-screen';
import { focusScreenTitle } from '../shared/screen-focus';
import { RouteErrorScreen } from '../shared/startup-error-screen';
import { SplashScreen, SplashView } from '../features/auth/presentation/splash-screen';
import { LoginScreen } from '../features/auth/presentation/login-screen';
import { DeviceDetailRoute } from '../features/devices/presentation/device-detail-route';
import { FleetProvider } from '../features/devices/presentation/fleet/fleet-provider';
import { AlertsProvider } from '../features/alerts/presentation/alerts-provider';
import { AlertsScreen } from '../features/alerts/presentation/alerts-screen';

// The dashboard carries the map engine; splash and login do not wait for it, but start loading it
// at once, so that it is usually there by the time the session is known.
let dashboardModule: Promise<typeof import('./dashboard/dashboard-screen')> | null = null;
function loadDashboard() {
  dashboardModule ??= import('./dashboard/dashboard-screen');
  return dashboardModule;
}
const DashboardScreen = lazy(() => loadDashboard().then((m) => ({ default: m.DashboardScreen })));

export type RouterInstance = ReturnType<typeof createBrowserRouter>;

const MAX_REDIRECTS = 5;
const INITIAL_LOCATION = '/';

/** Where to send the user instead of `location`, or null to show it. */
export function redirectFor(isAuthenticated: boolean, location: string): string | null {
  if (location === '/') return null;
  if (!isAuthenticated && location !== '/login') return '/login';
  if (isAuthenticated && location === '/login') return '/dashboard';
  return null;
}

/** Applies the rule until it settles, at most five times in a row. */
export function resolveRedirect(isAuthenticated: boolean, location: string): string | null {
  let target: string | null = null;
  let current = location;
  for (let i = 0; i < MAX_REDIRECTS; i++) {
    const next = redirectFor(isAuthenticated, current);
    if (next === null || next === current) return target;
    target = next;
    current = next;
  }
  return target;
}

function AccessGuard({ notifier }: { notifier: AppAuthNotifier }) {
  const isAuthenticated = useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.isAuthenticated,
  );
  const location = useLocation();
  useEffect(() => {
    void loadDashboard().catch(() => {
      // Loaded again, and its failure shown, when the dashboard is opened.
      dashboardModule = null;
    });
  }, []);
  // A screen opened takes the focus to its title; the dashboard's pages do so themselves.
  useEffect(() => {
    if (tabIndexOf(location.pathname) !== null) return;
    const frame = requestAnimationFrame(() => {
      const screen = [...document.querySelectorAll<HTMLElement>('main[data-screen]')].find((el) => !el.closest('[inert]'));
      if (screen) focusScreenTitle(screen);
    });
    return () => cancelAnimationFrame(frame);
  }, [location.pathname]);
  const target = resolveRedirect(isAuthenticated, location.pathname);
  if (target !== null && isAuthenticated && location.pathname === '/login') return <ResumeAfterSignIn />;
  if (target !== null) return <Navigate to={target} replace />;
  return <Outlet />;
}

/**
 * Leaves the sign-in for the address the app was started at, when the splash kept one for after
 * the sign-in, else for the dashboard.
 */
function ResumeAfterSignIn() {
  const navigate = useNavigate();
  const left = useRef(false);
  useEffect(() => {
    if (left.current) return;
    left.current = true;
    const [first, ...above] = resumeEntries(takeRequestedAddress(), true);
    void navigate(first!, { replace: true });
    for (const entry of above) void navigate(entry);
  }, [navigate]);
  return null;
}

function NotFound() {
  const location = useLocation();
  return <ErrorScreen error={`RouteError: no routes for location: ${location.pathname}${location.search}`} />;
}

/**
 * The dashboard with the screens pushed on top of it: once shown, the dashboard stays alive
 * (covered and inert) below a pushed device detail, so going back finds it as it was. A detail
 * opened directly has no dashboard below it. Both read the one fleet kept here.
 */
function DashboardStack() {
  const location = useLocation();
  const onDashboard = tabIndexOf(location.pathname) !== null;
  const [kept, setKept] = useState(onDashboard);
  // What had the focus on the dashboard when a screen was pushed over it (the card that opened a
  // detail): it gets the focus back when the dashboard shows again.
  const lastFocus = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(false);
  useEffect(() => {
    if (!onDashboard) {
      wasCovered.current = kept;
      return;
    }
    if (!wasCovered.current) return;
    wasCovered.current = false;
    const frame = requestAnimationFrame(() => {
      if (lastFocus.current?.isConnected) lastFocus.current.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [onDashboard, kept]);
  if (onDashboard && !kept) setKept(true);
  return (
    <FleetProvider>
      <AlertsProvider>
        {(kept || onDashboard) && (
          <div inert={!onDashboard} aria-hidden={!onDashboard} onFocus={(e) => (lastFocus.current = e.target as HTMLElement)}>
            {/* Until the dashboard can draw, the splash stays. */}
            <Suspense fallback={<SplashView continued />}>
              <DashboardScreen />
            </Suspense>
          </div>
        )}
        <Outlet />
      </AlertsProvider>
    </FleetProvider>
  );
}

/** "/dashboard/:tab": the dashboard shows the tab itself; an address that names no tab is not found. */
function DashboardTab() {
  const location = useLocation();
  return tabIndexOf(location.pathname) === null ? <NotFound /> : null;
}

/** "/devices/:id" with the id parsed as a decimal integer. */
function DeviceDetailPage() {
  const { id = '' } = useParams();
  if (!/^-?\d+$/.test(id)) return <ErrorScreen error={`RouteError: invalid device id: ${id}`} />;
  return <DeviceDetailRoute id={Number.parseInt(id, 10)} />;
}

function appRoutes(notifier: AppAuthNotifier): RouteObject[] {
  return [
    {
      element: <AccessGuard notifier={notifier} />,
      errorElement: <RouteErrorScreen />,
      children: [
        { path: '/', element: <SplashScreen /> },
        { path: '/login', element: <LoginScreen /> },
        {
          element: <DashboardStack />,
          children: [
            { path: '/dashboard', element: null },
            { path: '/dashboard/:tab', element: <DashboardTab /> },
            { path: '/devices/:id', element: <DeviceDetailPage /> },
            { path: '/alerts', element: <AlertsScreen /> },
          ],
        },
        { path: '*', element: <NotFound /> },
      ],
    },
  ];
}

export const AppRouter = {
  createRouter(notifier: AppAuthNotifier, initialEntries?: string[]): RouterInstance {
    const routes = appRoutes(notifier);
    if (initialEntries) return createMemoryRouter(routes, { initialEntries }) as RouterInstance;
    // Every start of the app, a reload included, begins at the splash, which checks the session
    // and then goes on to the address the page was loaded at (a start address such as
    // "/?tab=dispositivos" names a tab).
    const { pathname, search, hash } = window.location;
    keepRequestedAddress(`${pathname}${search}${hash}`);
    if (pathname !== INITIAL_LOCATION || search !== '') window.history.replaceState(null, '', INITIAL_LOCATION);
    return createBrowserRouter(routes);
  },
};
