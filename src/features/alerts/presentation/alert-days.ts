import { addDays, format, startOfDay, subDays } from 'date-fns';
import { es } from 'date-fns/locale';
import type { FleetAlert } from '../domain/fleet-alert';

export interface AlertDay {
  /** "Hoy", "Ayer", or the weekday and date ("lunes 14 de diciembre"). */
  readonly label: string;
  readonly alerts: readonly FleetAlert[];
}

/** Alerts (newest first) in runs of one local calendar day each, newest day first. */
export function groupAlertsByDay(alerts: readonly FleetAlert[], nowMs: number): AlertDay[] {
  const today = startOfDay(nowMs).getTime();
  const yesterday = subDays(today, 1).getTime();
  const days: { label: string; alerts: FleetAlert[] }[] = [];
  // The day of the run under way, [dayStart, nextDay): a week of a large fleet's alerts is
  // looked up by calendar only where the day changes.
  let dayStart = Number.NaN;
  let nextDay = Number.NaN;
  for (const a of alerts) {
    if (!(a.atMs >= dayStart && a.atMs < nextDay)) {
      const start = startOfDay(a.atMs).getTime();
      if (start !== dayStart) {
        const label = start === today ? 'Hoy' : start === yesterday ? 'Ayer' : format(start, "EEEE d 'de' MMMM", { locale: es });
        days.push({ label, alerts: [] });
      }
      dayStart = start;
      nextDay = startOfDay(addDays(start, 1)).getTime();
    }
    days[days.length - 1]!.alerts.push(a);
  }
  return days;
}

/** One line of the alerts list: a day's heading, or an alert with its place in its day's card. */
export type AlertLine =
  { readonly kind: 'day'; readonly label: string } | { readonly kind: 'alert'; readonly alert: FleetAlert; readonly first: boolean; readonly last: boolean };

/** The alerts (newest first) as the lines of one list: each day's heading, then its alerts. */
export function alertLines(alerts: readonly FleetAlert[], nowMs: number): AlertLine[] {
  const lines: AlertLine[] = [];
  for (const day of groupAlertsByDay(alerts, nowMs)) {
    lines.push({ kind: 'day', label: day.label });
    const last = day.alerts.length - 1;
    day.alerts.forEach((alert, i) => lines.push({ kind: 'alert', alert, first: i === 0, last: i === last }));
  }
  return lines;
}
