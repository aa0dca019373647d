import { format, startOfDay, subDays } from 'date-fns';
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
  let dayStart = Number.NaN;
  for (const a of alerts) {
    const start = startOfDay(a.atMs).getTime();
    if (start !== dayStart) {
      dayStart = start;
      const label = start === today ? 'Hoy' : start === yesterday ? 'Ayer' : format(start, "EEEE d 'de' MMMM", { locale: es });
      days.push({ label, alerts: [] });
    }
    days[days.length - 1]!.alerts.push(a);
  }
  return days;
}
