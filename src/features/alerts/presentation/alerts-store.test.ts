/*
 * Drives the alerts store with in-memory storage and preferences, a fake notifier and a clock set
 * by the test. Most tests feed it a few fleet refreshes and read the snapshot. A unit's first
 * refresh only starts its watch, so the tests begin with a slow fix and raise alerts with a later,
 * faster one. Store calls are awaited because the work is queued, and the first call also waits
 * for the stored settings, alerts and watch to be read. The merge and the unseen count are checked
 * on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import type { PreferencesStore } from '../../../core/platform/key-value-store';
import { device, position } from '../../../test-support/fleet-fakes';
import type { NotificationPermissionState, SystemNotifications } from '../../../core/platform/system-notifications';
import { MemoryAlertsStorage } from '../domain/alerts-storage';
import {
  ALERT_RETENTION_MS,
  ALERT_SETTINGS_KEY,
  AlertsStore,
  MAX_NOTIFICATIONS_AT_ONCE,
  mergeNewestFirst,
  unseenRecentCount,
  RECENT_ALERTS_MS,
} from './alerts-store';
import type { FleetAlert } from '../domain/fleet-alert';
import { packWatch, unpackWatch, type PackedWatch } from '../../../core/storage/packed-watch';
import { captureLogs } from '../../../test-support/log-capture';

const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);

/**
 * The map is public so that a test can put settings in before the store starts and read what was
 * written afterwards.
 */
class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
}

/**
 * Starts with one permission and switches to the given answer when asked, as a browser does after
 * its prompt. It counts the requests, so a test can tell a prompt from a permission already there.
 */
class FakeNotifier implements SystemNotifications {
  shown: Array<{ title: string; body: string; url: string }> = [];
  asked = 0;
  constructor(
    public state: NotificationPermissionState,
    private readonly answer: NotificationPermissionState = 'granted',
  ) {}
  permission() {
    return this.state;
  }
  async requestPermission() {
    this.asked++;
    this.state = this.answer;
    return this.state;
  }
  /**
   * The tag is taken but not recorded, so no test here depends on it.
   */
  async show(n: { title: string; body: string; tag: string; url: string }) {
    this.shown.push({ title: n.title, body: n.body, url: n.url });
  }
}

const fleet = [device({ id: 3, name: 'Bus 3' })];
/**
 * One fix of unit 3, dated the given minutes after T0. The time has to move on from call to call,
 * or the fix would not count as a new one.
 */
const at = (minutes: number, speed: number) => [position({ deviceId: 3, speed, fixTime: DateTime.fromMillisecondsSinceEpoch(T0 + minutes * 60_000, true) })];

/**
 * The clock stands at T0 plus ten minutes, later than the refreshes of these tests, so what they
 * raise is well within the retention. Without a notifier no system notification is involved.
 */
function storeWith(storage = new MemoryAlertsStorage(), preferences = new MemoryPreferences(), notifier: SystemNotifications | null = null) {
  return new AlertsStore(storage, preferences, notifier, () => T0 + 10 * 60_000);
}

describe('AlertsStore', () => {
  it('keeps what a refresh raised, newest first, and survives a new start from the same storage', async () => {
    const storage = new MemoryAlertsStorage();
    const store = storeWith(storage);
    await store.onFleetRefresh(fleet, at(0, 10), T0);
    await store.onFleetRefresh(fleet, at(1, 120), T0 + 60_000);
    // Dropping to 40 ends the first excess; without it 130 would belong to the same one and raise
    // nothing new.
    await store.onFleetRefresh(fleet, at(2, 40), T0 + 120_000);
    await store.onFleetRefresh(fleet, at(3, 130), T0 + 180_000);
    // Leaves the unit below the limit in the stored watch, so that the restarted store can raise a
    // fresh alert for it.
    await store.onFleetRefresh(fleet, at(4, 40), T0 + 240_000);
    expect(store.getSnapshot().alerts.map((a) => a.text)).toEqual(['Bus 3 a 130 km/h', 'Bus 3 a 120 km/h']);

    const restarted = storeWith(storage);
    // Waits for the start to finish reading the storage, as no refresh has been awaited on this
    // store yet.
    await restarted.idle();
    expect(restarted.getSnapshot().alerts.map((a) => a.text)).toEqual(['Bus 3 a 130 km/h', 'Bus 3 a 120 km/h']);
    // The watch came back too: the unit was seen, so its next fix over the limit raises at once.
    await restarted.onFleetRefresh(fleet, at(5, 150), T0 + 300_000);
    expect(restarted.getSnapshot().alerts.map((a) => a.text)).toEqual(['Bus 3 a 150 km/h', 'Bus 3 a 130 km/h', 'Bus 3 a 120 km/h']);
  });

  it('stores of each refresh the watch of the units that changed, and nothing when none did', async () => {
    // One entry per save: the unit ids of a partial watch, or "whole" for a complete one.
    const writes: (number[] | 'whole')[] = [];
    const storage = new (class extends MemoryAlertsStorage {
      override save(added: readonly FleetAlert[], watch: PackedWatch) {
        // The ids are copied into a plain array, so the record compares as one and doesn't change
        // later.
        writes.push(watch.onlyChanged ? [...watch.deviceIds] : 'whole');
        return super.save(added, watch);
      }
    })();
    const store = storeWith(storage);
    const units = [device({ id: 1 }), device({ id: 2 }), device({ id: 3 })];
    const fixes = units.map((u) => position({ deviceId: u.id, speed: 10, fixTime: DateTime.fromMillisecondsSinceEpoch(T0, true) }));
    await store.onFleetRefresh(units, fixes, T0);
    // The same fixes a minute later change no unit's watch, so this refresh must not reach the
    // storage at all.
    await store.onFleetRefresh(units, fixes, T0 + 60_000);
    // Only unit 2 gets a newer fix, so it alone belongs in the next save.
    const fast = fixes.map((p) =>
      p.deviceId === 2 ? position({ deviceId: 2, speed: 140, fixTime: DateTime.fromMillisecondsSinceEpoch(T0 + 60_000, true) }) : p,
    );
    await store.onFleetRefresh(units, fast, T0 + 120_000);
    // Three refreshes but two writes: the first stores the full watch, the second writes nothing
    // and the third stores unit 2.
    expect(writes).toEqual(['whole', [2]]);
    expect(store.getSnapshot().alerts.map((a) => a.text)).toEqual(['Unidad 2 a 140 km/h']);
    // The partial save was merged into the stored watch: unit 2 now has the later fix time.
    expect(unpackWatch((await storage.load()).watch!).get(2)!.lastFixMs).toBe(T0 + 60_000);
  });

  it('shows what a refresh raised even when the storage cannot keep it', async () => {
    const storage = new (class extends MemoryAlertsStorage {
      /**
       * Rejects each save, as a browser does when its storage quota is used up.
       */
      override save(): Promise<void> {
        return Promise.reject(new Error('QuotaExceededError'));
      }
    })();
    // The store logs a warning for the failed save; it is captured here and checked below, and the
    // finally block gives the log back even if an expectation fails.
    const logs = captureLogs();
    try {
      const store = storeWith(storage);
      await store.onFleetRefresh(fleet, at(0, 10), T0);
      await store.onFleetRefresh(fleet, at(1, 120), T0 + 60_000);
      expect(store.getSnapshot().alerts.map((a) => a.text)).toEqual(['Bus 3 a 120 km/h']);
      // The queue goes on: the next refreshes are still worked through.
      await store.onFleetRefresh(fleet, at(2, 40), T0 + 120_000);
      await store.onFleetRefresh(fleet, at(3, 130), T0 + 180_000);
      expect(store.getSnapshot().alerts.map((a) => a.text)).toEqual(['Bus 3 a 130 km/h', 'Bus 3 a 120 km/h']);
      expect(logs.lines.some((l) => l.startsWith('[W]') && l.includes('QuotaExceededError'))).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('marks everything seen, in memory and in storage', async () => {
    const storage = new MemoryAlertsStorage();
    const store = storeWith(storage);
    await store.onFleetRefresh(fleet, at(0, 10), T0);
    await store.onFleetRefresh(fleet, at(1, 120), T0 + 60_000);
    // Changes the list in memory and the stored alerts; both are read back, since a restart would
    // show the stored ones.
    await store.markAllSeen();
    expect(store.getSnapshot().alerts.every((a) => a.seen)).toBe(true);
    expect((await storage.load()).alerts.every((a) => a.seen)).toBe(true);
  });

  it('applies the saved settings and keeps changes in the preferences', async () => {
    const preferences = new MemoryPreferences();
    // Only two of the settings are stored, yet the store has to take them. The limit of 150 is put
    // in before the store is made, because it reads the preferences at its start.
    preferences.values.set(ALERT_SETTINGS_KEY, JSON.stringify({ speeding: true, speedLimitKmh: 150 }));
    const store = storeWith(undefined, preferences);
    await store.onFleetRefresh(fleet, at(0, 10), T0);
    // 140 is over the default limit of 90 but under the stored 150, so an alert here would mean
    // that the saved settings were ignored.
    await store.onFleetRefresh(fleet, at(1, 140), T0 + 60_000);
    expect(store.getSnapshot().alerts).toEqual([]);
    await store.updateSettings({ speedLimitKmh: 100 });
    // The speed is the same 140, but the unit was not speeding under the limit of 150; with 100 it
    // is over for the first time, so it raises.
    await store.onFleetRefresh(fleet, at(2, 140), T0 + 120_000);
    expect(store.getSnapshot().alerts.map((a) => a.text)).toEqual(['Bus 3 a 140 km/h']);
    expect(JSON.parse(preferences.values.get(ALERT_SETTINGS_KEY)!)).toMatchObject({ speedLimitKmh: 100 });
  });

  it('keeps a settings change for this run when the preferences cannot be written', async () => {
    const preferences = new MemoryPreferences();
    preferences.setString = () => Promise.reject(new Error('QuotaExceededError'));
    const logs = captureLogs();
    try {
      const store = storeWith(undefined, preferences);
      await store.onFleetRefresh(fleet, at(0, 10), T0);
      // The failed write must not reach the caller, who would otherwise see an error for a change
      // that does apply.
      await expect(store.updateSettings({ speedLimitKmh: 60 })).resolves.toBeUndefined();
      // 70 is over the new limit of 60 and under the default of 90, so the alert proves that the
      // change is in force.
      await store.onFleetRefresh(fleet, at(1, 70), T0 + 60_000);
      expect(store.getSnapshot().alerts.map((a) => a.text)).toEqual(['Bus 3 a 70 km/h']);
      expect(logs.lines.some((l) => l.startsWith('[W]') && l.includes('QuotaExceededError'))).toBe(true);
    } finally {
      logs.restore();
    }
  });

  describe('a start with one step failing still takes the others', () => {
    // The three steps of the store's start that read or clean up stored data.
    type Failing = 'settings' | 'prune' | 'load';
    const cases: { failing: Failing; shown: string[]; limitKmh: number }[] = [
      // Without the stored settings the default limit applies.
      { failing: 'settings', shown: ['b', 'a'], limitKmh: 90 },
      // Unpruned, the old alert stays stored, and is still not shown.
      { failing: 'prune', shown: ['b', 'a'], limitKmh: 150 },
      // Nothing stored is read: a new watch starts, and its first refresh raises nothing.
      { failing: 'load', shown: [], limitKmh: 150 },
    ];
    it.each(cases)('$failing fails', async ({ failing, shown, limitKmh }) => {
      // The same moment as the clock in storeWith, so the ages below are exact for the store.
      const now = T0 + 10 * 60_000;
      const broken = () => Promise.reject(new Error('NotReadableError'));
      const storage = new MemoryAlertsStorage();
      // The ids name the alerts in the expectations, and the times decide their order: "b" is a
      // second newer than "a" and is shown first.
      const alert = (id: string, atMs: number): FleetAlert => ({ id, kind: 'silent', deviceId: 3, text: `alerta ${id}`, atMs, seen: false });
      // The watch of a unit seen at T0 with nothing wrong, so a fast fix dated later counts as a
      // new excess.
      const watched = new Map([[3, { lastFixMs: T0, batteryLow: false, silent: false, speeding: false }]]);
      // Saved before any step is broken, so the data is really there and only the store's access
      // to it fails. "old" is one millisecond past the retention.
      await storage.save([alert('old', now - ALERT_RETENTION_MS - 1), alert('a', T0 - 2000), alert('b', T0 - 1000)], packWatch(watched, null, 0)!);
      const preferences = new MemoryPreferences();
      preferences.values.set(ALERT_SETTINGS_KEY, JSON.stringify({ speeding: true, speedLimitKmh: 150 }));
      // One method is replaced per case, on this instance alone, and before the store is made, as
      // the start calls it.
      if (failing === 'settings') preferences.getString = broken;
      if (failing === 'prune') storage.prune = broken;
      if (failing === 'load') storage.load = broken;
      const logs = captureLogs();
      try {
        const store = storeWith(storage, preferences);
        await store.idle();
        expect(store.getSnapshot().alerts.map((a) => a.id)).toEqual(shown);
        expect(store.getSnapshot().settings.speedLimitKmh).toBe(limitKmh);
        // Exactly one warning: the failing step is logged once and the others go through without
        // one.
        expect(logs.lines.filter((l) => l.startsWith('[W]') && l.includes('NotReadableError'))).toHaveLength(1);
        // With the stored watch the unit was seen already, so a newer fix over either limit is an
        // alert at once; a new watch's first refresh raises none.
        await store.onFleetRefresh(fleet, at(1, 160), T0 + 60_000);
        // The alerts shown at the start are taken off, which leaves what this refresh added.
        const raised = store.getSnapshot().alerts.length - shown.length;
        expect(raised).toBe(failing === 'load' ? 0 : 1);
      } finally {
        logs.restore();
      }
    });
  });

  it('drops alerts older than the retention at start', async () => {
    const storage = new MemoryAlertsStorage();
    const now = T0 + 10 * 60_000;
    // One millisecond past the retention, while the next one is exactly at it: the border itself
    // still counts as kept.
    const old: FleetAlert = { id: 'a', kind: 'silent', deviceId: 3, text: 'Bus 3 sin señal', atMs: now - ALERT_RETENTION_MS - 1, seen: false };
    const kept: FleetAlert = { ...old, id: 'b', atMs: now - ALERT_RETENTION_MS };
    await storage.save([old, kept], packWatch(new Map(), null, 0)!);
    const store = storeWith(storage);
    await store.idle();
    expect(store.getSnapshot().alerts.map((a) => a.id)).toEqual(['b']);
    // The storage is pruned too, not just the list on show; otherwise old alerts would pile up
    // there.
    expect((await storage.load()).alerts.map((a) => a.id)).toEqual(['b']);
  });

  it('drops, when a refresh adds alerts, those that grew older than the retention since the start', async () => {
    const storage = new MemoryAlertsStorage();
    // Read through the closure below, so raising it moves the store's clock. storeWith has a fixed
    // clock and can't be used here.
    let now = T0 + 10 * 60_000;
    const edge: FleetAlert = { id: 'edge', kind: 'silent', deviceId: 3, text: 'Bus 3 sin señal', atMs: now - ALERT_RETENTION_MS, seen: false };
    const next: FleetAlert = { ...edge, id: 'next', atMs: edge.atMs + 1 };
    await storage.save([edge, next], packWatch(new Map(), null, 0)!);
    const store = new AlertsStore(storage, new MemoryPreferences(), null, () => now);
    // The slow first fix raises nothing, and with the clock unmoved both stored alerts are still
    // within the retention.
    await store.onFleetRefresh(fleet, at(0, 10), T0);
    expect(store.getSnapshot().alerts.map((a) => a.id)).toEqual(['next', 'edge']);
    // A millisecond on, "edge" is past the retention and "next" exactly at it.
    now += 1;
    // The alert raised here makes the store merge its list, and the merge is where the aged one
    // drops out.
    await store.onFleetRefresh(fleet, at(1, 120), T0 + 60_000);
    // The new alert's id joins its kind, its unit and its time.
    expect(store.getSnapshot().alerts.map((a) => a.id)).toEqual([`speeding:3:${T0 + 60_000}`, 'next']);
  });
});

describe('system notifications', () => {
  // The switch is turned on before the first refresh, so the one alert, raised by the second,
  // already finds it on.
  async function speedingWith(notifier: FakeNotifier, turnOn: boolean) {
    const store = storeWith(undefined, undefined, notifier);
    if (turnOn) await store.setSystemNotifications(true);
    await store.onFleetRefresh(fleet, at(0, 10), T0);
    await store.onFleetRefresh(fleet, at(1, 120), T0 + 60_000);
    return store;
  }

  it('asks at the tap, then shows each new alert with a link to its unit', async () => {
    const notifier = new FakeNotifier('default', 'granted');
    const store = await speedingWith(notifier, true);
    // The request comes from the tap on the switch; the two refreshes that follow add none.
    expect(notifier.asked).toBe(1);
    expect(notifier.shown).toEqual([{ title: 'Exceso de velocidad', body: 'Bus 3 a 120 km/h', url: '/devices/3' }]);
    expect(store.getSnapshot().settings.systemNotifications).toBe(true);
  });

  const fleetOf = (n: number) => Array.from({ length: n }, (_, i) => device({ id: i + 1, name: `Bus ${i + 1}` }));
  // One fix per unit, with ids matching fleetOf, so that a single refresh can make the whole fleet
  // speed at once.
  const allAt = (n: number, minutes: number, speed: number) =>
    Array.from({ length: n }, (_, i) => position({ deviceId: i + 1, speed, fixTime: DateTime.fromMillisecondsSinceEpoch(T0 + minutes * 60_000, true) }));
  // Up to the maximum each alert gets its own notification, linked to its unit. One more and a
  // single summary replaces them all, linked to the list; its count is written with a thousands
  // separator.
  it.each([
    [MAX_NOTIFICATIONS_AT_ONCE, MAX_NOTIFICATIONS_AT_ONCE, { title: 'Exceso de velocidad', body: 'Bus 1 a 120 km/h', url: '/devices/1' }],
    [MAX_NOTIFICATIONS_AT_ONCE + 1, 1, { title: 'Alertas', body: `${MAX_NOTIFICATIONS_AT_ONCE + 1} alertas nuevas`, url: '/alerts' }],
    [1_234, 1, { title: 'Alertas', body: '1,234 alertas nuevas', url: '/alerts' }],
  ])('%i alerts from one refresh: %i notifications', async (units, shown, first) => {
    // The permission is already there, so turning the switch on needs no prompt.
    const notifier = new FakeNotifier('granted');
    const store = storeWith(undefined, undefined, notifier);
    await store.idle();
    await store.setSystemNotifications(true);
    await store.onFleetRefresh(fleetOf(units), allAt(units, 0, 10), T0);
    await store.onFleetRefresh(fleetOf(units), allAt(units, 1, 120), T0 + 60_000);
    // The limit applies to notifications only: the list keeps an alert for each unit.
    expect(store.getSnapshot().alerts).toHaveLength(units);
    expect(notifier.shown).toHaveLength(shown);
    expect(notifier.shown[0]).toEqual(first);
  });

  it('shows nothing while the switch is off, and never asks on its own', async () => {
    // With "default" the browser could still be asked, so a store that prompted without a tap
    // would show up in the count.
    const notifier = new FakeNotifier('default');
    await speedingWith(notifier, false);
    expect(notifier.asked).toBe(0);
    expect(notifier.shown).toEqual([]);
  });

  it('a refusal leaves the switch off, is kept in the state, and is not asked again', async () => {
    const notifier = new FakeNotifier('default', 'denied');
    const store = await speedingWith(notifier, true);
    // The permission is part of the snapshot, which lets the settings card explain why its switch
    // is off.
    expect(store.getSnapshot()).toMatchObject({ permission: 'denied', settings: { systemNotifications: false } });
    await store.setSystemNotifications(true);
    // Still the one request from the first try: once denied, turning the switch on again doesn't
    // prompt.
    expect(notifier.asked).toBe(1);
    expect(notifier.shown).toEqual([]);
  });
});

describe('mergeNewestFirst', () => {
  // Hides the outer helper of the same name; this one makes an alert from an id and a time.
  const at = (id: string, atMs: number): FleetAlert => ({ id, kind: 'speeding', deviceId: 1, text: id, atMs, seen: false });
  // The oldest time still kept: 100 stays and 99 goes, for fresh and kept alerts alike.
  const CUTOFF = 100;
  // Each alert is named by its time; "f" marks a fresh one.
  it.each<[string, FleetAlert[], FleetAlert[], string[]]>([
    [
      'fresh ones, out of order, between kept ones',
      [at('f150', 150), at('f300', 300)],
      [at('400', 400), at('200', 200), at('120', 120)],
      ['400', 'f300', '200', 'f150', '120'],
    ],
    ['at one time a fresh one comes first, fresh ones in their order', [at('f200a', 200), at('f200b', 200)], [at('200', 200)], ['f200a', 'f200b', '200']],
    [
      'at the cutoff kept, a millisecond before dropped, kept or fresh',
      [at('f100', 100), at('f99', 99)],
      [at('100', 100), at('99', 99), at('50', 50)],
      ['f100', '100'],
    ],
    ['nothing fresh', [], [at('300', 300), at('200', 200)], ['300', '200']],
    ['nothing kept', [at('f200', 200), at('f300', 300)], [], ['f300', 'f200']],
    ['every kept one past the cutoff', [at('f200', 200)], [at('90', 90), at('80', 80)], ['f200']],
  ])('%s', (_label, fresh, kept, ids) => {
    // The kept list has to come in newest first, while the fresh one may be in any order. On equal
    // times the fresh alert goes ahead; the comparison below agrees because the sort is stable and
    // the fresh ones are put first.
    const merged = mergeNewestFirst(fresh, kept, CUTOFF);
    expect(merged.map((a) => a.id)).toEqual(ids);
    // The same as sorting the whole list again.
    expect(merged).toEqual([...fresh, ...kept].filter((a) => a.atMs >= CUTOFF).sort((a, b) => b.atMs - a.atMs));
  });
});

describe('unseenRecentCount', () => {
  const now = T0;
  const a = (atMs: number, seen: boolean): FleetAlert => ({ id: String(atMs), kind: 'silent', deviceId: 1, text: '', atMs, seen });
  // An alert exactly as old as the window still counts, one a millisecond older doesn't, and a
  // seen one doesn't count however new it is.
  it.each([
    [[a(now, false), a(now - RECENT_ALERTS_MS, false)], 2],
    [[a(now - RECENT_ALERTS_MS - 1, false)], 0],
    [[a(now, true), a(now - 1, false)], 1],
    [[], 0],
  ])('%#', (alerts, count) => {
    expect(unseenRecentCount(alerts, now)).toBe(count);
  });
});
