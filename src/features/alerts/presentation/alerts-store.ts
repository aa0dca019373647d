import type { PreferencesStore } from '../../../core/platform/key-value-store';
import { AppLogger } from '../../../core/utils/app-logger';
import { formatInteger } from '../../../core/utils/locale';
import type { Device, Position } from '../../devices';
import type { NotificationPermissionState, SystemNotifications } from '../../../core/platform/system-notifications';
import { InThreadAlertEngine, type AlertEngine, type AlertWatching } from '../domain/alert-engine';
import { decodeAlertSettings, defaultAlertSettings, encodeAlertSettings, type AlertSettings } from '../domain/alert-settings';
import type { AlertsStorage } from '../domain/alerts-storage';
import { AlertKindTitles, type FleetAlert } from '../domain/fleet-alert';

export const ALERT_SETTINGS_KEY = 'alert_settings';

/** How long alerts are kept on the device. */
export const ALERT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** The most system notifications one refresh shows one by one. */
export const MAX_NOTIFICATIONS_AT_ONCE = 3;
/** The span Inicio's figure counts over. */
export const RECENT_ALERTS_MS = 24 * 60 * 60 * 1000;

export interface AlertsState {
  /** Newest first. */
  readonly alerts: readonly FleetAlert[];
  readonly settings: AlertSettings;
  readonly permission: NotificationPermissionState;
}

/** Unseen alerts raised in the last 24 hours. */
export function unseenRecentCount(alerts: readonly FleetAlert[], nowMs: number): number {
  let count = 0;
  for (const a of alerts) if (!a.seen && nowMs - a.atMs <= RECENT_ALERTS_MS) count++;
  return count;
}

/**
 * The alerts kept (newest first, as the store holds them) with the fresh ones merged in, both cut
 * at `cutoffMs`: a refresh adds a few alerts to what may be days of them, so the kept list is
 * walked once rather than sorted again. At the same time a fresh alert comes first.
 */
export function mergeNewestFirst(fresh: readonly FleetAlert[], kept: readonly FleetAlert[], cutoffMs: number): FleetAlert[] {
  const incoming = fresh.filter((a) => a.atMs >= cutoffMs).sort((a, b) => b.atMs - a.atMs);
  let end = kept.length;
  while (end > 0 && kept[end - 1]!.atMs < cutoffMs) end--;
  const merged: FleetAlert[] = [];
  let i = 0;
  let k = 0;
  while (i < incoming.length && k < end) merged.push(incoming[i]!.atMs >= kept[k]!.atMs ? incoming[i++]! : kept[k++]!);
  while (i < incoming.length) merged.push(incoming[i++]!);
  while (k < end) merged.push(kept[k++]!);
  return merged;
}

/**
 * The alerts of one signed-in account: it runs the rules on every refresh of the fleet, keeps
 * what they raise on the device, and tells the system when the user asked for that. Refreshes
 * are worked through one at a time, in the order they came, so that each compares with the one
 * before it.
 */
export class AlertsStore {
  private state: AlertsState;
  /** The rules and what they remember, this store's own; set once the stored watch is read. */
  private watching: AlertWatching | null = null;
  private queue: Promise<void>;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly storage: AlertsStorage,
    private readonly preferences: PreferencesStore,
    private readonly notifier: SystemNotifications | null,
    private readonly now: () => number = Date.now,
    /** Where the rules run: in the app, beside the fleet's reading, so that the page gets only what they raised. */
    private readonly engine: AlertEngine = new InThreadAlertEngine(),
  ) {
    this.state = { alerts: [], settings: defaultAlertSettings, permission: notifier?.permission() ?? 'unsupported' };
    this.queue = this.load();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AlertsState => this.state;

  /** Settles once every refresh handed in so far has been worked through. */
  idle(): Promise<void> {
    return this.queue;
  }

  onFleetRefresh(devices: readonly Device[], positions: readonly Position[], refreshMs: number): Promise<void> {
    return this.enqueue(async () => {
      this.watching ??= this.engine.watch(null);
      const run = await this.watching.run(devices, positions, this.state.settings, refreshMs);
      if (run === null) {
        AppLogger.warning('Alerts: A fleet answer was not looked at by the alert rules');
        return;
      }
      const { raised, watch } = run;
      const known = raised.length > 0 ? new Set(this.state.alerts.map((a) => a.id)) : null;
      const fresh = known === null ? raised : raised.filter((a) => !known.has(a.id));
      AppLogger.debug(`[Alerts] ${fresh.length} raised from ${run.looked} of ${run.units} units`);
      if (fresh.length > 0) {
        const cutoff = this.now() - ALERT_RETENTION_MS;
        this.set({ alerts: mergeNewestFirst(fresh, this.state.alerts, cutoff) });
        if (this.state.settings.systemNotifications && this.state.permission === 'granted') await this.notifyAll(fresh);
      }
      // Shown even when the device cannot keep them: a full or broken cache loses only the copy.
      if (fresh.length > 0 || !watch.onlyChanged || watch.deviceIds.length > 0) await this.storage.save(fresh, watch);
    });
  }

  markAllSeen(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.state.alerts.some((a) => !a.seen)) return;
      await this.storage.markAllSeen();
      this.set({ alerts: this.state.alerts.map((a) => (a.seen ? a : { ...a, seen: true })) });
    });
  }

  updateSettings(patch: Partial<AlertSettings>): Promise<void> {
    const settings = { ...this.state.settings, ...patch };
    this.set({ settings });
    return this.preferences.setString(ALERT_SETTINGS_KEY, encodeAlertSettings(settings)).catch((error: unknown) => {
      AppLogger.warning(`Alerts: Could not keep the alert settings: ${String(error)}`);
    });
  }

  /**
   * The switch for system notifications: turning it on asks the browser at this tap, and only
   * while it has not answered; a refusal leaves the switch off and is shown, never asked again.
   */
  async setSystemNotifications(on: boolean): Promise<void> {
    if (!on || this.notifier === null) {
      await this.updateSettings({ systemNotifications: false });
      return;
    }
    let permission = this.notifier.permission();
    if (permission === 'default') permission = await this.notifier.requestPermission();
    this.set({ permission });
    await this.updateSettings({ systemNotifications: permission === 'granted' });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /**
   * The settings, the pruning and the stored alerts are each their own step: one that fails
   * leaves the others to run. Skipping the stored watch would have the next refresh start a new
   * one and write it over the stored one, losing what the rules remembered.
   */
  private async load(): Promise<void> {
    try {
      this.set({ settings: decodeAlertSettings(await this.preferences.getString(ALERT_SETTINGS_KEY)) });
    } catch (error) {
      AppLogger.warning(`Alerts: Alert settings unavailable, the defaults apply: ${String(error)}`);
    }
    const cutoff = this.now() - ALERT_RETENTION_MS;
    try {
      await this.storage.prune(cutoff);
    } catch (error) {
      AppLogger.warning(`Alerts: Old alerts not dropped: ${String(error)}`);
    }
    try {
      const stored = await this.storage.load();
      this.watching = this.engine.watch(stored.watch);
      this.set({ alerts: [...stored.alerts].filter((a) => a.atMs >= cutoff).sort((a, b) => b.atMs - a.atMs) });
    } catch (error) {
      AppLogger.warning(`Alerts: Stored alerts unavailable: ${String(error)}`);
    }
  }

  /** One notification an alert; past a few at once (a large fleet after a gap), one that counts them and opens the list. */
  private async notifyAll(fresh: readonly FleetAlert[]): Promise<void> {
    if (fresh.length <= MAX_NOTIFICATIONS_AT_ONCE) {
      for (const a of fresh) await this.notify({ title: AlertKindTitles[a.kind], body: a.text, tag: a.id, url: `/devices/${a.deviceId}` });
      return;
    }
    await this.notify({ title: 'Alertas', body: `${formatInteger(fresh.length)} alertas nuevas`, tag: 'alerts-summary', url: '/alerts' });
  }

  private async notify(notification: { title: string; body: string; tag: string; url: string }): Promise<void> {
    try {
      await this.notifier!.show(notification);
    } catch (error) {
      AppLogger.warning(`Alerts: Notification not shown: ${String(error)}`);
    }
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await work();
      } catch (error) {
        AppLogger.warning(`Alerts: Alerts not updated: ${String(error)}`);
      }
    });
    this.queue = next;
    return next;
  }

  private set(patch: Partial<AlertsState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
