import type { SecureStorageService } from '../../storage/secure-storage-service';
import type { Session, SessionScope } from '../../storage/session-scope';
import { AppLogger } from '../../utils/app-logger';

/**
 * Keeps a tab's requests on the token its session began with.
 *
 * The tabs of the app share one stored session. When another tab signs in, under this account or
 * another, the token stored is no longer the one this tab's session began with: sent from here,
 * it would bring the other sign-in's fleet into this session's screens and cache. Such a tab sends
 * nothing more and starts again, and its splash then opens the session that is stored now. A token
 * erased elsewhere (a sign-out) is not this guard's: the request goes without one and the
 * service's refusal ends the session, as it always did.
 */
export class SessionTokenGuard {
  /** The token stored when the current session began (undefined: none could be read). */
  private began: { session: Session; token: Promise<string | undefined> } | null = null;
  /** A session was replaced: the app is starting again, and nothing more goes out from this run. */
  private stopped = false;

  constructor(
    storage: SecureStorageService,
    private readonly sessions: SessionScope,
    /** Starts the app again; called once per session replaced. */
    private readonly onReplaced: () => void,
  ) {
    const begin = (session: Session) => {
      this.began = { session, token: storage.getSessionId().catch(() => undefined) };
    };
    if (sessions.current !== null) begin(sessions.current);
    sessions.onBegun(begin);
    // Another tab's sign-in shows here at once, not only at this tab's next request.
    storage.onChangedElsewhere(() => {
      void storage
        .getSessionId()
        .then((token) => this.holds(token))
        .catch(() => undefined);
    });
  }

  /**
   * Whether a request may go out with `token` (the one stored now): false once it is another
   * sign-in's than the current session's, and then the app is started again.
   */
  async holds(token: string | undefined): Promise<boolean> {
    if (this.stopped) return false;
    const session = this.sessions.current;
    if (!token || session === null) return true;
    const began = this.began;
    if (began === null || began.session !== session) return true;
    const own = await began.token;
    if (own === undefined || own === token) return true;
    // Ended meanwhile (a sign-out here): nothing of it is left to protect.
    if (this.sessions.current !== session) return true;
    if (this.stopped) return false;
    this.stopped = true;
    AppLogger.warning('[SessionTokenGuard] Otra pestaña inició sesión; esta vuelve a empezar con la sesión guardada.');
    this.sessions.end();
    this.onReplaced();
    return false;
  }
}
