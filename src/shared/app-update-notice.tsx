import { useEffect, useState } from 'react';
import { appShell } from '../core/platform/app-shell';
import { SnackBar } from './snack-bar';

/** Height of the dashboard's bottom navigation, which the notice floats above. */
const aboveBottomBar = 72;

/** Tells the user that a new version is ready; "Actualizar" switches to it at once. */
export function AppUpdateNotice() {
  const [ready, setReady] = useState(false);
  useEffect(() => appShell.onUpdateReady(() => setReady(true)), []);
  if (!ready) return null;
  return <SnackBar message="Nueva versión disponible" action={{ label: 'Actualizar', onPress: () => appShell.applyUpdate() }} bottomOffset={aboveBottomBar} />;
}
