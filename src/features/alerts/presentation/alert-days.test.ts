/*
 * Runs made-up alerts, told apart only by their time, through the grouping by day and through the
 * list lines built on it. Times are local rather than UTC because the day borders under test are
 * local midnights, and the current time is passed in, so the results don't depend on the day of
 * the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FleetAlert } from '../domain/fleet-alert';
import { alertLines, groupAlertsByDay } from './alert-days';

/**
 * Months count from 0, so 11 is December.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
const a = (atMs: number): FleetAlert => ({ id: String(atMs), kind: 'silent', deviceId: 1, text: '', atMs, seen: false });

describe('groupAlertsByDay', () => {
  const savedTz = process.env.TZ;
  // The time zone is shared by the whole process, so it is put back after each test. Assigning
  // undefined would store the text "undefined", hence the delete.
  afterEach(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('splits at local midnight and names today, yesterday and older days', () => {
    const now = local(20, 9);
    const alerts = [local(20, 0, 0), local(19, 23, 59), local(19, 0, 0), local(18, 23, 59), local(14, 12)].map(a);
    expect(groupAlertsByDay(alerts, now).map((d) => [d.label, d.alerts.length])).toEqual([
      ['Hoy', 1],
      ['Ayer', 2],
      ['viernes 18 de diciembre', 1],
      ['lunes 14 de diciembre', 1],
    ]);
  });

  it('names yesterday a day that a clock change made 23 hours long', () => {
    // New York springs forward on 8 March 2026.
    process.env.TZ = 'America/New_York';
    // Midnight of 9 March less 24 hours is 23:00 on 7 March, so yesterday must be found by
    // calendar day for the alert at 0:00 on the 8th to be "Ayer".
    const now = new Date(2026, 2, 9, 9).getTime();
    const alerts = [new Date(2026, 2, 9, 0, 0), new Date(2026, 2, 8, 0, 0), new Date(2026, 2, 7, 23, 59)].map((d) => a(d.getTime()));
    expect(groupAlertsByDay(alerts, now).map((d) => [d.label, d.alerts.length])).toEqual([
      ['Hoy', 1],
      ['Ayer', 1],
      ['sábado 7 de marzo', 1],
    ]);
  });

  it('gives no day for no alerts', () => {
    expect(groupAlertsByDay([], local(20, 9))).toEqual([]);
  });

  it("gives the list its lines: each day's heading, then its alerts, the first and last of each day marked", () => {
    const alerts = [local(20, 8), local(20, 7), local(20, 6), local(19, 22)].map(a);
    const line = (l: ReturnType<typeof alertLines>[number]) =>
      l.kind === 'day' ? l.label : `${l.alert.atMs}${l.first ? ' first' : ''}${l.last ? ' last' : ''}`;
    // A day with a single alert has it marked both first and last.
    expect(alertLines(alerts, local(20, 9)).map(line)).toEqual([
      'Hoy',
      `${local(20, 8)} first`,
      `${local(20, 7)}`,
      `${local(20, 6)} last`,
      'Ayer',
      `${local(19, 22)} first last`,
    ]);
    expect(alertLines([], local(20, 9))).toEqual([]);
  });
});
