import type { FleetWatch } from './alert-rules';
import type { FleetAlert } from './fleet-alert';

/** What the alerts keep between starts: the alerts themselves and what the rules remember. */
export interface StoredAlerts {
  readonly alerts: readonly FleetAlert[];
  /** Null when nothing was watched yet for this account: the next refresh raises nothing. */
  readonly watch: FleetWatch | null;
}

/** Where alerts live on the device (the offline cache, with the rest of the account's data). */
export interface AlertsStorage {
  load(): Promise<StoredAlerts>;
  /** Adds new alerts (an id already stored is left as it is) and replaces the watch, together. */
  save(added: readonly FleetAlert[], watch: FleetWatch): Promise<void>;
  markAllSeen(): Promise<void>;
  /** Drops alerts raised before `beforeMs`. */
  prune(beforeMs: number): Promise<void>;
}

/** Keeps everything in memory: for a session whose cache is unusable, and for tests. */
export class MemoryAlertsStorage implements AlertsStorage {
  private alerts = new Map<string, FleetAlert>();
  private watch: FleetWatch | null = null;

  async load(): Promise<StoredAlerts> {
    return { alerts: [...this.alerts.values()], watch: this.watch };
  }

  async save(added: readonly FleetAlert[], watch: FleetWatch): Promise<void> {
    for (const a of added) if (!this.alerts.has(a.id)) this.alerts.set(a.id, a);
    this.watch = watch;
  }

  async markAllSeen(): Promise<void> {
    for (const [id, a] of this.alerts) if (!a.seen) this.alerts.set(id, { ...a, seen: true });
  }

  async prune(beforeMs: number): Promise<void> {
    for (const [id, a] of this.alerts) if (a.atMs < beforeMs) this.alerts.delete(id);
  }
}
