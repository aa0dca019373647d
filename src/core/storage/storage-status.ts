type Listener = () => void;

/**
 * Whether the device's storage has run out during this run. The secure store and the offline
 * cache report it; the screens tell the user that nothing will be kept for offline use. It stays
 * set until the app starts again.
 */
export class StorageStatus {
  private _full = false;
  private readonly _listeners = new Set<Listener>();

  get isFull(): boolean {
    return this._full;
  }

  reportFull(): void {
    if (this._full) return;
    this._full = true;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The status of this run. */
export const storageStatus = new StorageStatus();
