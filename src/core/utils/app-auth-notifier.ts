/**
 * Holds one boolean and calls the registered listeners synchronously after it changes.
 */
type Listener = () => void;

/** Observable sign-in flag; the router follows it. */
export class AppAuthNotifier {
  private _isAuthenticated = false;
  private readonly _listeners = new Set<Listener>();

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  set isAuthenticated(value: boolean) {
    if (value === this._isAuthenticated) return;
    this._isAuthenticated = value;
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the
    // current round.
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
