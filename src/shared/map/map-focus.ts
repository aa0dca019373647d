/**
 * A unit the live map is asked to show (from the detail's "Centrar"): the dashboard turns to the
 * map tab and the map selects, centres and follows it. Held until the map takes it, so a request
 * made before the dashboard exists still arrives.
 */
class MapFocusRequests {
  private _pending: number | null = null;
  private readonly _listeners = new Set<() => void>();

  request(deviceId: number): void {
    this._pending = deviceId;
    for (const l of [...this._listeners]) l();
  }

  /** The unit asked for, without taking it. */
  get pending(): number | null {
    return this._pending;
  }

  /** The unit asked for, which is then no longer pending. */
  take(): number | null {
    const id = this._pending;
    this._pending = null;
    return id;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const mapFocusRequests = new MapFocusRequests();
