import { render } from '@testing-library/react';
import { WebSystemNotifications } from '../core/platform/system-notifications';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { vi, type MockInstance } from 'vitest';
import { BlocValueProvider } from '../core/bloc/react';
import { bindPlatform, type Platform } from '../core/platform/platform';
import { WebConnectivity } from '../core/platform/connectivity';
import { WebPageLifecycle } from '../core/platform/page-lifecycle';
import { WebSystemChrome } from '../core/platform/system-chrome';
import { WebPreferencesStore } from '../core/platform/web-preferences';
import { AppAuthNotifier } from '../core/utils/app-auth-notifier';
import { success, type Result } from '../core/utils/result';
import type { DevicesRepository } from '../features/devices/domain/devices-repository';
import type { User } from '../features/auth/domain/entities/user';
import type { LoginParams } from '../features/auth/domain/entities/login-params';
import type { CheckSessionUseCase } from '../features/auth/domain/usecases/check-session-use-case';
import type { LoginUseCase } from '../features/auth/domain/usecases/login-use-case';
import type { LogoutUseCase } from '../features/auth/domain/usecases/logout-use-case';
import { AuthBloc } from '../features/auth/presentation/bloc/auth-bloc';
import { MemorySecureStore } from './memory-secure-store';
import { WebClipboardService, WebShareService } from '../core/platform/share';
import { WebSystemInfo } from '../core/platform/system-info';

/** A promise resolved by the test. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  // A promise runs its executor at once, so `resolve` is already assigned when the pair is
  // returned.
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

export interface AuthHarness {
  bloc: AuthBloc;
  notifier: AppAuthNotifier;
  checkSession: ReturnType<typeof vi.fn<() => Promise<Result<User>>>>;
  login: ReturnType<typeof vi.fn<(params: LoginParams) => Promise<Result<User>>>>;
  openLink: ReturnType<typeof vi.fn<(url: string) => Promise<boolean>>>;
  chrome: WebSystemChrome;
  /** The system-bar styles the screens ask for, call by call. */
  overlayStyle: MockInstance<WebSystemChrome['setSystemUIOverlayStyle']>;
}

/** A real AuthBloc over use cases the test answers, and a platform with a recording link opener. */
export function authHarness(): AuthHarness {
  const notifier = new AppAuthNotifier();
  // Neither this mock nor `login` has a default answer: until the test supplies one, a call
  // returns undefined instead of a promise.
  const checkSession = vi.fn<() => Promise<Result<User>>>();
  const login = vi.fn<(params: LoginParams) => Promise<Result<User>>>();
  // Only `clearCache` gives a usable result; the other two merely record calls and return
  // undefined.
  const devices = { clearCache: async () => success(), getDevices: vi.fn(), getCurrentPositions: vi.fn() };
  const bloc = new AuthBloc(
    { call: checkSession } as unknown as CheckSessionUseCase,
    { call: login } as unknown as LoginUseCase,
    { call: async () => success() } as unknown as LogoutUseCase,
    notifier,
    devices as unknown as DevicesRepository,
  );
  // Opening a link succeeds unless the test overrides this answer.
  const openLink = vi.fn<(url: string) => Promise<boolean>>(async () => true);
  const chrome = new WebSystemChrome();
  // The spy records calls and still runs the real method. It must sit on the same object that goes
  // into the platform below, or the screens' calls would not be seen.
  const overlayStyle = vi.spyOn(chrome, 'setSystemUIOverlayStyle');
  // The secure store is new for each harness, but preferences use the shared `localStorage`, so
  // what is written there outlives the harness until it is cleared.
  const platform: Platform = {
    secureStore: new MemorySecureStore(),
    preferences: new WebPreferencesStore(localStorage),
    connectivity: new WebConnectivity(),
    linkOpener: { open: openLink },
    systemChrome: chrome,
    notifications: new WebSystemNotifications(),
    share: new WebShareService(),
    clipboard: new WebClipboardService(),
    systemInfo: new WebSystemInfo(),
    lifecycle: new WebPageLifecycle(),
  };
  bindPlatform(platform);
  return { bloc, notifier, checkSession, login, openLink, chrome, overlayStyle };
}

/**
 * Shows the path it was reached at, and carries a name that tests can look for in `data-screen`.
 */
function Where({ name }: { name: string }) {
  const location = useLocation();
  return <div data-screen={name}>{location.pathname}</div>;
}

/** Renders `screen` at `path` in a memory router with stand-ins for the other locations. */
export function renderAt(harness: AuthHarness, path: string, screen: ReactElement) {
  const router = createMemoryRouter(
    [
      { path: '/', element: path === '/' ? screen : <Where name="splash" /> },
      { path: '/login', element: path === '/login' ? screen : <Where name="login" /> },
      { path: '/dashboard', element: <Where name="dashboard" /> },
    ],
    { initialEntries: [path] },
  );
  const view = render(
    <BlocValueProvider type={AuthBloc} value={harness.bloc}>
      <RouterProvider router={router} />
    </BlocValueProvider>,
  );
  return { ...view, router };
}
