/*
 * Puts two timing functions on `window`, which the alert rules case calls from outside the page.
 * Both build their input first and start the clock afterwards, so making up units or alerts costs
 * nothing in the figures. `measure` passes the watch state of a first evaluation into a second
 * one, and `merge` works on made-up alerts with no evaluation at all. Neither keeps anything
 * between calls.
 */
import { DateTime } from '../../src/core/utils/date-time';
import { Device } from '../../src/features/devices/domain/entities/device';
import { Position } from '../../src/features/devices/domain/entities/position';
import { evaluateAlerts } from '../../src/features/alerts/domain/alert-rules';
import { defaultAlertSettings } from '../../src/features/alerts/domain/alert-settings';
import type { FleetAlert } from '../../src/features/alerts/domain/fleet-alert';
import { mergeNewestFirst } from '../../src/features/alerts/presentation/alerts-store';

/**
 * Bench-only page: the alert rules over one refresh of a fleet, against the refresh before it,
 * with about one unit in a hundred speeding, one falling below 20 % and one going silent.
 */

const T0 = Date.UTC(2026, 11, 20, 10, 0, 0);

/**
 * Tick 0 gives a fleet with nothing to report, and a later tick changes the units whose id divides
 * by 100. Of 10,000 units, 100 then speed at 120, 50 of them (ids dividing by 200) also drop to 15
 * % battery and 33 (ids dividing by 300) go offline. With 100 units only unit 100 changes, and it
 * only speeds.
 */
function fleet(units: number, tick: number): { devices: Device[]; positions: Map<number, Position> } {
  const devices: Device[] = [];
  const positions = new Map<number, Position>();
  for (let id = 1; id <= units; id++) {
    const changed = tick > 0 && id % 100 === 0;
    devices.push(
      new Device({
        id,
        name: `Unidad ${id}`,
        uniqueId: `U${id}`,
        status: changed && id % 300 === 0 ? 'offline' : 'online',
        disabled: false,
        lastUpdate: null,
        positionId: null,
        groupId: null,
        category: 'truck',
        attributes: {},
      }),
    );
    positions.set(
      id,
      new Position({
        deviceId: id,
        latitude: 8.9,
        longitude: -79.5,
        speed: changed ? 120 : 40,
        course: 0,
        altitude: 0,
        address: null,
        batteryLevel: changed && id % 200 === 0 ? 15 : 80,
        motion: true,
        ignition: true,
        fixTime: DateTime.fromMillisecondsSinceEpoch(T0 + tick * 15_000, true),
      }),
    );
  }
  return { devices, positions };
}

declare global {
  interface Window {
    alertsBench?: {
      measure(units: number): { ms: number; raised: number };
      /** The store taking one refresh's 100 alerts into `kept` alerts, six seconds apart, newest first. */
      merge(kept: number): { ms: number; alerts: number };
    };
  }
}

window.alertsBench = {
  measure(units) {
    const first = fleet(units, 0);
    const next = fleet(units, 1);
    // The untimed evaluation supplies the `watch` that the timed one compares against.
    const { watch } = evaluateAlerts(null, first.devices, first.positions, defaultAlertSettings, T0);
    const start = performance.now();
    const { raised } = evaluateAlerts(watch, next.devices, next.positions, defaultAlertSettings, T0 + 15_000);
    return { ms: performance.now() - start, raised: raised.length };
  },
  merge(count) {
    const alert = (id: string, atMs: number): FleetAlert => ({ id, kind: 'speeding', deviceId: 1, text: id, atMs, seen: false });
    const kept = Array.from({ length: count }, (_, i) => alert(`k${i}`, T0 - i * 6_000));
    // The oldest fresh alert is at T0 + 5,100 ms, still newer than the newest kept one at T0, so
    // the two lists do not overlap in time.
    const fresh = Array.from({ length: 100 }, (_, i) => alert(`f${i}`, T0 + 15_000 - i * 100));
    const start = performance.now();
    const merged = mergeNewestFirst(fresh, kept, T0 - 7 * 24 * 3_600_000);
    return { ms: performance.now() - start, alerts: merged.length };
  },
};
// Set last, so that whoever waits for this text finds the functions in place.
document.getElementById('state')!.textContent = 'ready';
