import { isAfter, isBefore, startOfDay } from 'date-fns';

/** The calendar day of a moment, as local midnight. */
export function dateOnly(moment: Date): Date {
  return startOfDay(moment);
}

/** `date` moved into [first, last] (all compared as calendar days). */
export function clampDay(date: Date, first: Date, last: Date): Date {
  const day = dateOnly(date);
  if (isBefore(day, dateOnly(first))) return dateOnly(first);
  if (isAfter(day, dateOnly(last))) return dateOnly(last);
  return day;
}

/** Whether the calendar day of `date` lies in [first, last]. */
export function isDayWithin(date: Date, first: Date, last: Date): boolean {
  const day = dateOnly(date);
  return !isBefore(day, dateOnly(first)) && !isAfter(day, dateOnly(last));
}
