import { RouterProvider } from 'react-router';
import { BlocProvider } from '../core/bloc/react';
import { sl } from '../core/di/service-locator';
import { AuthTokens } from '../features/auth/auth-tokens';
import { AppTokens } from './app-tokens';
import { AuthBloc } from '../features/auth/presentation/bloc/auth-bloc';
import { AppUpdateNotice } from '../shared/app-update-notice';

/** Root of the screen tree: the one AuthBloc above the routed application. */
export function App() {
  const router = sl.get(AppTokens.Router);
  return (
    // Built from the registry on the provider's first render, then shared by every screen.
    <BlocProvider type={AuthBloc} create={() => sl.get(AuthTokens.AuthBloc)}>
      <RouterProvider router={router} />
      <AppUpdateNotice />
    </BlocProvider>
  );
}
