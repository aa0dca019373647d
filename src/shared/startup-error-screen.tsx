/*
 * Draws one full-height error page with an alert text and a button that restarts the app, and
 * serves it in two ways: directly, or as the element the router shows for a failed route. The
 * route variant takes the error from the router, hands it to the log and draws the same page, so
 * the user reads fixed texts and never the cause. The platform is looked up when the button is
 * pressed, not while drawing, so the page can appear without it.
 */
import errorIcon from '@material-symbols/svg-400/rounded/error.svg?url';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?url';
import { useEffect } from 'react';
import { useRouteError } from 'react-router';
import { AppTheme, Colors } from '../config/theme';
import { FailureMessages } from '../core/errors/messages';
import { platform } from '../core/platform/platform';
import { AppLogger } from '../core/utils/app-logger';
import { ElevatedButton } from './elevated-button';
import { Icon } from './icon';

/** Shown when the app could not start (or a part of it could not load); "Reintentar" starts it again. */
export function StartupErrorScreen() {
  const theme = AppTheme.dark;
  return (
    <main
      data-screen="startup-error"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding:
          'calc(32px + env(safe-area-inset-top)) calc(32px + env(safe-area-inset-right)) calc(32px + env(safe-area-inset-bottom)) calc(32px + env(safe-area-inset-left))',
        boxSizing: 'border-box',
        background: Colors.background,
      }}
    >
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 420 }}>
        <Icon src={errorIcon} size={72} color={Colors.error} />
        <h1 style={{ ...theme.textTheme.headlineSmall, fontWeight: 700, color: Colors.white, margin: '24px 0 0' }}>{FailureMessages.startupFailed}</h1>
        <p style={{ ...theme.textTheme.bodyMedium, color: Colors.white, margin: '12px 0 0' }}>{FailureMessages.startupHint}</p>
        <div style={{ marginTop: 32 }}>
          <ElevatedButton icon={refreshIcon} onClick={() => platform().lifecycle.restart()}>
            Reintentar
          </ElevatedButton>
        </div>
      </div>
    </main>
  );
}

/** The router's error element: a screen that failed to render or to load; the cause goes to the log. */
export function RouteErrorScreen() {
  const error = useRouteError();
  // Logged in an effect, not during the render, so drawing again with the same error adds no
  // second entry; a different error value is logged anew.
  useEffect(() => {
    AppLogger.error('[Router] A screen could not be shown', error);
  }, [error]);
  return <StartupErrorScreen />;
}
