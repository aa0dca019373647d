import { describe, expect, it } from 'vitest';
import type { FleetAlert } from '../domain/fleet-alert';
import { groupAlertsByDay } from './alert-days';

const local = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
const a = (atMs: number): FleetAlert => ({ id: String(atMs), kind: 'silent', deviceId: 1, text: '', atMs, seen: false });

describe('groupAlertsByDay', () => {
  it('splits at local midnight and names today, yesterday and older days', () => {
    const now = local(20, 9);
    const alerts = [local(20, 0, 0), local(19, 23, 59), local(19, 0, 0), local(14, 12)].map(a);
    expect(groupAlertsByDay(alerts, now).map((d) => [d.label, d.alerts.length])).toEqual([
      ['Hoy', 1],
      ['Ayer', 2],
      ['lunes 14 de diciembre', 1],
    ]);
  });

  it('gives no day for no alerts', () => {
    expect(groupAlertsByDay([], local(20, 9))).toEqual([]);
  });
});
