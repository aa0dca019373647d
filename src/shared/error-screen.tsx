/*
 * Full-height page for an address without a route, offering one way out: a button to the
 * dashboard. The user reads a fixed message, while the technical description passed as `error` is
 * written to the log and never drawn.
 */
import errorIcon from '@material-symbols/svg-400/rounded/error.svg?url';
import homeIcon from '@material-symbols/svg-400/rounded/home.svg?url';
import { useEffect } from 'react';
import { useAppNavigation } from './navigation';
import { FailureMessages } from '../core/errors/messages';
import { AppLogger } from '../core/utils/app-logger';
import { AppTheme, Colors } from '../config/theme';
import { Icon } from './icon';
import { ElevatedButton } from './elevated-button';

/** Shown for a location that matches no route; `error`, the developer's description, goes to the log only. */
export function ErrorScreen({ error }: { error?: string | null }) {
  const { go } = useAppNavigation();
  // Logging is a side effect, so it runs after rendering and again only when the text changes, not
  // on every render. A null or empty `error` logs nothing.
  useEffect(() => {
    if (error) AppLogger.warning(`[Router] ${error}`);
  }, [error]);
  // The text styles are spread first in the elements below, so the weight, colour and margins
  // given after them take precedence.
  const theme = AppTheme.dark;
  return (
    <main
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
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 480 }}>
        <Icon src={errorIcon} size={72} color={Colors.error} />
        <h1 style={{ ...theme.textTheme.headlineSmall, fontWeight: 700, color: Colors.white, margin: '24px 0 0' }}>Página no encontrada</h1>
        <p style={{ ...theme.textTheme.bodyMedium, color: Colors.white, margin: '12px 0 0', overflowWrap: 'anywhere' }}>{FailureMessages.pageNotFound}</p>
        <div style={{ marginTop: 32 }}>
          <ElevatedButton icon={homeIcon} onClick={() => go('/dashboard')}>
            Ir al inicio
          </ElevatedButton>
        </div>
      </div>
    </main>
  );
}
