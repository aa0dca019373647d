import { RouterProvider } from 'react-router';
import { sl } from './core/di/service-locator';
import { Tokens } from './core/di/tokens';

/** Root of the screen tree: the one AuthBloc above the routed application. */
export function App() {
  const router = sl.get(Tokens.Router);
  return <RouterProvider router={router} />;
}
