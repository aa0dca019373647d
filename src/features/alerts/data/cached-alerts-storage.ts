import type { LocalDatabase } from '../../../core/storage/local-database';
import type { Session } from '../../../core/storage/session-scope';
import type { PackedWatch } from '../../../core/storage/packed-watch';
import type { AlertsStorage, StoredAlerts } from '../domain/alerts-storage';
import { alertKinds, type AlertKind, type FleetAlert } from '../domain/fleet-alert';

/**
 * The alerts of one session's account, in the offline cache beside its fleet: they are emptied
 * with it (sign-out, another account) and written only while the cache is that account's.
 */
export class CachedAlertsStorage implements AlertsStorage {
  constructor(
    private readonly database: LocalDatabase,
    private readonly session: Session,
  ) {}

  async load(): Promise<StoredAlerts> {
    const owner = this.session.accountId;
    const [rows, watch] = await Promise.all([this.database.getAlerts(owner), this.database.getAlertWatchPacked(owner)]);
    const alerts: FleetAlert[] = [];
    for (const row of rows) {
      // A kind this version does not know (written by a later one) is left out, not guessed.
      if (!(alertKinds as readonly string[]).includes(row.kind)) continue;
      alerts.push({ ...row, kind: row.kind as AlertKind });
    }
    // No watch stored means nothing was watched for this account yet: its next refresh is a first one.
    return { alerts, watch };
  }

  async save(added: readonly FleetAlert[], watch: PackedWatch): Promise<void> {
    if (!this.session.isActive) return;
    await this.database.recordAlerts(this.session.accountId, added, watch);
  }

  async markAllSeen(): Promise<void> {
    if (!this.session.isActive) return;
    await this.database.markAlertsSeen();
  }

  async prune(beforeMs: number): Promise<void> {
    await this.database.pruneAlerts(beforeMs);
  }
}
