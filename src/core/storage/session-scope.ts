/**
 * Which account the data of this run belongs to. A session begins when an account is signed in
 * (sign-in, or a session check that found it) and ends at sign-out or when the service refuses
 * its token. Every load keeps the session it was started for and drops what arrives after that
 * session ended, so one account's answers never reach another account's screens or cache.
 */
export class Session {
  private _active = true;

  constructor(readonly accountId: number) {}

  get isActive(): boolean {
    return this._active;
  }

  /** Only the scope ends a session. */
  end(): void {
    this._active = false;
  }
}

type Listener = (session: Session) => void;

export class SessionScope {
  private _current: Session | null = null;
  private readonly _listeners = new Set<Listener>();
  private readonly _begunListeners = new Set<Listener>();

  /** The session under way, or null when nobody is signed in. */
  get current(): Session | null {
    return this._current;
  }

  /**
   * The session of `accountId`: the current one when it is that account's (a second check of the
   * same session keeps the loads under way), else a new one, after the previous one has ended.
   */
  begin(accountId: number): Session {
    if (this._current?.accountId === accountId) return this._current;
    this.end();
    const session = new Session(accountId);
    this._current = session;
    for (const listener of [...this._begunListeners]) listener(session);
    return session;
  }

  /** Ends the current session, if any; listeners are told before this returns. */
  end(): void {
    const ended = this._current;
    if (!ended) return;
    this._current = null;
    ended.end();
    for (const listener of [...this._listeners]) listener(ended);
  }

  /** Called, synchronously, each time a session ends. */
  onEnded(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called, synchronously, each time a new session begins (not for a second check of the same one). */
  onBegun(listener: Listener): () => void {
    this._begunListeners.add(listener);
    return () => this._begunListeners.delete(listener);
  }
}
