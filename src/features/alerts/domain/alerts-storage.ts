import { packWatch, unpackWatch, type PackedWatch } from '../../../core/storage/packed-watch';
import type { UnitWatch } from './alert-rules';
import type { FleetAlert } from './fleet-alert';

/** What the alerts keep between starts: the alerts themselves and what the rules remember. */
export interface StoredAlerts {
  readonly alerts: readonly FleetAlert[];
  /**
   * Packed, as the rules take it where they run. Null when nothing was watched yet for this
   * account: the next refresh raises nothing.
   */
  readonly watch: PackedWatch | null;
}

/** Where alerts live on the device (the offline cache, with the rest of the account's data). */
export interface AlertsStorage {
  load(): Promise<StoredAlerts>;
  /**
   * Adds new alerts (an id already stored is left as it is) and stores the watch's rows,
   * together: rows of the units that changed are written over theirs, a whole watch replaces the
   * stored one.
   */
  save(added: readonly FleetAlert[], watch: PackedWatch): Promise<void>;
  markAllSeen(): Promise<void>;
  /** Drops alerts raised before `beforeMs`. */
  prune(beforeMs: number): Promise<void>;
}

/** Keeps everything in memory: for a session whose cache is unusable, and for tests. */
export class MemoryAlertsStorage implements AlertsStorage {
  private alerts = new Map<string, FleetAlert>();
  private watch: Map<number, UnitWatch> | null = null;

  async load(): Promise<StoredAlerts> {
    return { alerts: [...this.alerts.values()], watch: this.watch === null ? null : packWatch(this.watch, null, 0) };
  }

  async save(added: readonly FleetAlert[], watch: PackedWatch): Promise<void> {
    for (const a of added) if (!this.alerts.has(a.id)) this.alerts.set(a.id, a);
    const rows = unpackWatch(watch);
    if (!watch.onlyChanged || this.watch === null) this.watch = rows;
    else for (const [id, entry] of rows) this.watch.set(id, entry);
  }

  async markAllSeen(): Promise<void> {
    for (const [id, a] of this.alerts) if (!a.seen) this.alerts.set(id, { ...a, seen: true });
  }

  async prune(beforeMs: number): Promise<void> {
    for (const [id, a] of this.alerts) if (a.atMs < beforeMs) this.alerts.delete(id);
  }
}
